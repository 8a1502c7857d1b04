// One feed item full screen: a video, an audio track with its own player, a zoomable photo or
// the text of a short video or thought, with the item's title, description and counters in a
// bar at the bottom and a report button at the top. The like counter is the item's likes as its
// home card counts them (its like documents). The players belong to this page: they are
// made when it opens and released when it closes.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { ownTitle, type FeedModel } from '../../models/feed_model.ts';
import {
  h,
  navigator,
  showSnackBar,
  sp,
  useLive,
  useMountedRef,
  useStableCallback,
  w,
} from '../../platform/ui/index.ts';
import { useLike } from '../../state/likes.ts';
import {
  AudioPlayer,
  VideoPlayer,
  type AudioPlayback,
  type VideoPlayback,
} from '../../platform/media/index.ts';
import { CircularProgress } from '../../platform/ui/circular_progress.tsx';
import { reportContent } from '../../services/report_service.ts';
import { showReportDialog } from '../../widgets/feed/report_dialog.tsx';
import { PostMenuButton } from '../../widgets/feed/post_menu.tsx';
import { watchPost } from '../../services/post_service.ts';
import { formatCounter } from '../../widgets/content/content_kind.ts';
import {
  CloseIcon,
  CommentIcon,
  FlagIcon,
  HeartIcon,
  InfoIcon,
  ShareIcon,
  VisibilityIcon,
  type ProfileIconProps,
} from '../../widgets/icons/index.ts';
import { AppColors, FeedColors, ProfileColors } from '../../theme/app_colors.ts';
import { ViewerAudio, ViewerVideo } from './components/viewer_media.tsx';
import { ZoomablePhoto } from './components/zoomable_photo.tsx';

/** Opens the viewer for one item, as a full-screen page sliding up. */
export function openContentViewer(item: FeedModel): void {
  // The promise from push is dropped on purpose with void: callers get no result and cannot wait
  // for the page to close.
  void navigator.push(<ContentViewer item={item} />, { transition: 'slideUp' });
}

/**
 * Treats null and the empty string alike as missing, and narrows the type so that the caller can
 * use the value as a plain string. A string of spaces still counts as present.
 */
const present = (text: string | null): text is string => text != null && text !== '';

/**
 * The children here are icons without text, so the label is what assistive technology reads out,
 * and it has to say what the button does.
 */
function IconButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        width: 44,
        height: 44,
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** One counter of the bottom bar: its icon and its number (the counters take no taps). */
function StatButton({
  count,
  icon: Icon,
  label,
  color = AppColors.text,
  filled,
}: {
  count: number;
  /**
   * The icon type is widened with an optional filled flag because the heart is drawn in two
   * states; the other counters leave it undefined.
   */
  icon: ComponentType<ProfileIconProps & { filled?: boolean }>;
  label: string;
  /**
   * Tints the icon alone. The number beside it keeps the normal text colour, so a liked item shows
   * a coloured heart next to a plain count.
   */
  color?: string;
  filled?: boolean;
}) {
  return (
    <span
      data-testid={`viewer-${label}`}
      aria-label={`${label}: ${formatCounter(count)}`}
      style={{ display: 'flex', alignItems: 'center', gap: w(6), color: AppColors.text, fontSize: sp(14) }}
    >
      <Icon size={w(22)} color={color} filled={filled} />
      {formatCounter(count)}
    </span>
  );
}

