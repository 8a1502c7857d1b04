// The "Audio Player" panel of another user's profile: one track of the user's own list or of the
// tracks they published in the app, drawn at random from the clock's millisecond (reading only
// a small page, however many tracks the user has), in a player of the panel's own. Previous and
// next both draw again (possibly the same track); nothing starts playing until the user taps play.
import { useEffect, useRef, useState } from 'react';
import { h, r, sp, w } from '../../../platform/ui/design_canvas.tsx';
import { AudioPlayer, type AudioPlayback } from '../../../platform/media/index.ts';
import { useMountedRef, useStableCallback } from '../../../platform/ui/index.ts';
import { drawPanelTrack } from '../../../services/platform_media_service.ts';
import type { OwnTrack } from '../../../models/platform_item_model.ts';
import { PauseIcon, PlayIcon, SkipNextIcon, SkipPreviousIcon } from '../../../widgets/icons/index.ts';
import { AppColors, ProfileTabColors } from '../../../theme/app_colors.ts';
import { SecondsSlider } from './slider.tsx';
import { formatPanelDuration, randomTrackIndex } from './media_time.ts';
import { useTrackLength } from '../../../controllers/audio_player_controller.ts';

const iconButton = {
  background: 'none',
  border: 'none',
  padding: w(6),
  cursor: 'pointer',
  display: 'grid',
  placeItems: 'center',
} as const;

export function AudioPlayerWidget({
  userId,
  clock = () => new Date(),
}: {
  userId: string;
  /** The clock the draw reads its millisecond from (tests fix it). */
  clock?: () => Date;
}) {
  const [player] = useState<AudioPlayback>(() => AudioPlayer.create());
  const [track, setTrack] = useState<OwnTrack | null>(null);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const mounted = useMountedRef();
  const drawing = useRef(false);
  // Until the player has read the file's length, the one the file store measured.
  const measured = useTrackLength(track?.fileUrl);
  const length = duration > 0 ? duration : measured;

  const _playNewSong = async (t: OwnTrack) => {
    if (!t.fileUrl) return;
    console.log(`Audio URL: ${t.fileUrl}`);
    // A new track starts paused, at its beginning.
    await player.pause();
    if (mounted.current) setPlaying(false);
    await player.setUrl(t.fileUrl);
  };

  const _fetchRandomSong = async () => {
    if (drawing.current) return;
    drawing.current = true;
    try {
      const picked = await drawPanelTrack(userId, (n) => randomTrackIndex(n, clock().getMilliseconds()));
      if (!picked || !mounted.current) return;
      setTrack(picked);
      await _playNewSong(picked);
    } finally {
      drawing.current = false;
    }
  };

  // A new draw for each player and user shown; the draw itself reads the latest state.
  const drawOnStart = useStableCallback(() => _fetchRandomSong());
  useEffect(() => {
    const offs = [
      player.onPosition((ms) => mounted.current && setPosition(ms)),
      player.onDuration((ms) => mounted.current && setDuration(ms ?? 0)),
      player.onPlayerState((s) => {
        if (mounted.current && !s.playing) setPlaying(false);
      }),
    ];
    // A failed read leaves "No song yet"; a file that cannot be loaded leaves a length of zero.
    drawOnStart().catch((e) => console.error(e));
    return () => {
      offs.forEach((off) => off());
      void player.dispose();
    };
  }, [player, userId, mounted, drawOnStart]);

  const _playPauseMusic = async () => {
    if (playing) {
      await player.pause();
      setPlaying(false);
    } else {
      await player.play();
      if (mounted.current) setPlaying(player.playing);
    }
  };

  const redraw = () => void _fetchRandomSong().catch((e) => console.error(e));

  return (
    <div data-testid="audio-player-widget" style={{ color: AppColors.text }}>
      <div style={{ fontWeight: 600, fontSize: sp(16) }}>Audio Player</div>
      <div style={{ height: h(10) }} />
      <div
        style={{
          border: `1px solid ${AppColors.text}`,
          borderRadius: r(12),
          padding: w(21),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {!track ? (
          <div style={{ fontWeight: 500, fontSize: sp(18) }}>No song yet</div>
        ) : (
          <>
            <div
              data-testid="audio-panel-title"
              style={{ fontWeight: 700, fontSize: sp(24), textAlign: 'center', overflowWrap: 'anywhere' }}
            >
              {track.title}
            </div>
            <div style={{ fontSize: sp(14), textAlign: 'center' }}>{track.artist}</div>
            <div style={{ height: h(10) }} />
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(12) }}>
              <button type="button" aria-label="Brano precedente" style={iconButton} onClick={redraw}>
                <SkipPreviousIcon color={AppColors.text} size={w(28)} />
              </button>
              <button
                type="button"
                data-testid="audio-panel-toggle"
                aria-label={playing ? 'Pausa' : 'Riproduci'}
                onClick={() => void _playPauseMusic().catch((e) => console.error(e))}
                style={{
                  ...iconButton,
                  width: w(52),
                  height: w(52),
                  borderRadius: '50%',
                  background: ProfileTabColors.playButton,
                }}
              >
                {playing ? (
                  <PauseIcon color={AppColors.text} size={w(28)} />
                ) : (
                  <PlayIcon color={AppColors.text} size={w(28)} />
                )}
              </button>
              <button type="button" aria-label="Brano successivo" style={iconButton} onClick={redraw}>
                <SkipNextIcon color={AppColors.text} size={w(28)} />
              </button>
            </div>
            <div style={{ height: h(15) }} />
            <div style={{ width: '100%', display: 'flex', alignItems: 'center', gap: w(8) }}>
              <span style={{ fontSize: sp(12) }}>{formatPanelDuration(position)}</span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <SecondsSlider
                  positionMs={position}
                  durationMs={length}
                  height={h(10)}
                  label="Posizione del brano"
                  onSeek={(ms) => void player.seek(ms).catch((e) => console.error(e))}
                />
              </div>
              <span style={{ fontSize: sp(12) }}>{formatPanelDuration(length)}</span>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
