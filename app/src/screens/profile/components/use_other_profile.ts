// What another user's profile does besides drawing: on opening it records the visit and reads,
// once, whether the signed-in account follows and has blocked the shown one (and which accounts
// it has blocked, for the tabs' filters); its three buttons follow, block and report. Every
// read and write goes through the services; state changes only while the screen is shown.
// A follow or block the user makes wins over the opening read of it when that read started
// before the action and answers after it: its answer is older than what the user just did.
import { useEffect, useRef, useState } from 'react';
import { haptics } from '../../../platform/media/index.ts';
import { useMountedRef } from '../../../platform/ui/index.ts';
import { getBlockedIds, hasBlocked, toggleProfileBlock } from '../../../services/block_service.ts';
import { followerRecordExists, toggleProfileFollow } from '../../../services/follow_service.ts';
import { reportProfile } from '../../../services/profile_report_service.ts';
import { registerProfileVisit } from '../../../services/register_profile_visit.ts';
import { OtherProfileColors } from '../../../theme/app_colors.ts';
import { _buildCustomSnackBar, _buildReportDialog } from './other_profile_actions.tsx';

export interface OtherProfileState {
  following: boolean;
  blocked: boolean;
  followBusy: boolean;
  /** The accounts the signed-in one blocked, as read on opening; null until read. */
  blockedIds: ReadonlySet<string> | null;
  _toggleFollow(): Promise<void>;
  _toggleBlock(): Promise<void>;
  _reportProfile(): Promise<void>;
}

export function useOtherProfile(userId: string, currentUserId: string | null): OtherProfileState {
  const mounted = useMountedRef();
  const [following, setFollowing] = useState(false);
  const [blocked, setBlocked] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  const [blockedIds, setBlockedIds] = useState<ReadonlySet<string> | null>(null);
  const followBusyRef = useRef(false);
  // How many follows/unfollows and blocks/unblocks this screen has stored; an opening read that
  // started at an older count is dropped.
  const followActions = useRef(0);
  const blockActions = useRef(0);

  useEffect(() => {
    if (!currentUserId) return;
    void registerProfileVisit(userId);
    // _checkFollowStatus and _checkBlockStatus: a failed read leaves the flag false.
    const followsSeen = followActions.current;
    const blocksSeen = blockActions.current;
    followerRecordExists(userId, currentUserId).then(
      (exists) => mounted.current && followActions.current === followsSeen && setFollowing(exists),
      (e: unknown) => console.log('Error checking follow status: ' + e),
    );
    hasBlocked(currentUserId, userId).then(
      (exists) => mounted.current && blockActions.current === blocksSeen && setBlocked(exists),
      (e: unknown) => console.log('Error checking block status: ' + e),
    );
    getBlockedIds(currentUserId).then(
      (ids) => mounted.current && setBlockedIds(ids),
      (e: unknown) => {
        console.log('Error reading blocked users: ' + e);
        if (mounted.current) setBlockedIds(new Set());
      },
    );
  }, [userId, currentUserId]);

  /** The stored follow document decides; a second tap while one runs is ignored. */
  const _toggleFollow = async () => {
    if (followBusyRef.current || !currentUserId) return;
    followBusyRef.current = true;
    setFollowBusy(true);
    haptics().lightImpact();
    try {
      const now = await toggleProfileFollow(currentUserId, userId);
      followActions.current++;
      if (mounted.current) setFollowing(now);
    } catch (e) {
      console.log('Error toggling follow: ' + e);
    } finally {
      followBusyRef.current = false;
      if (mounted.current) setFollowBusy(false);
    }
  };

  /** Unblocks or blocks from the state shown, then says so and shows the other button. */
  const _toggleBlock = async () => {
    if (!currentUserId) return;
    haptics().mediumImpact();
    const wasBlocked = blocked;
    try {
      const now = await toggleProfileBlock(currentUserId, userId, wasBlocked);
      blockActions.current++;
      if (!mounted.current) return;
      if (now) _buildCustomSnackBar('🚫 Profilo bloccato', OtherProfileColors.danger);
      else _buildCustomSnackBar('✅ Profilo sbloccato', OtherProfileColors.success);
      setBlocked(now);
    } catch (e) {
      console.log('Error toggling block: ' + e);
    }
  };

  /** Asks, then adds one report per confirmation. */
  const _reportProfile = async () => {
    haptics().heavyImpact();
    if (!(await _buildReportDialog())) return;
    try {
      await reportProfile(userId);
      if (mounted.current)
        _buildCustomSnackBar('✅ Profilo segnalato con successo', OtherProfileColors.success);
    } catch (e) {
      console.log('Error reporting profile: ' + e);
    }
  };

  return { following, blocked, followBusy, blockedIds, _toggleFollow, _toggleBlock, _reportProfile };
}
