// The "Video", "Foto" and "Audio Track" sections of another user's profile: the user's items of
// that kind, those published in the app (newest first) with those of the older per-kind
// collections, followed live, as a row of cards that scrolls sideways. The row follows a page
// of items at first and a page more each time the user scrolls to its end. A card shows its views
// and likes (a tap on the thumb likes or takes the like back) and opens the item's page, counting
// one view of the signed-in account on the way. An item published in the app shows and changes
// the likes of its feed item, the ones its home card shows. A row whose first read fails says so,
// with a button to follow it again.
import { useState, type CSSProperties, type MouseEvent } from 'react';
import musicCover from '../../../assets/images/music.jpeg';
import { h, r, sp, w } from '../../../platform/ui/design_canvas.tsx';
import { CircularProgress, navigator, useLive } from '../../../platform/ui/index.ts';
import { useReadOnce } from '../../../platform/ui/hooks/data_hooks.ts';
import type { PlatformItem, PlatformKind } from '../../../models/platform_item_model.ts';
import {
  counterDocPath,
  readAuthorCard,
  registerView,
  toggleLike,
  watchOwnerItemPages,
} from '../../../services/platform_media_service.ts';
import type { LivePage } from '../../../services/live_pages.ts';
import { getBlockedIds, withoutBlocked } from '../../../services/block_service.ts';
import { currentAccount } from '../../../services/session.ts';
import { useLike } from '../../../state/likes.ts';
import { ErrorIcon, ImageIcon, ThumbUpIcon, ViewsIcon } from '../../../widgets/icons/index.ts';
import { FadingPicture } from '../../../widgets/fading_picture.tsx';
import { firstPageFailure, ListFailed, LoadMore, type MorePages } from '../../../widgets/load_more.tsx';
import { AppColors, ProfileTabColors } from '../../../theme/app_colors.ts';
import { ImageViewScreen } from '../image_view_screen.tsx';
import { VideoDetailView } from '../video_detail_screen.tsx';
import { MusicPlayerScreen } from '../music_player_screen.tsx';
import { useTrackLength } from '../../../controllers/audio_player_controller.ts';
import { formatCardDuration } from './media_time.ts';

export interface MediaSectionProps {
  /** The profile's owner. */
  userId: string;
  /**
   * Accounts whose items are left out. Without it the section reads the signed-in account's own
   * block list once per result (a failed read blocks nobody).
   */
  blockedIds?: ReadonlySet<string>;
}

interface SectionTexts {
  title: string;
  empty: string;
  filteredEmpty: string;
  /** Said in place of the row when its first read fails. */
  failed: string;
}

const sectionTexts: Record<PlatformKind, SectionTexts> = {
  video: {
    title: 'Video',
    empty: 'No videos found',
    filteredEmpty: 'No videos available',
    failed: 'Impossibile caricare i video.',
  },
  photo: {
    title: 'Foto',
    empty: 'No images found',
    filteredEmpty: 'No images available',
    failed: 'Impossibile caricare le foto.',
  },
  music: {
    title: 'Audio Track',
    empty: 'No music found',
    filteredEmpty: 'No music available',
    failed: 'Impossibile caricare la musica.',
  },
};

/**
 * The end of the promises nobody waits for: a failed like, view or opening is written to the
 * console and the user sees no message.
 */
const log = (e: unknown) => console.error(e);

/**
 * Worked out from the item at each render, with no copy of its own. When nobody is signed in,
 * nothing counts as liked.
 */
const isLiked = (item: PlatformItem) => {
  const me = currentAccount();
  return me !== null && item.likedBy.includes(me.uid);
};

