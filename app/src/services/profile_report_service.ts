// Reports of a whole profile: every confirmed report adds one document to "reported_profiles"
// naming the reporter (the signed-in account) and the reported account, with the device's time.
// Nothing in the app reads them back; moderators do.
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
  await db.collection('reported_profiles').add(profileReport(reporter.uid, reportedUserId));
}
