// One page of the plimo tab: the plimo's video filling the page and playing in a loop while the
// page is the current one, with the author and caption, the heart with the like count, the
// comment button with its count, the save control and the report button over it; a plimo deleted
// meanwhile says so instead. The likes and comments are the plimo's own wherever it keeps them
// (its feed item when it has one, as its home card shows). Only a page on screen holds a player:
// one that leaves the screen releases it (and makes it again when it comes back).
import { setPlimoCommentCount, usePlimoCommentCount } from '../../../state/plimo_comments.ts';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PlimoModel } from '../../../models/plimo_model.ts';
import { VideoPlayer, type VideoPlayback } from '../../../platform/media/video_player.ts';
import { VideoSurface } from '../../../platform/media/video_surface.tsx';
import { useVisibility } from '../../../platform/media/visibility.tsx';
import { usePlayerValue } from '../../../platform/media/use_player_value.ts';
import { onAppLifecycle } from '../../../platform/ui/app_lifecycle.ts';
import {
  CircularProgress,
  h,
  showModalBottomSheet,
  sp,
  useIsCurrentRoute,
  useLive,
  useMountedRef,
  useStableCallback,
  w,
} from '../../../platform/ui/index.ts';
import { PlimoService } from '../../../services/plimo_service.ts';
import { watchPlimoExists } from '../../../services/post_service.ts';
import { currentAccount } from '../../../services/session.ts';
import { links } from '../../../widgets/links.ts';
import { CommentIcon, HeartIcon, ReportIcon } from '../../../widgets/icons/index.ts';
import { SaveButton } from '../../../widgets/feed/save_button.tsx';
import { AppColors, FeedColors } from '../../../theme/app_colors.ts';
import { kFontFamily } from '../../../theme/app_typography.ts';
import { PlimoCommentSection } from './plimo_comment_section.tsx';

const kOnScreenFraction = 0.05;

