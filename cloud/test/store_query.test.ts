/*
 * Queries go through the client to a store server started for this file, and most checks compare
 * the returned ids in order, so a wrong sort fails as surely as a wrong match. One fixture in the
 * items collection is written before the first test and shared by the result, paging and error
 * cases. A test that adds documents to it takes them out again, while the tests at the end write
 * to collections of their own. Refused queries are checked by the code on the error they reject
 * with.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  CloudError,
  FieldValue,
  Timestamp,
  type Firestore,
  type Query,
} from '../../app/src/platform/cloud/index.ts';
import { startStoreHarness, type StoreHarness } from './store_harness.ts';

/**
 * Both are filled in beforeAll, so the case tables below, which are built earlier, may touch them
 * only inside functions.
 */
let h: StoreHarness;
let fs: Firestore;

const T = (s: number) => new Timestamp(s, 0);
// n holds every type; b and c tie on n; d has no n.
const fixture: Record<string, Record<string, unknown>> = {
  a: { n: 1, tag: 'x', tags: ['x', 'y'], name: 'apple', ts: T(100) },
  b: { n: 2, tag: 'y', tags: ['y'], name: 'apricot', ts: T(200) },
  c: { n: 2, tag: 'x', tags: [], name: 'banana', ts: T(50) },
  d: { tag: 'x', name: 'avocado', tags: [{ k: 1 }] },
  e: { n: 'two', tag: 'z', name: 'ap' },
  f: { n: null, name: 'Apple' },
  g: { n: true },
  h: { n: T(5) },
  i: { n: [1] },
  j: { n: { a: 1 } },
  k: { n: 1.5, name: 'apple pie' },
};
/**
 * The expected order across types is null, boolean, number, timestamp, string, array, map. Numbers
 * sort by value, so k (1.5) falls between a (1) and b (2), and the tie of b and c is settled by
 * id. d is absent because it lacks the field, whereas f is present because null counts as a value.
 */
const byN = ['f', 'g', 'a', 'k', 'b', 'c', 'h', 'e', 'i', 'j'];

beforeAll(async () => {
  h = await startStoreHarness();
  fs = h.client().firestore;
  // The fixture goes in as one batch, awaited before the first test runs, so no query can meet
  // half of it.
  const b = fs.batch();
  for (const [id, data] of Object.entries(fixture)) b.set(fs.doc(`items/${id}`), data);
  b.set(fs.doc('other/a'), { tag: 'x' }); // another collection never leaks in
  b.set(fs.doc('items/a/sub/z'), { tag: 'x' }); // nor does a subcollection
  await b.commit();
});
afterAll(() => h.close());

/**
 * The order of the result is kept, not sorted here, because the expectations check it.
 */
const ids = async (q: Query) => (await q.get()).docs.map((d) => d.id);
const items = () => fs.collection('items');

