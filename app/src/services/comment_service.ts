// Comments of a post: entries of the "comments" array of its document, oldest first. Every post
// with a feed item keeps them there; an older thought without one keeps them on its "plimots"
// document. A new comment is added with arrayUnion, so two phones commenting at once both keep
// theirs.
import {
  FieldValue,
  firestore,
  isMapValue,
  Timestamp,
  type CloudUser,
  type Firestore,
} from '../platform/cloud/index.ts';

export type CommentEntry = { [key: string]: any };

const isMap = (v: unknown): v is CommentEntry => isMapValue(v);

/** The name stored with a comment: the display name, else the e-mail before its "@", else "Anonimo". */
export function commentAuthorName(user: Pick<CloudUser, 'displayName' | 'email'>): string {
  if (user.displayName != null) return user.displayName;
  if (user.email != null) return user.email.split('@')[0];
  return 'Anonimo';
}

/** The comment entries of an item's data, or null when it has no "comments" key; skips non-maps. */
export function storedComments(data: { [key: string]: any } | undefined): CommentEntry[] | null {
  if (!data || data.comments == null) return null;
  const stored: unknown[] = Array.isArray(data.comments) ? data.comments : [];
  return stored.filter(isMap);
}

/** The new comment `user` writes with `text` (already trimmed). */
export function newComment(user: CloudUser, text: string): CommentEntry {
  return {
    text,
    userId: user.uid,
    username: commentAuthorName(user),
    timestamp: Timestamp.fromDate(new Date()),
  };
}

/** Reads an item's comments once (null when it has none stored). */
export async function loadComments(
  postId: string,
  db: Firestore = firestore(),
  collection = 'feed',
): Promise<CommentEntry[] | null> {
  const snap = await db.collection(collection).doc(postId).get();
  return storedComments(snap.data());
}

/**
 * Adds `entry` to the item's comments. The stored entry carries the server's time (the only one
 * the server accepts); the entry shown on the phone keeps the device's.
 */
export async function addComment(
  postId: string,
  entry: CommentEntry,
  db: Firestore = firestore(),
  collection = 'feed',
): Promise<void> {
  await db
    .collection(collection)
    .doc(postId)
    .update({ comments: FieldValue.arrayUnion({ ...entry, timestamp: FieldValue.serverTimestamp() }) });
}