/** Counts the view (not waited for), reads the author's name, then opens the item's page. */
async function openItem(item: PlatformItem, ownerId: string): Promise<void> {
  // Runs alongside the rest, so a slow or failed count neither delays nor prevents the opening of
  // the page.
  void registerView(counterDocPath(item)).catch(log);
  // This one is waited for because the pages take the author's name and picture as props. If it
  // fails, no page opens and the card's handler logs the error.
  const author = await readAuthorCard(item.userId);
  if (item.kind === 'video') {
    void navigator.push(
      <VideoDetailView
        videoUrl={item.fileUrl}
        username={author.username}
        profileUrl={author.profileUrl}
        userId={item.userId}
        videoId={item.id}
      />,
    );
  } else if (item.kind === 'photo') {
    void navigator.push(
      <ImageViewScreen
        imageUrl={item.fileUrl}
        username={author.username}
        userId={item.userId}
        profileUrl={author.profileUrl}
        imageId={item.id}
      />,
    );
  } else {
    // Whatever is neither video nor photo is music. Its page gets the id of the profile the
    // section belongs to, handed down from the row, and an empty string when there is no album
    // art.
    void navigator.push(
      <MusicPlayerScreen
        fileUrl={item.fileUrl}
        title={item.title}
        artist={item.artist}
        albumArt={item.albumArt ?? ''}
        username={author.username}
        profileUrl={author.profileUrl}
        ownerId={ownerId}
      />,
    );
  }
}

/** The thumb and its count; a tap likes, or takes the like back. */
function LikePart({ item, labelled }: { item: PlatformItem; labelled: boolean }) {
  return item.home === 'feed' ? (
    <FeedItemLikePart item={item} labelled={labelled} />
  ) : (
    <OlderLikePart item={item} labelled={labelled} />
  );
}

/** A feed item's thumb: the same like state as every other card of the item (shared, one write at a time). */
function FeedItemLikePart({ item, labelled }: { item: PlatformItem; labelled: boolean }) {
  const like = useLike(item.id, item.userId);
  return (
    <LikeThumb
      liked={like.liked}
      count={like.count}
      labelled={labelled}
      onTap={() => void like.toggle().catch(log)}
    />
  );
}

function OlderLikePart({ item, labelled }: { item: PlatformItem; labelled: boolean }) {
  const liked = isLiked(item);
  const tap = () => void toggleLike(counterDocPath(item), !liked).catch(log);
  return <LikeThumb liked={liked} count={item.likeCount} labelled={labelled} onTap={tap} />;
}

function LikeThumb({
  liked,
  count,
  labelled,
  onTap,
}: {
  liked: boolean;
  count: number;
  labelled: boolean;
  onTap: () => void;
}) {
  const tap = (e: MouseEvent) => {
    e.stopPropagation();
    onTap();
  };
  return (
    <button
      type="button"
      data-testid="media-like"
      aria-pressed={liked}
      aria-label={liked ? 'Non mi piace più' : 'Mi piace'}
      onClick={tap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(4),
        background: 'none',
        border: 'none',
        padding: w(4),
        color: AppColors.text,
        fontFamily: 'inherit',
        fontSize: sp(12),
        cursor: 'pointer',
      }}
    >
      <ThumbUpIcon color={liked ? ProfileTabColors.liked : AppColors.text} size={w(16)} />
      <span data-testid="media-like-count">{labelled ? `Likes: ${count}` : count}</span>
    </button>
  );
}

/**
 * With labelled a count of 12 reads "Views: 12", without it just "12". Video cards use the short
 * form, photo and music cards the long one.
 */
function ViewsPart({ item, labelled }: { item: PlatformItem; labelled: boolean }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: w(4), fontSize: sp(12) }}>
      <ViewsIcon color={AppColors.text} size={w(16)} />
      <span data-testid="media-view-count">{labelled ? `Views: ${item.viewCount}` : item.viewCount}</span>
    </span>
  );
}

/**
 * Used on a real button in the photo card and on div elements in the other two. The relative
 * position is what the absolutely placed pictures and bottom strips are anchored to. Video and
 * music cards spread it first and then set their own background, which has to come later to win.
 */
const cardButton: CSSProperties = {
  position: 'relative',
  flexShrink: 0,
  padding: 0,
  border: 'none',
  background: 'none',
  color: AppColors.text,
  fontFamily: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

const bottomRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: w(6),
};

