// The statistics panel's figures: conversions and the compact count as tables, and the live
// combined record against the real test server.
import { describe, expect, test, vi } from 'vitest';
import type { DocumentData } from '../platform/cloud/index.ts';
import {
  combineUserData,
  formatCount,
  formatRating,
  isHighRating,
  statusLabel,
  userStatsOf,
  watchCombinedUserData,
  watchUserStats,
  type UserStats,
} from './user_stats.ts';
import { adminClient, consoleLines, signUp, userDocument } from '../testing/social_fixtures.ts';

/**
 * The figures of an empty record: counts and rating fall back to 0 and the status to active, so
 * each table row below states only what differs from this.
 */
const base: UserStats = { followers: 0, following: 0, visits: 0, posts: 0, rating: 0, isActive: true };

describe('figures of a combined record', () => {
  // Each row holds a name, a stored record and the figures that differ from `base`; an empty third
  // entry expects the defaults. `posts_count: '1.5'` gives 0 rather than 1, because text must be a
  // whole number to count, while the number 12.9 is cut to 12.
  test.each<[string, DocumentData, Partial<UserStats>]>([
    ['nothing stored', {}, {}],
    [
      'the user document’s lists count their accounts',
      { followers: ['a', 'b'], following: ['c'] },
      { followers: 2, following: 1 },
    ],
    ['a list comes before a count key behind it', { followers: ['a'], followers_count: 7 }, { followers: 1 }],
    ['a null key gives way to the next', { followers: null, followers_count: 1500 }, { followers: 1500 }],
    [
      'counts: decimals truncated towards zero',
      { posts_count: 12.9, following_count: -3.7 },
      { posts: 12, following: -3 },
    ],
    ['counts: decimal text parsed', { profile_visits: '12', posts: ' 40 ' }, { visits: 12, posts: 40 }],
    ['counts: text that is no integer is 0', { profile_visits: 'abc', posts_count: '1.5' }, {}],
    ['counts: a map or a truth value is 0', { visits_count: { n: 3 }, posts_count: true }, {}],
    ['visits: the user document’s counter', { profileVisits: 9 }, { visits: 9 }],
    ['visits: preference order', { profile_visits: 1, profileVisits: 2, visits_count: 3 }, { visits: 1 }],
    ['rating: an integer', { rating: 4 }, { rating: 4 }],
    ['rating: text', { rating: '4.5' }, { rating: 4.5 }],
    ['rating: text that is no number', { rating: 'abc' }, {}],
    ['rating: the second key', { user_rating: 3.76 }, { rating: 3.76 }],
    ['status: false', { is_active: false }, { isActive: false }],
    ['status: second key', { isActive: false }, { isActive: false }],
    ['status: the text "false"', { is_active: 'false' }, { isActive: false }],
    ['status: another kind of value', { is_active: 0 }, {}],
  ])('%s', (_name, record, expected) => {
    // Without a second argument the kept counts are all 0, so stored figures pass through
    // untouched; that is why a stored -3.7 can come out as -3 instead of being raised to 0.
    expect(userStatsOf(record)).toEqual({ ...base, ...expected });
  });

  test('the figures kept elsewhere count when they are larger than the stored ones', () => {
    const kept = { followers: 2, following: 1, visitors: 3, posts: 5 };
    // The directory's copy of the follow lists, as made at sign-up, is empty.
    expect(userStatsOf({ followers: [], following: [], profileVisits: 0 }, kept)).toEqual({
      ...base,
      followers: 2,
      following: 1,
      visits: 3,
      posts: 5,
    });
    // The larger side is chosen figure by figure: 1500 beats 2, 40 beats 3 and 9 beats 5, while
    // `following` has no stored key, counts as 0 and so takes the kept 1.
    expect(userStatsOf({ followers_count: 1500, profile_visits: 40, posts_count: 9 }, kept)).toEqual({
      ...base,
      followers: 1500,
      following: 1,
      visits: 40,
      posts: 9,
    });
  });

  test('the directory entry’s values win over the user document’s', () => {
    // `name` is in both documents and keeps the directory's value; only `bio`, a key the directory
    // lacks, is taken from the user document.
    expect(combineUserData({ name: 'dir', rating: 5 }, { name: 'user', bio: 'b' })).toEqual({
      name: 'dir',
      rating: 5,
      bio: 'b',
    });
    // Null and undefined both stand for a document that is not there, and the result is still a
    // record, never null.
    expect(combineUserData(null, { a: 1 })).toEqual({ a: 1 });
    expect(combineUserData(undefined, undefined)).toEqual({});
  });
});

