// The shared feed under the home screen: active items newest first, ten per page, filtered by
// the search text, each shown with the card of its kind. Further pages come on request. A first
// page that cannot be read says so, with a button to read it again.
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { DocumentSnapshot } from '../../platform/cloud/index.ts';
import { CircularProgress, h, sp, useLive, w } from '../../platform/ui/index.ts';
import type { FeedModel } from '../../models/feed_model.ts';
import { FeedService, kFeedPageSize } from '../../services/feed_service.ts';
import { kFirstPage, readPages, type LivePage } from '../../services/live_pages.ts';
import { PlimoFeedPreviewWidget } from './plimo_feed_preview_widget.tsx';
import { AudioFeedWidget } from './audio_feed_widget.tsx';
import { PhotoFeedWidget } from './photo_feed_widget.tsx';
import { PlimotWidget } from './plimot_feed_widget.tsx';
import { VideoFeedWidget } from './video_feed_widget.tsx';
import { LivePost } from './live_post.tsx';
import { useGoneItems } from './use_gone_items.ts';
import { firstPageFailure, ListFailed } from '../load_more.tsx';
import { AppColors } from '../../theme/app_colors.ts';

const kDeepPurple = AppColors.action;

/** The items whose content or user name contains `query`, case ignored; all of them for "". */

/**
 * Each card is skipped by the renderer while it is far off screen (its last drawn size is kept
 * as a stand-in), so a long list costs a frame only for the cards near the view.
 */
const kItemStyle: CSSProperties = {
  padding: '8px 0',
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 420px',
};

export function filterFeed(items: readonly FeedModel[], query: string): FeedModel[] {
  const q = query.toLowerCase();
  if (q === '') return [...items];
  return items.filter(
    (item) => (item.content ?? '').toLowerCase().includes(q) || item.username.toLowerCase().includes(q),
  );
}

function _buildFeedItem(item: FeedModel): ReactNode {
  switch (item.type) {
    case 'plimot':
      return <PlimotWidget item={item} />;
    case 'photo':
      return <PhotoFeedWidget item={item} />;
    case 'video':
      return <VideoFeedWidget item={item} />;
    case 'audio':
      return <AudioFeedWidget item={item} />;
    case 'plimo':
      return <PlimoFeedPreviewWidget item={item} />;
    default:
      return null;
  }
}

const kShownKinds = new Set(['plimot', 'photo', 'video', 'audio', 'plimo']);

/** The card of an item's kind, as the home feed draws it (nothing for any other kind). */
export function FeedCard({ item }: { item: FeedModel }) {
  return _buildFeedItem(item);
}

// A card is drawn again only when its own post changes (an edit; a deleted post leaves the list):
// appending a page draws only its new cards.
const FeedItem = memo(function FeedItem({ item }: { item: FeedModel }) {
  return _buildFeedItem(item);
});

export function HomeFeedWidget({ searchQuery }: { searchQuery: string }) {
  const live = useLive<LivePage<FeedModel>>(
    (next) =>
      readPages<FeedModel, DocumentSnapshot | null>(
        (cursor) => FeedService.fetchFeedPaginated(cursor),
        {
          pageSize: kFeedPageSize,
          cursorOf: (item: FeedModel) => item.sourceDocument,
        },
        next,
      ),
    [],
    // The first page is asked for in the commit itself, ahead of the other pieces of the home
    // screen that start their own reads once they are shown.
    { inCommit: true },
  );
  const feed = live.value ?? kFirstPage;
  const failed = firstPageFailure(live);
  const { items: allItems, hasMore, loadingMore: loading, loadMore } = feed;

  // Filtering is recomputed from the loaded items whenever they or the query change; a new query
  // loads nothing.
  // Items taken down (or deleted) since they were read leave the list at once.
  const gone = useGoneItems(
    'feed',
    allItems.map((item) => item.id),
  );
  const shown = filterFeed(allItems, searchQuery).filter((item) => !gone.has(item.id));

  if (failed) {
    return (
      <div data-testid="home-feed" data-loading="false">
        <ListFailed text="Impossibile caricare i post." failure={failed} testId="home-feed-failed" />
      </div>
    );
  }

  if (loading && allItems.length === 0) {
    return (
      <div
        data-testid="home-feed"
        data-loading="true"
        style={{ display: 'flex', justifyContent: 'center', padding: `${h(24)} 0` }}
      >
        <CircularProgress />
      </div>
    );
  }

  return (
    <div data-testid="home-feed" data-loading={loading ? 'true' : 'false'}>
      {shown.length === 0 ? (
        <div
          style={{
            textAlign: 'center',
            color: 'rgba(255, 255, 255, 0.7)',
            fontSize: sp(14),
            padding: `${h(24)} ${w(16)}`,
          }}
        >
          {searchQuery !== '' ? `Nessun risultato per '${searchQuery}'` : 'Nessun post da mostrare.'}
        </div>
      ) : (
        shown.map((item) =>
          // Any other kind takes no space.
          kShownKinds.has(item.type) ? (
            <LivePost key={item.id} item={item}>
              {(live) => (
                <div data-feed-item={item.id} style={kItemStyle}>
                  <FeedItem item={live} />
                </div>
              )}
            </LivePost>
          ) : null,
        )
      )}
      {hasMore && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: `${h(12)} 0` }}>
          {loading ? (
            <CircularProgress />
          ) : (
            <button
              type="button"
              onClick={loadMore}
              style={{
                background: kDeepPurple,
                color: AppColors.text,
                border: 'none',
                borderRadius: 20,
                padding: `${h(10)} ${w(20)}`,
                fontSize: sp(14),
                fontWeight: 500,
                fontFamily: 'inherit',
                cursor: 'pointer',
                boxShadow: '0 2px 4px rgba(0, 0, 0, 0.4)',
              }}
            >
              Carica altri contenuti
            </button>
          )}
        </div>
      )}
    </div>
  );
}