function VideoCard({ item, onOpen }: { item: PlatformItem; onOpen: () => void }) {
  return (
    <div
      data-testid="video-card"
      data-id={item.id}
      style={{
        ...cardButton,
        width: w(200),
        height: w(150),
        borderRadius: r(12),
        overflow: 'hidden',
        background: AppColors.raised,
      }}
    >
      {/* The whole card opens the video; the like control sits above it, beside and not inside it. */}
      <button
        type="button"
        aria-label={item.title ? `Apri video ${item.title}` : 'Apri video'}
        onClick={onOpen}
        style={{ ...cardButton, position: 'absolute', inset: 0, width: '100%', height: '100%', zIndex: 1 }}
      />
      {item.thumbnailUrl !== '' ? (
        <img
          src={item.thumbnailUrl}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        // A video published in the app has no preview picture: its first frame stands in.
        item.home === 'feed' &&
        item.fileUrl !== '' && (
          <video
            src={item.fileUrl}
            preload="metadata"
            muted
            playsInline
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )
      )}
      <div
        style={{
          ...bottomRow,
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: `${h(4)} ${w(8)}`,
          background: 'linear-gradient(transparent, rgba(0,0,0,0.7))',
          zIndex: 2,
        }}
      >
        <ViewsPart item={item} labelled={false} />
        <LikePart item={item} labelled={false} />
      </div>
    </div>
  );
}

