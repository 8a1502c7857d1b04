/*
 * Draws one dark tile with the author's names and the item's text, and wraps it in five components
 * that differ only in the kind string they pass. The kind changes nothing visible: it goes out as
 * data-kind next to data-id, so markup queries can tell the cards apart.
 */
import type { FeedModel } from '../../models/feed_model.ts';
import { AppColors } from '../../theme/app_colors.ts';

// Stand-ins for the feed cards of each kind until the real cards are built: the author and the
// item's text on a dark tile.
export function FeedCardPlaceholder({ item, kind }: { item: FeedModel; kind: string }) {
  // The text falls back from content to title to nothing, and only null or undefined moves it on:
  // content '' with title 'Ciao' shows an empty line, not 'Ciao'.
  return (
    <div
      data-testid="feed-card"
      data-kind={kind}
      data-id={item.id}
      style={{
        background: AppColors.bar,
        borderRadius: 12,
        padding: '12px 14px',
        color: AppColors.text,
        fontFamily: 'Open Sans, sans-serif',
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 14 }}>{item.displayName}</div>
      <div style={{ color: AppColors.textSubtle, fontSize: 12 }}>{item.username}</div>
      <div style={{ marginTop: 8, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {item.content ?? item.title ?? ''}
      </div>
    </div>
  );
}

/**
 * Each wrapper takes just the item, so a caller picks a kind by component and never passes the
 * string.
 */
export const PlimotWidget = ({ item }: { item: FeedModel }) => (
  <FeedCardPlaceholder item={item} kind="plimot" />
);
export const PhotoFeedWidget = ({ item }: { item: FeedModel }) => (
  <FeedCardPlaceholder item={item} kind="photo" />
);
export const VideoFeedWidget = ({ item }: { item: FeedModel }) => (
  <FeedCardPlaceholder item={item} kind="video" />
);
export const AudioFeedWidget = ({ item }: { item: FeedModel }) => (
  <FeedCardPlaceholder item={item} kind="audio" />
);
export const PlimoFeedPreviewWidget = ({ item }: { item: FeedModel }) => (
  <FeedCardPlaceholder item={item} kind="plimo" />
);
