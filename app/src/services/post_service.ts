// An author's own posts: following one post live (so every card of it shows an edit or goes
// away when it is deleted), deleting it and editing its text. A plimo is stored twice under one
// id, as a feed item and in "plimos": both change together. The server removes what hangs on a
// deleted post (likes, saves, notifications, files).
import { FieldValue, firestore, type Firestore } from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';

/** Whether `accountId` wrote the post, and so may edit and delete it. */
export const isOwnPost = (item: FeedModel, accountId: string | null | undefined): boolean =>
  !!accountId && item.userId === accountId;

/** Follows `feed/{postId}`: the post as stored now, or null once it is deleted. */
export function watchPost(
  postId: string,
  next: (item: FeedModel | null) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return db.doc(`feed/${postId}`).onSnapshot((snap) => {
    if (!snap.exists) return next(null);
    try {
      next(FeedModel.fromDocument(snap));
    } catch (e) {
      onError(e instanceof Error ? e : new Error(String(e)));
    }
  }, onError);
}

/** Follows whether the plimo record `plimos/{plimoId}` still exists (false once it is deleted). */
export function watchPlimoExists(
  plimoId: string,
  next: (exists: boolean) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return db.doc(`plimos/${plimoId}`).onSnapshot((snap) => next(snap.exists), onError);
}

/** Deletes the post (and its plimo record) in one write. */
export async function deletePost(item: FeedModel, db: Firestore = firestore()): Promise<void> {
  const batch = db.batch();
  batch.delete(db.doc(`feed/${item.id}`));
  if (item.type === 'plimo' && (await db.doc(`plimos/${item.id}`).get()).exists)
    batch.delete(db.doc(`plimos/${item.id}`));
  await batch.commit();
}

/** "a, b,,c " → ["a", "b", "c"]: split at every comma, trimmed, empty pieces and repeats dropped. */
export function parseTags(text: string): string[] {
  return [
    ...new Set(
      text
        .split(',')
        .map((t) => t.trim())
        .filter((t) => t !== ''),
    ),
  ];
}

export interface PostText {
  content: string;
  tags: readonly string[];
}

/** Stores the post's new text and tags, marked as edited now; a plimo's description follows. */
export async function editPost(item: FeedModel, text: PostText, db: Firestore = firestore()): Promise<void> {
  const content = text.content.trim();
  const batch = db.batch();
  batch.update(db.doc(`feed/${item.id}`), {
    content,
    tags: [...text.tags],
    editedAt: FieldValue.serverTimestamp(),
  });
  if (item.type === 'plimo' && (await db.doc(`plimos/${item.id}`).get()).exists)
    batch.update(db.doc(`plimos/${item.id}`), {
      description: content,
      editedAt: FieldValue.serverTimestamp(),
    });
  await batch.commit();
}
