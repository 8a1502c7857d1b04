// The likes of feed items as every card of one item shows them: whether the signed-in account
// likes it (a stored toggle) and how many other accounts do. The count shown is the second plus
// one for the account's own heart, so a tap moves every card of the item at once, and a screen
// opened later starts from the count the last one showed while it reads afresh.
import { countOtherLikes, isLikedBy, setLiked } from '../services/like_service.ts';
import { currentAccount } from '../services/session.ts';
import { KeyedValues, useKeyedValue } from './keyed_values.ts';
import { StoredToggles, useStoredToggle } from './stored_toggle.ts';

/** The key of one account's like of one item. */
const likeKey = (accountId: string, postId: string) => `${accountId}|${postId}`;
const splitKey = (key: string): [accountId: string, postId: string] => {
  const bar = key.indexOf('|');
  return [key.slice(0, bar), key.slice(bar + 1)];
};

/** The author of each item, for the notification a new like leaves them. */
const authors = new Map<string, string>();

export const likeToggles = new StoredToggles({
  read: (key) => {
    const [accountId, postId] = splitKey(key);
    return isLikedBy(postId, accountId);
  },
  write: (key, liked) => {
    const [accountId, postId] = splitKey(key);
    return setLiked(postId, authors.get(postId) ?? '', accountId, liked);
  },
  readFailed: (_key, error) => console.error(error),
});

/** Likes of each item by accounts other than the one the key names. */
export const otherLikes = new KeyedValues<number>((key) => {
  const [accountId, postId] = splitKey(key);
  otherLikes.load(
    key,
    () => countOtherLikes(postId, accountId === '' ? null : accountId),
    (error) => {
      console.error(error);
      // Nothing read yet: the count stands at the other likes known, none.
      if (otherLikes.get(key) === undefined) otherLikes.set(key, 0);
    },
  );
});

export interface LikeState {
  liked: boolean;
  count: number;
  /** Both the heart and the count have been read (the heart needs no read while signed out). */
  loaded: boolean;
  /**
   * Likes or unlikes for the signed-in account (nothing while signed out). Rejects, after the
   * heart and count are put back, when the write failed.
   */
  toggle(): Promise<void>;
}

/** The like state of item `postId` by `recipientId` for the signed-in account. */
export function useLike(postId: string, recipientId: string): LikeState {
  authors.set(postId, recipientId);
  const accountId = currentAccount()?.uid ?? null;
  const heart = useStoredToggle(likeToggles, accountId === null ? null : likeKey(accountId, postId));
  const others = useKeyedValue(otherLikes, likeKey(accountId ?? '', postId));
  return {
    liked: heart.value,
    count: (others ?? 0) + (heart.value ? 1 : 0),
    loaded: others !== undefined && (accountId === null || heart.known),
    toggle: heart.toggle,
  };
}
