// Follows and blocks between the signed-in account and others, as every button of one account
// shows them: the profile's follow and block buttons, the follow rows of the follower lists, the
// discover tiles and the conversation's block action all read and change the same stored
// toggle, so a follow or block made on one screen is what the next one shows.
import { blockUser, hasBlocked, unblockUser } from '../services/block_service.ts';
import { isFollowingAnywhere, storeFollow } from '../services/follow_service.ts';
import { currentAccount } from '../services/session.ts';
import { kNotSignedIn } from '../services/user_report_service.ts';
import { StoredToggles, useStoredToggle, type ToggleView } from './stored_toggle.ts';

/** The key of the relation of account `accountId` to account `otherId`. */
const relationKey = (accountId: string, otherId: string) => `${accountId}|${otherId}`;
const splitKey = (key: string): [accountId: string, otherId: string] => {
  const bar = key.indexOf('|');
  return [key.slice(0, bar), key.slice(bar + 1)];
};

/** Whether the first account of a key follows the second (either follow record counts). */
export const followToggles = new StoredToggles({
  read: (key) => isFollowingAnywhere(...splitKey(key)),
  write: (key, follow) => storeFollow(...splitKey(key), follow),
  readFailed: (_key, error) => console.log('Error checking follow status: ' + error),
});

/** Whether the first account of a key blocked the second. */
export const blockToggles = new StoredToggles({
  read: (key) => hasBlocked(...splitKey(key)),
  write: (key, block) => {
    const [accountId, otherId] = splitKey(key);
    return block ? blockUser(accountId, otherId) : unblockUser(accountId, otherId);
  },
  readFailed: (_key, error) => console.log('Error checking block status: ' + error),
});

export type RelationState = ToggleView & { set(value: boolean): Promise<void>; toggle(): Promise<void> };

const keyOf = (accountId: string | null, otherId: string) =>
  accountId === null || otherId === '' ? null : relationKey(accountId, otherId);

/** Whether `accountId` follows `otherId` (false and no read while either is unknown). */
export function useFollow(accountId: string | null, otherId: string): RelationState {
  return useStoredToggle(followToggles, keyOf(accountId, otherId));
}

/** Whether `accountId` blocked `otherId` (false and no read while either is unknown). */
export function useBlock(accountId: string | null, otherId: string): RelationState {
  return useStoredToggle(blockToggles, keyOf(accountId, otherId));
}

/**
 * Blocks `otherId` for the signed-in account (the user report page's block), through the shared
 * toggle so that a conversation or profile of the account shows it. Rejects while nobody is
 * signed in or when the write fails.
 */
export function blockForSignedIn(otherId: string): Promise<void> {
  const accountId = currentAccount()?.uid;
  if (!accountId) return Promise.reject(new Error(kNotSignedIn));
  return blockToggles.set(relationKey(accountId, otherId), true);
}
