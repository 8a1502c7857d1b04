/*
 * Seeds one store through a Firestore client, then runs fixed queries and compares the returned
 * ids, or the error code, with what each case expects. `beforeAll` fills `texts` with one document
 * per awkward value and `plimos` with 1200 numbered ones; the tests only read them, so they don't
 * depend on each other. The same cases run on whichever engine the harness started, and `onPg`
 * chooses the expected result where the two differ. Queries sit in the tables as functions because
 * the tables are built before `beforeAll` has set `fs`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CloudError, Timestamp, type Firestore, type Query } from '../../app/src/platform/cloud/index.ts';
import { startStoreHarness, type StoreHarness } from './store_harness.ts';

// Queries no declared index serves. PostgreSQL narrows them in SQL by texts every match holds in
// its stored JSON before testing the rows here: the answers must equal SQLite's for values whose
// stored text is easy to get wrong. And a query that would read far more than it answers is
// refused there as needing an index, where SQLite (scanning in process) answers it.

let h: StoreHarness;
let fs: Firestore;
const T = (s: number) => new Timestamp(s, 0);
/**
 * A function, since `h` is still unset while the tests are being declared.
 */
const onPg = () => h.server.ctx.documents.kind === 'postgres';
/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the order as well as the
 * members.
 */
const ids = async (q: Query) => (await q.get()).docs.map((d) => d.id);

/**
 * Keys become document ids. Several values are near misses for another: `nested` has no top-level
 * `v`, yet holds `"v":5` both inside a map and inside a string, so `v == 5` must still answer only
 * `five`.
 */
const tricky: Record<string, Record<string, unknown>> = {
  five: { v: 5 },
  fifty: { v: 50 },
  fiveText: { v: '5' },
  nested: { m: { v: 5 }, note: '"v":5' },
  quoted: { v: 'say "hi" \\ é 😀' },
  time: { v: T(5) },
  list: { v: [5, 'a'] },
  map: { v: { x: 1, y: 2 } },
  lone: { v: 'x\ud800' },
  apple: { v: 'apple' },
  apples: { v: 'apples' },
  Apple: { v: 'Apple' },
};

const BIG = 1200;

beforeAll(async () => {
  h = await startStoreHarness();
  fs = h.client().firestore;
  const b = fs.batch();
  for (const [id, data] of Object.entries(tricky)) b.set(fs.doc(`texts/${id}`), data);
  await b.commit();
  // A collection with a declared index on "timestamp" and none on the other fields.
  for (let from = 0; from < BIG; from += 500) {
    // A fresh batch for at most 500 writes: 1200 documents go in as 500, 500 and 200.
    const batch = fs.batch();
    // Ids are padded to four digits so that id order equals number order; without it `p10` would
    // sort before `p7`.
    for (let i = from; i < Math.min(BIG, from + 500); i++)
      batch.set(fs.doc(`plimos/p${String(i).padStart(4, '0')}`), {
        n: i,
        timestamp: T(i),
        tag: i === 7 ? 'rare' : 'common',
        m: { x: i },
      });
    await batch.commit();
  }
});
afterAll(() => h.close());

describe('unindexed filters give the same answers on both engines', () => {
  const texts = () => fs.collection('texts');
  test.each<[string, () => Query, string[]]>([
    ['a number, not its longer neighbours nor its text', () => texts().where('v', '==', 5), ['five']],
    ['a number given as a fraction', () => texts().where('v', '==', 5.0), ['five']],
    ["'in' over a number and a text", () => texts().where('v', 'in', [5, '5']), ['five', 'fiveText']],
    ['text with quotes, backslash and emoji', () => texts().where('v', '==', 'say "hi" \\ é 😀'), ['quoted']],
    ['a timestamp', () => texts().where('v', '==', T(5)), ['time']],
    ['a list', () => texts().where('v', '==', [5, 'a']), ['list']],
    ['a map written with its keys in another order', () => texts().where('v', '==', { y: 2, x: 1 }), ['map']],
    ['an unpaired surrogate, which compares as U+FFFD', () => texts().where('v', '==', 'x\ufffd'), ['lone']],
    ['an element of an unindexed list', () => texts().where('v', 'array-contains', 'a'), ['list']],
    ['a nested field', () => texts().where('m.v', '==', 5), ['nested']],
    [
      'a prefix search, in order',
      () => texts().where('v', '>=', 'apple').where('v', '<=', 'apple\uf8ff'),
      ['apple', 'apples'],
    ],
    [
      'a prefix holding a quote',
      () => texts().where('v', '>=', 'say "').where('v', '<=', 'say "\uf8ff'),
      ['quoted'],
    ],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(q())).toEqual(expected);
  });
});

describe('a query that reads far more than it answers', () => {
  const plimos = () => fs.collection('plimos');
  // Turns a refusal into its code, so one `expect` can cover both engines. An error that is not a
  // `CloudError` still fails the test here.
  const outcome = async (q: Query) => {
    try {
      return (await q.get()).docs.map((d) => d.id);
    } catch (e) {
      expect(e).toBeInstanceOf(CloudError);
      return (e as CloudError).code;
    }
  };

  // The third column is SQLite's answer. `m.x` runs from 0 to 1199, so a filter on -1 matches
  // nothing however many rows are read.
  test.each<[string, () => Query, string[]]>([
    [
      'an order no index holds, for a short page',
      () => plimos().orderBy('n', 'desc').limit(3),
      ['p1199', 'p1198', 'p1197'],
    ],
    ['a range no index holds', () => plimos().where('n', '>=', 0).limit(2), ['p0000', 'p0001']],
    ['a nested filter matching nothing, in id order', () => plimos().where('m.x', '==', -1), []],
    [
      'an indexed order with a filter the index does not hold',
      () => plimos().where('m.x', '==', -1).orderBy('timestamp', 'desc'),
      [],
    ],
  ])('%s is refused on PostgreSQL as needing an index and answered on SQLite', async (_name, q, onSqlite) => {
    expect(await outcome(q())).toEqual(onPg() ? 'failed-precondition' : onSqlite);
  });

  // The third column is a count. With `tag == 'common'` just `p0007` is dropped, and a page of 50
  // counted down from `p1199` ends long before it.
  test.each<[string, () => Query, number]>([
    [
      'an equality its stored text narrows, ordered',
      () => plimos().where('tag', '==', 'rare').orderBy('n'),
      1,
    ],
    ['every document, in id order', () => plimos(), BIG],
    ['a long page in id order', () => plimos().limit(1100), 1100],
    [
      'an indexed order whose extra filter drops few',
      () => plimos().where('tag', '==', 'common').orderBy('timestamp', 'desc').limit(50),
      50,
    ],
  ])('%s is answered on both engines', async (_name, q, size) => {
    // A refusal fails here too, although a string also has a length: 'failed-precondition' has 19
    // characters, which is none of the expected sizes.
    expect(await outcome(q())).toHaveLength(size);
  });

  test('a page after a cursor in id order starts at the cursor, however far in', async () => {
    // The cursor is a snapshot of a real document, and `startAfter` leaves that document out, so
    // the page begins at `p1101`.
    const after = await fs.doc('plimos/p1100').get();
    expect(await outcome(plimos().startAfter(after).limit(3))).toEqual(['p1101', 'p1102', 'p1103']);
  });
});
