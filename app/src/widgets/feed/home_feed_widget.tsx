// The shared feed under the home screen: active items newest first, ten per page, filtered by
// the search text, each shown with the card of its kind. Further pages come on request.
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DocumentSnapshot } from '../../platform/cloud/index.ts';
import { CircularProgress, h, sp, w } from '../../platform/ui/index.ts';
import type { FeedModel } from '../../models/feed_model.ts';
import { FeedService, kFeedPageSize } from '../../services/feed_service.ts';
import { PlimoFeedPreviewWidget } from './feed_card_placeholder.tsx';
import { AudioFeedWidget } from './audio_feed_widget.tsx';
import { PhotoFeedWidget } from './photo_feed_widget.tsx';
import { PlimotWidget } from './plimot_feed_widget.tsx';
import { VideoFeedWidget } from './video_feed_widget.tsx';

const kDeepPurple = '#673AB7';

/** The items whose content or user name contains `query`, case ignored; all of them for "". */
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

// Loaded items never change, so a card is drawn once: appending a page draws only its new cards.
const FeedItem = memo(function FeedItem({ item }: { item: FeedModel }) {
  return _buildFeedItem(item);
});

export function HomeFeedWidget({ searchQuery }: { searchQuery: string }) {
  const [allItems, setAllItems] = useState<FeedModel[]>([]);
  const [hasMore, setHasMore] = useState(true);
  const [loading, setLoading] = useState(false);
  // The same facts kept synchronously, so that two presses before a re-render load one page.
  const state = useRef({
    cursor: null as DocumentSnapshot | null,
    hasMore: true,
    loading: false,
    items: [] as FeedModel[],
  });
  const mounted = useRef(true);

  const loadMore = async (initial = false) => {
    const s = state.current;
    if (s.loading || !s.hasMore) return;
    s.loading = true;
    setLoading(true);

    const page = await FeedService.fetchFeedPaginated(s.cursor);
    if (!mounted.current) return;
    if (page.length < kFeedPageSize) s.hasMore = false;
    if (page.length > 0) s.cursor = page[page.length - 1].sourceDocument;
    s.items = initial ? page : [...s.items, ...page];
    s.loading = false;

    setAllItems(s.items);
    setHasMore(s.hasMore);
    setLoading(false);
  };

  // The first page is asked for in the commit itself, ahead of the other pieces of the home
  // screen that start their own reads once they are shown.
  useLayoutEffect(() => {
    mounted.current = true;
    void loadMore(true);
    return () => {
      mounted.current = false;
    };
  }, []);

  // Filtering is recomputed from the loaded items whenever they or the query change; a new query
  // loads nothing.
  const shown = filterFeed(allItems, searchQuery);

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
            <div key={item.id} data-feed-item={item.id} style={{ padding: '8px 0' }}>
              <FeedItem item={item} />
            </div>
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
              onClick={() => void loadMore()}
              style={{
                background: kDeepPurple,
                color: '#fff',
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