function PhotoPicture({ url }: { url: string }) {
  const size = w(200);
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: r(12),
        overflow: 'hidden',
        position: 'relative',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <FadingPicture
        url={url}
        standIn={(gap) =>
          gap === 'loading' ? (
            <div
              style={{
                width: w(100),
                height: w(100),
                background: ProfileTabColors.placeholder,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <ImageIcon color={AppColors.text} size={w(40)} />
            </div>
          ) : (
            <ErrorIcon color={AppColors.textSubtle} size={w(40)} label="Immagine non disponibile" />
          )
        }
      />
    </div>
  );
}

/**
 * Only the picture is the button; views and likes sit below it and outside it, so here a real
 * button element can be used and tapping the counts does not open the photo.
 */
function PhotoCard({ item, onOpen }: { item: PlatformItem; onOpen: () => void }) {
  return (
    <div data-testid="photo-card" data-id={item.id} style={{ flexShrink: 0, width: w(200) }}>
      <button type="button" aria-label="Apri foto" onClick={onOpen} style={cardButton}>
        <PhotoPicture url={item.fileUrl} />
      </button>
      <div style={{ ...bottomRow, marginTop: h(4) }}>
        <ViewsPart item={item} labelled />
        <LikePart item={item} labelled />
      </div>
    </div>
  );
}

function MusicCard({ item, onOpen }: { item: PlatformItem; onOpen: () => void }) {
  const [failed, setFailed] = useState(false);
  // What the item records or, where it records no length, the file store's measure of the track.
  const measured = useTrackLength(item.duration > 0 ? null : item.fileUrl);
  const cover = item.albumArt && !failed ? item.albumArt : musicCover;
  const line: CSSProperties = {
    textAlign: 'center',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  return (
    <div
      data-testid="music-card"
      data-id={item.id}
      style={{
        ...cardButton,
        width: w(200),
        height: w(150),
        borderRadius: r(12),
        overflow: 'hidden',
        background: AppColors.page,
      }}
    >
      {/* The whole card opens the track; the like control sits above it, beside and not inside it. */}
      <button
        type="button"
        aria-label={item.title ? `Apri brano ${item.title}` : 'Apri brano'}
        onClick={onOpen}
        style={{ ...cardButton, position: 'absolute', inset: 0, width: '100%', height: '100%', zIndex: 1 }}
      />
      <img
        src={cover}
        alt=""
        onError={() => setFailed(true)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: `${h(4)} ${w(8)}`,
          background: 'linear-gradient(transparent, rgba(0,0,0,0.85) 35%)',
          zIndex: 2,
          // Taps on the texts open the track (the button under them); only the like takes its own.
          pointerEvents: 'none',
        }}
      >
        <div data-testid="music-card-title" style={{ ...line, fontWeight: 700, fontSize: sp(14) }}>
          {item.title}
        </div>
        <div style={{ ...line, fontSize: sp(12) }}>{item.artist}</div>
        <div data-testid="music-card-duration" style={{ ...line, fontSize: sp(12) }}>
          {formatCardDuration(item.duration > 0 ? item.duration : measured)}
        </div>
        <div style={{ ...bottomRow, pointerEvents: 'auto' }}>
          <ViewsPart item={item} labelled />
          <LikePart item={item} labelled />
        </div>
      </div>
    </div>
  );
}

/**
 * All three take the same item and onOpen props, which lets the row pick one by kind without
 * further cases.
 */
const cards = { video: VideoCard, photo: PhotoCard, music: MusicCard };

/**
 * Spinner and texts share this box, so a section keeps at least the same height when one gives way
 * to the other.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <div
      style={{
        minHeight: h(120),
        display: 'grid',
        placeItems: 'center',
        color: AppColors.text,
        fontSize: sp(14),
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** The cards once the block list is known (one read per result unless the ids are given). */
function FilteredRow({
  kind,
  ownerId,
  items,
  blockedIds,
  more,
}: {
  kind: PlatformKind;
  ownerId: string;
  items: PlatformItem[];
  blockedIds?: ReadonlySet<string>;
  /** The rest of the owner's items, asked for at the row's end. */
  more: MorePages;
}) {
  const blocked = useReadOnce<ReadonlySet<string>>(async () => {
    if (blockedIds) return blockedIds;
    const me = currentAccount();
    if (!me) return new Set<string>();
    return getBlockedIds(me.uid).catch((e) => {
      log(e);
      return new Set<string>();
    });
  }, [items, blockedIds]);
  if (!blocked.value) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  const shown = withoutBlocked(items, blocked.value);
  if (shown.length === 0) return <Centered>{sectionTexts[kind].filteredEmpty}</Centered>;
  const Card = cards[kind];
  return (
    <div
      data-testid={`${kind}-row`}
      style={{
        display: 'flex',
        gap: w(12),
        overflowX: 'auto',
        overscrollBehaviorX: 'contain',
        paddingBottom: h(6),
      }}
    >
      {shown.map((item) => (
        <Card key={item.id} item={item} onOpen={() => void openItem(item, ownerId).catch(log)} />
      ))}
      {more.hasMore && (
        <div style={{ flex: '0 0 auto', width: w(48), alignSelf: 'center' }}>
          <LoadMore pages={more} testId={`${kind}-row-more`} />
        </div>
      )}
    </div>
  );
}

/** Items a row follows at first, and how many more each time its end comes near. */
export const kRowPageSize = 10;

function MediaSection({ kind, userId, blockedIds }: MediaSectionProps & { kind: PlatformKind }) {
  const live = useLive<LivePage<PlatformItem>>(
    (next, onError) => watchOwnerItemPages(kind, userId, kRowPageSize, next, onError),
    [kind, userId],
  );
  const page = live.value;
  const texts = sectionTexts[kind];
  const failed = firstPageFailure(live);
  let body;
  if (failed) {
    body = <ListFailed text={texts.failed} failure={failed} testId={`${kind}-row-failed`} />;
  } else if (page === undefined) {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (page && page.items.length === 0 && page.hasMore) {
    // Nothing to show among the items followed so far (all of them private): follow more.
    body = <LoadMore pages={page} testId={`${kind}-row-more`} />;
  } else if (!page || page.items.length === 0) {
    body = <Centered>{texts.empty}</Centered>;
  } else {
    body = (
      <FilteredRow kind={kind} ownerId={userId} items={page.items} blockedIds={blockedIds} more={page} />
    );
  }
  return (
    <section data-testid={`${kind}-section`} style={{ color: AppColors.text }}>
      <h2 style={{ margin: `0 0 ${h(10)}`, fontSize: sp(24), fontWeight: 700 }}>{texts.title}</h2>
      {body}
    </section>
  );
}

/** The owner's videos. */
export const VideoSection = (p: MediaSectionProps) => <MediaSection kind="video" {...p} />;
/** The owner's photos. */
export const NewPhotography = (p: MediaSectionProps) => <MediaSection kind="photo" {...p} />;
/** The owner's tracks. */
export const AudioTrack = (p: MediaSectionProps) => <MediaSection kind="music" {...p} />;
