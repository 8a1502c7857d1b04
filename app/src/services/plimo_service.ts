// Reads and writes behind the plimo tab. The tab lists the plimos of the feed together with the
// older "plimos" collection's that have no feed item, a page at a time (PlimoPager). A plimo with a feed item keeps its likes
// and comments there, the same records its home card shows; an older one keeps them in
// "plimos/{id}/likes" (one document per account) and in its own "comments" list. Newly published
// plimos also get a "plimos" document of the same id, for phones that read only that
// collection. Failures of reads and writes are not caught here: the caller decides.
import { FieldValue, firestore, isMapValue } from '../platform/cloud/index.ts';
import type {
  CloudUser,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  TimestampLike,
} from '../platform/cloud/index.ts';
import { PlimoModel } from '../models/plimo_model.ts';
import { FeedModel } from '../models/feed_model.ts';
import { getUserById } from './user_service.ts';
import {
  addComment as addFeedComment,
  loadComments as loadFeedComments,
  newComment,
} from './comment_service.ts';
import { setLiked } from './like_service.ts';
import { readEach } from './post_lists.ts';

/** One comment of a plimo as the comment sheet lists it; stored entries may lack any key. */
export type PlimoComment = {
  text?: string;
  userId?: string;
  username?: string;
  timestamp?: TimestampLike;
  [key: string]: unknown;
};

/** The author name written for a comment whose author has no user name. */
export const kAnonymousCommenter = 'Anonimo';

const isMap = (v: unknown): v is { [key: string]: unknown } => isMapValue(v);

/**
 * The entries of a stored "comments" value, in order: a map is taken as it is, a plain text s
 * reads as a comment "s" by "Anonimo" without a time, anything else is skipped. A missing or
 * non-list value has no entries.
 */
export function readPlimoComments(stored: unknown): PlimoComment[] {
  if (!Array.isArray(stored)) return [];
  const entries: PlimoComment[] = [];
  for (const e of stored) {
    if (isMap(e)) entries.push(e as PlimoComment);
    else if (typeof e === 'string') entries.push({ text: e, username: kAnonymousCommenter });
  }
  return entries;
}

/**
 * The entry stored for a new comment: the trimmed text, the author's account id, their user
 * name ("Anonimo" when they have none) and the time the server stores it (the server accepts
 * no other time, so comments order by when they really arrived).
 */
export function buildPlimoComment(
  text: string,
  accountId: string,
  username: string | null | undefined,
): {
  text: string;
  userId: string;
  username: string;
  timestamp: ReturnType<typeof FieldValue.serverTimestamp>;
} {
  return {
    text: text.trim(),
    userId: accountId,
    username: username != null && username !== '' ? username : kAnonymousCommenter,
    timestamp: FieldValue.serverTimestamp(),
  };
}

const likeRef = (db: Firestore, plimoId: string, accountId: string): DocumentReference =>
  db.doc(`plimos/${plimoId}/likes/${accountId}`);

/** Whether a feed item is one anybody's plimo tab shows: public and not taken down. */
const isShownPlimo = (item: FeedModel) => item.visibility === 'public' && item.isActive;

/** Plimos the tab reads from each collection at a time, and shows per page. */
export const kPlimoPageSize = 10;

/** One of the two collections the tab reads, a page at a time, newest first. */
interface PlimoSource {
  /** Read and not yet handed out, in the source's order. */
  waiting: PlimoModel[];
  last: DocumentSnapshot | null;
  done: boolean;
}

/**
 * The plimo tab's list, read as the user scrolls: `next()` gives the next page of plimos newest
 * first, the feed's public plimos together with the older collection's that have no feed item,
 * merged by time. Each collection is read a page after the last one read, and
 * each page of the older collection is checked against the feed by id, so an older copy of a
 * post with a feed item (shown or not) never shows, however far apart the two are read. Within
 * each collection the order is the store's by "timestamp".
 */
export class PlimoPager {
  private readonly feed: PlimoSource = { waiting: [], last: null, done: false };
  private readonly older: PlimoSource = { waiting: [], last: null, done: false };
  private readonly feedIds = new Set<string>();

