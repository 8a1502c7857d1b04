// The "Contenuti" part of a profile: the grid of the user's photos, videos and short videos
// (three columns of upright 9:16 cells) and the grid of every item as content cards (two
// columns). Both lists are read a page at a time, newest first: the first page of each when the
// part is first shown, the next as the user scrolls to the end of it. Each cell then follows its
// post, so an edit shows and a deleted post leaves.
import { useState, type DependencyList, type ReactNode } from 'react';
import { h, r, sp, useLive, w } from '../../../platform/ui/index.ts';
import type { DocumentSnapshot } from '../../../platform/cloud/index.ts';
import { CircularProgress } from '../../../platform/ui/circular_progress.tsx';
import type { FeedModel } from '../../../models/feed_model.ts';
import { FeedService } from '../../../services/feed_service.ts';
import { kFirstPage, readPages, type LivePage } from '../../../services/live_pages.ts';
import { FeedContentCard } from '../../../widgets/content/feed_content_card.tsx';
import { moderationNotice } from '../../../services/moderation_service.ts';
import { pictureSources, posterUrl } from '../../../platform/media/picture_sources.ts';
import { AppColors, ModerationColors, ProfileColors } from '../../../theme/app_colors.ts';
import { LivePost } from '../../../widgets/feed/live_post.tsx';
import { ListFailed, LoadMore } from '../../../widgets/load_more.tsx';

/** The two reads the grids need (a `FeedService` unless a caller hands its own). */
export type ProfileContentSource = Pick<FeedService, 'getUserVisualContents' | 'getUserFeed'>;

/** The picture of a visual cell: the item's cover, else its media file (a stored video's poster frame). */
export function visualCellUrl(
  item: Pick<FeedModel, 'metadata' | 'mediaUrl'> & { type?: string },
): string | null {
  const cover = item.metadata?.coverUrl;
  if (cover !== undefined && cover !== null) return String(cover);
  if (item.type === 'video' || item.type === 'plimo') return posterUrl(item.mediaUrl) ?? item.mediaUrl;
  return item.mediaUrl;
}

/** Items read at a time per grid: four rows of visual cells, six of content cards. */
export const kProfilePageSize = 12;

/** Visual cells stand three to a row. */
const VISUAL_CELL_WIDTH = 123;

function VisualCell({ item }: { item: FeedModel }) {
  const url = visualCellUrl(item);
  const [failed, setFailed] = useState(false);
  return (
    <div
      data-testid="visual-cell"
      style={{
        aspectRatio: '0.5625',
        borderRadius: r(10),
        overflow: 'hidden',
        background: ProfileColors.emptyTile,
      }}
    >
      {url != null && url !== '' && !failed && (
        <img
          {...pictureSources(url, VISUAL_CELL_WIDTH)}
          alt=""
          data-testid="visual-cell-image"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </div>
  );
}

/**
 * An item the administrator took down stays in its author's own grids, under a notice saying
 * so (and why), instead of vanishing without a word; it cannot be opened from there.
 */
function Moderated({ item, children }: { item: FeedModel; children: ReactNode }) {
  const notice = moderationNotice(item.sourceDocument?.data());
  if (!notice) return <>{children}</>;
  return (
    <div data-testid="moderation-notice" style={{ position: 'relative', height: '100%' }}>
      <div aria-hidden style={{ height: '100%', pointerEvents: 'none', filter: 'grayscale(1)' }}>
        {children}
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: r(10),
          background: ModerationColors.notice,
          color: AppColors.text,
          display: 'grid',
          placeItems: 'center',
          textAlign: 'center',
          padding: w(6),
          fontSize: sp(11),
          fontWeight: 600,
          overflowWrap: 'anywhere',
        }}
      >
        {notice}
      </div>
    </div>
  );
}

/** A grid whose first page failed: the failure in red and a button that reads the page again. */
const errorText = (prefix: string, page: LivePage<FeedModel>, testId: string) => (
  <ListFailed
    text={prefix + page.error}
    failure={{ error: page.error, retry: page.loadMore }}
    reason={false}
    color={ProfileColors.error}
    testId={testId}
  />
);

