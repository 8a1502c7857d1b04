// The plain follower row of the follower summary: a round picture (the default one when the
// account has none) and the user name. Tapping it opens the account's profile.
import defaultProfile from '../../../assets/images/default_profile.png';
import { h, w } from '../../../platform/ui/index.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import { links } from '../../../widgets/links.ts';
import { pictureSources } from '../../../platform/media/picture_sources.ts';

export function FollowRow({
  id,
  username,
  profileUrl,
}: {
  id: string;
  username: string;
  profileUrl: string;
}) {
  return (
    <button
      type="button"
      data-testid="follower-row"
      data-user-id={id}
      onClick={() => links.openProfile(id)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(16),
        width: '100%',
        padding: `${h(8)} ${w(16)}`,
        border: 'none',
        background: 'transparent',
        color: AppColors.kWhite,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <img
        {...pictureSources(profileUrl || defaultProfile, 40)}
        alt=""
        style={{ width: w(40), height: w(40), borderRadius: '50%', objectFit: 'cover', flex: 'none' }}
      />
      <span style={{ ...AppTypography.kSemiBold14, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {username}
      </span>
    </button>
  );
}
