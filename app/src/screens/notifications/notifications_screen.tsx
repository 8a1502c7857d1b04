// The list behind the home screen's bell: the like notifications addressed to the signed-in
// user, live and newest first, a page at a time as the user scrolls. Entries are for reading only.
// A list that cannot be read says so, with a button to read it again.
import type { ReactNode } from 'react';
import { CircularProgress, h, r, sp, useLive, w } from '../../platform/ui/index.ts';
import { AppColors, FeedColors, withOpacity } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { Icon } from '../../widgets/icons/index.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { firstPageFailure, ListFailed, LoadMore, type LoadMoreTexts } from '../../widgets/load_more.tsx';
import { currentAccount } from '../../services/session.ts';
import {
  formatNotificationTime,
  watchLikeNotifications,
  type LikeNotificationEntry,
} from '../../services/notification_service.ts';
import type { LivePage } from '../../services/live_pages.ts';

/**
 * The texts of the row that loads further pages. They are used only there; the failure of the
 * first page has its own sentence in the view below.
 */
const kMoreTexts: LoadMoreTexts = {
  loading: 'Caricamento di altre notifiche',
  failed: 'Impossibile caricare altre notifiche.',
  retry: 'Riprova',
  more: 'Mostra altre',
};

/**
 * The states are tried in order: failure, loading, empty, list. Putting the failure first keeps an
 * unreadable list from passing as an empty one. Nothing here sorts or filters: the cards follow
 * the order of list.value.items, and LoadMore receives the same page object to go on from.
 */
export function NotificationsView() {
  // Read on each render and not kept in state, so a render under another account gives a new id,
  // and through the dependency list below a new watch.
  const accountId = currentAccount()?.uid ?? null;
  // With nobody signed in, null is passed in place of a watcher, so no query is made without a
  // recipient. The hook itself is still called, since React needs the same hooks on each render.
  const list = useLive<LivePage<LikeNotificationEntry>>(
    accountId ? (next, onError) => watchLikeNotifications(accountId, next, onError) : null,
    [accountId],
  );
  // Worked out from the whole live result, so the branches below need to test only one value
  // before they look at loading or items.
  const failed = firstPageFailure(list);
  // The scrolling div has minHeight: 0 because a flex child otherwise refuses to become smaller
  // than its content, and the list would then grow past the frame and not scroll. LoadMore stands
  // after the ul and not in it, so the list holds nothing but cards.
  return (
    <ScreenFrame
      testId="notifications-view"
      background={AppColors.page}
      topBar={
        <TopBar
          safeTop
          title="Notifiche"
          style={{ background: AppColors.page, boxShadow: '0 1px 3px rgba(0,0,0,0.6)', zIndex: 1 }}
        />
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {failed ? (
          <Centred>
            <ListFailed
              text="Impossibile caricare le notifiche."
              failure={failed}
              color={AppColors.kWhite}
              testId="notifications-failed"
            />
          </Centred>
        ) : list.loading ? (
          <Centred>
            <CircularProgress color={AppColors.kWhite} />
          </Centred>
        ) : !list.value?.items.length ? (
          <Centred>
            <span style={{ ...AppTypography.kRegular14, color: withOpacity(AppColors.kWhite, 0.54) }}>
              Nessuna notifica
            </span>
          </Centred>
        ) : (
          <>
            <ul style={{ listStyle: 'none', margin: 0, padding: 12 }}>
              {list.value.items.map((n) => (
                <NotificationCard key={n.id} entry={n} />
              ))}
            </ul>
            <LoadMore pages={list.value} texts={kMoreTexts} color={AppColors.kWhite} />
          </>
        )}
      </div>
    </ScreenFrame>
  );
}

/**
 * Used for the three states without cards. It takes its height from the scrolling div, so the
 * content sits in the middle of the visible area and not under the top bar.
 */
function Centred({ children }: { children: ReactNode }) {
  return <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>{children}</div>;
}

/**
 * The card has no click handler, so a tap does nothing. The title and body share the column that
 * takes the free width, and its minWidth: 0 lets long text wrap in place of pushing the time out.
 * The time keeps to one line through nowrap. An entry without a time shows no time element at all,
 * which also avoids calling toISOString on a missing value. The attribute carries the ISO form in
 * UTC, while the visible text comes from formatNotificationTime.
 */
function NotificationCard({ entry }: { entry: LikeNotificationEntry }) {
  return (
    <li
      data-testid="like-notification"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(16),
        background: AppColors.notificationCard,
        borderRadius: 12,
        padding: `${h(12)} ${w(16)}`,
        marginBottom: 12,
      }}
    >
      <Icon name="bell" size={r(24)} color={FeedColors.deepPurple} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...AppTypography.kSemiBold16, color: AppColors.kWhite }}>{entry.title}</div>
        <div style={{ ...AppTypography.kRegular14, color: withOpacity(AppColors.kWhite, 0.7) }}>
          {entry.body}
        </div>
      </div>
      {entry.time && (
        <time
          dateTime={entry.time.toISOString()}
          style={{ fontSize: sp(11), color: withOpacity(AppColors.kWhite, 0.38), whiteSpace: 'nowrap' }}
        >
          {formatNotificationTime(entry.time)}
        </time>
      )}
    </li>
  );
}
