// Reports of a content's author, filed from the user report page: one document in "reports" per
// reporter and reported account (a report made again replaces the first), naming the signed-in
// reporter, the reported account and the content the page was opened from, waiting for a
// moderator ("pending"). Blocking from the same page is the shared block of the state layer (the
// block service's server-time block).
import { auth, FieldValue, firestore, type Auth, type Firestore } from '../platform/cloud/index.ts';

/** The error both actions fail with while nobody is signed in. */
export const kNotSignedIn = 'User not logged in';

/** The fields of one report of `reportedUserId` by `reporterId`; the server stamps the time. */
export function userReport(fields: {
  reporterId: string;
  reportedUserId: string;
  postId: string;
  reason: string;
  details: string;
}) {
  return { ...fields, timestamp: FieldValue.serverTimestamp(), status: 'pending' };
}

const signedInId = (session: Auth): string => {
  const user = session.currentUser;
  if (!user) throw new Error(kNotSignedIn);
  return user.uid;
};

/** Adds one report by the signed-in account. Rejects when nobody is signed in or the write fails. */
export async function reportUser(
  report: { reportedUserId: string; postId: string; reason: string; details: string },
  db: Firestore = firestore(),
  session: Auth = auth(),
): Promise<void> {
  const reporterId = signedInId(session);
  await db
    .doc(`reports/${reporterId}_user_${report.reportedUserId}`)
    .set(userReport({ reporterId, ...report }));
}
