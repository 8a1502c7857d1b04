// The posts an account saved: one document per post, `users/{accountId}/saved/{postId}`
// {savedAt, collection}, readable by the account alone. The list shows the saved posts newest
// saved first, live; a post deleted since (the server also removes its saves) leaves the list.
import { FieldValue, firestore, type Firestore } from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';
import { watchGrowing, type LivePage } from './live_pages.ts';

/** Where a saved post is read from: a feed item, or a plimo saved from the plimo page. */
export type SavedCollection = 'feed' | 'plimos';

const savedRef = (accountId: string, postId: string, db: Firestore) =>
  db.doc(`users/${accountId}/saved/${postId}`);

export async function isSaved(
  accountId: string,
  postId: string,
  db: Firestore = firestore(),
): Promise<boolean> {
  return (await savedRef(accountId, postId, db).get()).exists;
}

/** Saves the post for the account (`saved`), or takes it out of the saved posts. */
export async function storeSaved(
  accountId: string,
  postId: string,
  saved: boolean,
  collection: SavedCollection = 'feed',
  db: Firestore = firestore(),
): Promise<void> {
  const ref = savedRef(accountId, postId, db);
  if (saved) await ref.set({ savedAt: FieldValue.serverTimestamp(), collection });
  else await ref.delete();
}

/** The saved post as a feed item: the feed's own record, else the plimo's; null once deleted. */
async function readSavedPost(postId: string, collection: string, db: Firestore): Promise<FeedModel | null> {
  const feed = await db.doc(`feed/${postId}`).get();
  if (feed.exists) return FeedModel.fromDocument(feed);
  if (collection !== 'plimos') return null;
  const plimo = await db.doc(`plimos/${postId}`).get();
  const data = plimo.data();
  if (!plimo.exists || !data) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return new FeedModel({
    id: postId,
    type: 'plimo',
    content: text(data.description),
    mediaUrl: text(data.videoUrl),
    userId: text(data.userId),
    username: text(data.username),
    displayName: text(data.username),
    profileImageUrl: text(data.userAvatar) || undefined,
  });
}

/**
 * Follows the account's saved posts, newest saved first: `next` gets the posts that still exist
 * after every change of the list. A list read that fails goes to `onError`; a post that cannot
 * be read is left out. With `limit`, only the newest `limit` saves are followed, and `next` also
 * tells whether those are all of them.
 */
export function watchSavedPosts(
  accountId: string,
  next: (posts: FeedModel[], complete: boolean) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
  limit: number | null = null,
): () => void {
  let round = 0;
  const saves = db.collection(`users/${accountId}/saved`).orderBy('savedAt', 'desc');
  const stop = (limit === null ? saves : saves.limit(limit)).onSnapshot((snap) => {
    const mine = ++round;
    const complete = limit === null || snap.size < limit;
    void Promise.all(
      snap.docs.map((d) => readSavedPost(d.id, String(d.data().collection ?? 'feed'), db).catch(() => null)),
    ).then((posts) => {
      // An older answer never replaces a newer list.
      if (mine === round)
        next(
          posts.filter((p): p is FeedModel => p !== null),
          complete,
        );
    });
  }, onError);
  return () => {
    round = -1;
    stop();
  };
}

/** The saved posts a page at a time: the newest `pageSize` saves followed, a page more per `loadMore`. */
export function watchSavedPostPages(
  accountId: string,
  pageSize: number,
  next: (page: LivePage<FeedModel>) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return watchGrowing<FeedModel>(
    (limit, items, failed) => watchSavedPosts(accountId, items, failed, db, limit),
    pageSize,
    next,
    onError,
  );
}
