// The card of a plimo (a short vertical video) in the home feed: author, the video in an upright
// 9:16 frame (reserved while the video prepares), text, like control and comments. The video plays
// while more than half of its frame is on screen; unlike the video card the rule acts on every
// visibility report, and reports come on every scroll (a video paused by a tap starts again as soon
// as the card moves while it stays more than half visible), and it looks at the player's real state. No mute button, seek bar or error box: a video that never prepares
// keeps its spinner.
import { useEffect, useRef, useState } from 'react';
import type { FeedModel } from '../../models/feed_model.ts';
import { VideoPlayer, type VideoPlayback } from '../../platform/media/video_player.ts';
import { VideoSurface } from '../../platform/media/video_surface.tsx';
import { useNearScreen, useVisibility } from '../../platform/media/visibility.tsx';
import { usePlayerValue } from '../../platform/media/use_player_value.ts';
import { r, w } from '../../platform/ui/design_canvas.tsx';
import { useIsCurrentRoute } from '../../platform/ui/navigator.tsx';
import { CircularProgress } from '../../platform/ui/circular_progress.tsx';
import { CommentSection } from './comment_section.tsx';
import { kReleaseBeyondScreens } from './video_feed_widget.tsx';
import { showFeedReportDialog } from './feed_report_dialog.tsx';
import { ActionRow, cardStyle, FeedContentText, FeedUserHeader } from './feed_user_header.tsx';
import { PlayIcon } from '../icons/index.ts';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';

export function PlimoFeedPreviewWidget({ item }: { item: FeedModel }) {
  const url = item.mediaUrl ?? '';
  // The card's player, made when the card first comes near the screen (nothing is downloaded
  // for a card far down the feed) and kept for the card's life; far from sight again, it lets
  // go of its media and decoder, as the video cards do, and loads them back on the way in.
  const [player, setPlayer] = useState<VideoPlayback | null>(null);
  const [initialized, setInitialized] = useState(false);
  const initializedRef = useRef(false);
  const frame = useRef<HTMLDivElement>(null);
  const playing = usePlayerValue(player, (p) => p.value.isPlaying, false);
  const [wanted, setWanted] = useState(false);
  const nearRef = useRef(false);

  useNearScreen(frame, kReleaseBeyondScreens, (near) => {
    nearRef.current = near;
    if (near) setWanted(true);
    if (!player || !initializedRef.current) return;
    if (near) void player.restore();
    else player.release();
  });

  useEffect(() => {
    // Without an address there is nothing to prepare: the spinner stays.
    if (url === '' || !wanted) return;
    const p = VideoPlayer.create(url);
    setPlayer(p);
    let released = false;
    p.initialize().then(
      async () => {
        if (released) return;
        initializedRef.current = true;
        setInitialized(true);
        await p.setLooping(true);
        // Scrolled far away while it prepared.
        if (!nearRef.current) p.release();
      },
      () => {},
    );
    return () => {
      released = true;
      initializedRef.current = false;
      setInitialized(false);
      setPlayer(null);
      void p.dispose();
    };
  }, [url, wanted]);

  // A screen pushed over the home screen hides the card: it pauses and visibility reports wait.
  const onTop = useIsCurrentRoute();
  const onTopRef = useRef(onTop);
  onTopRef.current = onTop;
  useEffect(() => {
    if (!onTop && player?.value.isPlaying) void player.pause();
  }, [onTop, player]);

  // Reported on every scroll too, so a card paused by a tap starts again as soon as it moves.
  useVisibility(
    frame,
    `plimo_${item.id}`,
    ({ visibleFraction }) => {
      if (!player || !initializedRef.current) return;
      if (visibleFraction * 100 > 50 && onTopRef.current) {
        if (!player.playsNow) void player.play();
      } else if (player.playsNow) void player.pause();
    },
    { reportOnScroll: true },
  );

  const _togglePlayPause = () => {
    if (!player) return;
    void (player.playsNow ? player.pause() : player.play());
  };

  return (
    <div data-testid="plimo-card" data-id={item.id} style={cardStyle}>
      <FeedUserHeader item={item} onReport={() => void showFeedReportDialog(item.id)} />
      <div
        ref={frame}
        data-testid="plimo-frame"
        data-playing={playing ? 'true' : 'false'}
        onClick={_togglePlayPause}
        style={{ margin: `0 ${w(8)}`, cursor: 'pointer' }}
      >
        {initialized && player ? (
          <div
            style={{
              position: 'relative',
              aspectRatio: '9 / 16',
              borderRadius: r(8),
              overflow: 'hidden',
              background: AppColors.page,
            }}
          >
            <VideoSurface player={player} />
            {!playing && (
              <div
                data-testid="plimo-play-symbol"
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'grid',
                  placeItems: 'center',
                  pointerEvents: 'none',
                }}
              >
                <PlayIcon color="rgba(255, 255, 255, 0.7)" size={w(64)} />
              </div>
            )}
          </div>
        ) : (
          <div
            data-testid="plimo-loading"
            style={{
              // The frame the video will fill, from the start: nothing below moves when it is ready.
              aspectRatio: '9 / 16',
              background: FeedColors.box,
              borderRadius: r(8),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CircularProgress />
          </div>
        )}
      </div>
      <FeedContentText text={item.content} />
      <ActionRow item={item} />
      <CommentSection postId={item.id} collectionName="feed" />
    </div>
  );
}
