// Reads and writes behind a profile's thought list. The list holds the author's thoughts of the
// feed (published with "Nuovo Plimot") together with those of the older "plimots" collection
// that have no feed item. A thought with a feed item keeps its likes (one document per account),
// views and comments on it, the records its home card shows; an older one keeps a like that
// counts once per account, its view counter and its comments on its own document. Failures of
// reads and writes are not caught here: the caller decides.
import { FieldValue, firestore } from '../platform/cloud/index.ts';
import type { DocumentData, Firestore, QueryDocumentSnapshot } from '../platform/cloud/index.ts';
import { PlimotModel } from '../models/plimot_model.ts';
import type { PostHome } from '../models/post_home.ts';
import { FeedModel } from '../models/feed_model.ts';
import { setLiked } from './like_service.ts';
import { registerView } from './platform_media_service.ts';
import { watchGrowing, type LivePage } from './live_pages.ts';
import { mergeGenerations, readEach } from './post_lists.ts';

/** The thoughts of one author, in the order given. */
export function plimotsByAuthor(plimots: readonly PlimotModel[], accountId: string): PlimotModel[] {
  return plimots.filter((p) => p.authorId === accountId);
}

/**
 * The change a like by `accountId` makes to a stored thought: null when the account is already
 * among its likers, otherwise the stored count plus one (0 when missing) and the account added.
 */
export function likeOnceChange(
  stored: DocumentData | undefined,
  accountId: string,
): { likes: number; likedBy: unknown } | null {
  const likedBy: unknown[] = Array.isArray(stored?.likedBy) ? stored.likedBy : [];
  if (likedBy.includes(accountId)) return null;
  const likes = typeof stored?.likes === 'number' ? stored.likes : 0;
  return { likes: likes + 1, likedBy: FieldValue.arrayUnion(accountId) };
}

export class PlimotService {
  constructor(private readonly db: Firestore = firestore()) {}

  /** Every thought of the older collection, newest first; an unreadable one is logged and left out. */
  async fetchPlimots(): Promise<PlimotModel[]> {
    const snapshot = await this.db.collection('plimots').orderBy('timestamp', 'desc').get();
    return readEach(snapshot.docs, (d) => PlimotModel.fromJson(d.id, d.data()), 'Plimot');
  }

  /**
   * The thoughts of one author, newest first: their public thoughts of the feed and their older
   * ones that have no feed item. Each generation is asked for that author's documents only. A
   * document that cannot be read is logged and left out.
   */
  async fetchUserPlimots(authorId: string): Promise<PlimotModel[]> {
    return (await this.fetchUserPlimotsUpTo(authorId, null)).plimots;
  }

  /**
   * The start of the same list, reading at most `limit` documents of each generation: the
   * thoughts no unread document can come before, and whether that is the whole list. A larger
   * limit shows more of it.
   */
  async fetchUserPlimotsUpTo(
    authorId: string,
    limit: number | null,
  ): Promise<{ plimots: PlimotModel[]; complete: boolean }> {
    const bounded = <Q extends { limit(n: number): Q }>(q: Q): Q => (limit === null ? q : q.limit(limit));
    const [feedSnap, olderSnap] = await Promise.all([
      bounded(
        this.db
          .collection('feed')
          .where('userId', '==', authorId)
          .where('type', '==', 'plimot')
          .orderBy('timestamp', 'desc'),
      ).get(),
      bounded(
        this.db.collection('plimots').where('authorId', '==', authorId).orderBy('timestamp', 'desc'),
      ).get(),
    ]);
    const times = new Map<string, number>();
    const timeOf = (doc: QueryDocumentSnapshot): number | null => {
      const t = doc.data().timestamp;
      return t && typeof t.toMillis === 'function' ? (t.toMillis() as number) : null;
    };
    const timed = (doc: QueryDocumentSnapshot, p: PlimotModel) => {
      const t = timeOf(doc);
      if (t !== null) times.set(`${p.home}/${p.id}`, t);
      return p;
    };
    const feed = readEach(
      feedSnap.docs,
      (d) => ({ doc: d, item: FeedModel.fromDocument(d) }),
      'Plimot del feed',
    )
      .filter(({ item }) => item.visibility === 'public')
      .map(({ doc, item }) => timed(doc, PlimotModel.fromFeed(item)));
    const older = readEach(olderSnap.docs, (d) => timed(d, PlimotModel.fromJson(d.id, d.data())), 'Plimot');
    const feedIds = new Set(feedSnap.docs.map((d) => d.id));
    const merged = mergeGenerations(feed, older, (p) => times.get(`${p.home}/${p.id}`) ?? null, feedIds);
    // A generation read up to its limit may hold more, each no newer than the last one read:
    // the list stops before the first thought of the other generation that is not newer.
    const cut = (snap: typeof feedSnap, home: PostHome) => {
      if (limit === null || snap.size < limit) return null;
      return { home, time: timeOf(snap.docs[snap.docs.length - 1]) ?? -Infinity };
    };
    const cuts = [cut(feedSnap, 'feed'), cut(olderSnap, 'older')].filter((c) => c !== null);
    if (cuts.length === 0) return { plimots: merged, complete: true };
    const end = merged.findIndex((p) =>
      cuts.some((c) => p.home !== c.home && (times.get(`${p.home}/${p.id}`) ?? -Infinity) <= c.time),
    );
    return { plimots: end < 0 ? merged : merged.slice(0, end), complete: false };
  }