export function ContentViewer({ item }: { item: FeedModel }) {
  const type = item.type.toLowerCase();
  const isText = type === 'plimo' || type === 'plimot';
  // The same count every card of the item shows, a like made on one of them included.
  const like = useLike(item.id, item.userId ?? '');
  const [loading, setLoading] = useState(true);
  const [videoPlayer, setVideoPlayer] = useState<VideoPlayback | null>(null);
  const [audioPlayer, setAudioPlayer] = useState<AudioPlayback | null>(null);
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const mounted = useMountedRef();
  // The post as stored now: an edit shows at once, a deletion (here or on another phone) says so.
  const live = useLive<FeedModel | null>((next, onError) => watchPost(item.id, next, onError), [item.id]);
  const post = live.value ?? item;
  // A post has a heading only when it was stored with a title of its own ("Senza titolo" stands
  // only for a missing one): a thought or a short video is then shown by its text, a photo, video
  // or track by its caption in the bottom bar. Both are the stored post's, so an edit made from
  // this page's menu shows here at once.
  const heading = ownTitle(post);
  const caption = !isText && present(post.content) ? post.content : null;
  // Gone only once it was seen stored: an item shown from elsewhere than the feed stays as given.
  const seen = useRef(false);
  if (live.value) seen.current = true;
  const gone = live.value === null && seen.current;
  // The players made by this page, released when it closes (also those still being prepared).
  const owned = useRef<{ video?: VideoPlayback; audio?: AudioPlayback; stops: (() => void)[] }>({
    stops: [],
  });

  // The page prepares its item's players once, when it opens.
  const prepareOnOpen = useStableCallback(() => void _initializeContent());
  useEffect(() => {
    prepareOnOpen();
    const own = owned.current;
    return () => {
      for (const stop of own.stops) stop();
      void own.video?.dispose();
      void own.audio?.dispose();
    };
  }, [prepareOnOpen]);

  const _initializeContent = async () => {
    const url = item.mediaUrl;
    if (present(url) && type === 'video') await _initializeVideo(url);
    else if (present(url) && type === 'audio') await _initializeAudio(url);
    else setLoading(false);
  };

  const _initializeVideo = async (url: string) => {
    try {
      const player = VideoPlayer.create(url, { mixWithOthers: false });
      owned.current.video = player;
      setVideoPlayer(player);
      await player.initialize();
      const listener = () => {
        if (!mounted.current) return;
        setPlaying(player.value.isPlaying);
        setDuration(player.value.duration);
        setPosition(player.value.position);
      };
      player.addListener(listener);
      owned.current.stops.push(() => player.removeListener(listener));
      if (mounted.current) setLoading(false);
    } catch (error) {
      console.log('Error initializing video: ' + error);
      if (mounted.current) setLoading(false);
    }
  };

  const _initializeAudio = async (url: string) => {
    try {
      const player = AudioPlayer.create();
      owned.current.audio = player;
      setAudioPlayer(player);
      owned.current.stops.push(
        player.onPlayerState((s) => mounted.current && setPlaying(s.playing)),
        player.onDuration((ms) => mounted.current && setDuration(ms ?? 0)),
        player.onPosition((ms) => mounted.current && setPosition(ms)),
      );
      const length = await player.setUrl(url);
      if (!mounted.current) return;
      if (length != null) setDuration(length);
      setLoading(false);
    } catch (error) {
      console.log('Error initializing audio: ' + error);
      if (mounted.current) setLoading(false);
    }
  };

  const _togglePlayPause = () => {
    if (type === 'video' && videoPlayer) {
      void (videoPlayer.value.isPlaying ? videoPlayer.pause() : videoPlayer.play());
    } else if (type === 'audio' && audioPlayer) {
      void (playing ? audioPlayer.pause() : audioPlayer.play());
    }
  };

  const _submitReport = async (reason: string, details: string | undefined) => {
    console.log('Segnalazione inviata:');
    console.log('Contenuto ID: ' + item.id);
    console.log('Motivo: ' + reason);
    console.log('Descrizione: ' + (details ?? 'null'));
    await reportContent(item.id, reason, details);
  };

  const _showReportDialog = () =>
    showReportDialog(item, async (reason, details, close) => {
      try {
        await _submitReport(reason, details);
      } catch (error) {
        // A report that could not be stored is said so, instead of a spinner that never ends.
        console.log('Error submitting report: ' + error);
        close();
        showSnackBar({
          content: "Errore nell'invio della segnalazione",
          backgroundColor: ProfileColors.error,
          durationMs: 3000,
        });
        return;
      }
      close();
      showSnackBar({
        content: 'Segnalazione inviata con successo',
        backgroundColor: ProfileColors.success,
        durationMs: 2000,
      });
    });

  const _buildContent = (): ReactNode => {
    switch (type) {
      case 'video':
        return <ViewerVideo player={videoPlayer} playing={playing} onToggle={_togglePlayPause} />;
      case 'audio':
        return (
          <ViewerAudio
            coverUrl={item.thumbnailUrl}
            playing={playing}
            durationMs={duration}
            positionMs={position}
            onToggle={_togglePlayPause}
            onSeek={(ms) => {
              setPosition(ms);
              void audioPlayer?.seek(ms);
            }}
          />
        );
      case 'photo': {
        // Only a missing address falls back to the preview picture; an empty one stays empty.
        const url = item.mediaUrl ?? item.thumbnailUrl;
        if (url == null) return <CentredText>Immagine non disponibile</CentredText>;
        return <ZoomablePhoto url={url} />;
      }
      case 'plimo':
      case 'plimot':
        return (
          <div
            data-testid="viewer-text"
            style={{
              height: '100%',
              overflowY: 'auto',
              padding: `${h(24)} ${w(24)}`,
              boxSizing: 'border-box',
            }}
          >
            {heading != null && (
              <div style={{ color: AppColors.text, fontSize: sp(26), fontWeight: 700, marginBottom: h(16) }}>
                {heading}
              </div>
            )}
            {present(post.content) && (
              <div
                data-testid="viewer-body-text"
                style={{
                  color: AppColors.text,
                  fontSize: sp(18),
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                  marginBottom: h(16),
                }}
              >
                {post.content}
              </div>
            )}
            {present(post.description) && (
              <div style={{ color: 'rgba(255,255,255,0.85)', fontSize: sp(16), whiteSpace: 'pre-wrap' }}>
                {post.description}
              </div>
            )}
          </div>
        );
      default:
        return (
          <div
            style={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: h(16),
            }}
          >
            <InfoIcon size={w(72)} color="rgba(255,255,255,0.6)" />
            <span style={{ color: AppColors.text, fontSize: sp(16) }}>Tipo di contenuto non supportato</span>
          </div>
        );
    }
  };

  // The like documents are counted once; until they are, the item's own list stands in.
  const likes = like.loaded ? like.count : item.likes.length;
  return (
    <div
      data-testid="content-viewer"
      data-type={type}
      style={{
        position: 'absolute',
        inset: 0,
        background: AppColors.page,
        color: AppColors.text,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: `calc(env(safe-area-inset-top, 0px) + ${h(6)}) ${w(6)} ${h(6)}`,
          flexShrink: 0,
        }}
      >
        <IconButton label="Chiudi" onClick={() => navigator.pop()}>
          <CloseIcon size={26} color={AppColors.text} />
        </IconButton>
        <span style={{ flex: 1 }} />
        <IconButton label="Condividi">
          <ShareIcon size={24} color={AppColors.text} />
        </IconButton>
        <IconButton label="Segnala" onClick={() => void _showReportDialog()}>
          <FlagIcon size={24} color={AppColors.text} />
        </IconButton>
        {!gone && (
          <PostMenuButton
            item={post}
            size={24}
            onReport={() => void _showReportDialog()}
            onDeleted={() => navigator.pop()}
          />
        )}
      </header>

      <div data-testid="viewer-body" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {gone ? (
          <CentredText>Questo post è stato eliminato.</CentredText>
        ) : loading ? (
          <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress color={AppColors.text} />
          </div>
        ) : (
          _buildContent()
        )}
      </div>

      <footer
        data-testid="viewer-info"
        style={{
          flexShrink: 0,
          background: 'rgba(0,0,0,0.7)',
          borderTop: `1px solid ${FeedColors.divider}`,
          padding: `${h(12)} ${w(16)} calc(env(safe-area-inset-bottom, 0px) + ${h(12)})`,
        }}
      >
        {heading != null && (
          <div style={{ fontWeight: 700, fontSize: sp(16), marginBottom: h(4) }}>{heading}</div>
        )}
        {caption != null && (
          <div
            data-testid="viewer-caption"
            style={{
              fontSize: sp(14),
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              marginBottom: h(4),
            }}
          >
            {caption}
          </div>
        )}
        {present(post.description) && (
          <div
            style={{
              fontSize: sp(14),
              color: 'rgba(255,255,255,0.8)',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              marginBottom: h(8),
            }}
          >
            {post.description}
          </div>
        )}
        {post.editedAt && (
          <div
            data-testid="post-edited"
            style={{ fontSize: sp(12), color: FeedColors.grey, marginBottom: h(6) }}
          >
            modificato
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: w(20) }}>
          <StatButton count={0} icon={VisibilityIcon} label="Visualizzazioni" />
          <StatButton
            count={likes}
            icon={HeartIcon}
            label="Mi piace"
            color={likes >= 1 ? ProfileColors.liked : AppColors.text}
            filled={likes >= 1}
          />
          <StatButton count={item.comments.length} icon={CommentIcon} label="Commenti" />
          <span style={{ flex: 1 }} />
          <IconButton label="Condividi contenuto">
            <ShareIcon size={22} color={AppColors.text} />
          </IconButton>
        </div>
      </footer>
    </div>
  );
}

/**
 * Fills the full height of its parent, so it centres vertically just where that parent has a
 * definite height, as main does here.
 */
function CentredText({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        color: AppColors.text,
        fontSize: sp(16),
      }}
    >
      {children}
    </div>
  );
}
