// Profile visits against the real test server: one document per visitor, its time moved on a
// return visit, never a failure towards the caller.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/cloud/index.ts';
import { profileVisitPath, registerProfileVisit } from './register_profile_visit.ts';
import { consoleLines, signUp, signUpMany, signedOutClient } from '../testing/social_fixtures.ts';

/**
 * Runs one visit as the given account and captures what it prints. The function swallows its
 * errors, so the printed line is the only direct sign of how a call ended.
 */
const visit = (who: Awaited<ReturnType<typeof signUp>>, visitedId: string) =>
  consoleLines(() => registerProfileVisit(visitedId, who.cloud.firestore, who.cloud.auth));

describe('registerProfileVisit', () => {
  test('one document per visitor; a second visit keeps one document with a newer time', async () => {
    const [owner, visitor, other] = await signUpMany(3, 'visit');
    const db = owner.cloud.firestore;

    const first = await visit(visitor, owner.uid);
    expect(first.lines).toEqual(['Profile visit registered successfully!']);
    const stored = await db.doc(profileVisitPath(owner.uid, visitor.uid)).get();
    const t1 = stored.data()?.timestamp as Timestamp;
    expect(t1).toBeInstanceOf(Timestamp);
    // The visitor's id is not repeated as a field; it is known only from the document's path.
    expect(Object.keys(stored.data()!)).toEqual(['timestamp']);

    // Times are compared in milliseconds, and the check below demands a strictly later one;
    // without the pause both visits could be stamped within the same millisecond.
    await new Promise((r) => setTimeout(r, 15));
    await visit(visitor, owner.uid);
    await visit(other, owner.uid);
    const t2 = (await db.doc(profileVisitPath(owner.uid, visitor.uid)).get()).data()?.timestamp as Timestamp;
    expect(t2.toMillis()).toBeGreaterThan(t1.toMillis());

    // Three visits by two accounts leave two documents, which makes the size of this collection
    // the number of distinct visitors.
    const visitors = await db.collection(`profile_visits/${owner.uid}/users`).get();
    expect(visitors.docs.map((d) => d.id).sort()).toEqual([visitor.uid, other.uid].sort());
    // No counter moves: the user document's visit field stays as sign-up wrote it.
    expect((await db.doc(`users/${owner.uid}`).get()).data()?.profileVisits).toBe(0);
  });

  test('opening one’s own profile is recorded as a visit', async () => {
    const me = await signUp('self');
    await visit(me, me.uid);
    expect((await me.cloud.firestore.doc(profileVisitPath(me.uid, me.uid)).get()).exists).toBe(true);
  });

  test('failures become a console line, never a rejection', async () => {
    const owner = await signUp('visit');
    const anon = signedOutClient();
    // The missing account raises an error inside the function's own `try`. Were it to escape, this
    // await would reject and fail the test; the pattern also demands some text after the prefix.
    const { lines } = await consoleLines(() => registerProfileVisit(owner.uid, anon.firestore, anon.auth));
    expect(lines).toEqual([expect.stringMatching(/^Error registering profile visit: .+/)]);
  });
});
