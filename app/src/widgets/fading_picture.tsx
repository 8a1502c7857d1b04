// A picture that stays invisible until it has loaded, with a stand-in of the caller's choosing
// while there is no address, while it loads and after it failed. The state belongs to the address:
// a new address starts loading afresh, so a picture that failed once does not keep a new one away.
// A stored picture that fails is tried again a few times before it counts as failed.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { isStoredFileUrl } from '../platform/media/picture_sources.ts';

/** Why the picture is not shown (yet). */
export type PictureGap = 'missing' | 'loading' | 'failed';

export interface FadingPictureProps {
  /** The picture's address; null or empty shows the stand-in for "missing". */
  url: string | null | undefined;
  /** Drawn (before the picture) as long as the picture is not shown. */
  standIn?: (gap: PictureGap) => ReactNode;
  /** The picture's own style; unset, it covers its positioned parent. */
  style?: CSSProperties;
  testId?: string;
  draggable?: boolean;
  /** Told once for each address that fails to load. */
  onFailed?: (url: string) => void;
  /** Lighter copies the browser may choose from by the size shown (`srcSet` and `sizes`). */
  sources?: { srcSet?: string; sizes?: string };
}

/**
 * Pauses before trying a stored picture again that failed to load: one in a format the browser
 * cannot show (HEIC) shows once the server has made its copies, a moment after the upload.
 */
const kRetryMs = [1000, 2000, 4000];

const kCover: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

export function FadingPicture({
  url,
  standIn,
  style = kCover,
  testId,
  draggable,
  onFailed,
  sources,
}: FadingPictureProps) {
  const [settled, setSettled] = useState<{ url: string; loaded: boolean } | null>(null);
  // Tries of this address so far (a stored picture is tried again: its copies may be on their way).
  const [tries, setTries] = useState<{ url: string; n: number } | null>(null);
  const tried = tries && tries.url === url ? tries.n : 0;
  const gap: PictureGap | null = !url
    ? 'missing'
    : settled?.url !== url
      ? 'loading'
      : settled.loaded
        ? null
        : 'failed';
  return (
    <>
      {gap !== null && standIn?.(gap)}
      {url && gap !== 'failed' && (
        <img
          src={url}
          srcSet={sources?.srcSet}
          sizes={sources?.sizes}
          alt=""
          data-testid={testId}
          draggable={draggable}
          onLoad={() => setSettled({ url, loaded: true })}
          key={tried}
          onError={() => {
            if (isStoredFileUrl(url) && tried < kRetryMs.length) {
              setTimeout(() => setTries({ url, n: tried + 1 }), kRetryMs[tried]);
              return;
            }
            setSettled({ url, loaded: false });
            onFailed?.(url);
          }}
          style={{ ...style, opacity: gap === null ? 1 : 0 }}
        />
      )}
    </>
  );
}
