// A photo shown whole on black; a tap anywhere closes it. Where the browser has view transitions,
// the photo flies between its place in the card and the full screen.
import { useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { navigator } from '../../platform/ui/navigator.tsx';
import { w } from '../../platform/ui/design_canvas.tsx';
import { BrokenImageIcon } from '../../widgets/icons/index.ts';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';
import { heroNameFor, heroSourceFor, withHeroTransition } from '../../widgets/feed/photo_hero.ts';
import { screenPictureUrl } from '../../platform/media/picture_sources.ts';

/** Opens the full-screen page for a photo shown in a card. */
export function openFullscreenPhoto(imageUrl: string): void {
  const name = heroNameFor(imageUrl);
  withHeroTransition(name, heroSourceFor(imageUrl), () =>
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
    const target = heroSourceFor(imageUrl);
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
        background: AppColors.page,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      {failed ? (
        <BrokenImageIcon color={FeedColors.grey} size={w(64)} label="Immagine non disponibile" />
      ) : (
        <img
          src={screenPictureUrl(imageUrl, 393)}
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
