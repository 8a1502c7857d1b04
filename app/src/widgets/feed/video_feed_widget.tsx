// The card of a video item: author, the video playing inline, text, like control and comments.
// The video plays while more than half of the card is on screen and pauses when it is not
// (decided only when that threshold is crossed), loops, can be muted, paused and resumed by a
// tap, and sought by dragging the bar along its bottom edge. The feed list renders every loaded
// card at once and never unmounts one that scrolls away, so player, position, muted flag and
// comments survive scrolling.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { FeedModel } from '../../models/feed_model.ts';
import { VideoPlayer, type VideoPlayback } from '../../platform/media/video_player.ts';
import { VideoSurface } from '../../platform/media/video_surface.tsx';
import { useNearScreen, useVisibility, type VisibilityInfo } from '../../platform/media/visibility.tsx';
import { h, r, sp, w } from '../../platform/ui/design_canvas.tsx';
import { showDialog, showSnackBar } from '../../platform/ui/overlays.tsx';
import { useIsCurrentRoute } from '../../platform/ui/navigator.tsx';
import { CircularProgress } from '../../platform/ui/circular_progress.tsx';
import { reportPost } from '../../services/report_service.ts';
import { CommentSection } from './comment_section.tsx';
import { CountedTextArea, DialogActions, DialogBox, DialogTitle, TextAction } from './dialog_parts.tsx';
import { CommentIcon, ErrorIcon, PlayIcon, VolumeOffIcon, VolumeUpIcon } from '../icons/index.ts';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';
import { cardStyle, FeedContentText, FeedUserHeader } from './feed_user_header.tsx';
import { LikeButton } from './like_button.tsx';
import { SaveButton } from './save_button.tsx';
import { useMountedRef } from '../../platform/ui/hooks/use_mounted.ts';
import { useStableCallback } from '../../platform/ui/hooks/use_stable_callback.ts';

const kMinAspect = 0.5;
/** Beyond this many screens from sight, a card lets go of its video's media and decoder. */
export const kReleaseBeyondScreens = 2;
/** How far a finger moves sideways on the seek strip before it seeks rather than scrolls. */
const kSeekSlopPx = 8;
/** What one arrow key press on the seek strip moves the video by. */
const kSeekStepMs = 5000;
const kMaxAspect = 2.0;

/** The shown aspect ratio: the video's own, kept within 0.5 to 2.0. */
export function clampAspectRatio(ratio: number): number {
  // A ratio that is zero, negative, NaN or infinite cannot size a box, so 16:9 stands in for it.
  // Usable values are clamped: 3.0 becomes 2.0, 0.3 becomes 0.5, and 1.2 passes through unchanged.
  if (!Number.isFinite(ratio) || ratio <= 0) return 16 / 9;
  return Math.min(kMaxAspect, Math.max(kMinAspect, ratio));
}

/** Re-renders when the selected part of the player's state changes. */
function usePlayerValue<T>(player: VideoPlayback | null, select: (p: VideoPlayback) => T, fallback: T): T {
  // Memoized per player, because useSyncExternalStore unsubscribes and subscribes again whenever
  // it is given a new subscribe function. With no player there is nothing to listen to and the
  // fallback is returned.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!player) return () => {};
      player.addListener(onChange);
      return () => player.removeListener(onChange);
    },
    [player],
  );
  // The selected value is compared by identity, so select should return a primitive, as the
  // callers here do. Building a new object on each call would look like a change every time and
  // make React render without end.
  return useSyncExternalStore(subscribe, () => (player ? select(player) : fallback));
}

const boxStyle = {
  height: h(250),
  background: FeedColors.box,
  borderRadius: r(12),
  display: 'flex',
  flexDirection: 'column' as const,
  alignItems: 'center',
  justifyContent: 'center',
  margin: `0 ${w(8)}`,
};

function _buildLoadingWidget() {
  return (
    <div data-testid="video-loading" style={boxStyle}>
      <CircularProgress />
    </div>
  );
}

