// The card of a thought: author, its text, like control and comments.
import type { FeedModel } from '../../models/feed_model.ts';
import { h, sp, w } from '../../platform/ui/design_canvas.tsx';
import { CommentSection } from './comment_section.tsx';
import { showFeedReportDialog } from './feed_report_dialog.tsx';
import { ActionRow, cardStyle, FeedUserHeader } from './feed_user_header.tsx';
import { AppColors } from '../../theme/app_colors.ts';

/**
 * The text goes in exactly as stored: `pre-wrap` keeps its line breaks and runs of spaces, and
 * `anywhere` lets a long unbroken word wrap instead of widening the card. Null content becomes an
 * empty string, and the minimum height of 1.4em then keeps the row from collapsing between header
 * and actions.
 */
export function PlimotWidget({ item }: { item: FeedModel }) {
  return (
    <div data-testid="plimot-card" data-id={item.id} style={cardStyle}>
      <FeedUserHeader item={item} onReport={() => void showFeedReportDialog(item.id)} />
      <div
        data-testid="feed-content"
        style={{
          padding: `${h(8)} ${w(12)}`,
          minHeight: '1.4em',
          fontSize: sp(17),
          color: AppColors.text,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {item.content ?? ''}
      </div>
      <ActionRow item={item} />
      <CommentSection postId={item.id} collectionName="feed" />
    </div>
  );
}
