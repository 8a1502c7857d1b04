// The card of an audio item: author, text, a play button and time read-out driven by the
// app-wide audio player, a progress bar while it is the current track, like control, comments.
// Before it is played the read-out shows the length its post records or, where it records none,
// the one the file store measured.
import type { FeedModel } from '../../models/feed_model.ts';
import { AudioPlayerController, useTrackLength } from '../../controllers/audio_player_controller.ts';
import { useObservable } from '../../platform/ui/observable.ts';
import { h, sp, w } from '../../platform/ui/design_canvas.tsx';
import { CommentSection } from './comment_section.tsx';
import { PauseCircleIcon, PlayCircleIcon } from '../icons/index.ts';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';
import { showFeedReportDialog } from './feed_report_dialog.tsx';
import { ActionRow, cardStyle, FeedContentText, FeedUserHeader } from './feed_user_header.tsx';

/** "mm:ss" of a length in milliseconds; hours are dropped, anything under 1 ms is "00:00". */
function _formatDuration(durationMs: number): string {
  // Written as a negated comparison so that NaN, which fails every comparison, also ends up as
  // "00:00" along with zero, negatives and fractions below 1.
  if (!(durationMs >= 1)) return '00:00';
  const two = (n: number) => String(n).padStart(2, '0');
  // The modulo is what drops the hours: 7,384,000 ms is 123 minutes and 4 seconds, which gives 123
  // % 60 = 3 and the text "03:04".
  const minutes = Math.floor(durationMs / 60_000) % 60;
  const seconds = Math.floor(durationMs / 1000) % 60;
  return `${two(minutes)}:${two(seconds)}`;
}

/** The "duration" of an item's metadata in whole seconds: 0 unless it reads as a whole number. */
export function metadataSeconds(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // Going through a string lets numbers and numeric text share one check: 185 and " 200 " are
  // read, while "185.5", "1e3" and blank text give 0. A sign is allowed, so "-5" yields -5, which
  // _formatDuration then shows as "00:00".
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function CurrentTrackProgress({ controller }: { controller: AudioPlayerController }) {
  const position = Math.floor(useObservable(controller.position));
  const duration = Math.floor(useObservable(controller.duration));
  const value = duration === 0 ? 0 : Math.min(1, Math.max(0, position / duration));
  return (
    <div
      role="progressbar"
      data-testid="audio-progress"
      aria-label="Avanzamento"
      aria-valuenow={Math.round(value * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{
        height: 4,
        background: 'rgba(255,255,255,0.2)',
        margin: `${h(4)} ${w(12)}`,
        overflow: 'hidden',
        borderRadius: 2,
      }}
    >
      <div
        style={{
          height: '100%',
          width: '100%',
          background: FeedColors.deepPurpleAccent,
          transformOrigin: 'left',
          transform: `scaleX(${value})`,
        }}
      />
    </div>
  );
}

function CurrentTrackTime({
  controller,
  fallbackMs,
}: {
  controller: AudioPlayerController;
  fallbackMs: number;
}) {
  const position = useObservable(controller.position);
  // The player's own length once it has read it; until then the one the card already showed.
  const duration = useObservable(controller.duration) || fallbackMs;
  return (
    <>
      {_formatDuration(position)} / {_formatDuration(duration)}
    </>
  );
}

export function AudioFeedWidget({ item }: { item: FeedModel }) {
  const controller = AudioPlayerController.ensureRegistered();
  const playing = useObservable(controller.isPlaying);
  const currentUrl = useObservable(controller.currentUrl);
  const url = item.mediaUrl ?? '';
  const isCurrent = currentUrl !== '' && currentUrl === item.mediaUrl;
  const title = typeof item.metadata.title === 'string' ? item.metadata.title : 'Audio';
  const cover = typeof item.metadata.coverUrl === 'string' ? item.metadata.coverUrl : '';
  const showPause = playing && isCurrent;
  const recorded = metadataSeconds(item.metadata.duration) * 1000;
  const measured = useTrackLength(recorded > 0 ? null : url);
  const length = recorded > 0 ? recorded : measured;

  const press = () => {
    controller.togglePlayPause(url, { title, imageUrl: cover }).catch((e) => console.error(e));
  };

  return (
    <div
      data-testid="audio-card"
      data-id={item.id}
      data-current={isCurrent ? 'true' : 'false'}
      style={cardStyle}
    >
      <FeedUserHeader item={item} onReport={() => void showFeedReportDialog(item.id)} />
      <FeedContentText text={item.content} large />
      <div style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(4)} ${w(12)}` }}>
        <button
          type="button"
          data-testid="audio-play"
          aria-label={showPause ? 'Pausa' : 'Riproduci'}
          onClick={press}
          style={{
            background: 'none',
            border: 'none',
            padding: 0,
            cursor: 'pointer',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {showPause ? (
            <PauseCircleIcon color={AppColors.text} size={w(52)} />
          ) : (
            <PlayCircleIcon color={AppColors.text} size={w(52)} />
          )}
        </button>
        <span
          data-testid="audio-time"
          style={{ color: AppColors.text, fontSize: sp(14), fontVariantNumeric: 'tabular-nums' }}
        >
          {isCurrent ? (
            <CurrentTrackTime controller={controller} fallbackMs={length} />
          ) : (
            _formatDuration(length)
          )}
        </span>
      </div>
      {isCurrent && <CurrentTrackProgress controller={controller} />}
      <ActionRow item={item} />
      <CommentSection postId={item.id} collectionName="feed" />
    </div>
  );
}

// Hangs the unexported helper on the component, which is how the tests reach it.
AudioFeedWidget._formatDuration = _formatDuration;