  /**
   * The author's thoughts a page at a time: the start of the list read up to `pageSize`
   * documents of each generation, and read again a page further on for every `loadMore` (the
   * longer read replaces the shorter one once it arrives). Each read is once, not followed.
   */
  userPlimotPages(
    authorId: string,
    pageSize: number,
    next: (page: LivePage<PlimotModel>) => void,
    onError: (error: Error) => void,
  ): () => void {
    return watchGrowing<PlimotModel>(
      (limit, items, failed) => {
        this.fetchUserPlimotsUpTo(authorId, limit).then(
          (page) => items(page.plimots, page.complete),
          (e: unknown) => failed(e instanceof Error ? e : new Error(String(e))),
        );
        return () => {};
      },
      pageSize,
      next,
      onError,
    );
  }

  /**
   * Whether `accountId` likes the thought and how many accounts do: read from the feed item's
   * like documents, or taken from the older record as it was read.
   */
  async likeStateOf(plimot: PlimotModel, accountId: string): Promise<{ liked: boolean; count: number }> {
    if (plimot.home !== 'feed') return { liked: plimot.likedBy.includes(accountId), count: plimot.likes };
    const likes = this.db.collection(`feed/${plimot.id}/likes`);
    const [mine, all] = await Promise.all([likes.doc(accountId).get(), likes.count().get()]);
    return { liked: mine.exists, count: all.data().count };
  }

  /**
   * Likes the thought for `accountId` unless it already does; resolves true when this call added
   * the like. A feed item's like is the one its home card shows (with the author's notification).
   */
  async likeOnceOf(plimot: PlimotModel, accountId: string): Promise<boolean> {
    if (plimot.home !== 'feed') {
      let added = false;
      const ref = this.db.doc(`plimots/${plimot.id}`);
      await this.db.runTransaction(async (tx) => {
        const change = likeOnceChange((await tx.get(ref)).data(), accountId);
        added = change !== null;
        if (change) tx.update(ref, change);
      });
      return added;
    }
    if ((await this.db.doc(`feed/${plimot.id}/likes/${accountId}`).get()).exists) return false;
    await setLiked(plimot.id, plimot.authorId, accountId, true, this.db);
    return true;
  }

  /** Counts one view of `accountId` (once per account) where the thought keeps its views. */
  async countViewOf(plimot: PlimotModel, accountId: string): Promise<void> {
    if (plimot.home !== 'feed') return this.incrementView(plimot.id, accountId);
    await registerView(`feed/${plimot.id}`, this.db);
  }

  /** The collection whose document holds the thought's comments. */
  commentCollectionOf(plimot: PlimotModel): string {
    return plimot.home === 'feed' ? 'feed' : 'plimots';
  }

  /** Deletes the thought: its feed item, or its older document (nothing else is touched). */
  async deleteOf(plimot: PlimotModel): Promise<void> {
    if (plimot.home !== 'feed') return this.deletePlimot(plimot.id);
    await this.db.doc(`feed/${plimot.id}`).delete();
  }

  /**
   * Counts the account's like once, in one transaction, so that concurrent likes by different
   * accounts all count and a repeated like by one account changes nothing.
   */
  async likePlimotOnce(plimotId: string, accountId: string): Promise<void> {
    const ref = this.db.doc(`plimots/${plimotId}`);
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      const change = likeOnceChange(snapshot.data(), accountId);
      if (change) tx.update(ref, change);
    });
  }

  /** One more view; fails like any update when the thought no longer exists. */
  /**
   * One more view by `accountId`: the counter moves together with the account joining
   * `viewedBy`, so each account counts once (the server refuses a repeat, which changes nothing).
   */
  async incrementView(plimotId: string, accountId: string): Promise<void> {
    await this.db
      .doc(`plimots/${plimotId}`)
      .update({ views: FieldValue.increment(1), viewedBy: FieldValue.arrayUnion(accountId) });
  }

  /** Deletes the thought itself (its feed item, comments and files are left alone). */
  async deletePlimot(plimotId: string): Promise<void> {
    await this.db.doc(`plimots/${plimotId}`).delete();
  }
}
