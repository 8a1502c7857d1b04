// A video of a conversation played on its own page: the author's avatar and name on top, the
// video at its own aspect ratio with the browser's standard controls below, a progress
// indicator until it is ready. The player is released when the page goes.
import { useEffect, useRef, useState } from 'react';
import { CircularProgress, w } from '../../platform/ui/index.ts';
import { VideoPlayer } from '../../platform/media/index.ts';
import type { VideoDetailLink } from '../../widgets/links.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { PersonIcon } from '../../widgets/icons/index.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';

/**
 * The player lives outside React: an effect creates it for the address, puts its element into an
 * empty host div and starts preparing it. Once that succeeds, the ready state uncovers the host
 * and removes the spinner. The effect's cleanup takes the element out and disposes of the player,
 * both on leaving and when the address changes.
 */
export function ChatVideoScreen({ videoUrl, username, profileUrl }: VideoDetailLink) {
  const host = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const player = VideoPlayer.create(videoUrl);
    const el = player.element;
    // The element's type is wider than a video element, and only the latter has the browser's
    // controls to switch on.
    if (el instanceof HTMLVideoElement) el.controls = true;
    Object.assign(el.style, { maxWidth: '100%', maxHeight: '100%', display: 'block' });
    host.current?.appendChild(el);
    // Preparing may end after the cleanup has run; this keeps a released player from marking the
    // page as ready.
    let live = true;
    player.initialize().then(
      () => live && setReady(true),
      (e: unknown) => console.log(`Video could not be prepared: ${String(e)}`),
    );
    return () => {
      live = false;
      // React did not create this element and will not remove it from the host. Left in place, it
      // would stand beside the next player's element after a change of address.
      el.remove();
      void player.dispose();
    };
  }, [videoUrl]);

  // The host is hidden by visibility and not left out, because the effect needs the div at hand to
  // append to, and it keeps its size meanwhile.
  return (
    <ScreenFrame testId="chat-video" background={AppColors.page}>
      <TopBar
        safeTop
        title={
          <span style={{ display: 'flex', alignItems: 'center', gap: w(8), ...AppTypography.kSemiBold16 }}>
            <span
              style={{
                width: w(32),
                height: w(32),
                borderRadius: '50%',
                overflow: 'hidden',
                display: 'grid',
                placeItems: 'center',
                background: AppColors.raised,
              }}
            >
              {profileUrl ? (
                <img src={profileUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
              ) : (
                <PersonIcon size={w(20)} color={AppColors.text} />
              )}
            </span>
            {username}
          </span>
        }
        balance
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        <div
          ref={host}
          style={{
            width: '100%',
            height: '100%',
            display: 'grid',
            placeItems: 'center',
            visibility: ready ? 'visible' : 'hidden',
          }}
        />
        {!ready && (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress color={AppColors.link} />
          </div>
        )}
      </div>
    </ScreenFrame>
  );
}