function _buildErrorWidget(onRetry: () => void) {
  return (
    <div data-testid="video-error" style={{ ...boxStyle, gap: h(10) }}>
      <ErrorIcon color={FeedColors.red} size={w(44)} />
      <div style={{ color: AppColors.text, fontSize: sp(14) }}>Errore nel caricamento del video</div>
      <button
        type="button"
        onClick={onRetry}
        style={{
          background: FeedColors.deepPurple,
          color: AppColors.text,
          border: 'none',
          borderRadius: r(20),
          padding: `${h(8)} ${w(20)}`,
          fontSize: sp(14),
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        Riprova
      </button>
    </div>
  );
}

/** The bar along the bottom of the video: shows the position and seeks while dragged. */
function SeekBar({ player }: { player: VideoPlayback }) {
  const position = usePlayerValue(player, (p) => p.value.position, 0);
  const duration = usePlayerValue(player, (p) => p.value.duration, 0);
  // A mouse seeks from the press; a finger only once it moves sideways (a vertical drag is the
  // feed's scroll, which the browser takes over: the strip lets vertical panning through), or
  // where it lifts after a tap.
  const dragging = useRef<{ resume: boolean } | null>(null);
  const press = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const fraction = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;

  const seekAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    if (rect.width <= 0 || player.value.duration <= 0) return;
    const f = Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width));
    void player.seekTo(f * player.value.duration);
  };
  const startDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    dragging.current = { resume: player.value.isPlaying };
    if (player.value.isPlaying) void player.pause();
    seekAt(e);
  };
  const endDrag = () => {
    const d = dragging.current;
    dragging.current = null;
    press.current = null;
    if (d?.resume) void player.play();
  };

  return (
    <div
      data-testid="video-progress"
      role="slider"
      aria-label="Posizione del video"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1000)}
      aria-valuenow={Math.round(position / 1000)}
      tabIndex={0}
      onKeyDown={(e) => {
        const step = e.key === 'ArrowRight' ? kSeekStepMs : e.key === 'ArrowLeft' ? -kSeekStepMs : 0;
        if (step === 0 || player.value.duration <= 0) return;
        e.preventDefault();
        e.stopPropagation();
        void player.seekTo(Math.min(player.value.duration, Math.max(0, player.value.position + step)));
      }}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => {
        e.stopPropagation();
        if (e.pointerType === 'mouse') startDrag(e);
        else press.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        if (dragging.current) {
          seekAt(e);
          return;
        }
        const p = press.current;
        if (!p || p.pointerId !== e.pointerId) return;
        const dx = Math.abs(e.clientX - p.x);
        const dy = Math.abs(e.clientY - p.y);
        if (dx >= kSeekSlopPx && dx > dy) startDrag(e);
      }}
      onPointerUp={(e) => {
        const tapped = press.current?.pointerId === e.pointerId && !dragging.current;
        if (tapped) seekAt(e);
        e.currentTarget.releasePointerCapture?.(e.pointerId);
        endDrag();
      }}
      onPointerCancel={endDrag}
      style={{
        position: 'absolute',
        left: 0,
        right: w(60),
        bottom: 0,
        height: h(22),
        display: 'flex',
        alignItems: 'flex-end',
        touchAction: 'pan-y',
        cursor: 'pointer',
      }}
    >
      <div style={{ width: '100%', height: h(4), background: 'rgba(255,255,255,0.3)', overflow: 'hidden' }}>
        <div
          data-testid="video-progress-fill"
          style={{
            width: '100%',
            height: '100%',
            background: FeedColors.deepPurpleAccent,
            transformOrigin: 'left',
            transform: `scaleX(${fraction})`,
          }}
        />
      </div>
    </div>
  );
}

