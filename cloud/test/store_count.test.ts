/*
 * Seeds two collections with subcollections once, then compares each query's count with a number
 * worked out by hand and with the size of the same query read in full. The fixed number catches a
 * count and a read that are wrong in the same way. The table of queries only reads, so its rows do
 * not affect one another; the test with writes changes feed/p2/likes, which no row of the table
 * counts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CloudError, Timestamp, type Firestore, type Query } from '../../app/src/platform/cloud/index.ts';
import { startStoreHarness, type StoreHarness } from './store_harness.ts';

// Counting a query's documents: the count is the size of the query's answer, whichever way the
// engine counts it (an index alone, the collection's ids, or the query's own rows), moderated
// content and limits included.

let h: StoreHarness;
let fs: Firestore;

const T = (s: number) => new Timestamp(s, 0);

beforeAll(async () => {
  h = await startStoreHarness();
  fs = h.client().firestore;
  const b = fs.batch();
  // Field `n` is a number in a, b and c, text in e and absent in d. So `n >= 1` finds 3 documents,
  // the text being another type, while ordering by `n` finds 4, leaving out d alone.
  const items: Record<string, Record<string, unknown>> = {
    a: { n: 1, tag: 'x', tags: ['x', 'y'] },
    b: { n: 2, tag: 'y', tags: ['y'] },
    c: { n: 2, tag: 'x', tags: [] },
    d: { tag: 'x' },
    e: { n: 'two', tag: 'z' },
  };
  for (const [id, data] of Object.entries(items)) b.set(fs.doc(`items/${id}`), data);
  // If subcollections leaked into their parent, this document would make the whole collection 6
  // instead of 5, and the equality on tag 'x' 4 instead of 3.
  b.set(fs.doc('items/a/sub/z'), { tag: 'x' });
  // Posts of u1 and u2; some carry the moderation mark (left out of a signed-out query, even
  // when null), one names the mark deeper inside without carrying it.
  const posts: Record<string, Record<string, unknown>> = {
    p1: { userId: 'u1', timestamp: T(10) },
    p2: { userId: 'u1', timestamp: T(20) },
    p3: { userId: 'u1', timestamp: T(30), moderation: { removed: { by: 'admin' } } },
    p4: { userId: 'u1', timestamp: T(40), meta: { moderation: 'none' } },
    p5: { userId: 'u1', timestamp: T(50), moderation: null },
    p6: { userId: 'u1' },
    p7: { userId: 'u2', timestamp: T(15) },
    p8: { userId: 'u2', timestamp: T(25), moderation: { suspended: true } },
  };
  for (const [id, data] of Object.entries(posts)) b.set(fs.doc(`feed/${id}`), data);
  for (const who of ['u1', 'u2', 'u3']) b.set(fs.doc(`feed/p1/likes/${who}`), { likedAt: T(1) });
  b.set(fs.doc('feed/p2/likes/u1'), { likedAt: T(1) });
  await b.commit();
});
afterAll(() => h.close());

const count = async (q: Query) => (await q.count().get()).data().count;

describe('a count is the size of the same query’s answer', () => {
  const items = () => fs.collection('items');
  const feed = () => fs.collection('feed');
  // The cursor is a document snapshot, which has to be read first. That makes this helper async,
  // and is why a row may give a promise of a query.
  const cursor = async (q: Query, id: string) => q.startAfter(await fs.doc(id).get());
  // Rows hold functions because the table is built before `beforeAll` has set `fs`. For u1, p3 and
  // p5 carry the mark, so p1, p2, p4 and p6 remain: 4. Ordering by time drops p6, which has no
  // timestamp: 3. Starting after p1 leaves p2 and p4: 2. In id order after items/b come c, d and
  // e: 3.
  test.each<[string, () => Query | Promise<Query>, number]>([
    ['a whole collection, subcollections apart', () => items(), 5],
    ['a subcollection', () => fs.collection('feed/p1/likes'), 3],
    ['an empty collection', () => fs.collection('feed/nothing/likes'), 0],
    ['an equality no index serves', () => items().where('tag', '==', 'x'), 3],
    ['array-contains', () => items().where('tags', 'array-contains', 'y'), 2],
    ['a range, its own type only', () => items().where('n', '>=', 1), 3],
    ['ordered: documents without the field are left out', () => items().orderBy('n'), 4],
    ['a limit caps the count', () => items().limit(2), 2],
    ['document ids', () => items().whereDocumentIdIn(['a', 'e', 'nope']), 2],
    ['by author through an index, marked posts left out', () => feed().where('userId', '==', 'u1'), 4],
    ['by author and time', () => feed().where('userId', '==', 'u1').orderBy('timestamp', 'desc'), 3],
    [
      'by author and time, limited',
      () => feed().where('userId', '==', 'u1').orderBy('timestamp').limit(3),
      3,
    ],
    ['after a cursor', () => cursor(feed().where('userId', '==', 'u1').orderBy('timestamp'), 'feed/p1'), 2],
    ['after a cursor in id order', () => cursor(items(), 'items/b'), 3],
    ['another author', () => feed().where('userId', '==', 'u2'), 1],
    ['nothing matches', () => feed().where('userId', '==', 'nobody'), 0],
  ])('%s', async (_name, make, expected) => {
    const q = await make();
    expect(await count(q)).toBe(expected);
    expect((await q.get()).size).toBe(expected);
  });

  test('a count follows writes', async () => {
    const likes = fs.collection('feed/p2/likes');
    expect(await count(likes)).toBe(1);
    // The seed left one like, from u1. Adding u9 gives 2, and deleting both gives 0, so the count
    // must follow deletes as well as additions.
    await likes.doc('u9').set({ likedAt: T(2) });
    expect(await count(likes)).toBe(2);
    await likes.doc('u1').delete();
    await likes.doc('u9').delete();
    expect(await count(likes)).toBe(0);
  });

  test('a malformed query is refused as its read is', async () => {
    // `catch` hands the error on as a value. If the count were answered, `err` would be its
    // snapshot and the type check would fail.
    const err = await fs
      .collection('items')
      .where('n', 'in', [])
      .count()
      .get()
      .catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('invalid-argument');
  });
});
