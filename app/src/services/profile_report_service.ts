// Reports of a whole profile: one document in "reported_profiles" per reporter and reported
// account, naming both, with the device's time; a confirmed report made again replaces the first.
// Only the administrator reads them, in the moderation queue.
import { auth, firestore, Timestamp, type Auth, type Firestore } from '../platform/cloud/index.ts';

/** The fields of one profile report. */
export function profileReport(reportedBy: string, reportedUser: string, now: Date = new Date()) {
  return { reportedBy, reportedUser, timestamp: Timestamp.fromDate(now) };
}

/**
 * Adds a report of `reportedUserId` by the signed-in account. Rejects when nobody is signed in
 * or the write fails, so that the screen confirms only a stored report.
 */
export async function reportProfile(
  reportedUserId: string,
  db: Firestore = firestore(),
  session: Auth = auth(),
): Promise<void> {
  const reporter = session.currentUser;
  if (!reporter) throw new Error('No account is signed in.');
  await db
    .doc(`reported_profiles/${reporter.uid}_${reportedUserId}`)
    .set(profileReport(reporter.uid, reportedUserId));
}
