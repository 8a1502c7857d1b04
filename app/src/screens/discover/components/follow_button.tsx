// The follow button of a user tile on the search page: the shared follow toggle of the two
// accounts (not following until its read answers), so it shows a follow made on the user's
// profile or in a follower list as well as its own, and every tile of one user agrees. A tap
// shows its result at once; a failed follow puts the button back.
import { h, r, sp, w } from '../../../platform/ui/index.ts';
import { useFollow } from '../../../state/relations.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { kFontFamily } from '../../../theme/app_typography.ts';

export interface FollowButtonProps {
  accountId: string;
  userId: string;
}

export function FollowButton({ accountId, userId }: FollowButtonProps) {
  const follow = useFollow(accountId, userId);
  const following = follow.value;
  const busy = follow.writing;

  const press = () => {
    // A tap while one is stored is ignored: the button shows it is busy.
    if (busy) return;
    follow.toggle().catch(() => {});
  };

  return (
    <button
      type="button"
      data-testid="follow-button"
      data-following={following ? 'true' : 'false'}
      disabled={busy}
      onClick={(e) => {
        e.stopPropagation();
        press();
      }}
      style={{
        flex: 'none',
        minWidth: w(88),
        height: h(34),
        padding: `0 ${w(14)}`,
        border: 'none',
        borderRadius: r(17),
        background: following ? AppColors.followed : AppColors.follow,
        color: AppColors.text,
        fontFamily: kFontFamily,
        fontSize: sp(13),
        fontWeight: 600,
        cursor: busy ? 'default' : 'pointer',
        opacity: busy ? 0.7 : 1,
      }}
    >
      {following ? 'Following' : 'Follow'}
    </button>
  );
}
