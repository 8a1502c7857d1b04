// The card of a photo item: author, the photo (a tap opens it full screen), text, like control
// and comments.
import { useState } from 'react';
import { config } from '../../config.ts';
import type { FeedModel } from '../../models/feed_model.ts';
import { h, r, w } from '../../platform/ui/design_canvas.tsx';
import { CircularProgress } from '../../platform/ui/circular_progress.tsx';
import { CommentSection } from './comment_section.tsx';
import { BrokenImageIcon } from '../icons/index.ts';
import { FeedColors } from '../../theme/app_colors.ts';
import { showFeedReportDialog } from './feed_report_dialog.tsx';
import { ActionRow, cardStyle, FeedContentText, FeedUserHeader } from './feed_user_header.tsx';
import { heroNameFor, registerHeroSource } from './photo_hero.ts';
import { links } from '../links.ts';
import { isStoredFileUrl, pictureSources } from '../../platform/media/picture_sources.ts';

/**
 * Tries again (after these pauses) of a stored picture that failed to load: a picture in a
 * format the browser cannot show (HEIC) shows once the server has made its copies, a moment
 * after the upload.
 */
const kRetryMs = [1000, 2000, 4000];

/**
 * Moves from loading to loaded or failed on the events of its img. The img is mounted during
 * loading too, hidden under the box, because it has to be in place to fetch and report back; only
 * failed removes it.
 */
function FeedPhoto({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Serves both as the index of the next pause and as the key of the img: raising it makes React
  // drop the failed element and mount a new one, which requests the picture again.
  const [tries, setTries] = useState(0);
  const failed = () => {
    // Other addresses fail at the first error. A stored one fails at its fourth: errors with tries
    // at 0, 1 and 2 wait 1000, 2000 and 4000 ms, and with tries at 3 the list is used up.
    if (!isStoredFileUrl(url) || tries >= kRetryMs.length) return setState('failed');
    // The state stays loading during the pause, so the loading box remains until the next attempt
    // ends.
    setTimeout(() => setTries((t) => t + 1), kRetryMs[tries]);
  };
  return (
    <div
      data-testid="feed-photo"
      data-state={state}
      data-hero={heroNameFor(url)}
      onClick={() => links.openPhoto(url)}
      style={{ margin: `0 ${w(8)}`, cursor: 'pointer' }}
    >
      {state === 'loading' && (
        <div
          style={{
            height: h(300),
            background: FeedColors.box,
            borderRadius: r(12),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CircularProgress />
        </div>
      )}
      {state === 'failed' && (
        <div
          data-testid="photo-broken"
          style={{
            height: h(200),
            background: FeedColors.box,
            borderRadius: r(12),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <BrokenImageIcon color={FeedColors.grey} size={w(48)} label="Immagine non disponibile" />
        </div>
      )}
      {state !== 'failed' && (
        <img
          key={tries}
          ref={(el) => {
            // React passes null when the element goes away, which removes the address from the
            // map. On a retry the old img is detached before the new one is attached, so the entry
            // ends up on the current element.
            registerHeroSource(url, el);
          }}
          {...pictureSources(url, 393)}
          alt=""
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={failed}
          style={{
            display: state === 'loaded' ? 'block' : 'none',
            width: '100%',
            height: 'auto',
            objectFit: 'cover',
            borderRadius: r(12),
          }}
        />
      )}
    </div>
  );
}

/**
 * A null or empty mediaUrl leaves out the photo area while the rest of the card stays. An avatar
 * address of only spaces counts as missing and gets the default picture, whereas any other is
 * passed on untrimmed.
 */
export function PhotoFeedWidget({ item }: { item: FeedModel }) {
  return (
    <div data-testid="photo-card" data-id={item.id} style={cardStyle}>
      <FeedUserHeader
        item={item}
        avatarUrl={item.profileImageUrl.trim() === '' ? config.defaultAvatarUrl : item.profileImageUrl}
        onReport={() => void showFeedReportDialog(item.id)}
      />
      {item.mediaUrl ? <FeedPhoto url={item.mediaUrl} /> : null}
      <FeedContentText text={item.content} />
      <ActionRow item={item} />
      <CommentSection postId={item.id} collectionName="feed" />
    </div>
  );
}