function VideoReportDialog({ close }: { close: (reason?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <DialogBox label="Segnala contenuto">
      <DialogTitle>Segnala contenuto</DialogTitle>
      <CountedTextArea
        value={text}
        onChange={setText}
        placeholder="Descrivi il motivo della segnalazione..."
        autoFocus
      />
      <DialogActions>
        <TextAction onClick={() => close(undefined)}>Annulla</TextAction>
        <TextAction
          color={FeedColors.red}
          onClick={() => {
            // A blank reason does nothing and leaves the dialog open. Closing with undefined is
            // how cancelling is told apart from a sent text, so a real reason is always a
            // non-empty trimmed string.
            if (text.trim() !== '') close(text.trim());
          }}
        >
          Invia
        </TextAction>
      </DialogActions>
    </DialogBox>
  );
}

export function VideoFeedWidget({ item }: { item: FeedModel }) {
  const [player, setPlayer] = useState<VideoPlayback | null>(null);
  const playerRef = useRef<VideoPlayback | null>(null);
  const [muted, setMuted] = useState(false);
  const mutedRef = useRef(false);
  const visibleRef = useRef(false);
  const [visible, setVisible] = useState(false);
  const [hasError, setHasError] = useState(false);
  const [loading, setLoading] = useState(true);
  const card = useRef<HTMLDivElement>(null);
  const nearRef = useRef(true);
  const mounted = useMountedRef();

  const isInitialized = usePlayerValue(player, (p) => p.value.isInitialized, false);
  const isPlaying = usePlayerValue(player, (p) => p.value.isPlaying, false);
  const aspectRatio = usePlayerValue(player, (p) => p.value.aspectRatio, 16 / 9);

  const _videoListener = useCallback(() => {
    const p = playerRef.current;
    if (p?.value.errorDescription && mounted.current) setHasError(true);
  }, [mounted]);

  const releasePlayer = useCallback(() => {
    const old = playerRef.current;
    playerRef.current = null;
    if (old) {
      old.removeListener(_videoListener);
      void old.dispose();
    }
  }, [_videoListener]);

  const _initializeVideo = async () => {
    const url = item.mediaUrl;
    if (!url) {
      setHasError(true);
      setLoading(false);
      return;
    }
    // A retry replaces the player that failed.
    releasePlayer();
    try {
      const p = VideoPlayer.create(url, { mixWithOthers: true });
      playerRef.current = p;
      setPlayer(p);
      await p.initialize();
      if (!mounted.current || playerRef.current !== p) return;
      setLoading(false);
      await p.setLooping(true);
      if (mutedRef.current) await p.setVolume(0);
      p.addListener(_videoListener);
      // Prepared far from sight (a card low in a long list): keep what it learnt, not the decoder.
      if (!nearRef.current) p.release();
    } catch {
      if (mounted.current) {
        setHasError(true);
        setLoading(false);
      }
    }
  };

  // The media is fetched only once the card comes near the screen: a feed opened cold downloads
  // no video for cards far below (where nothing can tell nearness, at once).
  const startedRef = useRef(false);
  const startOnce = useStableCallback(() => {
    if (startedRef.current) return;
    startedRef.current = true;
    void _initializeVideo();
  });
  useEffect(() => {
    if (typeof IntersectionObserver === 'undefined') startOnce();
    return () => releasePlayer();
  }, [startOnce, releasePlayer]);

  // A screen pushed over this one hides the card as much as scrolling it away does.
  const onTop = useIsCurrentRoute();
  const onTopRef = useRef(onTop);
  const fraction = useRef(0);

  const applyVisibility = useCallback(() => {
    const visibleNow = onTopRef.current && fraction.current > 0.5;
    if (visibleNow === visibleRef.current || !mounted.current) return;
    visibleRef.current = visibleNow;
    setVisible(visibleNow);
    const p = playerRef.current;
    if (p && p.value.isInitialized) void (visibleNow ? p.play() : p.pause());
  }, [mounted]);

  useVisibility(card, `video_${item.id}`, ({ visibleFraction }: VisibilityInfo) => {
    fraction.current = visibleFraction;
    applyVisibility();
  });

  useEffect(() => {
    onTopRef.current = onTop;
    applyVisibility();
  }, [onTop, applyVisibility]);

  // Far from sight the card keeps its state (position, mute, paused) but not the decoder; the
  // media comes back at the same position long before the card is seen again.
  useNearScreen(card, kReleaseBeyondScreens, (near) => {
    nearRef.current = near;
    if (near) startOnce();
    const p = playerRef.current;
    if (!p || !mounted.current) return;
    if (near) void p.restore();
    else p.release();
  });

  const _togglePlayPause = () => {
    const p = playerRef.current;
    if (!p || !p.value.isInitialized) return;
    void (p.playsNow ? p.pause() : p.play());
  };

  const _toggleMute = () => {
    const p = playerRef.current;
    if (!p || !p.value.isInitialized) return;
    const next = !mutedRef.current;
    mutedRef.current = next;
    setMuted(next);
    void p.setVolume(next ? 0 : 1);
  };

  const retry = () => {
    setHasError(false);
    setLoading(true);
    void _initializeVideo();
  };

  const _showReportDialog = async () => {
    const reason = await showDialog<string>((close) => <VideoReportDialog close={close} />);
    if (reason === undefined || !mounted.current) return;
    try {
      await reportPost(item.id, reason);
      if (mounted.current) {
        showSnackBar({
          content: 'Segnalazione inviata con successo',
          backgroundColor: FeedColors.green,
          durationMs: 4000,
        });
      }
    } catch {
      if (mounted.current) {
        showSnackBar({
          content: "Errore nell'invio della segnalazione",
          backgroundColor: FeedColors.red,
          durationMs: 4000,
        });
      }
    }
  };

  const _buildVideoPlayer = () => {
    if (loading) return _buildLoadingWidget();
    if (hasError || !player) return _buildErrorWidget(retry);
    if (!isInitialized) return _buildLoadingWidget();
    return (
      <div
        data-testid="video-area"
        data-playing={isPlaying ? 'true' : 'false'}
        onClick={_togglePlayPause}
        style={{
          position: 'relative',
          aspectRatio: String(clampAspectRatio(aspectRatio)),
          borderRadius: r(12),
          overflow: 'hidden',
          background: AppColors.page,
          margin: `0 ${w(8)}`,
          cursor: 'pointer',
        }}
      >
        <VideoSurface player={player} />
        {!isPlaying && visible && (
          <div
            data-testid="video-play-symbol"
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
              width: w(64),
              height: w(64),
              borderRadius: '50%',
              background: 'rgba(0,0,0,0.5)',
              display: 'grid',
              placeItems: 'center',
              pointerEvents: 'none',
            }}
          >
            <PlayIcon color={AppColors.text} size={w(40)} />
          </div>
        )}
        <button
          type="button"
          aria-label={muted ? 'Attiva audio' : 'Disattiva audio'}
          data-testid="video-mute"
          onClick={(e) => {
            e.stopPropagation();
            _toggleMute();
          }}
          style={{
            position: 'absolute',
            right: w(10),
            bottom: h(8),
            width: w(38),
            height: w(38),
            borderRadius: '50%',
            border: 'none',
            background: 'rgba(0,0,0,0.55)',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
            padding: 0,
          }}
        >
          {muted ? (
            <VolumeOffIcon color={AppColors.text} size={w(20)} />
          ) : (
            <VolumeUpIcon color={AppColors.text} size={w(20)} />
          )}
        </button>
        <SeekBar player={player} />
      </div>
    );
  };

  return (
    <div ref={card} data-testid="video-card" data-id={item.id} style={cardStyle}>
      <FeedUserHeader item={item} at onReport={() => void _showReportDialog()} />
      {_buildVideoPlayer()}
      <FeedContentText text={item.content} />
      <div style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(4)} ${w(8)}` }}>
        <LikeButton postId={item.id} recipientId={item.userId ?? ''} />
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(6),
            color: AppColors.text,
            fontSize: sp(14),
          }}
        >
          <CommentIcon color={AppColors.text} size={w(22)} />
          Commenti
        </div>
        <span style={{ flex: 1 }} />
        <SaveButton postId={item.id} />
      </div>
      <CommentSection postId={item.id} collectionName="feed" />
    </div>
  );
}