/** One grid's list, read a page at a time after its last item's document; `deps` start it afresh. */
function useGridPages(
  read: (after: DocumentSnapshot | null) => Promise<FeedModel[]>,
  deps: DependencyList,
): LivePage<FeedModel> {
  const paging = { pageSize: kProfilePageSize, cursorOf: (item: FeedModel) => item.sourceDocument };
  return (
    useLive<LivePage<FeedModel>>(
      (next) => readPages<FeedModel, DocumentSnapshot | null>(read, paging, next),
      deps,
    ).value ?? kFirstPage
  );
}

export function UserProfileContent({ userId, source }: { userId: string; source?: ProfileContentSource }) {
  // One service for the part's whole life; the two first pages are asked for together.
  const [service] = useState<ProfileContentSource>(() => source ?? new FeedService());
  const visuals = useGridPages(
    (after) => service.getUserVisualContents(userId, { after, size: kProfilePageSize }),
    [userId, service],
  );
  const feed = useGridPages(
    (after) => service.getUserFeed(userId, { after, size: kProfilePageSize }),
    [userId, service],
  );
  // A failed first page shows its error with a button to read it again; a failed later one keeps
  // what was read and offers to try again at the end of the grid.
  const firstFailed = (list: LivePage<FeedModel>) =>
    list.error !== null && list.items.length === 0 && !list.loadingMore;
  const waiting = (list: LivePage<FeedModel>) => list.items.length === 0 && list.hasMore && !list.error;

  let visualGrid;
  if (firstFailed(visuals)) visualGrid = errorText('Errore griglia: ', visuals, 'visual-grid-failed');
  else if (waiting(visuals))
    visualGrid = (
      <div
        data-testid="visual-grid-waiting"
        style={{ height: h(200), display: 'grid', placeItems: 'center' }}
      >
        <CircularProgress color={ProfileColors.accent} />
      </div>
    );
  else if (visuals.items.length === 0)
    visualGrid = (
      <div
        style={{
          height: h(120),
          display: 'grid',
          placeItems: 'center',
          color: ProfileColors.emptyText,
          fontSize: sp(14),
        }}
      >
        Nessun contenuto visivo
      </div>
    );
  else
    visualGrid = (
      <div
        data-testid="visual-grid"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: w(6),
          padding: `0 ${w(12)}`,
        }}
      >
        {/* Each cell follows its post: a post deleted (here or elsewhere) leaves the grid. */}
        {visuals.items.map((item) => (
          <LivePost key={item.id} item={item}>
            {(live) => (
              <Moderated item={live}>
                <VisualCell item={live} />
              </Moderated>
            )}
          </LivePost>
        ))}
      </div>
    );

  let feedGrid = null;
  if (firstFailed(feed)) feedGrid = errorText('Errore feed: ', feed, 'feed-grid-failed');
  else if (feed.items.length > 0)
    feedGrid = (
      <div
        data-testid="feed-grid"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, 1fr)',
          gap: w(12),
          padding: `${h(4)} ${w(8)}`,
        }}
      >
        {feed.items.map((item) => (
          <LivePost key={item.id} item={item}>
            {(live) => (
              <div style={{ aspectRatio: '0.8', minWidth: 0 }}>
                <Moderated item={live}>
                  <FeedContentCard item={live} />
                </Moderated>
              </div>
            )}
          </LivePost>
        ))}
      </div>
    );

  return (
    <div data-testid="user-profile-content">
      <div
        style={{ color: AppColors.text, fontSize: sp(16), fontWeight: 700, padding: `0 ${w(16)} ${h(12)}` }}
      >
        Contenuti
      </div>
      {visualGrid}
      {visuals.items.length > 0 && (
        <LoadMore pages={visuals} color={ProfileColors.accent} testId="visual-grid-more" />
      )}
      <div style={{ height: h(20) }} />
      {feedGrid}
      {feed.items.length > 0 && (
        <LoadMore pages={feed} color={ProfileColors.accent} testId="feed-grid-more" />
      )}
    </div>
  );
}
