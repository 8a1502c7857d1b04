// The heart with the item's like count (both read once through the like service). A tap changes the display at once and then
// writes; a failed write puts the display back. Taps are never blocked: each works from what is
// shown at that moment, and the writes of one control go out one after the other, so the last
// tap decides what is stored.
import { useEffect, useRef, useState } from 'react';
import { countLikes, hasLiked, setLiked } from '../../services/like_service.ts';
import { currentAccount } from '../../services/session.ts';
import { sp, w } from '../../platform/ui/design_canvas.tsx';
import { HeartIcon } from '../icons/index.ts';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';
import { useMountedRef } from '../../platform/ui/hooks/use_mounted.ts';

export interface LikeButtonProps {
  postId: string;
  /** The item author's account id ("" when the item has none). */
  recipientId: string;
}

export function LikeButton({ postId, recipientId }: LikeButtonProps) {
  const [shown, setShown] = useState({ liked: false, count: 0 });
  const current = useRef(shown);
  const writes = useRef<Promise<void>>(Promise.resolve());
  // Taps so far: a read that started before a tap no longer tells what is shown.
  const taps = useRef(0);
  const [reads, setReads] = useState(0);
  const mounted = useMountedRef();

  const show = (next: { liked: boolean; count: number }) => {
    current.current = next;
    setShown(next);
  };

  useEffect(() => {
    const startedAt = taps.current;
    const fresh = () => mounted.current && taps.current === startedAt;

    const checkLikeStatus = async () => {
      const liked = await hasLiked(postId);
      if (liked === null) return;
      if (fresh()) show({ ...current.current, liked });
    };

    const fetchLikeCount = async () => {
      const count = await countLikes(postId);
      if (fresh()) show({ ...current.current, count });
    };

    const done = () => {
      if (mounted.current) setReads((n) => n + 1);
    };
    checkLikeStatus()
      .catch((e) => console.error(e))
      .finally(done);
    fetchLikeCount()
      .catch((e) => console.error(e))
      .finally(done);
  }, [postId]);

  const toggleLike = () => {
    const user = currentAccount();
    if (!user) return;
    const before = current.current;
    taps.current++;
    show({ liked: !before.liked, count: before.count + (before.liked ? -1 : 1) });

    const write = async () => {
      try {
        await setLiked(postId, recipientId, user.uid, !before.liked);
      } catch (e) {
        console.log(`Errore durante il toggleLike: ${e}`);
        if (mounted.current) show(before);
      }
    };
    writes.current = writes.current.then(write);
  };

  return (
    <button
      type="button"
      onClick={toggleLike}
      data-testid="like-button"
      data-loaded={reads >= 2 ? 'true' : 'false'}
      aria-pressed={shown.liked}
      aria-label={shown.liked ? 'Non mi piace più' : 'Mi piace'}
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
      <HeartIcon filled={shown.liked} color={shown.liked ? FeedColors.red : AppColors.text} size={w(24)} />
      <span data-testid="like-count" style={{ fontSize: sp(14), color: AppColors.text }}>
        {shown.count}
      </span>
    </button>
  );
}
