// Everyone who follows one account, each in a follow-button row. The list is read a page at a
// time: the first when the screen opens, the next as the user scrolls to the end of it. No
// followers shows the empty state; a first read that fails says so, with a button to read it again.
import { CircularProgress, h, sp, useLive, w } from '../../platform/ui/index.ts';
import { FollowerPager, followRowData, type FollowerEntry } from '../../services/follow_service.ts';
import { kFirstPage, readPages, type LivePage } from '../../services/live_pages.ts';
import { AppColors, OtherProfileColors, withOpacity } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { FollowRow } from './components/follow_row.tsx';
import { GroupIcon } from '../../widgets/icons/index.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { firstPageFailure, ListFailed, LoadMore } from '../../widgets/load_more.tsx';

/**
 * Shown only when a read has finished without finding anyone; waiting and a failed first read have
 * their own views.
 */
function EmptyState() {
  return (
    <div
      data-testid="followers-empty"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: w(24),
      }}
    >
      <GroupIcon size={54} color={OtherProfileColors.accent} />
      <span style={{ ...AppTypography.kBold14, color: withOpacity(AppColors.kWhite, 0.7), marginTop: h(16) }}>
        Non hai ancora follower
      </span>
      <span style={{ ...AppTypography.kBold10, color: withOpacity(AppColors.kWhite, 0.38), marginTop: h(8) }}>
        Condividi il tuo profilo per farti seguire!
      </span>
    </div>
  );
}

/**
 * Picks one of four views, tested in this order: failure of the first page, waiting, nobody, and
 * the list. The order keeps an empty list from being taken for "no followers" while the answer is
 * missing or has failed.
 */
export function FollowersScreen({ userId }: { userId: string }) {
  // Keyed on userId, so another account starts a new read with a new pager and can't continue from
  // the previous account's position.
  const live = useLive<LivePage<FollowerEntry>>(
    (next) => {
      // Each list has its pager, which knows where the last page ended.
      const pager = new FollowerPager(userId);
      // The pager remembers its own position, so the cursor that readPages could carry is not
      // needed and is always null.
      return readPages<FollowerEntry, null>(
        () =>
          pager.next().catch((e: unknown) => {
            console.log('Error fetching followers: ' + (e instanceof Error ? e.message : String(e)));
            // Thrown again after logging, because the screen learns of the failure from the
            // rejected promise. Swallowing it would pass undefined on as a page.
            throw e;
          }),
        { pageSize: pager.pageSize, cursorOf: () => null },
        next,
      );
    },
    [userId],
  );
  // Stands in until the first value arrives, so the code below always has a page to look at.
  const followers = live.value ?? kFirstPage;
  const list = followers.items;
  // Concerns the first page only. Once rows are listed they stay on screen, and the paging state
  // goes to LoadMore at the end of the list.
  const failed = firstPageFailure(live);
  // An empty list means "no followers" only when there is nothing more to read. With no items and
  // hasMore still true the spinner is shown instead.
  const waiting = list.length === 0 && followers.hasMore && !followers.error;
  return (
    <ScreenFrame
      background={OtherProfileColors.listPage}
      testId="followers-screen"
      topBar={
        <TopBar
          safeTop
          balance
          title={<span style={{ ...AppTypography.kBold16, color: AppColors.kWhite }}>Followers</span>}
          style={{ background: OtherProfileColors.listPage }}
        />
      }
    >
      {failed ? (
        <ListFailed
          text="Impossibile caricare i follower."
          failure={failed}
          color={AppColors.kWhite}
          testId="followers-failed"
        />
      ) : waiting ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress color={AppColors.kWhite} />
        </div>
      ) : list.length === 0 ? (
        <EmptyState />
      ) : (
        <div
          data-testid="followers-list"
          className="plimo-scroll"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            display: 'flex',
            flexDirection: 'column',
            gap: h(8),
            padding: `${h(8)} ${w(16)} calc(${h(16)} + env(safe-area-inset-bottom, 0px))`,
            fontSize: sp(14),
          }}
        >
          {list.map((entry) => {
            // The row data carries the id, which is also the key, so rows already on screen keep
            // their state when a further page is added below them.
            const row = followRowData(entry);
            return <FollowRow key={row.id} {...row} />;
          })}
          <LoadMore pages={followers} color={AppColors.kWhite} testId="followers-more" />
        </div>
      )}
    </ScreenFrame>
  );
}
