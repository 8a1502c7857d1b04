// Reads and writes of the older "plimos" collection behind the plimo tab: the whole list newest
// first, likes as one document per account in "plimos/{id}/likes", the comment entries kept in
// the plimo's own "comments" list, and the plimo document a newly published plimo gets so that
// the tab shows it. Failures are not caught here: the caller decides what a failed read shows.
import { FieldValue, firestore } from '../platform/cloud/index.ts';
import type { DocumentReference, Firestore, TimestampLike } from '../platform/cloud/index.ts';
import { PlimoModel, isTimestamp } from '../models/plimo_model.ts';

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

const isMap = (v: unknown): v is { [key: string]: unknown } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v);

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

export class PlimoService {
  /**
   * Every plimo, newest first. A document without "timestamp" is not in the ordered result; one
   * that cannot be read as a plimo fails the whole read.
   */
  static async getAllPlimos(db: Firestore = firestore()): Promise<PlimoModel[]> {
    const snapshot = await db.collection('plimos').orderBy('timestamp', 'desc').get();
    return snapshot.docs.map((d) => PlimoModel.fromMap(d.id, d.data()));
  }

  /** How many accounts like the plimo (the documents of its likes subcollection). */
  static async getLikesCount(plimoId: string, db: Firestore = firestore()): Promise<number> {
    const snapshot = await db.collection(`plimos/${plimoId}/likes`).get();
    return snapshot.size;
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
