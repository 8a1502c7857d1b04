// The follow-button row of a follower list: the account's picture in a ring (blue when
// verified), its user name and "@" with its account id, and a "Segui" / "Seguito" button that
// stores the follow. The follow shown is the shared follow toggle of the two accounts, so a follow
// made on their profile or elsewhere shows here too, and a tap made before the row's read answers
// stands; taps made while one is stored are folded into the next write. Tapping the rest of the
// row opens the account's profile.
import { useState } from 'react';
import { h, r, sp, w } from '../../../platform/ui/index.ts';
import { currentAccount } from '../../../services/session.ts';
import { useFollow } from '../../../state/relations.ts';
import { AppColors, OtherProfileColors, withOpacity } from '../../../theme/app_colors.ts';
import { kFontFamily } from '../../../theme/app_typography.ts';
import { PersonIcon, VerifiedIcon } from '../../../widgets/icons/index.ts';
import { links } from '../../../widgets/links.ts';
import { pictureSources } from '../../../platform/media/picture_sources.ts';

export interface FollowRowProps {
  id: string;
  username: string;
  profileUrl: string;
  isVerified: boolean;
}

export function FollowRow({ id, username, profileUrl, isVerified }: FollowRowProps) {
  // The signed-in account, taken when the row is shown.
  const [accountId] = useState(() => currentAccount()?.uid ?? null);
  const follow = useFollow(accountId, id);
  const following = follow.value;

  const _toggleFollow = async () => {
    if (!accountId) return;
    try {
      await follow.toggle();
    } catch (e) {
      console.log('Error toggling follow: ' + e);
    }
  };

  const ring = isVerified ? OtherProfileColors.verified : OtherProfileColors.muted;
  return (
    <div
      data-testid="follow-row"
      data-user-id={id}
      onClick={() => links.openProfile(id)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(12),
        padding: `${h(10)} ${w(12)}`,
        borderRadius: r(14),
        background: OtherProfileColors.card,
        color: AppColors.kWhite,
        fontFamily: kFontFamily,
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          width: w(60),
          height: w(60),
          borderRadius: '50%',
          border: `2px solid ${ring}`,
          boxSizing: 'border-box',
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
          overflow: 'hidden',
          background: withOpacity(AppColors.kWhite, 0.08),
        }}
      >
        {profileUrl ? (
          <img
            {...pictureSources(profileUrl, 60)}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <PersonIcon size={28} color={withOpacity(AppColors.kWhite, 0.7)} />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(4) }}>
          <span
            style={{
              fontWeight: 700,
              fontSize: sp(15),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {username}
          </span>
          {isVerified && <VerifiedIcon size={16} color={OtherProfileColors.verified} label="Verificato" />}
        </div>
        <div
          style={{
            fontSize: sp(12),
            color: OtherProfileColors.muted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          @{id}
        </div>
      </div>
      <button
        type="button"
        data-testid="follow-row-button"
        aria-pressed={following}
        aria-busy={!follow.known || follow.writing}
        onClick={(e) => {
          e.stopPropagation();
          void _toggleFollow();
        }}
        style={{
          flex: 'none',
          padding: `${h(8)} ${w(16)}`,
          border: 'none',
          borderRadius: r(20),
          background: following ? OtherProfileColors.followedButton : OtherProfileColors.verified,
          color: following ? OtherProfileColors.followedText : AppColors.kWhite,
          fontFamily: kFontFamily,
          fontWeight: 600,
          fontSize: sp(13),
          cursor: 'pointer',
        }}
      >
        {following ? 'Seguito' : 'Segui'}
      </button>
    </div>
  );
}