export function PlimoVideoPlayer({ plimo, active }: { plimo: PlimoModel; active: boolean }) {
  const page = useRef<HTMLDivElement>(null);
  const mounted = useMountedRef();
  // The current page is on screen from the start; the others say so in their first report.
  const [onScreen, setOnScreen] = useState(active);
  const [player, setPlayer] = useState<VideoPlayback | null>(null);
  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(0);
  const commentCount = usePlimoCommentCount(plimo, plimo.commentCount);

  // A screen pushed over the tab (the report page) hides the video as much as a swipe does.
  const onTop = useIsCurrentRoute();
  const wanted = useRef(active && onTop);
  wanted.current = active && onTop;

  const ready = usePlayerValue(player, (p) => p.value.isInitialized, false);
  const playing = usePlayerValue(player, (p) => p.value.isPlaying, false);

  // Reports come as thresholds are crossed; the last one before a page leaves is below 5 %,
  // and none follows when it reaches exactly zero, so 5 % is where a page counts as gone.
  useVisibility(page, `plimo_${plimo.id}`, ({ visibleFraction }) => {
    if (mounted.current) setOnScreen(visibleFraction >= kOnScreenFraction);
  });

  // A plimo its author deleted (while this page was loaded) stops and says so.
  const removed =
    useLive<boolean>((next, onError) => watchPlimoExists(plimo.id, next, onError), [plimo.id]).value ===
    false;

  // The player lives while the page is on screen.
  useEffect(() => {
    if (!onScreen || removed) return;
    const p = VideoPlayer.create(plimo.videoUrl);
    setPlayer(p);
    let released = false;
    p.initialize().then(
      async () => {
        if (released) return;
        await p.setLooping(true);
        if (wanted.current) await p.play();
      },
      // A video that cannot be prepared leaves its page showing the spinner.
      () => {},
    );
    return () => {
      released = true;
      setPlayer((cur) => (cur === p ? null : cur));
      void p.dispose();
    };
  }, [onScreen, removed, plimo.videoUrl]);

  // Becoming (or stopping being) the current page, or being covered, plays or pauses.
  useEffect(() => {
    if (!player || !player.value.isInitialized) return;
    void (active && onTop ? player.play() : player.pause());
  }, [active, onTop, player]);

  // The app going to the background pauses; coming back resumes the current page only.
  useEffect(
    () =>
      onAppLifecycle((state) => {
        if (!player || !player.value.isInitialized) return;
        if (state === 'paused') void player.pause();
        else if (wanted.current) void player.play();
      }),
    [player],
  );

  // Only the latest read is shown: the one made on opening can answer after a toggle's own.
  const likeReads = useRef(0);
  const _loadLikeStatus = async () => {
    const account = currentAccount();
    if (!account) return;
    const read = ++likeReads.current;
    try {
      const state = await PlimoService.likeState(plimo, account.uid);
      if (!mounted.current || read !== likeReads.current) return;
      setLiked(state.liked);
      setLikeCount(state.count);
    } catch (e) {
      if (mounted.current) console.log(`❌ Errore caricamento like plimo: ${e}`);
    }
  };

  // Read again for each plimo shown (by id: the parent may hand a new object for the same plimo).
  const loadLikeStatusOnShow = useStableCallback(() => void _loadLikeStatus());
  useEffect(() => loadLikeStatusOnShow(), [plimo.id, loadLikeStatusOnShow]);

  const _toggleLike = async () => {
    const account = currentAccount();
    if (!account) return;
    try {
      await PlimoService.toggleLikeOf(plimo, account.uid);
    } catch (e) {
      // The heart and the count stay as they were.
      console.log(`❌ Errore like plimo: ${e}`);
      return;
    }
    await _loadLikeStatus();
  };

  // Decided from the video itself: the drawn playing state follows it a moment later, so a quick
  // second tap would otherwise pause again instead of playing.
  const _togglePlayback = () => {
    if (!player || !player.value.isInitialized) return;
    void (player.playsNow ? player.pause() : player.play());
  };

  const _openComments = async () => {
    const count = await showModalBottomSheet<number>(
      (close) => <PlimoCommentSection plimo={plimo} close={close} />,
      { isScrollControlled: true, barrierColor: 'rgba(0, 0, 0, 0.54)' },
    );
    // Stored for every page of the plimo, also those built later from the same list.
    if (typeof count === 'number') setPlimoCommentCount(plimo, count);
  };

  const stop = (action: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    action();
  };

  if (removed) {
    return (
      <div
        ref={page}
        data-testid="plimo-page"
        data-id={plimo.id}
        data-removed="true"
        style={{
          position: 'absolute',
          inset: 0,
          background: AppColors.page,
          color: AppColors.text,
          display: 'grid',
          placeItems: 'center',
          fontSize: sp(16),
        }}
      >
        Questo plimo è stato eliminato.
      </div>
    );
  }

  return (
    <div
      ref={page}
      data-testid="plimo-page"
      data-id={plimo.id}
      data-active={active ? 'true' : 'false'}
      data-ready={ready ? 'true' : 'false'}
      data-playing={playing ? 'true' : 'false'}
      onClick={_togglePlayback}
      style={{ position: 'absolute', inset: 0, background: AppColors.page, overflow: 'hidden' }}
    >
      {player && (
        <div style={{ position: 'absolute', inset: 0, visibility: ready ? 'visible' : 'hidden' }}>
          <VideoSurface player={player} />
        </div>
      )}
      {!ready ? (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </div>
      ) : (
        <>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.87))',
              pointerEvents: 'none',
            }}
          />
          <button
            type="button"
            aria-label="Segnala utente"
            onClick={stop(() => links.openReportUser(plimo.userId, plimo.id))}
            style={{ ...iconButton, position: 'absolute', top: h(30), right: w(16) }}
          >
            <ReportIcon color={AppColors.text} size={w(28)} />
          </button>
          <div
            style={{
              position: 'absolute',
              left: w(16),
              right: w(80),
              bottom: h(30),
              textAlign: 'left',
              color: AppColors.text,
              fontFamily: kFontFamily,
            }}
          >
            <div
              data-testid="plimo-author"
              style={plimo.username !== '' ? authorStyle : { ...oneLine, fontSize: sp(14) }}
            >
              {plimo.username !== '' ? `@${plimo.username} ` : '@Anonymous '}
            </div>
            <div
              data-testid="plimo-description"
              style={{ marginTop: h(4), fontSize: sp(14), overflowWrap: 'anywhere' }}
            >
              {plimo.description}
            </div>
          </div>
          <SideControl bottom={170}>
            <SaveButton postId={plimo.id} collection="plimos" size={30} />
          </SideControl>
          <SideControl bottom={100}>
            <button
              type="button"
              aria-label={liked ? 'Non mi piace più' : 'Mi piace'}
              aria-pressed={liked}
              data-testid="plimo-like"
              onClick={stop(() => void _toggleLike())}
              style={iconButton}
            >
              <HeartIcon filled={liked} color={liked ? FeedColors.red : AppColors.text} size={w(32)} />
            </button>
            <span data-testid="plimo-like-count" style={countStyle(14)}>
              {likeCount}
            </span>
          </SideControl>
          <SideControl bottom={30}>
            <button
              type="button"
              aria-label="Commenti"
              data-testid="plimo-comments"
              onClick={stop(() => void _openComments())}
              style={iconButton}
            >
              <CommentIcon color={AppColors.text} size={w(28)} />
            </button>
            <span data-testid="plimo-comment-count" style={{ ...countStyle(12), marginTop: `-${h(6)}` }}>
              {commentCount}
            </span>
          </SideControl>
        </>
      )}
    </div>
  );
}

function SideControl({ bottom, children }: { bottom: number; children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        right: w(12),
        bottom: h(bottom),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {children}
    </div>
  );
}

const iconButton: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: w(8),
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

/** One line: a name longer than the page is cut with an ellipsis. */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

const authorStyle: CSSProperties = { ...oneLine, fontWeight: 700, fontSize: sp(16), color: AppColors.text };

const countStyle = (size: number): CSSProperties => ({
  color: AppColors.text,
  fontFamily: kFontFamily,
  fontSize: sp(size),
});