  constructor(
    private readonly db: Firestore = firestore(),
    private readonly pageSize = kPlimoPageSize,
  ) {}

  /** The next page; shorter than the page size only at the end. Throws on a failed read (try again). */
  async next(): Promise<PlimoModel[]> {
    const taken: PlimoSource[] = [];
    const out: PlimoModel[] = [];
    const needs = (src: PlimoSource) => src.waiting.length === 0 && !src.done;
    try {
      while (out.length < this.pageSize) {
        // Both heads are known before either is handed out (a page read may hold nothing to show).
        while (needs(this.feed) || needs(this.older))
          await Promise.all([
            needs(this.feed) ? this.readFeed() : null,
            needs(this.older) ? this.readOlder() : null,
          ]);
        const f = this.feed.waiting[0];
        const o = this.older.waiting[0];
        if (f === undefined && o === undefined) break;
        // Equal times keep the feed's plimo first, as the merged list does.
        const from =
          o === undefined || (f !== undefined && f.timestamp.getTime() >= o.timestamp.getTime())
            ? this.feed
            : this.older;
        out.push(from.waiting.shift()!);
        taken.push(from);
      }
    } catch (e) {
      // Nothing of a failed page is lost: the next call starts where this one did.
      for (let i = out.length - 1; i >= 0; i--) taken[i]!.waiting.unshift(out[i]!);
      throw e;
    }
    return out;
  }

  private async readFeed(): Promise<void> {
    let q = this.db
      .collection('feed')
      .where('type', '==', 'plimo')
      .orderBy('timestamp', 'desc')
      .limit(this.pageSize);
    if (this.feed.last) q = q.startAfter(this.feed.last);
    const snap = await q.get();
    for (const d of snap.docs) this.feedIds.add(d.id);
    this.feed.waiting.push(
      ...readEach(snap.docs, (d) => FeedModel.fromDocument(d), 'Plimo del feed')
        .filter(isShownPlimo)
        .map((item) => PlimoModel.fromFeed(item)),
    );
    this.feed.last = snap.docs.at(-1) ?? this.feed.last;
    this.feed.done = snap.docs.length < this.pageSize;
  }

  private async readOlder(): Promise<void> {
    let q = this.db.collection('plimos').orderBy('timestamp', 'desc').limit(this.pageSize);
    if (this.older.last) q = q.startAfter(this.older.last);
    const snap = await q.get();
    const unknown = snap.docs.map((d) => d.id).filter((id) => !this.feedIds.has(id));
    if (unknown.length) {
      const twins = await this.db.collection('feed').whereDocumentIdIn(unknown).get();
      for (const d of twins.docs) if (d.data().type === 'plimo') this.feedIds.add(d.id);
    }
    this.older.waiting.push(
      ...readEach(snap.docs, (d) => PlimoModel.fromMap(d.id, d.data()), 'Plimo').filter(
        (p) => !this.feedIds.has(p.id),
      ),
    );
    this.older.last = snap.docs.at(-1) ?? this.older.last;
    this.older.done = snap.docs.length < this.pageSize;
  }
}

export class PlimoService {
  /** Whether `accountId` likes the plimo and how many accounts do, where the plimo keeps its likes. */
  static async likeState(
    plimo: Pick<PlimoModel, 'id' | 'home'>,
    accountId: string,
    db: Firestore = firestore(),
  ): Promise<{ liked: boolean; count: number }> {
    const likes = db.collection(`${plimo.home === 'feed' ? 'feed' : 'plimos'}/${plimo.id}/likes`);
    const [mine, all] = await Promise.all([likes.doc(accountId).get(), likes.count().get()]);
    return { liked: mine.exists, count: all.data().count };
  }