describe('query results', () => {
  // Each query is wrapped in a function because this table is evaluated before beforeAll has set
  // the client. The prefix cases take the range from 'ap' to 'ap' followed by a very high code
  // point: 'ap' itself comes first, then 'apple', 'apple pie' and 'apricot', while 'Apple' stays
  // out because capitals sort before small letters. Filtering on tag x and ordering by ts gives a
  // and c but not d, which has the tag and no ts.
  test.each<[string, () => Query, string[]]>([
    ['no order: document-id order', () => items(), Object.keys(fixture).sort()],
    ['equality', () => items().where('tag', '==', 'x'), ['a', 'c', 'd']],
    ['equality on a timestamp', () => items().where('ts', '==', T(200)), ['b']],
    ['equality on null', () => items().where('n', '==', null), ['f']],
    ['array-contains', () => items().where('tags', 'array-contains', 'y'), ['a', 'b']],
    ['array-contains a map', () => items().where('tags', 'array-contains', { k: 1 }), ['d']],
    ['in', () => items().where('tag', 'in', ['y', 'z']), ['b', 'e']],
    ['numbers 1 and 1.0 are equal', () => items().where('n', 'in', [1.0, [1]]), ['a', 'i']],
    ['document id in', () => items().whereDocumentIdIn(['k', 'a', 'nope']), ['a', 'k']],
    [
      'ranges only match their own type, ordered by the range field then id',
      () => items().where('n', '>=', 1.5),
      ['k', 'b', 'c'],
    ],
    ['<= stays within numbers', () => items().where('n', '<=', 1.5), ['a', 'k']],
    [
      'prefix search, ordered by the searched field',
      () => items().where('name', '>=', 'ap').where('name', '<=', 'ap\uf8ff'),
      ['e', 'a', 'k', 'b'],
    ],
    [
      'prefix search is case sensitive',
      () => items().where('name', '>=', 'Ap').where('name', '<=', 'Ap\uf8ff'),
      ['f'],
    ],
    ['order across types, missing field left out', () => items().orderBy('n'), byN],
    ['descending order, ties by id descending', () => items().orderBy('n', 'desc'), [...byN].reverse()],
    [
      'filter and order on different fields',
      () => items().where('tag', '==', 'x').orderBy('ts', 'desc'),
      ['a', 'c'],
    ],
    ['limit', () => items().orderBy('n').limit(3), ['f', 'g', 'a']],
    ['order by timestamp', () => items().orderBy('ts'), ['c', 'a', 'b']],
    ['filters combine', () => items().where('tag', '==', 'x').where('tags', 'array-contains', 'x'), ['a']],
    ['nothing matches', () => items().where('tag', '==', 'nope'), []],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(q())).toEqual(expected);
  });

  test('each document comes with id, path and data', async () => {
    const snap = await items().where('tag', '==', 'y').get();
    expect(snap.size).toBe(1);
    expect(snap.empty).toBe(false);
    expect(snap.docs[0].ref.path).toBe('items/b');
    // The whole record must come back, timestamp included, and not just the field that was
    // filtered on.
    expect(snap.docs[0].data()).toEqual(fixture.b);
    expect((await items().where('tag', '==', 'nope').get()).empty).toBe(true);
  });
});

describe('paging with startAfter', () => {
  // The sizes place page ends in different spots. With 5, the ten documents that have n split
  // right between b and c, which tie on 2, in both directions; a cursor holding just the value
  // would skip or repeat one of them.
  test.each([
    ['asc', 1],
    ['asc', 4],
    ['asc', 5],
    ['desc', 1],
    ['desc', 5],
    ['id order', 3],
  ] as const)('%s, pages of %i: every document once, in order, across ties', async (dir, size) => {
    const base = dir === 'id order' ? items() : items().orderBy('n', dir);
    const expected =
      dir === 'id order' ? Object.keys(fixture).sort() : dir === 'asc' ? byN : [...byN].reverse();
    const seen: string[] = [];
    let page = await base.limit(size).get();
    // An empty page is what ends the loop, so a short or exactly full last page costs one more
    // query: size 4 reads 4, 4, 2 and then nothing.
    while (!page.empty) {
      seen.push(...page.docs.map((d) => d.id));
      page = await base
        .startAfter(page.docs[page.docs.length - 1])
        .limit(size)
        .get();
    }
    // Comparing the full list catches a repeated document as well as a skipped one.
    expect(seen).toEqual(expected);
  });

  test('a cursor continues after the exact document even when documents with the same value are added', async () => {
    // Each match has the same tag, so the id alone decides the order: a, c, d.
    const q = items().where('tag', '==', 'x').orderBy('tag');
    const first = await q.limit(2).get();
    expect(first.docs.map((d) => d.id)).toEqual(['a', 'c']);
    await fs.doc('items/bb').set({ tag: 'x' }); // sorts between a and c by id: before the cursor
    await fs.doc('items/cc').set({ tag: 'x' });
    // The cursor stands on c. With bb and cc added the order is a, bb, c, cc, d, so cc and d are
    // left; skipping two rows by count would have returned c a second time.
    expect(await ids(q.startAfter(first.docs[1]))).toEqual(['cc', 'd']);
    // The items collection is shared, so the two extra documents are removed again.
    await fs.doc('items/bb').delete();
    await fs.doc('items/cc').delete();
  });
});

