// Content reports: one document in "reports" per report, written for the signed-in user.
import { auth, firestore, Timestamp, type Firestore } from '../platform/cloud/index.ts';

export class ReportService {
  private static _db: Firestore | null = null;

  private static get db(): Firestore {
    if (!ReportService._db) ReportService._db = firestore();
    return ReportService._db;
  }

  /** Tests point the service at a fresh client. */
  static resetForTests(): void {
    ReportService._db = null;
  }

  /**
   * Stores a report of a feed item by the signed-in user. Does nothing when nobody is signed in;
   * a storage failure reaches the caller.
   */
  static async reportPost(postId: string, reason: string): Promise<void> {
    const user = auth().currentUser;
    if (!user) return;
    await ReportService.db.collection('reports').add({
      postId,
      userId: user.uid,
      reason,
      timestamp: Timestamp.fromDate(new Date()),
    });
  }
}
