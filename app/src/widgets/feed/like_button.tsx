// The heart with the item's like count, as every card of the item shows it (the likes store): a
// tap changes the display of all of them at once and then writes; a failed write puts the
// display back. Taps are never blocked: each works from what is shown at that moment, and the
// writes of one item go out one after the other, so the last tap decides what is stored.
import { useLike } from '../../state/likes.ts';
import { sp, w } from '../../platform/ui/design_canvas.tsx';
import { HeartIcon } from '../icons/index.ts';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';

export interface LikeButtonProps {
  postId: string;
  /** The item author's account id ("" when the item has none). */
  recipientId: string;
}

export function LikeButton({ postId, recipientId }: LikeButtonProps) {
  const like = useLike(postId, recipientId);
  const toggleLike = () => {
    like.toggle().catch((e: unknown) => console.log(`Errore durante il toggleLike: ${e}`));
  };

  return (
    <button
      type="button"
      onClick={toggleLike}
      data-testid="like-button"
      data-loaded={like.loaded ? 'true' : 'false'}
      aria-pressed={like.liked}
      // The name carries the count the button shows.
      aria-label={`${like.liked ? 'Non mi piace più' : 'Mi piace'} ${like.count}`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: w(6),
        background: 'none',
        border: 'none',
        padding: `${w(4)} ${w(6)}`,
        color: AppColors.text,
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <HeartIcon filled={like.liked} color={like.liked ? FeedColors.red : AppColors.text} size={w(24)} />
      <span data-testid="like-count" style={{ fontSize: sp(14), color: AppColors.text }}>
        {like.count}
      </span>
    </button>
  );
}