  /**
   * Likes the plimo for `accountId` when it does not like it yet, otherwise takes the like back.
   * On a feed item this is the like its home card shows (with the author's notification).
   */
  static async toggleLikeOf(
    plimo: Pick<PlimoModel, 'id' | 'home' | 'userId'>,
    accountId: string,
    db: Firestore = firestore(),
  ): Promise<void> {
    if (plimo.home !== 'feed') return PlimoService.toggleLike(plimo.id, accountId, db);
    const liked = (await db.doc(`feed/${plimo.id}/likes/${accountId}`).get()).exists;
    await setLiked(plimo.id, plimo.userId, accountId, !liked, db);
  }

  /** The plimo's comment entries, oldest first, where the plimo keeps them. */
  static async commentsOf(
    plimo: Pick<PlimoModel, 'id' | 'home'>,
    db: Firestore = firestore(),
  ): Promise<PlimoComment[]> {
    if (plimo.home === 'feed') return (await loadFeedComments(plimo.id, db)) ?? [];
    return PlimoService.getComments(plimo.id, db);
  }

  /**
   * Appends the comment `text` of `account` where the plimo keeps its comments, and gives the
   * entry as the sheet shows it. A feed item's comment is written as its home card writes one
   * (by the account's name); an older plimo's by the user name of the account's record.
   */
  static async addCommentTo(
    plimo: Pick<PlimoModel, 'id' | 'home'>,
    text: string,
    account: CloudUser,
    db: Firestore = firestore(),
  ): Promise<PlimoComment> {
    if (plimo.home === 'feed') {
      const entry = newComment(account, text.trim());
      await addFeedComment(plimo.id, entry, db);
      return { text: entry.text, userId: entry.userId, username: entry.username };
    }
    const user = await getUserById(account.uid, db);
    const entry = buildPlimoComment(text, account.uid, user?.username);
    await PlimoService.addComment(plimo.id, entry, db);
    return { text: entry.text, userId: entry.userId, username: entry.username };
  }

  /** How many accounts like the plimo (the documents of its likes subcollection). */
  static async getLikesCount(plimoId: string, db: Firestore = firestore()): Promise<number> {
    return (await db.collection(`plimos/${plimoId}/likes`).count().get()).data().count;
  }

  static async isLiked(plimoId: string, accountId: string, db: Firestore = firestore()): Promise<boolean> {
    return (await likeRef(db, plimoId, accountId).get()).exists;
  }

  /**
   * Likes the plimo when the account does not like it yet, otherwise takes the like back. A read
   * and then a write, not a transaction: two quick toggles end as their writes land.
   */
  static async toggleLike(plimoId: string, accountId: string, db: Firestore = firestore()): Promise<void> {
    const ref = likeRef(db, plimoId, accountId);
    if ((await ref.get()).exists) await ref.delete();
    else await ref.set({ liked: true });
  }

  /** The plimo's comment entries, oldest first; none when the plimo or its list is missing. */
  static async getComments(plimoId: string, db: Firestore = firestore()): Promise<PlimoComment[]> {
    const snapshot = await db.doc(`plimos/${plimoId}`).get();
    return readPlimoComments(snapshot.data()?.comments);
  }

  /** Appends one entry (made by `buildPlimoComment`) to the plimo's comment list. */
  static async addComment(
    plimoId: string,
    entry: ReturnType<typeof buildPlimoComment>,
    db: Firestore = firestore(),
  ): Promise<void> {
    await db.doc(`plimos/${plimoId}`).update({ comments: FieldValue.arrayUnion(entry) });
  }

  /**
   * Stores a newly published plimo under its own id (the id of its feed item), with an empty
   * comment list, so that the plimo tab shows it with working likes and comments. Its time is the
   * server's and its picture address is trimmed, as for feed items: the server takes no other.
   */
  static async addPlimo(plimo: PlimoModel, db: Firestore = firestore()): Promise<void> {
    if (plimo.id === '') throw new Error('A plimo needs its id before it is stored.');
    await db.doc(`plimos/${plimo.id}`).set({
      ...plimo.toMap(),
      userAvatar: plimo.userAvatar.trim(),
      timestamp: FieldValue.serverTimestamp(),
      comments: [],
    });
  }
}
