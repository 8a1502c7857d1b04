// One user found by the search: picture, name, "@" and user name, and the follow button (left
// out for the signed-in user and when nobody is signed in). A tap opens the user's profile.
import { h, r, w } from '../../../platform/ui/index.ts';
import type { UserModel } from '../../../models/user_model.ts';
import { links } from '../../../widgets/links.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import { FollowButton } from './follow_button.tsx';
import { UserAvatar } from './user_avatar.tsx';

/**
 * The ellipsis also needs the `minWidth: 0` of the text column in `UserTile`: a flex child does
 * not shrink below its content by default, so a long name would push the follow button out of the
 * row.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface UserTileProps {
  user: UserModel;
  /** The signed-in account, or null. */
  accountId: string | null;
}

export function UserTile({ user, accountId }: UserTileProps) {
  const showFollow = accountId !== null && accountId !== user.userId;
  return (
    // The picture and the names are one button (a tap anywhere else on the tile does the same),
    // the follow button stands beside it: one button never sits inside another.
    <div
      data-testid="user-tile"
      data-user-id={user.userId}
      onClick={() => links.openProfile(user.userId)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(12),
        padding: `${h(10)} ${w(12)}`,
        margin: `${h(4)} 0`,
        background: AppColors.bar,
        borderRadius: r(12),
        cursor: 'pointer',
      }}
    >
      <button
        type="button"
        onClick={(e) => {
          e.stopPropagation();
          links.openProfile(user.userId);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: w(12),
          textAlign: 'left',
          background: 'transparent',
          border: 'none',
          padding: 0,
          color: 'inherit',
          cursor: 'pointer',
        }}
      >
        <UserAvatar url={user.profileUrl} size={w(46)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTypography.kSemiBold16, color: AppColors.text, ...oneLine }}>{user.name}</div>
          <div style={{ ...AppTypography.kRegular14, color: AppColors.textMuted, ...oneLine }}>
            @{user.username}
          </div>
        </div>
      </button>
      {showFollow && <FollowButton accountId={accountId} userId={user.userId} />}
    </div>
  );
}

/** The strip of popular users: picture over user name; a tap opens the profile. */
export function PopularUsersStrip({ users }: { users: readonly UserModel[] }) {
  // The index is part of each key, so a user listed twice still gets two distinct keys. `flex:
  // 'none'` holds every entry at its width of 72 units, so a long strip scrolls sideways and does
  // not squeeze, and longer user names end in an ellipsis.
  return (
    <div
      data-testid="popular-users"
      className="plimo-scroll"
      style={{ display: 'flex', gap: w(14), overflowX: 'auto', padding: `${h(6)} 0 ${h(10)}` }}
    >
      {users.map((user, i) => (
        <button
          key={`${user.userId}-${i}`}
          type="button"
          data-testid="popular-user"
          onClick={() => links.openProfile(user.userId)}
          style={{
            flex: 'none',
            width: w(72),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: h(6),
            background: 'transparent',
            border: 'none',
            padding: 0,
            color: AppColors.text,
            cursor: 'pointer',
          }}
        >
          <UserAvatar url={user.profileUrl} size={w(60)} />
          <span style={{ ...AppTypography.kRegular12, width: '100%', textAlign: 'center', ...oneLine }}>
            {user.username}
          </span>
        </button>
      ))}
    </div>
  );
}
