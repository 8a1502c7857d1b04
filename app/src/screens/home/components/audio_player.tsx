// The mini player over the bottom of the home screen: the current track of the app-wide audio
// player with its cover, title, progress and controls. Hidden while nothing is loaded.
import { useState } from 'react';
import type { AudioPlayerController } from '../../../controllers/audio_player_controller.ts';
import { useObservable } from '../../../platform/ui/observable.ts';
import { h, r, sp, w } from '../../../platform/ui/design_canvas.tsx';
import {
  Forward10Icon,
  MusicNoteIcon,
  PauseCircleIcon,
  PlayCircleIcon,
  Replay10Icon,
} from '../../../widgets/icons/index.ts';
import { AppColors, FeedColors } from '../../../theme/app_colors.ts';

/**
 * The track's cover, or a music note when there is no address or the image could not be loaded.
 */
function Cover({ url }: { url: string }) {
  // Keeps the address that failed, not just a flag. If A fails and the track changes to B, the two
  // addresses differ and B is tried without any reset; a flag would leave the note in place for B
  // as well.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Both branches use this size, so the title beside the cover doesn't shift when the image fails.
  const size = w(50);
  if (url === '' || failedUrl === url) {
    return (
      <div
        data-testid="mini-player-cover-fallback"
        style={{ width: size, height: size, display: 'grid', placeItems: 'center', flexShrink: 0 }}
      >
        <MusicNoteIcon color={AppColors.text} size={w(40)} />
      </div>
    );
  }
  // The empty `alt` marks the cover as decoration for screen readers; the title next to it names
  // the track.
  return (
    <img
      src={url}
      alt=""
      onError={() => setFailedUrl(url)}
      style={{ width: size, height: size, objectFit: 'cover', borderRadius: r(8), flexShrink: 0 }}
    />
  );
}

/**
 * A component of its own so that each change of position renders only the bar. Read in the mini
 * player, it would render the cover, title and buttons again too.
 */
function Progress({ controller }: { controller: AudioPlayerController }) {
  const position = Math.floor(useObservable(controller.position));
  const duration = Math.floor(useObservable(controller.duration));
  // The share played, from 0 to 1. A position of 45.8 in a duration of 180.2 becomes 45 / 180 =
  // 0.25, announced as 25. A duration below 1, as before it is known, gives 0 instead of a
  // division by zero, and a position past the end is held at 1.
  const value = duration < 1 ? 0 : Math.min(1, Math.max(0, position / duration));
  // The inner bar is always full width and is scaled from its left edge, so progress changes a
  // transform and not the layout.
  return (
    <div
      role="progressbar"
      data-testid="mini-player-progress"
      aria-label="Avanzamento"
      aria-valuenow={Math.round(value * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{ height: 4, background: 'rgba(255,255,255,0.24)', borderRadius: 2, overflow: 'hidden' }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          background: FeedColors.deepPurpleAccent,
          transformOrigin: 'left',
          transform: `scaleX(${value})`,
        }}
      />
    </div>
  );
}

/**
 * `as const` keeps values such as 'none' and 'grid' as literal types, which the `style` prop needs
 * in order to accept a shared object.
 */
const iconButton = {
  background: 'none',
  border: 'none',
  padding: w(6),
  cursor: 'pointer',
  display: 'grid',
  placeItems: 'center',
} as const;

/**
 * Reads what it shows from the controller's observables and sends each button press back to it. It
 * holds no playback state of its own, so changes made elsewhere in the app show here too.
 */
export function AudioMiniPlayer({ controller }: { controller: AudioPlayerController }) {
  const url = useObservable(controller.currentUrl);
  const title = useObservable(controller.currentTitle);
  const image = useObservable(controller.currentImageUrl);
  const playing = useObservable(controller.isPlaying);
  // Must stay below the `useObservable` calls: React needs the same hooks on every render, and an
  // earlier return would skip some while the player is hidden.
  if (url === '') return null;

  // Logs a failed player command. Without the catch, a rejected promise from a button press would
  // go unhandled, since the click handlers discard it.
  const report = (p: Promise<void>) => p.catch((e) => console.error(e));

  // In the middle column `minWidth: 0` lets the title shrink and end in an ellipsis; a flex item
  // otherwise refuses to be narrower than its unbroken text and would push the buttons out.
  return (
    <div
      data-testid="mini-player"
      style={{
        height: h(90),
        boxSizing: 'border-box',
        background: 'rgba(0,0,0,0.87)',
        borderTop: `0.5px solid ${FeedColors.deepPurple}`,
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${w(12)}`,
        color: AppColors.text,
      }}
    >
      <Cover url={image} />
      <div style={{ width: w(10), flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="mini-player-title"
          style={{
            fontWeight: 700,
            fontSize: sp(14),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </div>
        <div style={{ height: h(6) }} />
        <Progress controller={controller} />
      </div>
      <div style={{ width: w(8), flexShrink: 0 }} />
      <button
        type="button"
        aria-label="Indietro di 10 secondi"
        style={iconButton}
        onClick={() => void report(controller.skipBackward())}
      >
        <Replay10Icon color={AppColors.text} size={w(26)} />
      </button>
      <button
        type="button"
        data-testid="mini-player-toggle"
        aria-label={playing ? 'Pausa' : 'Riproduci'}
        style={iconButton}
        onClick={() => void report(controller.togglePlayPause(url))}
      >
        {playing ? (
          <PauseCircleIcon color={FeedColors.deepPurpleAccent} size={w(34)} />
        ) : (
          <PlayCircleIcon color={FeedColors.deepPurpleAccent} size={w(34)} />
        )}
      </button>
      <button
        type="button"
        aria-label="Avanti di 10 secondi"
        style={iconButton}
        onClick={() => void report(controller.skipForward())}
      >
        <Forward10Icon color={AppColors.text} size={w(26)} />
      </button>
    </div>
  );
}