describe('display of figures', () => {
  // The unit is chosen from the raw count before rounding: 999,999 is below a million, so 999.999
  // is rounded to "1000.0K" and not shown as "1.0M". Anything under 1000, negatives included, is
  // printed as it is. 1250 gives exactly 1.25, a tie that `toFixed` rounds up.
  test.each([
    [0, '0'],
    [999, '999'],
    [-1500, '-1500'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [1250, '1.3K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [1_240_000, '1.2M'],
    [2_000_000_000, '2000.0M'],
  ])('formatCount(%d) is %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });

  test('rating with one decimal, highlighted from 4.0; status texts', () => {
    expect([3.76, 0, 4.5].map(formatRating)).toEqual(['3.8', '0.0', '4.5']);
    // The highlight looks at the raw rating, not the displayed text: 3.99 would be shown as "4.0"
    // but stays below the limit.
    expect([3.99, 4, 4.5].map(isHighRating)).toEqual([false, true, true]);
    expect([true, false].map(statusLabel)).toEqual(['Online', 'Offline']);
  });
});

/** Collects deliveries until `count` have arrived. */
function collect(subscribe: (push: (r: DocumentData) => void) => () => void) {
  // Deliveries in order of arrival. `until` hands back this same growing array, so an index taken
  // from it keeps meaning the same delivery.
  const got: DocumentData[] = [];
  const waiters: Array<() => void> = [];
  const stop = subscribe((r) => {
    got.push(r);
    // `splice(0)` empties the list while waking everyone on it; a waiter that still needs more
    // deliveries registers again for the next one.
    waiters.splice(0).forEach((w) => w());
  });
  const until = async (count: number) => {
    // The length is checked before waiting, so deliveries that came earlier count, and again after
    // each wake, since one wake means only one more delivery.
    while (got.length < count) await new Promise<void>((r) => waiters.push(r));
    return got;
  };
  return { got, until, stop };
}

describe('the live combined record', () => {
  test('without a directory entry the user document’s values show; a new entry wins and refreshes', async () => {
    const me = await signUp('stats');
    // Visits and ratings are counted by others, never by the owner: the administrator stores them here.
    await (await adminClient()).firestore.doc(`users/${me.uid}`).update({ profileVisits: 4, rating: 2 });
    // The watch runs with the account's own client, so its reads pass as the signed-in owner; only
    // the writes around it use the administrator.
    const watch = collect((push) => watchCombinedUserData(me.uid, push, me.cloud.firestore));
    const [first] = await watch.until(1);
    // The missing directory entry still produces a first snapshot, and that update reads the user
    // document, so the first record is exactly the stored user document.
    expect(first).toEqual(userDocument(me.uid, { profileVisits: 4, rating: 2 }));
    expect(userStatsOf(first)).toEqual({ ...base, visits: 4, rating: 2 });

    // The directory entry under the account's own id, as the administrator could store it.
    const admin = await adminClient();
    // The rating is stored as text on purpose: the combined record keeps '4.5' as it is, and only
    // `userStatsOf` turns it into 4.5.
    await admin.firestore
      .doc(`all_users/${me.uid}`)
      .set({ userId: me.uid, rating: '4.5', followers_count: 1500 });
    const second = (await watch.until(2))[1];
    expect(second).toMatchObject({
      rating: '4.5',
      followers_count: 1500,
      profileVisits: 4,
      name: first.name,
    });
    // The user document's empty follower list comes before the directory's count.
    expect(userStatsOf(second)).toEqual({ ...base, followers: 0, visits: 4, rating: 4.5 });

    // A change of the user document (a follow, an edit) delivers the record again, the
    // directory's values still winning.
    await admin.firestore.doc(`users/${me.uid}`).update({ bio: 'later', followers: ['x', 'y'] });
    await watch.until(3);
    // A third delivery need not be the one with the edit, so the newest record is polled until it
    // shows the new bio.
    await vi.waitFor(() => expect(watch.got.at(-1)).toMatchObject({ bio: 'later', rating: '4.5' }));
    // The directory entry has no `followers` key, so the user document's list of two comes
    // through, and it is preferred to the directory's `followers_count` of 1500.
    expect(userStatsOf(watch.got.at(-1)!).followers).toBe(2);
    watch.stop();

    // Nothing arrives after the stop.
    const count = watch.got.length;
    // Both watched documents are changed, so a subscription left open on either one would show up
    // as a further delivery.
    await me.cloud.firestore.doc(`users/${me.uid}`).update({ bio: 'after' });
    await admin.firestore.doc(`all_users/${me.uid}`).update({ rating: 1 });
    await new Promise((r) => setTimeout(r, 150));
    expect(watch.got.length).toBe(count);
  });

  test('a refused subscription delivers the figures of an empty record', async () => {
    const me = await signUp('stats');
    const admin = await adminClient();
    // The stored count of 3 makes the refusal visible: had the entry been read, `posts` would be 3
    // and the result would differ from `base`.
    await admin.firestore.doc(`all_users/${me.uid}`).set({ userId: me.uid, posts_count: 3 });
    // Signed out, neither the directory entry nor the user document may be read.
    await me.cloud.auth.signOut();
    const { result, lines } = await consoleLines(async () => {
      // `collect` is typed for records; the figures go through it unchanged, hence the cast.
      const watch = collect((push) =>
        watchUserStats(me.uid, (s) => push(s as unknown as DocumentData), me.cloud.firestore),
      );
      const [stats] = await watch.until(1);
      watch.stop();
      return stats;
    });
    // The refused subscription delivers an empty record and each refused count becomes 0, so every
    // figure is its default, including an active status for an account with nothing stored.
    expect(result).toEqual(base);
    // The user document is not read after the refusal; the counts kept elsewhere are refused too.
    expect(lines.filter((l) => !l.startsWith('Error fetching counts: '))).toEqual([]);
  });
});
