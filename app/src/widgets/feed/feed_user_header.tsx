// The author row at the top of every feed card: avatar, names ("modificato" once the author
// changed the text) and the post's three-dot menu: "Segnala" opens the card's report dialog,
// the author gets "Modifica" and "Elimina" instead.
import { useState } from 'react';
import type { FeedModel } from '../../models/feed_model.ts';
import { h, r, sp, w } from '../../platform/ui/design_canvas.tsx';
import { CommentIcon, PersonIcon } from '../icons/index.ts';
import { LikeButton } from './like_button.tsx';
import { PostMenuButton } from './post_menu.tsx';
import { SaveButton } from './save_button.tsx';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';
import { pictureSources } from '../../platform/media/picture_sources.ts';

function Avatar({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const size = w(40);
  const box = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    flexShrink: 0,
    background: FeedColors.grey,
    display: 'grid',
    placeItems: 'center',
  };
  if (url === '' || failed) {
    return (
      <div style={box} data-testid="avatar-placeholder">
        <PersonIcon color={AppColors.text} size={w(24)} />
      </div>
    );
  }
  return (
    <div style={box}>
      <img
        {...pictureSources(url, 40)}
        alt=""
        onError={() => setFailed(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </div>
  );
}

/** A long name ends in an ellipsis instead of running into the menu button. */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * `at` shows the user name as "@name" under the display name (left out when empty), as the video
 * card does; otherwise the name is plain, small and grey.
 */
export function FeedUserHeader({
  item,
  onReport,
  at = false,
  avatarUrl,
}: {
  item: FeedModel;
  onReport: () => void;
  at?: boolean;
  /** In place of the item's own picture address. */
  avatarUrl?: string;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        padding: `${h(10)} ${w(4)} ${h(10)} ${w(12)}`,
      }}
    >
      <Avatar url={avatarUrl ?? item.profileImageUrl} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="author-display-name"
          style={{
            fontWeight: 700,
            fontSize: sp(15),
            color: AppColors.text,
            ...oneLine,
          }}
        >
          {item.displayName}
        </div>
        {at ? (
          item.username !== '' && (
            <div
              data-testid="author-username"
              style={{ ...oneLine, fontSize: sp(13), color: 'rgba(255,255,255,0.7)' }}
            >
              @{item.username}
            </div>
          )
        ) : (
          <div data-testid="author-username" style={{ ...oneLine, fontSize: sp(12), color: FeedColors.grey }}>
            {item.username}
          </div>
        )}
        {item.editedAt && (
          <div data-testid="post-edited" style={{ fontSize: sp(11), color: FeedColors.grey }}>
            modificato
          </div>
        )}
      </div>
      <PostMenuButton item={item} onReport={onReport} />
    </div>
  );
}

/** The black rounded card every feed item sits in. */
export const cardStyle = {
  background: FeedColors.cardBackground,
  borderRadius: r(12),
  margin: `0 ${w(8)}`,
  overflow: 'hidden',
  color: AppColors.text,
  border: '1px solid rgba(255,255,255,0.08)',
} as const;

/** The item's text under its media. */
export function FeedContentText({ text, large = false }: { text: string | null; large?: boolean }) {
  if (text == null || text === '') return null;
  return (
    <div
      data-testid="feed-content"
      style={{
        padding: `${h(8)} ${w(12)}`,
        fontSize: sp(large ? 17 : 14),
        color: AppColors.text,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

/** The like control, a plain comment icon and the save control under a photo, audio or thought card. */
export function ActionRow({ item }: { item: FeedModel }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(4)} ${w(8)}` }}>
      <LikeButton postId={item.id} recipientId={item.userId ?? ''} />
      <CommentIcon color={AppColors.text} size={w(22)} />
      <span style={{ flex: 1 }} />
      <SaveButton postId={item.id} />
    </div>
  );
}
