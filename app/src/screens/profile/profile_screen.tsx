// The own profile tab: the signed-in user's cover, picture, name, handle, biography and link,
// the edit and share buttons, the administrator's media repair, the three counters and the
// user's content grids. Everything above the grids follows the live user record; the grids are
// read once when the tab is built.
import { useState } from 'react';
import { h, navigator, r, registry, sp, useReadOnce, w } from '../../platform/ui/index.ts';
import { CircularProgress } from '../../platform/ui/circular_progress.tsx';
import { AuthController } from '../../controllers/auth_controller.ts';
import { UserController, useCurrentUserRecord } from '../../controllers/user_controller.ts';
import { registerController } from '../../controllers/register.ts';
import type { UserModel } from '../../models/user_model.ts';
import { getFollowCount } from '../../services/follow_service.ts';
import { links } from '../../widgets/links.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { ProfileCounters } from './components/profile_counters.tsx';
import {
  EditIcon,
  PeopleIcon,
  PersonAddIcon,
  SettingsIcon,
  ShareIcon,
  VisibilityIcon,
} from '../../widgets/icons/index.ts';
import { AppColors, ProfileColors } from '../../theme/app_colors.ts';
import { ProfileMediaRepairControlSlot } from '../../widgets/admin/admin_controls.tsx';
import { ModerationEntrySlot } from '../../widgets/admin/moderation_entry.tsx';
import { ProfileHeader } from './components/profile_header.tsx';
import { UserProfileContent } from './components/user_profile_content.tsx';
import { showProfileMessage } from './components/profile_message.tsx';
import { SavedPostsScreen } from './saved_posts_screen.tsx';
import { BookmarkIcon } from '../../widgets/icons/index.ts';

/** The app-wide account controllers exist before the profile reads from them. */
function _initializeControllers(): void {
  // Each controller has a check of its own, so one that is already registered keeps its instance
  // and state, and a missing one is added even when the other exists. Calling the function again
  // changes nothing.
  if (!registry.isRegistered(AuthController)) registerController(AuthController, new AuthController());
  if (!registry.isRegistered(UserController)) registerController(UserController, new UserController());
}

/**
 * The scroll area in ProfileView is a flex column. Without flexShrink: 0 these empty boxes would
 * be squeezed to nothing as soon as the content grew taller than the screen.
 */
const Gap = ({ size }: { size: number }) => <div style={{ height: h(size), flexShrink: 0 }} />;

/** Transparent over the cover; once the page scrolls under it, solid, so nothing shows through it. */
function AppBar({ scrolled }: { scrolled: boolean }) {
  // The bar is out of the layout flow and sits above the scroll area, which fills the whole frame
  // from the top edge. It takes up no space there, so the first Gap of ProfileBody is what keeps
  // the header from starting underneath it.
  return (
    <TopBar
      safeTop
      onBack={null}
      balance
      title="Il Mio Profilo"
      titleStyle={{ textAlign: 'center', fontWeight: 700 }}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        background: scrolled ? AppColors.page : 'transparent',
        transition: 'background-color 150ms',
      }}
      action={
        <button
          type="button"
          aria-label="Impostazioni"
          onClick={() => links.openSettings()}
          style={{
            width: 40,
            height: 40,
            margin: `0 ${w(8)}`,
            borderRadius: r(10),
            border: 'none',
            background: 'rgba(0,0,0,0.3)',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <SettingsIcon size={22} color={AppColors.text} />
        </button>
      }
    />
  );
}

/**
 * The edit button has flex: 1 and takes the width the other two leave, since those are only as
 * wide as their content and padding. The bookmark button shows an icon alone, so its aria-label is
 * the only name it has for a screen reader.
 */
