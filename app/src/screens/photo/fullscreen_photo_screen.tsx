// A photo shown whole on black; a tap anywhere closes it. Where the browser has view transitions,
// the photo flies between its place in the card and the full screen.
import { useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { navigator } from '../../platform/ui/navigator.tsx';
import { w } from '../../platform/ui/design_canvas.tsx';
import { BrokenImageIcon } from '../../widgets/icons/feed_icons.tsx';
import { FeedColors } from '../../theme/feed_palette.ts';

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
};

/** The transition name shared by a photo's two places: one per address. */
export function heroNameFor(url: string): string {
  let hash = 0;
  for (let i = 0; i < url.length; i++) hash = (Math.imul(31, hash) + url.charCodeAt(i)) | 0;
  return `photo-${(hash >>> 0).toString(36)}`;
}

// The card picture of each address, so the way back can land on it.
const cardImages = new Map<string, HTMLElement>();

export function registerHeroSource(url: string, el: HTMLElement | null): void {
  if (el) cardImages.set(url, el);
  else cardImages.delete(url);
}

/**
 * Runs `update` (which must render synchronously) inside a view transition, with `from` carrying
 * the shared name in the old picture and `to()` in the new one; plainly when unsupported.
 */
function withHeroTransition(
  name: string,
  from: HTMLElement | null | undefined,
  update: () => void,
  after?: () => void,
) {
  const doc = document as ViewTransitionDocument;
  if (!doc.startViewTransition || !from || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    update();
    after?.();
    return;
  }
  from.style.setProperty('view-transition-name', name);
  try {
    const t = doc.startViewTransition(() => {
      from.style.removeProperty('view-transition-name');
      update();
    });
    void t.finished.catch(() => {}).finally(() => after?.());
  } catch {
    from.style.removeProperty('view-transition-name');
    update();
    after?.();
  }
}

/** Opens the full-screen page for a photo shown in a card. */
export function openFullscreenPhoto(imageUrl: string): void {
  const name = heroNameFor(imageUrl);
  withHeroTransition(name, cardImages.get(imageUrl), () =>
    flushSync(() => {
      void navigator.push(<FullscreenPhotoView imageUrl={imageUrl} />, { transition: 'default' });
    }),
  );
}

export function FullscreenPhotoView({ imageUrl }: { imageUrl: string }) {
  const [failed, setFailed] = useState(false);
  const name = heroNameFor(imageUrl);

  const close = (e: { currentTarget: HTMLElement }) => {
    const img = e.currentTarget.querySelector('img');
    const target = cardImages.get(imageUrl);
    if (!img || !target) {
      navigator.pop();
      return;
    }
    // The name moves from this picture back to the card's for the flight home.
    withHeroTransition(
      name,
      img,
      () => {
        target.style.setProperty('view-transition-name', name);
        flushSync(() => navigator.pop());
      },
      () => target.style.removeProperty('view-transition-name'),
    );
  };

  return (
    <div
      data-testid="fullscreen-photo"
      onClick={close}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      {failed ? (
        <BrokenImageIcon color={FeedColors.grey} size={w(64)} label="Immagine non disponibile" />
      ) : (
        <img
          src={imageUrl}
          alt=""
          onError={() => setFailed(true)}
          style={
            {
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              viewTransitionName: name,
            } as CSSProperties
          }
        />
      )}
    </div>
  );
}
