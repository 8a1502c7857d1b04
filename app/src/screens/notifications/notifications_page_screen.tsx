// The message notifications of the signed-in user (left by the server for each message they
// receive), live and newest first. Tapping one marks it read and then opens its conversation.
// A list that cannot be read says so, with a button to read it again.
import { useRef, useState, type ReactNode } from 'react';
import { CircularProgress, h, r, useLive, useMountedRef, w } from '../../platform/ui/index.ts';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { Icon } from '../../widgets/icons/index.ts';
import { links } from '../../widgets/links.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { firstPageFailure, ListFailed, LoadMore, type LoadMoreTexts } from '../../widgets/load_more.tsx';
import { englishFailureText } from '../../services/failure_text.ts';
import { currentAccount } from '../../services/session.ts';
import {
  markAsRead,
  watchMessageNotifications,
  type MessageNotificationEntry,
} from '../../services/notification_service.ts';
import type { LivePage } from '../../services/live_pages.ts';

/**
 * These go to the LoadMore row at the end of the list; retry also labels the button shown when the
 * first page fails, so both say the same.
 */
const kMoreTexts: LoadMoreTexts = {
  loading: 'Loading more notifications',
  failed: 'Could not load more notifications.',
  retry: 'Try again',
  more: 'Show more',
};

/**
 * A failure is tested first, then loading, then an empty list, so a refused read is never shown as
 * "No notifications yet". The LoadMore row sits inside the list as its last item and is therefore
 * drawn only when there is at least one notification.
 */
export function NotificationsPage() {
  // Taken once: the page keeps listing the account it was opened for.
  const [accountId] = useState(() => currentAccount()?.uid ?? '');
  // Without an account no watcher is passed, because a watch needs an id to read under. The id
  // comes from state that has no setter, so the dependency does not change while the page is
  // mounted.
  const list = useLive<LivePage<MessageNotificationEntry>>(
    accountId ? (next, onError) => watchMessageNotifications(accountId, next, onError) : null,
    [accountId],
  );
  // A failure found here takes the place of the whole list. Its text already ends with the reason
  // from englishFailureText, which is why ListFailed is given reason={false}.
  const failed = firstPageFailure(list);
  // Storing the mark takes time and the user may leave meanwhile. The ref is read after the wait
  // to see whether the page is still there.
  const mounted = useMountedRef();
  // One flag is shared by all rows: while one tap is being handled, a tap on another row is
  // ignored as well. It is a ref because its new value is seen at once, whereas state would change
  // only with the next render and let a quick second tap through.
  const opening = useRef(false);

  /** Marks the row read and, once that is stored, opens its conversation; a failed mark opens nothing. */
  const _markAsRead = async (entry: MessageNotificationEntry) => {
    if (opening.current) return;
    // Set before the first await, so there is no gap in which a second tap could start another
    // run.
    opening.current = true;
    try {
      // The order is what keeps a failed mark from opening anything: when this rejects, control
      // jumps to the catch and the lines after it are skipped. A row that is already read is
      // marked again and then opens in the same way.
      await markAsRead(accountId, entry.id);
      // A user who has gone back in the meantime is not pulled into a conversation. An entry
      // without a chat id is marked read and nothing more happens.
      if (mounted.current && entry.chatId)
        links.openChat({ chatId: entry.chatId, partnerId: '', partnerName: '', partnerPicture: '' });
    } catch (e) {
      // The error ends here, so the caller can discard the promise without an unhandled rejection.
      console.log(`Error marking notification as read: ${String(e)}`);
    } finally {
      // Runs after success and failure alike; without it one failed mark would leave each row dead
      // until the page is opened anew.
      opening.current = false;
    }
  };

  return (
    <ScreenFrame testId="notifications-page" topBar={<TopBar safeTop title="Notifications" />}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {failed ? (
          <Centred>
            <ListFailed
              text={`Could not load notifications: ${englishFailureText(failed.error)}`}
              failure={failed}
              reason={false}
              retry={kMoreTexts.retry}
              testId="notifications-failed"
            />
          </Centred>
        ) : list.loading ? (
          <Centred>
            <CircularProgress />
          </Centred>
        ) : !list.value?.items.length ? (
          <Centred>
            <span style={AppTypography.kRegular14}>No notifications yet</span>
          </Centred>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {list.value.items.map((n) => (
              <li key={n.id}>
                <button
                  type="button"
                  data-testid="message-notification"
                  data-read={n.isRead}
                  onClick={() => void _markAsRead(n)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: w(16),
                    width: '100%',
                    minHeight: h(56),
                    padding: `${h(8)} ${w(16)}`,
                    border: 'none',
                    background: 'transparent',
                    color: AppColors.kWhite,
                    textAlign: 'left',
                    cursor: 'pointer',
                  }}
                >
                  <span style={{ ...AppTypography.kMedium14, flex: 1, minWidth: 0 }}>{n.message}</span>
                  {n.isRead ? (
                    <Icon name="check_circle" size={r(24)} color={AppColors.success} label="Letta" />
                  ) : (
                    <Icon name="circle" size={r(24)} color={FeedColors.grey} label="Non letta" />
                  )}
                </button>
              </li>
            ))}
            <li>
              <LoadMore pages={list.value} texts={kMoreTexts} />
            </li>
          </ul>
        )}
      </div>
    </ScreenFrame>
  );
}

/**
 * Fills the height of the scrolling div and centres on both axes; the failure, the spinner and the
 * empty text share it.
 */
function Centred({ children }: { children: ReactNode }) {
  return <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>{children}</div>;
}
