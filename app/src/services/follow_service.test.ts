// The follow arrays and the follow documents against the real test server, as the accounts
// themselves (so the server's access rules are part of every case).
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/cloud/index.ts';
import {
  chunk,
  fetchFollowers,
  FollowerPager,
  FollowService,
  followRowData,
  followerRecordExists,
  followingRecordExists,
  getFollowCount,
  getFollowCounts,
  getFollowersPreview,
  isFollowingAnywhere,
  kInQueryLimit,
  storeFollow,
  toggleProfileFollow,
  toggleRowFollow,
} from './follow_service.ts';
import { registerProfileVisit } from './register_profile_visit.ts';
import { consoleLines, signUp, signUpMany, signedOutClient } from '../testing/social_fixtures.ts';

/**
 * Reads both arrays of the user document `uid` through the client of account `a`, which may be
 * somebody else. It throws when that document does not exist, so callers ask only for accounts
 * that have one.
 */
const arrays = async (a: { cloud: { firestore: any } }, uid: string) => {
  const data = (await a.cloud.firestore.doc(`users/${uid}`).get()).data();
  return { followers: data.followers as string[], following: data.following as string[] };
};

describe('FollowService (the arrays in the user documents)', () => {
  test('following twice leaves one entry on each side and writes no follow document', async () => {
    const [me, other] = await signUpMany(2);
    const db = me.cloud.firestore;
    await FollowService.followUser(me.uid, other.uid, db);
    // The repeat must find the entry already there: a plain append would leave the id twice in
    // both arrays.
    await FollowService.followUser(me.uid, other.uid, db);

    expect(await arrays(me, me.uid)).toEqual({ followers: [], following: [other.uid] });
    expect(await arrays(me, other.uid)).toEqual({ followers: [me.uid], following: [] });
    expect(await FollowService.isFollowing(me.uid, other.uid, db)).toBe(true);
    // A follow runs one way. The question is turned round and asked from the other account's own
    // client.
    expect(await FollowService.isFollowing(other.uid, me.uid, other.cloud.firestore)).toBe(false);
    // The profile and the rows read the documents, which a follow through the arrays never writes.
    expect(await followerRecordExists(other.uid, me.uid, db)).toBe(false);
    expect(await followingRecordExists(me.uid, other.uid, db)).toBe(false);
  });

  test('unfollowing removes only the caller; unfollowing a non-follower succeeds and changes nothing', async () => {
    const [me, other, third] = await signUpMany(3);
    // A second follower that has to survive: without it, an unfollow that emptied the whole array
    // would pass as well.
    await FollowService.followUser(third.uid, other.uid, third.cloud.firestore);
    await FollowService.followUser(me.uid, other.uid, me.cloud.firestore);

    await FollowService.unfollowUser(me.uid, other.uid, me.cloud.firestore);
    expect(await arrays(me, other.uid)).toEqual({ followers: [third.uid], following: [] });
    expect(await arrays(me, me.uid)).toEqual({ followers: [], following: [] });

    // The entry is already gone, so this call has nothing to remove; it must still resolve and
    // leave the third account's entry in place.
    await FollowService.unfollowUser(me.uid, other.uid, me.cloud.firestore);
    expect(await arrays(me, other.uid)).toEqual({ followers: [third.uid], following: [] });
    expect(await FollowService.isFollowing(me.uid, other.uid, me.cloud.firestore)).toBe(false);
  });

  test('errors: no own user document, a target without one, nobody signed in', async () => {
    const me = await signUp('follow');
    // An account that can sign in but has no document under "users", so there are no arrays to
    // read or change.
    const bare = await signUp('follow', { withDocument: false });

    // Without an own user document the question has no answer, so the call rejects and does not
    // report "not following".
    await expect(FollowService.isFollowing(bare.uid, me.uid, bare.cloud.firestore)).rejects.toThrow();
    // The first write stays done when the second fails.
    await expect(FollowService.followUser(me.uid, bare.uid, me.cloud.firestore)).rejects.toMatchObject({
      code: 'not-found',
    });
    // The two array writes are separate. The caller's own side was written first and keeps an
    // entry for an account whose side could not be updated.
    expect(await arrays(me, me.uid)).toEqual({ followers: [], following: [bare.uid] });
    // The same pair of accounts as above, but without a sign-in the failure is one of access, not
    // of the absent document.
    await expect(
      FollowService.followUser(me.uid, bare.uid, signedOutClient().firestore),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('follow documents', () => {
  test('the profile toggle writes both documents with a server time and leaves the arrays alone', async () => {
    const [me, other] = await signUpMany(2);
    const db = me.cloud.firestore;
    const before = Date.now();
    expect(await toggleProfileFollow(me.uid, other.uid, db)).toBe(true);

    // One follow is stored twice, once under the followed account and once under the follower, so
    // that each side can list its own; both copies need the time.
    for (const path of [`followers/${other.uid}/users/${me.uid}`, `following/${me.uid}/users/${other.uid}`]) {
      const stamp = (await db.doc(path).get()).data()?.timestamp;
      expect(stamp).toBeInstanceOf(Timestamp);
      // Leaves room for a server clock up to a second behind this one.
      expect(stamp.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    }
    expect(await followerRecordExists(other.uid, me.uid, db)).toBe(true);
    expect(await arrays(me, other.uid)).toEqual({ followers: [], following: [] });
    // FollowService.isFollowing answers from the arrays, which the toggle leaves alone, so it says
    // false although both documents exist.
    expect(await FollowService.isFollowing(me.uid, other.uid, db)).toBe(false);

    // The toggle is given no current state. It finds the stored follow and removes it, and the
    // returned false is the state afterwards.
    expect(await toggleProfileFollow(me.uid, other.uid, db)).toBe(false);
    expect(await followerRecordExists(other.uid, me.uid, db)).toBe(false);
    expect(await followingRecordExists(me.uid, other.uid, db)).toBe(false);
  });

  test('the profile toggle decides from the stored document, not from what a screen showed', async () => {
    const [me, other] = await signUpMany(2);
    const phone = me.cloud.firestore;
    await toggleProfileFollow(me.uid, other.uid, phone);
    // Another device of the same account removes the follow meanwhile.
    await phone.doc(`followers/${other.uid}/users/${me.uid}`).delete();
    expect(await toggleProfileFollow(me.uid, other.uid, phone)).toBe(true);
    expect(await followerRecordExists(other.uid, me.uid, phone)).toBe(true);
  });

  test('the row toggle writes empty documents and follows the state it is given', async () => {
    const [me, other] = await signUpMany(2);
    const db = me.cloud.firestore;
    // The fourth argument is the state before the tap, and the result is the state after it: false
    // in, true out. The documents hold no fields, so only their existence counts, unlike the
    // timestamped ones of the profile toggle.
    expect(await toggleRowFollow(me.uid, other.uid, false, db)).toBe(true);
    expect((await db.doc(`following/${me.uid}/users/${other.uid}`).get()).data()).toEqual({});
    expect((await db.doc(`followers/${other.uid}/users/${me.uid}`).get()).data()).toEqual({});
    expect(await followingRecordExists(me.uid, other.uid, db)).toBe(true);

    expect(await toggleRowFollow(me.uid, other.uid, true, db)).toBe(false);
    expect(await followingRecordExists(me.uid, other.uid, db)).toBe(false);
    expect(await followerRecordExists(other.uid, me.uid, db)).toBe(false);
    // Unfollowing with no documents left succeeds.
    expect(await toggleRowFollow(me.uid, other.uid, true, db)).toBe(false);
  });

  test('nobody may write a follow on somebody else’s behalf', async () => {
    const [me, other] = await signUpMany(2);
    // The client is signed in as `me` while the follower named is `other`; the server turns the
    // write down.
    await expect(toggleProfileFollow(other.uid, me.uid, me.cloud.firestore)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('one follow in both records', () => {
  // Each row says which of the two accounts has a user document. A follow must succeed in all
  // three cases, touching only the arrays that exist.
  test.each([
    { accounts: 'both with user documents', mine: true, theirs: true },
    { accounts: 'a followed account without a user document', mine: true, theirs: false },
    { accounts: 'a follower without a user document', mine: false, theirs: true },
  ])('with $accounts, a follow and its end change every record that exists', async ({ mine, theirs }) => {
    const me = await signUp('both', { withDocument: mine });
    const other = await signUp('both', { withDocument: theirs });
    const db = me.cloud.firestore;
    // Collects the state of both records. An account without a user document gives null here,
    // because reading its arrays would throw.
    const records = async () => ({
      docs: [
        await followerRecordExists(other.uid, me.uid, db),
        await followingRecordExists(me.uid, other.uid, db),
      ],
      following: mine ? (await arrays(me, me.uid)).following : null,
      followers: theirs ? (await arrays(me, other.uid)).followers : null,
    });

    // The third argument is the state wanted afterwards, true to follow and false to end it. That
    // is the reverse of toggleRowFollow, which takes the present state.
    await storeFollow(me.uid, other.uid, true, db);
    expect(await records()).toEqual({
      docs: [true, true],
      following: mine ? [other.uid] : null,
      followers: theirs ? [me.uid] : null,
    });
    expect(await isFollowingAnywhere(me.uid, other.uid, db)).toBe(true);
    // In the second row `other` has no user document and the answer is still a plain false, where
    // FollowService.isFollowing would reject.
    expect(await isFollowingAnywhere(other.uid, me.uid, other.cloud.firestore)).toBe(false);

    await storeFollow(me.uid, other.uid, false, db);
    expect(await records()).toEqual({
      docs: [false, false],
      following: mine ? [] : null,
      followers: theirs ? [] : null,
    });
    expect(await isFollowingAnywhere(me.uid, other.uid, db)).toBe(false);
  });

  test('nobody may store a follow on somebody else’s behalf, and a refused one changes no record', async () => {
    const [me, other] = await signUpMany(2);
    await expect(storeFollow(other.uid, me.uid, true, me.cloud.firestore)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Both records are checked, the documents here and the arrays below. A half-done write, such
    // as followUser can leave behind, would show up in one of them.
    expect(await isFollowingAnywhere(other.uid, me.uid, other.cloud.firestore)).toBe(false);
    expect(await arrays(me, me.uid)).toEqual({ followers: [], following: [] });
  });
});

describe('follower lists and counts', () => {
  test('the full list takes every follower, beyond one value-in-list query, and leaves out deleted ones', async () => {
    const star = await signUp('star');
    // Three more followers than one value-in-list query takes, so the ids must be split and the
    // answers joined for the list to be complete.
    const fans = await signUpMany(kInQueryLimit + 3, 'fan');
    // Every fan follows through its own client, since the server accepts a follow only from the
    // follower.
    await Promise.all(fans.map((f) => toggleProfileFollow(f.uid, star.uid, f.cloud.firestore)));
    const gone = fans[5];
    // Only the user document goes. The follow documents stay, so the id is still found among the
    // followers but has no profile to show.
    await gone.cloud.firestore.doc(`users/${gone.uid}`).delete();
    // A stored "id" field replaces the document id in the entry.
    await fans[0].cloud.firestore.doc(`users/${fans[0].uid}`).update({ id: 'stored-id', isVerified: true });

    const list = await fetchFollowers(star.uid, star.cloud.firestore);
    const expected = fans.filter((f) => f !== gone).map((f) => f.uid);
    // The check compares members, not order. It uses userId, which keeps the account's document id
    // even where a stored "id" field has taken over the entry's id.
    expect(list.map((e) => e.userId).sort()).toEqual(expected.sort());
    const first = list.find((e) => e.userId === fans[0].uid)!;
    expect(first.id).toBe('stored-id');
    expect(followRowData(first)).toMatchObject({
      isVerified: true,
      username: `user_${fans[0].uid.slice(0, 6)}`,
    });
    expect(list.find((e) => e.userId === fans[1].uid)!.id).toBe(fans[1].uid);
    // Fields the record lacks get defaults, so a row can be drawn from an entry that has nothing
    // but an id.
    expect(followRowData({ id: 'x' })).toEqual({ id: 'x', username: '', profileUrl: '', isVerified: false });

    expect(await fetchFollowers(fans[1].uid, star.cloud.firestore)).toEqual([]);
    // A failed read rejects, so callers can tell it from an account without followers, which gives
    // an empty list.
    await expect(fetchFollowers(star.uid, signedOutClient().firestore)).rejects.toBeTruthy();
  }, 60_000);

  test('the pager reads followers a page at a time in the order stored, filling the place of deleted ones', async () => {
    const star = await signUp('paged');
    const fans = await signUpMany(7, 'pfan');
    await Promise.all(fans.map((f) => toggleProfileFollow(f.uid, star.uid, f.cloud.firestore)));
    // Followers come back in the order of their ids, not of signing up or following, so the
    // expected pages are built from a plain comparison of the ids.
    const byId = [...fans].sort((x, y) => (x.uid < y.uid ? -1 : 1));
    // The second and third in order are gone: the second page reads on past them.
    for (const gone of byId.slice(1, 3)) await gone.cloud.firestore.doc(`users/${gone.uid}`).delete();
    const kept = byId.filter((_, i) => i !== 1 && i !== 2).map((f) => f.uid);

    const pager = new FollowerPager(star.uid, 2, star.cloud.firestore);
    const pages: string[][] = [];
    while (!pager.done) pages.push((await pager.next()).map((e) => e.userId as string));
    // Positions 0, 3, 4, 5 and 6 remain. The first page has to pass over 1 and 2 to give 0 and 3,
    // the next gives 4 and 5, and the last gives 6. The pager must report done after that single
    // entry, or a fourth, empty page would appear.
    expect(pages).toEqual([kept.slice(0, 2), kept.slice(2, 4), kept.slice(4)]);
    expect((await getFollowersPreview(star.uid, star.cloud.firestore, 3)).map((p) => p.id)).toEqual(
      kept.slice(0, 3),
    );
  }, 60_000);

  test('counts of followers, following and distinct visitors; a failed count is 0 with its line', async () => {
    const [me, a, b] = await signUpMany(3);
    await toggleProfileFollow(a.uid, me.uid, a.cloud.firestore);
    // One follower comes from the profile toggle and one from the row toggle, so the count of 2
    // covers timestamped and empty documents alike.
    await toggleRowFollow(b.uid, me.uid, false, b.cloud.firestore);
    await toggleProfileFollow(me.uid, a.uid, me.cloud.firestore);
    await consoleLines(async () => {
      await registerProfileVisit(me.uid, a.cloud.firestore, a.cloud.auth);
      await registerProfileVisit(me.uid, a.cloud.firestore, a.cloud.auth);
      // Three visits by two accounts: the repeat by `a` adds nothing, while the owner's visit to
      // the own profile counts, which makes 2.
      await registerProfileVisit(me.uid, me.cloud.firestore, me.cloud.auth);
    });

    expect(await getFollowCounts(me.uid, b.cloud.firestore)).toEqual({
      followers: 2,
      following: 1,
      profileVisits: 2,
    });
    const { result, lines } = await consoleLines(() =>
      getFollowCount('followers', me.uid, signedOutClient().firestore),
    );
    // A count that could not be read looks the same as a real zero; only the printed line tells
    // them apart. fetchFollowers rejects in the same situation.
    expect(result).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^Error fetching count for followers: .+/)]);
  });

  test('the preview reads each follower in order and skips deleted ones; a failure gives its line', async () => {
    const me = await signUp('preview');
    const fans = await signUpMany(4, 'pfan');
    for (const f of fans) await toggleProfileFollow(f.uid, me.uid, f.cloud.firestore);
    await fans[2].cloud.firestore.doc(`users/${fans[2].uid}`).delete();
    await fans[0].cloud.firestore.doc(`users/${fans[0].uid}`).update({ profileUrl: 'http://pic/0.jpg' });

    const preview = await getFollowersPreview(me.uid, me.cloud.firestore);
    // The follows were made one after another, yet the expected order is that of the ids, with the
    // deleted third fan left out.
    const kept = fans.filter((_, i) => i !== 2).sort((x, y) => (x.uid < y.uid ? -1 : 1));
    expect(preview.map((p) => p.id)).toEqual(kept.map((f) => f.uid));
    expect(preview.find((p) => p.id === fans[0].uid)).toEqual({
      id: fans[0].uid,
      username: `user_${fans[0].uid.slice(0, 6)}`,
      profileUrl: 'http://pic/0.jpg',
    });

    const { result, lines } = await consoleLines(() =>
      getFollowersPreview(me.uid, signedOutClient().firestore),
    );
    // Like the counts, the preview swallows the failure: an empty list and exactly one line.
    expect(result).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^Error fetching followers: .+/)]);
  });

  test('ids are split into pieces the value-in-list filter accepts', () => {
    const ids = Array.from({ length: 61 }, (_, i) => `u${i}`);
    // The 61 ids make two full pieces of 30 and a last piece of 1, still in their first order when
    // joined. An empty input gives no piece at all, not one empty piece.
    expect(chunk(ids).map((c) => c.length)).toEqual([30, 30, 1]);
    expect(chunk(ids).flat()).toEqual(ids);
    expect(chunk([])).toEqual([]);
  });
});
