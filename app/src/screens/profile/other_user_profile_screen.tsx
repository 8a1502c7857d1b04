// Any account's public profile: picture, names, biography, the statistics panel and four tabs of
// the account's content. On somebody else's profile three buttons follow, block and report.
// Opening it records the visit; the header follows the user document live, and everything
// slides and fades in once on opening.
import { useEffect } from 'react';
import {
  Curves,
  CircularProgress,
  h,
  navigator,
  r,
  sp,
  useAnimationController,
  useAnimationValue,
  useLive,
  w,
} from '../../platform/ui/index.ts';
import { currentAccount } from '../../services/session.ts';
import { watchProfileHeader, type ProfileHeader } from '../../services/other_profile_service.ts';
import { AppColors, OtherProfileColors, withOpacity } from '../../theme/app_colors.ts';
import { kFontFamily } from '../../theme/app_typography.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import {
  BlockIcon,
  BlockOutlineIcon,
  Icon,
  PersonAddIcon,
  PersonRemoveIcon,
  ReportIcon,
} from '../../widgets/icons/index.ts';
import { _buildActionButton } from './components/other_profile_actions.tsx';
import { OtherProfileHeader } from './components/other_profile_header.tsx';
import { OtherProfileTabs } from './components/other_profile_tabs.tsx';
import { useOtherProfile } from './components/use_other_profile.ts';

/**
 * Milliseconds for one run of the entrance, in which opacity and vertical offset are driven by the
 * same eased value.
 */
const kEntranceMs = 800;

/**
 * CSS paints the first listed layer on top, so the accent glow in the top right corner, gone at
 * 45% of its radius, has to come before the diagonal gradient to lie over it.
 */
const pageBackground =
  `radial-gradient(circle at 100% 0%, ${withOpacity(OtherProfileColors.accent, 0.18)} 0, transparent 45%), ` +
  `linear-gradient(135deg, ${OtherProfileColors.pageStart}, ${OtherProfileColors.pageMiddle} 50%, ${OtherProfileColors.pageEnd})`;

/**
 * Sits in the title slot of the bar because the screen passes onBack as null. The button holds
 * just an icon, so aria-label gives it its accessible name.
 */
function RoundedBackButton() {
  return (
    <button
      type="button"
      aria-label="Indietro"
      onClick={() => navigator.pop()}
      style={{
        width: w(40),
        height: w(40),
        margin: `0 ${w(8)}`,
        display: 'grid',
        placeItems: 'center',
        border: 'none',
        borderRadius: r(12),
        background: withOpacity(AppColors.kWhite, 0.1),
        color: AppColors.kWhite,
        cursor: 'pointer',
      }}
    >
      <Icon name="back_arrow" size={22} />
    </button>
  );
}

/**
 * Grows with flex 1 to fill the frame, which centres the spinner and text in the space the profile
 * will take.
 */
function Loading() {
  return (
    <div
      data-testid="other-profile-loading"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(16),
      }}
    >
      <CircularProgress color={OtherProfileColors.accent} />
      <span style={{ fontFamily: kFontFamily, fontSize: sp(14), color: withOpacity(AppColors.kWhite, 0.7) }}>
        Caricamento profilo...
      </span>
    </div>
  );
}

/**
 * Joins two independent sources keyed by userId: useOtherProfile supplies the follow and block
 * state with its handlers, while useLive supplies the header. The content waits for the header
 * alone, so the buttons draw whatever the relation state holds at that moment.
 */
export function OtherUserProfile({ userId }: { userId: string }) {
  const currentUserId = currentAccount()?.uid ?? null;
  const state = useOtherProfile(userId, currentUserId);
  // The callback captures userId, so it must stay in the dependency list; otherwise a changed prop
  // could leave the watch on the previous account.
  const live = useLive<ProfileHeader | null>(
    (next, onError) => watchProfileHeader(userId, next, onError),
    [userId],
  );

  const entrance = useAnimationController({ durationMs: kEntranceMs });
  // One eased value feeds both effects: at t = 0.5 the content is half opaque and moved down by (1
  // - 0.5) * 30 = 15% of its own height; at 1 it rests in place.
  const t = Curves.easeOut(useAnimationValue(entrance));
  // The run starts with the screen and not with the header's arrival, so time spent on the spinner
  // counts towards it.
  useEffect(() => {
    // Signed out, the animation never starts and the content stays invisible.
    if (currentUserId) void entrance.forward();
  }, [entrance, currentUserId]);

  // The null check matters: signed out, null differs from any userId, and the comparison alone
  // would offer the buttons to nobody's account.
  const isOther = currentUserId !== null && currentUserId !== userId;
  // Labels, colours and icons name what a press will do, not the present state: a followed account
  // gets the danger colour and "Unfollow". Null is passed on one's own profile or when signed out.
  const actions = isOther
    ? [
        _buildActionButton(
          state.following ? OtherProfileColors.danger : OtherProfileColors.accent,
          state.following ? <PersonRemoveIcon size={18} /> : <PersonAddIcon size={18} />,
          () => void state._toggleFollow(),
          state.following ? 'Unfollow' : 'Follow',
          { isLoading: state.followBusy },
        ),
        _buildActionButton(
          state.blocked ? OtherProfileColors.success : OtherProfileColors.danger,
          state.blocked ? <BlockOutlineIcon size={18} /> : <BlockIcon size={18} />,
          () => void state._toggleBlock(),
          state.blocked ? 'Sblocca' : 'Blocca',
        ),
        _buildActionButton(
          OtherProfileColors.warning,
          <ReportIcon size={18} />,
          () => void state._reportProfile(),
          'Segnala',
          { textColor: OtherProfileColors.onWarning },
        ),
      ]
    : null;

  // A null from the watcher and a value that has not arrived yet look the same here: both keep the
  // spinner up.
  const header = live.value;
  // The content div needs minHeight 0 to shrink inside the flex column and scroll itself. The tabs
  // get a definite height, the larger of h(420) and the whole scroll area, and flex none keeps the
  // column from squeezing them.
  return (
    <ScreenFrame
      background={pageBackground}
      testId="other-user-profile"
      topBar={
        <TopBar
          safeTop
          onBack={null}
          title={
            <div style={{ width: '100%' }}>
              <RoundedBackButton />
            </div>
          }
        />
      }
    >
      {!header ? (
        <Loading />
      ) : (
        <div
          data-testid="other-profile-content"
          className="plimo-scroll"
          tabIndex={0}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            display: 'flex',
            flexDirection: 'column',
            opacity: t,
            transform: `translateY(${(1 - t) * 30}%)`,
          }}
        >
          <OtherProfileHeader userId={userId} header={header} actions={actions} />
          <div
            style={{
              flex: 'none',
              height: `max(${h(420)}, 100%)`,
              paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            }}
          >
            <OtherProfileTabs userId={userId} blockedIds={state.blockedIds} />
          </div>
        </div>
      )}
    </ScreenFrame>
  );
}
