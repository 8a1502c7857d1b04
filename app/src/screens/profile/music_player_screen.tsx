// A full-screen player for one track of another user's music, with a player of its own (so it
// sounds independently of the home mini player): cover, title, artist, a seek slider with the
// times, back and forward ten seconds and play / pause. The top bar shows the owner and a report
// button that files the track's title as the report's reference. Leaving releases the player.
import { useEffect, useState } from 'react';
import musicCover from '../../assets/images/music.jpeg';
import { h, r, sp, w } from '../../platform/ui/design_canvas.tsx';
import { navigator } from '../../platform/ui/index.ts';
import { AudioPlayer, type AudioPlayback } from '../../platform/media/index.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { Forward10Icon, PauseCircleIcon, PlayCircleIcon, Replay10Icon } from '../../widgets/icons/index.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { AuthorTitle } from './components/author_title.tsx';
import { ReportButton } from './image_view_screen.tsx';
import { SecondsSlider } from './components/slider.tsx';
import { formatPlayerDuration } from './components/media_time.ts';
import { useTrackLength } from '../../controllers/audio_player_controller.ts';

/**
 * An empty albumArt means the track has no cover. The fileUrl is both what the player loads and
 * the key by which the stored track length is looked up.
 */
export interface MusicPlayerScreenProps {
  fileUrl: string;
  title: string;
  artist: string;
  albumArt: string;
  username: string;
  profileUrl: string;
  ownerId: string;
}

const kSkipMs = 10_000;

const controlButton = {
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
  display: 'grid',
  placeItems: 'center',
  color: AppColors.text,
} as const;

/**
 * The controls only send commands to the player. Position and the play or pause icon change when
 * the player reports back through the listeners of the effect below, so the page shows what the
 * player does, not what was asked of it.
 */
export function MusicPlayerScreen({
  fileUrl,
  title,
  artist,
  albumArt,
  username,
  profileUrl,
  ownerId,
}: MusicPlayerScreenProps) {
  // The initialiser is passed as a function so that a player is created on mount only; calling
  // create() directly in the argument would build another one on each render.
  const [player] = useState<AudioPlayback>(() => AudioPlayer.create());
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [coverFailed, setCoverFailed] = useState(false);
  // Until the player has read the file's length, the one the file store measured.
  const measured = useTrackLength(fileUrl);
  // A duration of 0 stands for both "not read yet" and "the player could not tell". With 183000
  // measured, the slider runs to 183000 until the player reports, say, 182500, which then takes
  // over.
  const length = duration > 0 ? duration : measured;

  useEffect(() => {
    // The promise of setUrl cannot be cancelled and may settle after the page has gone. This flag
    // makes late answers and events fall through without setting state.
    let live = true;
    const offs = [
      player.onPosition((ms) => live && setPosition(ms)),
      player.onPlayerState((s) => live && setPlaying(s.playing)),
    ];
    // Loading does not start playback; that waits for the button. A null length becomes 0, which
    // keeps the measured length in use, and a failed load is only logged, leaving the page as it
    // stands.
    player.setUrl(fileUrl).then(
      (ms) => live && setDuration(ms ?? 0),
      (e) => console.error(e),
    );
    // The flag drops first so that nothing the player emits while being torn down reaches the
    // state; then the listeners go, and the player is released last.
    return () => {
      live = false;
      offs.forEach((off) => off());
      void player.dispose();
    };
  }, [player, fileUrl]);

  // The choice rests on the last state the player reported. A rejected play or pause is logged
  // here, since the click handler has nobody to pass the rejection on to.
  const _playPause = () => void (playing ? player.pause() : player.play()).catch((e) => console.error(e));
  // Takes milliseconds, like the position and the length; the slider and both skip buttons go
  // through it. From 25000, a skip back asks for 15000 and a skip forward for 35000.
  const _seek = (ms: number) => void player.seek(ms).catch((e) => console.error(e));

  // The bundled picture stands in both for an absent cover and for one that fails to load. Should
  // the bundled picture fail as well, onError sets a flag that is already true, so there is no
  // render loop.
  const cover = albumArt !== '' && !coverFailed ? albumArt : musicCover;

  return (
    <ScreenFrame testId="music-player-screen" background={AppColors.page}>
      <TopBar
        safeTop
        style={{ background: AppColors.page }}
        onBack={() => {
          // Released before the page is popped, so the sound does not depend on when the page
          // unmounts. The effect's cleanup calls dispose again on unmount, so dispose has to
          // tolerate a second call.
          void player.dispose();
          navigator.pop();
        }}
        title={<AuthorTitle username={username} profileUrl={profileUrl} />}
        action={<ReportButton reportedUserId={ownerId} reference={title} />}
      />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          margin: w(20),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          overflowY: 'auto',
        }}
      >
        <img
          src={cover}
          alt=""
          data-testid="music-player-cover"
          onError={() => setCoverFailed(true)}
          style={{ width: w(250), height: w(250), objectFit: 'cover', borderRadius: r(20), flexShrink: 0 }}
        />
        <div style={{ height: h(20) }} />
        <div
          data-testid="music-player-title"
          style={{
            color: AppColors.text,
            fontWeight: 700,
            fontSize: sp(22),
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </div>
        <div style={{ height: h(5) }} />
        <div style={{ color: AppColors.textSubtle, fontSize: sp(16), textAlign: 'center' }}>{artist}</div>
        <div style={{ height: h(30) }} />
        <SecondsSlider positionMs={position} durationMs={length} onSeek={_seek} label="Posizione" />
        <div
          style={{
            width: '100%',
            display: 'flex',
            justifyContent: 'space-between',
            color: AppColors.text,
            fontSize: sp(13),
            marginTop: h(4),
          }}
        >
          <span data-testid="music-player-position">{formatPlayerDuration(position)}</span>
          <span data-testid="music-player-length">{formatPlayerDuration(length)}</span>
        </div>
        <div style={{ height: h(20) }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(16) }}>
          <button
            type="button"
            aria-label="Indietro di 10 secondi"
            style={controlButton}
            onClick={() => _seek(position - kSkipMs)}
          >
            <Replay10Icon color={AppColors.text} size={40} />
          </button>
          <button
            type="button"
            data-testid="music-player-toggle"
            aria-label={playing ? 'Pausa' : 'Riproduci'}
            style={controlButton}
            onClick={_playPause}
          >
            {playing ? (
              <PauseCircleIcon color={AppColors.text} size={60} />
            ) : (
              <PlayCircleIcon color={AppColors.text} size={60} />
            )}
          </button>
          <button
            type="button"
            aria-label="Avanti di 10 secondi"
            style={controlButton}
            onClick={() => _seek(position + kSkipMs)}
          >
            <Forward10Icon color={AppColors.text} size={40} />
          </button>
        </div>
      </div>
    </ScreenFrame>
  );
}
