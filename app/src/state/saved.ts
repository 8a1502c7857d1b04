// Whether the signed-in account saved a post, as every save control of the post shows it (its
// cards, the plimo page, the saved list): one stored toggle per account and post.
import { isSaved, storeSaved, type SavedCollection } from '../services/saved_service.ts';
import { currentAccount } from '../services/session.ts';
import { StoredToggles, useStoredToggle, type ToggleView } from './stored_toggle.ts';

const savedKey = (accountId: string, postId: string) => `${accountId}|${postId}`;
const splitKey = (key: string): [accountId: string, postId: string] => {
  const bar = key.indexOf('|');
  return [key.slice(0, bar), key.slice(bar + 1)];
};

/** Where each post shown was saved from (a plimo page saves the plimo record). */
const collections = new Map<string, SavedCollection>();

export const savedToggles = new StoredToggles({
  read: (key) => isSaved(...splitKey(key)),
  write: (key, saved) => {
    const [accountId, postId] = splitKey(key);
    return storeSaved(accountId, postId, saved, collections.get(postId) ?? 'feed');
  },
  readFailed: (_key, error) => console.error(error),
});

export type SavedState = ToggleView & { toggle(): Promise<void> };

/** Whether the signed-in account saved `postId` (false and no read while signed out). */
export function useSaved(postId: string, collection: SavedCollection = 'feed'): SavedState {
  if (collection === 'plimos' || !collections.has(postId)) collections.set(postId, collection);
  const accountId = currentAccount()?.uid ?? null;
  return useStoredToggle(
    savedToggles,
    accountId === null || postId === '' ? null : savedKey(accountId, postId),
  );
}
