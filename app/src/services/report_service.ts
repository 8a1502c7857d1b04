// Content reports: one document in "reports" per account and reported item, written for the
// signed-in user under its one id, so that reporting the same item again replaces the first
// report instead of adding another (the server refuses any other id).
import { auth, firestore, Timestamp, type Firestore } from '../platform/cloud/index.ts';

/** The id of `reporterId`'s report of the feed item `postId`. */
export const postReportId = (reporterId: string, postId: string): string => `${reporterId}_post_${postId}`;

/** The stored report of `postId` by account `userId`. */
export function newReport(postId: string, userId: string, reason: string) {
  return { postId, userId, reason, timestamp: Timestamp.fromDate(new Date()) };
}

/**
 * Stores a report of a feed item by the signed-in user. Does nothing when nobody is signed in;
 * a storage failure reaches the caller.
 */
export async function reportPost(postId: string, reason: string, db: Firestore = firestore()): Promise<void> {
  const user = auth().currentUser;
  if (!user) return;
  await db.doc(`reports/${postReportId(user.uid, postId)}`).set(newReport(postId, user.uid, reason));
}

/**
 * The stored report of a feed item made from the full-screen viewer: the keys of a card's
 * report, with the reason code the viewer's dialog picked and the details typed for "other"
 * ("" when none).
 */
export function newContentReport(postId: string, userId: string, reason: string, details?: string) {
  return { ...newReport(postId, userId, reason), details: details ?? '' };
}

/**
 * Stores a report made in the viewer by the signed-in user. Does nothing when nobody is signed
 * in; a storage failure reaches the caller.
 */
export async function reportContent(
  postId: string,
  reason: string,
  details?: string,
  db: Firestore = firestore(),
): Promise<void> {
  const user = auth().currentUser;
  if (!user) return;
  await db
    .doc(`reports/${postReportId(user.uid, postId)}`)
    .set(newContentReport(postId, user.uid, reason, details));
}
