// The follow button of a user tile on the search page. It asks the follow arrays whether the
// signed-in account follows the tile's user (not following until the answer arrives), and asks
// again whenever `round` changes: the page bumps it after every follow or unfollow, so all tiles
// show the stored state. A failed follow leaves the button as it was.
import { useState } from 'react';
import { h, r, sp, useReadOnce, w } from '../../../platform/ui/index.ts';
import { FollowService } from '../../../services/follow_service.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { kFontFamily } from '../../../theme/app_typography.ts';

export interface FollowButtonProps {
  accountId: string;
  userId: string;
  round: number;
  /** Called once a follow or unfollow is stored. */
  onChanged(): void;
}

export function FollowButton({ accountId, userId, round, onChanged }: FollowButtonProps) {
  const status = useReadOnce(() => FollowService.isFollowing(accountId, userId), [accountId, userId, round]);
  const [busy, setBusy] = useState(false);
  const following = status.value === true;

  const press = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (following) await FollowService.unfollowUser(accountId, userId);
      else await FollowService.followUser(accountId, userId);
      onChanged();
    } catch {
      // The button keeps the state it shows.
    } finally {
      setBusy(false);
    }
  };

  return (
    <button
      type="button"
      data-testid="follow-button"
      data-following={following ? 'true' : 'false'}
      disabled={busy}
      onClick={(e) => {
        e.stopPropagation();
        void press();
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