function ActionButtons() {
  // Holds no background or border, so each button must set both or it gets the browser's default
  // look. It is spread first in each style, so a key the button sets itself wins.
  const base = {
    height: h(46),
    borderRadius: r(12),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: w(8),
    fontSize: sp(15),
    fontWeight: 600,
    fontFamily: 'inherit',
    color: AppColors.text,
    cursor: 'pointer',
  } as const;
  return (
    <div style={{ display: 'flex', gap: w(12), padding: `${h(12)} ${w(16)}` }}>
      <button
        type="button"
        onClick={() => links.openEditProfile()}
        style={{ ...base, flex: 1, background: ProfileColors.accent, border: 'none' }}
      >
        <EditIcon size={sp(18)} color={AppColors.text} />
        Modifica Profilo
      </button>
      <button
        type="button"
        onClick={() => showProfileMessage('Funzione di condivisione in arrivo!')}
        style={{
          ...base,
          padding: `0 ${w(18)}`,
          background: 'rgba(255,255,255,0.1)',
          border: '1px solid rgba(255,255,255,0.2)',
        }}
      >
        <ShareIcon size={sp(18)} color={AppColors.text} />
        Condividi
      </button>
      <button
        type="button"
        aria-label="Salvati"
        onClick={() => void navigator.push(<SavedPostsScreen />)}
        style={{
          ...base,
          padding: `0 ${w(14)}`,
          background: 'rgba(255,255,255,0.1)',
          border: '1px solid rgba(255,255,255,0.2)',
        }}
      >
        <BookmarkIcon size={sp(18)} color={AppColors.text} />
      </button>
    </div>
  );
}

/**
 * The three counters, on a subscription of their own to the user record. The visits are the
 * different accounts that opened the profile (one visit document each, the number the follower
 * summary of the profile editor shows too), read once when the tab is built.
 */
function StatsSection() {
  // No user is passed in: the section reads the record itself, so the follower and following
  // counts come from the live lists, for example three entries in followers show as "3".
  const record = useCurrentUserRecord();
  const user = record.data;
  // Null until the record holds a user. The read below then answers 0 without asking the server.
  const userId = user?.userId ?? null;
  // The id is the dependency: the read runs again when it goes from null to a real id or the
  // account changes, but not when the record changes for another reason, such as a new follower.
  // The visits therefore stay as they were read while the other two counters move.
  const visits = useReadOnce(async () => (userId ? getFollowCount('profile_visits', userId) : 0), [userId]);
  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and the user can be missing on one render and there on the next.
  if (!user) return null;
  // The visits show 0 until the read has brought a value, so the counters appear at once and do
  // not wait for it.
  return (
    <ProfileCounters
      counters={[
        { icon: PeopleIcon, label: 'Followers', value: String(user.followers.length) },
        { icon: PersonAddIcon, label: 'Following', value: String(user.following.length) },
        { icon: VisibilityIcon, label: 'Visite', value: String(visits.value ?? 0) },
      ]}
    />
  );
}

/**
 * Rendered only when ProfileView has a user, so nothing here handles a missing one. Each change of
 * the record passes a new user down to the header.
 */
function ProfileBody({ user }: { user: UserModel }) {
  // The key ties the content grids to one account. A change in the same user's record keeps them
  // mounted with what they have read, while a different userId discards them and builds new ones,
  // so one account's posts cannot stay under another's header.
  return (
    <>
      <Gap size={80} />
      <ProfileHeader user={user} />
      <ActionButtons />
      <ProfileMediaRepairControlSlot showMessage={showProfileMessage} />
      <ModerationEntrySlot variant="profile" />
      <StatsSection />
      <Gap size={20} />
      <UserProfileContent key={user.userId} userId={user.userId} />
      <Gap size={80} />
    </>
  );
}

export function ProfileView() {
  // A state initialiser runs during the first render, before the next line reads the user record.
  // An effect would run only after that render, too late for the controllers to be there. Nothing
  // uses the state value; React may call the initialiser twice in development, which the
  // registration checks allow.
  useState(_initializeControllers);
  const record = useCurrentUserRecord();
  const user = record.data;
  // Kept here because the bar that uses it and the scroll area that sets it are siblings. It holds
  // only whether the offset is above 0, so scrolling from 1 to 500 sets true again and again and
  // React has nothing new to draw.
  const [scrolled, setScrolled] = useState(false);
  // With no user in the record, a progress indicator takes the place of the whole scroll area,
  // while the bar with its settings button stays usable.
  return (
    <ScreenFrame testId="profile-view" background={AppColors.page}>
      <AppBar scrolled={scrolled} />
      {user ? (
        <div
          data-testid="profile-scroll"
          onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <ProfileBody user={user} />
        </div>
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress color={ProfileColors.accent} />
        </div>
      )}
    </ScreenFrame>
  );
}
