// Records that the signed-in account opened a profile: one document per visitor under the
// visited profile, `profile_visits/{visitedId}/users/{visitorId}`, holding the server time of the
// latest visit. The number of documents is the profile's number of distinct visitors; no counter
// is changed. Opening one's own profile counts as a visit too.
import { auth, FieldValue, firestore, type Auth, type Firestore } from '../platform/cloud/index.ts';

/** The visit document of one visitor of one profile. */
export const profileVisitPath = (visitedId: string, visitorId: string): string =>
  `profile_visits/${visitedId}/users/${visitorId}`;

/**
 * Creates the visit document, or moves its time to now when the visitor came before. Never
 * fails towards its caller: the outcome is a console line.
 */
export async function registerProfileVisit(
  visitedId: string,
  db: Firestore = firestore(),
  session: Auth = auth(),
): Promise<void> {
  try {
    const visitor = session.currentUser;
    if (!visitor) throw new Error('No account is signed in.');
    const ref = db.doc(profileVisitPath(visitedId, visitor.uid));
    const stored = await ref.get();
    if (!stored.exists) await ref.set({ timestamp: FieldValue.serverTimestamp() });
    else await ref.update({ timestamp: FieldValue.serverTimestamp() });
    console.log('Profile visit registered successfully!');
  } catch (error) {
    console.log('Error registering profile visit: ' + error);
  }
}
