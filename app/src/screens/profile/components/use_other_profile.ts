// What another user's profile does besides drawing: on opening it records the visit and reads,
// once, which accounts the signed-in one has blocked (for the tabs' filters); whether it follows
// and has blocked the shown account comes from the shared follow and block toggles, so every
// screen showing the two accounts agrees and a tap made before their reads answer stands. Its
// three buttons follow, block and report. Every read and write goes through the services or the
// state layer; state changes only while the screen is shown.
import { useEffect, useState } from 'react';
import { haptics } from '../../../platform/media/index.ts';
import { useMountedRef } from '../../../platform/ui/index.ts';
import { getBlockedIds } from '../../../services/block_service.ts';
import { reportProfile } from '../../../services/profile_report_service.ts';
import { registerProfileVisit } from '../../../services/register_profile_visit.ts';
import { useBlock, useFollow } from '../../../state/relations.ts';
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
  const follow = useFollow(currentUserId, userId);
  const block = useBlock(currentUserId, userId);
  const [blockedIds, setBlockedIds] = useState<ReadonlySet<string> | null>(null);

  useEffect(() => {
    if (!currentUserId) return;
    void registerProfileVisit(userId);
    getBlockedIds(currentUserId).then(
      (ids) => mounted.current && setBlockedIds(ids),
      (e: unknown) => {
        console.log('Error reading blocked users: ' + e);
        if (mounted.current) setBlockedIds(new Set());
      },
    );
  }, [userId, currentUserId, mounted]);

  /** Follows or unfollows from what is shown; a second tap while one is stored is ignored. */
  const _toggleFollow = async () => {
    if (follow.writing || !currentUserId) return;
    haptics().lightImpact();
    try {
      await follow.toggle();
    } catch (e) {
      console.log('Error toggling follow: ' + e);
    }
  };

  /** Unblocks or blocks from the state shown, then, once stored, says so. */
  const _toggleBlock = async () => {
    if (!currentUserId) return;
    haptics().mediumImpact();
    const blocking = !block.value;
    try {
      await block.set(blocking);
      if (!mounted.current) return;
      if (blocking) _buildCustomSnackBar('🚫 Profilo bloccato', OtherProfileColors.danger);
      else _buildCustomSnackBar('✅ Profilo sbloccato', OtherProfileColors.success);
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

  return {
    following: follow.value,
    blocked: block.value,
    followBusy: follow.writing,
    blockedIds,
    _toggleFollow,
    _toggleBlock,
    _reportProfile,
  };
}