describe('query errors', () => {
  test.each<[string, () => Query]>([
    [
      'more than 30 values in',
      () =>
        items().where(
          'n',
          'in',
          Array.from({ length: 31 }, (_, i) => i),
        ),
    ],
    ['an empty in', () => items().where('n', 'in', [])],
    ['an unknown operator', () => items().where('n', '!=' as any, 1)],
    [
      'more than 30 document ids',
      () => items().whereDocumentIdIn(Array.from({ length: 31 }, (_, i) => `d${i}`)),
    ],
    ['a zero limit', () => items().limit(0)],
    ['a bad direction', () => items().orderBy('n', 'sideways' as any)],
    ['an empty field path', () => items().where('a..b', '==', 1)],
  ])('%s is refused with invalid-argument', async (_name, q) => {
    // The rejection is turned into a value, so a query that wrongly succeeds yields a snapshot and
    // fails the class check below. Building the query must not throw, because the catch covers
    // just the promise from get.
    const err = await q()
      .get()
      .catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('invalid-argument');
    expect(err.message.length).toBeGreaterThan(10);
  });

  // This is the accepted side of the limit that 31 values break. The values run from 0 to 29, and
  // 1 and 2 match a, b and c, but not k with 1.5.
  test('30 values in are fine', async () => {
    expect(
      await ids(
        items().where(
          'n',
          'in',
          Array.from({ length: 30 }, (_, i) => i),
        ),
      ),
    ).toEqual(['a', 'b', 'c']);
  });
});

test('a query asked again after a write sees the write', async () => {
  // A new query object is built per call, yet it asks the same thing, so an answer remembered from
  // before a write would show up here.
  const q = () => fs.collection('again').where('on', '==', true);
  expect(await ids(q())).toEqual([]);
  await fs.doc('again/x').set({ on: true });
  expect(await ids(q())).toEqual(['x']);
  await fs.doc('again/x').update({ on: false });
  expect(await ids(q())).toEqual([]);
  // No query runs between the creation and the deletion, so the last answer must stay empty.
  await fs.doc('again/y').set({ on: true });
  await fs.doc('again/y').delete();
  expect(await ids(q())).toEqual([]);
});

test('array-contains on an indexed array field follows every change of the array', async () => {
  const chats = () => fs.collection('chats');
  const withU1 = () => ids(chats().where('participants', 'array-contains', 'u1'));
  await fs.doc('chats/c1').set({ participants: ['u1', 'u2'] });
  await fs.doc('chats/c2').set({ participants: ['u2', 'u3'] });
  // The string equals the value searched for, but array-contains must not match it, so c3 is
  // missing from each result below.
  await fs.doc('chats/c3').set({ participants: 'u1' }); // not an array
  expect(await withU1()).toEqual(['c1']);
  // c2 now holds u2, u3 and u1, so it joins the result without its array being written as a whole.
  await fs.doc('chats/c2').update({ participants: FieldValue.arrayUnion('u1') });
  expect(await withU1()).toEqual(['c1', 'c2']);
  await fs.doc('chats/c1').update({ participants: FieldValue.arrayRemove('u1') });
  expect(await withU1()).toEqual(['c2']);
  await fs.doc('chats/c2').delete();
  expect(await withU1()).toEqual([]);
  await fs.doc('users/x/chats/c9').set({ participants: ['u1'] }); // same name, other collection
  expect(await withU1()).toEqual([]);
  expect(await ids(fs.collection('users/x/chats').where('participants', 'array-contains', 'u1'))).toEqual([
    'c9',
  ]);
});

// The hyphen, the space and the apostrophe would each break a name pasted unquoted into a query or
// a path expression.
test('field and collection names outside the plain alphabet filter, order and page the same', async () => {
  const coll = () => fs.collection("odd name's");
  for (const [id, v] of [
    ['p', 3],
    ['q', 1],
    ['r', 2],
    ['s', 2],
  ] as const)
    await coll()
      .doc(id)
      .set({ 'sort-key': v, 'with space': { "it's": id === 'q' } });
  // t has no sort-key, so the ordered queries leave it out.
  await coll().doc('t').set({ other: 1 });
  // r and s tie on 2, and the descending order applies to ids too, which puts s before r.
  const ordered = coll().orderBy('sort-key', 'desc');
  expect(await ids(ordered)).toEqual(['p', 's', 'r', 'q']);
  const first = await ordered.limit(2).get();
  // The first page ends on s, in the middle of the tie, so r has to come next.
  expect(await ids(ordered.startAfter(first.docs[1]))).toEqual(['r', 'q']);
  // The dot separates two map keys, the first with a space and the second with an apostrophe; q
  // alone holds true there.
  expect(await ids(coll().where("with space.it's", '==', true))).toEqual(['q']);
  expect(await ids(coll().where('sort-key', '>=', 2).orderBy('sort-key'))).toEqual(['r', 's', 'p']);
});
