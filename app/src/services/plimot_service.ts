// Reads and writes of the older "plimots" collection behind a profile's thought list: the whole
// list newest first, a like that counts once per account and is never taken back, the view
// counter, and deletion by the author. Failures are not caught here: the caller decides.
import { FieldValue, firestore } from '../platform/cloud/index.ts';
import type { DocumentData, Firestore } from '../platform/cloud/index.ts';
import { PlimotModel } from '../models/plimot_model.ts';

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

  /** Every thought, newest first; one document that cannot be read fails the whole read. */
  async fetchPlimots(): Promise<PlimotModel[]> {
    const snapshot = await this.db.collection('plimots').orderBy('timestamp', 'desc').get();
    return snapshot.docs.map((d) => PlimotModel.fromJson(d.id, d.data()));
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
