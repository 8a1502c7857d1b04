// Likes of a feed item. A like is the document feed/{item}/likes/{account}; the count is the
// number of those documents, counted by the server (no like document is sent). Liking someone else's item also leaves them a "like" notification,
// one per liker and item: it is stored under an id made of the two, which the server accepts
// once, so liking again after taking a like back notifies (and pushes) nobody a second time.
import { FieldValue, firestore, Timestamp, type Firestore } from '../platform/cloud/index.ts';

const likesOf = (postId: string, db: Firestore) => db.collection('feed').doc(postId).collection('likes');

/** The id of the notification `senderId`'s like of item `postId` gives (account ids hold no "_"). */
export const likeNotificationId = (senderId: string, postId: string): string => `like_${senderId}_${postId}`;

/** The notification a like leaves the item's author, or null when the liker is the author. */
export function likeNotification(recipientId: string, senderId: string, postId: string) {
  if (senderId === recipientId) return null;
  return { recipientId, senderId, postId, type: 'like', timestamp: FieldValue.serverTimestamp() };
}

/** How many likes the item has. */
export async function countLikes(postId: string, db: Firestore = firestore()): Promise<number> {
  return (await likesOf(postId, db).count().get()).data().count;
}

/**
 * Stores the like of account `accountId` (`liked`) or removes it. A new like also sends the
 * author's notification; a failed notification does not undo the like.
 */
export async function setLiked(
  postId: string,
  recipientId: string,
  accountId: string,
  liked: boolean,
  db: Firestore = firestore(),
): Promise<void> {
  const likeRef = likesOf(postId, db).doc(accountId);
  if (!liked) {
    await likeRef.delete();
    return;
  }
  await likeRef.set({ likedAt: Timestamp.fromDate(new Date()) });
  const notification = likeNotification(recipientId, accountId, postId);
  if (notification)
    db.collection('notifications')
      .doc(likeNotificationId(accountId, postId))
      .set(notification)
      .catch(() => {});
}

/** Whether account `accountId` likes the item. */
export async function isLikedBy(
  postId: string,
  accountId: string,
  db: Firestore = firestore(),
): Promise<boolean> {
  return (await likesOf(postId, db).doc(accountId).get()).exists;
}

/**
 * How many accounts other than `accountId` like the item (all of them when `accountId` is null).
 * Kept apart from the account's own like, so the count shown is this number plus the like the
 * account's heart shows, whichever of the two reads answers first.
 */
export async function countOtherLikes(
  postId: string,
  accountId: string | null,
  db: Firestore = firestore(),
): Promise<number> {
  const likes = likesOf(postId, db);
  // The server counts every like; the account's own is then looked up. Read in this order, a
  // like the account adds in between is not taken for someone else's.
  const all = (await likes.count().get()).data().count;
  if (accountId === null || all === 0) return all;
  const own = await likes.doc(accountId).get();
  return Math.max(0, all - (own.exists ? 1 : 0));
}
