// The playable bodies of the content viewer: the video with its fading play/pause circle, and
// the audio page with its cover, its button and the seek slider with the two times. Both draw
// what the viewer's state holds; the viewer owns the players.
import { h, sp, w } from '../../../platform/ui/index.ts';
import { VideoSurface, type VideoPlayback } from '../../../platform/media/index.ts';
import { MusicNoteIcon, PauseIcon, PlayIcon } from '../../../widgets/icons/index.ts';
import { FadingPicture } from '../../../widgets/fading_picture.tsx';
import { formatDuration } from '../../../widgets/content/content_kind.ts';
import { AppColors, ProfileColors } from '../../../theme/app_colors.ts';

/**
 * Fills the parent and centres its content. ViewerAudio spreads it too, but replaces the grid with
 * a flex column.
 */
const centred = { display: 'grid', placeItems: 'center', width: '100%', height: '100%' } as const;

/**
 * Holds no state: playing comes from the viewer, and a tap only calls onToggle.
 */
export function ViewerVideo({
  player,
  playing,
  onToggle,
}: {
  /**
   * Null and a player that is not initialised are treated the same.
   */
  player: VideoPlayback | null;
  playing: boolean;
  onToggle: () => void;
}) {
  // Both cases draw the error text, with no separate look for a video still being prepared. A
  // caller that renders this during preparation would show the error meanwhile.
  if (player == null || !player.value.isInitialized) {
    return (
      <div style={centred}>
        <span style={{ color: AppColors.text, fontSize: sp(16) }}>Errore nel caricamento del video</span>
      </div>
    );
  }
  // The transparent button covers the whole surface, so a tap anywhere on the video toggles it.
  // While playing, the circle is only faded to opacity 0 and stays in place. The icon changes at
  // once while the fade takes 300 ms, so the pause icon is what is seen fading out.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <VideoSurface player={player} fit="contain" testId="viewer-video" />
      <button
        type="button"
        aria-label={playing ? 'Pausa' : 'Riproduci'}
        onClick={onToggle}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'transparent',
          border: 'none',
          padding: 0,
          cursor: 'pointer',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <span
          data-testid="video-toggle-circle"
          style={{
            width: w(72),
            height: w(72),
            borderRadius: '50%',
            background: 'rgba(0,0,0,0.5)',
            display: 'grid',
            placeItems: 'center',
            opacity: playing ? 0 : 1,
            transition: 'opacity 300ms ease',
          }}
        >
          {playing ? (
            <PauseIcon size={w(40)} color={AppColors.text} />
          ) : (
            <PlayIcon size={w(40)} color={AppColors.text} />
          )}
        </span>
      </button>
    </div>
  );
}

/**
 * A square with rounded corners; the hidden overflow clips the picture to them. The note icon is
 * handed over as a function, for FadingPicture to draw in place of a picture.
 */
function AudioCover({ url }: { url: string | null }) {
  return (
    <div
      data-testid="audio-cover"
      style={{
        position: 'relative',
        width: w(200),
        height: w(200),
        borderRadius: w(16),
        overflow: 'hidden',
        background: ProfileColors.emptyTile,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <FadingPicture url={url} standIn={() => <MusicNoteIcon size={w(80)} color="rgba(255,255,255,0.7)" />} />
    </div>
  );
}

/**
 * Draws the track's page from the values it is given and keeps none itself. After a seek the
 * slider and the time move only when the viewer passes a new positionMs.
 */
export function ViewerAudio({
  coverUrl,
  playing,
  durationMs,
  positionMs,
  onToggle,
  onSeek,
}: {
  coverUrl: string | null;
  playing: boolean;
  /**
   * In milliseconds. At 0, as for a track whose length is not known, the slider and both times are
   * left out while the cover and the button stay.
   */
  durationMs: number;
  /**
   * In milliseconds. The time label formats this value directly, while the slider uses the whole
   * seconds worked out below.
   */
  positionMs: number;
  onToggle: () => void;
  /**
   * Called with a multiple of 1000, since the slider moves in steps of one second: choosing 120
   * asks for 120000.
   */
  onSeek: (ms: number) => void;
}) {
  // Rounded down, so a track of 185,900 ms gives a slider that ends at 185.
  const durationS = Math.floor(durationMs / 1000);
  // Also rounded down, then held to the slider's end. At 61,700 ms the thumb stands at 61. A
  // player that reports 186,200 ms for a track of 185,000 gives 186, which becomes 185.
  const positionS = Math.min(durationS, Math.floor(positionMs / 1000));
  return (
    <div
      style={{
        ...centred,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(28),
        padding: `0 ${w(24)}`,
        boxSizing: 'border-box',
      }}
    >
      <AudioCover url={coverUrl} />
      <button
        type="button"
        aria-label={playing ? 'Pausa' : 'Riproduci'}
        onClick={onToggle}
        style={{
          width: w(72),
          height: w(72),
          borderRadius: '50%',
          border: 'none',
          background: ProfileColors.accent,
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        {playing ? (
          <PauseIcon size={w(40)} color={AppColors.text} />
        ) : (
          <PlayIcon size={w(40)} color={AppColors.text} />
        )}
      </button>
      {durationMs > 0 && (
        <div style={{ width: '100%', display: 'flex', alignItems: 'center', gap: w(10) }}>
          <span data-testid="audio-position" style={{ color: AppColors.text, fontSize: sp(12) }}>
            {formatDuration(positionMs)}
          </span>
          <input
            type="range"
            aria-label="Posizione"
            min={0}
            max={durationS}
            step={1}
            value={positionS}
            onChange={(e) => onSeek(Number(e.currentTarget.value) * 1000)}
            style={{ flex: 1, accentColor: ProfileColors.accent }}
          />
          <span data-testid="audio-duration" style={{ color: AppColors.text, fontSize: sp(12) }}>
            {formatDuration(durationMs)}
          </span>
        </div>
      )}
    </div>
  );
}
