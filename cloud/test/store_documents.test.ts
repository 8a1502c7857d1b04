/*
 * Checks the document store through the client against a running server: single reads and writes,
 * values computed by the server, and batches. Tests typically write, then read back and compare
 * whole documents, so that a lost or an extra field fails alike. One server serves the whole file
 * and nothing is cleared between tests, so each test keeps to paths of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CloudError, FieldValue, Timestamp, type Firestore } from '../../app/src/platform/cloud/index.ts';
import { startStoreHarness, type StoreHarness } from './store_harness.ts';

let h: StoreHarness;
let fs: Firestore;
beforeAll(async () => {
  h = await startStoreHarness();
  fs = h.client().firestore;
});
afterAll(() => h.close());

/**
 * Returns the error code of a failed call, or 'resolved' if it succeeded, so an unexpected success
 * shows up as a plain mismatch. An error that is not a CloudError fails the test here.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return (e as CloudError).code;
  }
  return 'resolved';
}

describe('reading and writing single documents', () => {
  test('a missing document reads as "does not exist", in a subcollection whose parent does not exist either', async () => {
    const snap = await fs.doc('nobody/here/things/x').get();
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(snap.id).toBe('x');
    await fs.collection('nobody').doc('here').collection('things').doc('y').set({ a: 1 });
    expect((await fs.doc('nobody/here/things/y').get()).data()).toEqual({ a: 1 });
    // Writing things/y did not bring its parent into being: a document can exist below a path that
    // holds none.
    expect((await fs.doc('nobody/here').get()).exists).toBe(false);
  });

  test('every value type survives a round trip, timestamps to the microsecond', async () => {
    // Chosen for the edges: the largest integer a JavaScript number holds exactly, a NUL character
    // inside text, and 123,456,000 ns, which is 123,456 whole microseconds. `tagged` is an
    // ordinary map that resembles the tagged form in which timestamps are sent, and must come back
    // as a map.
    const value = {
      nil: null,
      yes: true,
      int: 9007199254740991,
      neg: -0.5,
      text: 'ciao ✅ \u0000 end',
      when: new Timestamp(1700000000, 123456000),
      list: [1, 'two', [3], { four: 4 }],
      map: { nested: { deeper: [Timestamp.fromMillis(5)] } },
      tagged: { $t: 'ts', s: 'not a timestamp' },
      empty: {},
    };
    await fs.doc('types/all').set(value);
    const data = (await fs.doc('types/all').get()).data()!;
    expect(data).toEqual(value);
    // Checked separately because a timestamp has to return as a Timestamp object with its methods,
    // not just with equal fields.
    expect(data.when).toBeInstanceOf(Timestamp);
    expect(data.when.isEqual(new Timestamp(1700000000, 123456000))).toBe(true);
    expect((await fs.doc('types/all').get()).get('map.nested.deeper')[0].toMillis()).toBe(5);
  });

  test('set replaces, set with merge merges maps, update reaches into maps by dotted path', async () => {
    const ref = fs.doc('users/u1');
    await ref.set({ name: 'Ada', stats: { posts: 1, likes: 2 }, old: true });
    // The merge goes into nested maps: posts becomes 5, while likes and old, which are not
    // mentioned, stay.
    await ref.set({ name: 'Ada L', stats: { posts: 5 } }, { merge: true });
    expect((await ref.get()).data()).toEqual({ name: 'Ada L', stats: { posts: 5, likes: 2 }, old: true });
    // A dotted key changes one entry, so posts stays 5; 'profile.bio' also creates the missing
    // profile map.
    await ref.update({ 'stats.likes': 3, 'profile.bio': 'hi' });
    expect((await ref.get()).data()).toEqual({
      name: 'Ada L',
      stats: { posts: 5, likes: 3 },
      old: true,
      profile: { bio: 'hi' },
    });
    // Without merge the earlier fields all go, nested maps included.
    await ref.set({ only: 1 });
    expect((await ref.get()).data()).toEqual({ only: 1 });
  });

  test('update of a missing document fails with not-found and creates nothing; delete removes', async () => {
    expect(await codeOf(fs.doc('users/ghost').update({ a: 1 }))).toBe('not-found');
    expect((await fs.doc('users/ghost').get()).exists).toBe(false);
    await fs.doc('users/gone').set({ a: 1 });
    await fs.doc('users/gone').delete();
    expect((await fs.doc('users/gone').get()).exists).toBe(false);
    await fs.doc('users/gone').delete(); // deleting a missing document is fine
  });

  test('add writes under a generated 20-character id; doc() without id writes nothing', async () => {
    const ref = await fs.collection('feed').add({ caption: 'x' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`feed/${ref.id}`);
    expect((await ref.get()).data()).toEqual({ caption: 'x' });
    // doc() without an id only makes a reference, so there is nothing to await and the read below
    // finds no document.
    const fresh = fs.collection('feed').doc();
    expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(fresh.id).not.toBe(ref.id);
    expect((await fresh.get()).exists).toBe(false);
    expect(fresh.parent.path).toBe('feed');
  });
});

describe('server-computed values', () => {
  // Rows give a name, the starting document, the update and the expected result. A value of the
  // wrong type counts as absent: 'x' incremented by 1 gives 1. Arrays compare by content: the
  // union skips { k: 1 }, which is present, and adds 2 once though it is given twice, while the
  // removal takes out both 1s and the equal map, leaving [2].
  test.each([
    ['increment a number', { n: 2 }, { n: FieldValue.increment(3) }, { n: 5 }],
    ['increment a missing field', {}, { n: FieldValue.increment(1) }, { n: 1 }],
    ['increment a non-number', { n: 'x' }, { n: FieldValue.increment(1) }, { n: 1 }],
    [
      'union adds only values not present (deep)',
      { a: [1, { k: 1 }] },
      { a: FieldValue.arrayUnion({ k: 1 }, 2, 2) },
      { a: [1, { k: 1 }, 2] },
    ],
    ['union onto a missing field', {}, { a: FieldValue.arrayUnion('x') }, { a: ['x'] }],
    [
      'remove takes out every equal value',
      { a: [1, 2, 1, { k: [1] }] },
      { a: FieldValue.arrayRemove(1, { k: [1] }) },
      { a: [2] },
    ],
    ['remove from a missing field', {}, { a: FieldValue.arrayRemove(1) }, { a: [] }],
    ['transform inside a nested map', { m: { c: 1 } }, { 'm.c': FieldValue.increment(1) }, { m: { c: 2 } }],
  ])('%s', async (_name, start, change, expected) => {
    // A new document for each row, so no row sees the result of another.
    const ref = fs.collection('transforms').doc();
    await ref.set(start);
    await ref.update(change);
    expect((await ref.get()).data()).toEqual(expected);
  });

  test('serverTimestamp is the server clock at the write; set and merge resolve transforms too', async () => {
    const before = Date.now();
    const ref = fs.doc('transforms/stamp');
    await ref.set({ at: FieldValue.serverTimestamp(), count: FieldValue.increment(1) });
    // The first set finds no count and makes it 1; this merge adds 1 to the stored value, giving
    // 2. Had the transform ignored the stored document, the count would be 1.
    await ref.set(
      { count: FieldValue.increment(1), m: { at: FieldValue.serverTimestamp() } },
      { merge: true },
    );
    const data = (await ref.get()).data()!;
    expect(data.at).toBeInstanceOf(Timestamp);
    // The 5 ms on either side leave room for small differences between the two clock readings.
    expect(data.at.toMillis()).toBeGreaterThanOrEqual(before - 5);
    expect(data.at.toMillis()).toBeLessThanOrEqual(Date.now() + 5);
    expect(data.count).toBe(2);
    // The nested stamp comes from the second write, so it may equal the first but not precede it.
    expect(data.m.at.toMillis()).toBeGreaterThanOrEqual(data.at.toMillis());
  });

  test('concurrent increments and unions are atomic', async () => {
    const ref = fs.doc('transforms/counter');
    await ref.set({ n: 0, who: [] });
    // The updates are all sent without waiting for one another. If two read the same old value, an
    // increment would be lost and n would end below 25. i % 5 names each of u0 to u4 five times,
    // and the union must keep one of each.
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        ref.update({ n: FieldValue.increment(1), who: FieldValue.arrayUnion(`u${i % 5}`) }),
      ),
    );
    const data = (await ref.get()).data()!;
    expect(data.n).toBe(25);
    // Sorted because the order in which concurrent updates arrive is not fixed.
    expect([...data.who].sort()).toEqual(['u0', 'u1', 'u2', 'u3', 'u4']);
  });
});

describe('batches', () => {
  test('a batch is all or nothing', async () => {
    await fs.doc('batch/keep').set({ v: 1 });
    const b = fs.batch();
    b.set(fs.doc('batch/new'), { v: 1 });
    b.update(fs.doc('batch/keep'), { v: 2 });
    // This update fails because the document is missing, and must undo the two valid writes before
    // it.
    b.update(fs.doc('batch/missing'), { v: 3 });
    expect(await codeOf(b.commit())).toBe('not-found');
    expect((await fs.doc('batch/new').get()).exists).toBe(false);
    expect((await fs.doc('batch/keep').get()).data()).toEqual({ v: 1 });

    const ok = fs.batch();
    // Writes apply in the order they were added: the update needs batch/keep to exist, so the
    // delete has to follow it.
    ok.set(fs.doc('batch/new'), { v: 1 })
      .update(fs.doc('batch/keep'), { v: FieldValue.increment(1) })
      .delete(fs.doc('batch/keep'));
    await ok.commit();
    expect((await fs.doc('batch/new').get()).exists).toBe(true);
    expect((await fs.doc('batch/keep').get()).exists).toBe(false);
  });

  test('500 writes fit in a batch, 501 are refused with nothing written', async () => {
    const big = fs.batch();
    for (let i = 0; i < 500; i++) big.set(fs.doc(`big/d${i}`), { i });
    await big.commit();
    expect((await fs.collection('big').get()).size).toBe(500);
    // Goes to a collection of its own, since the 500 documents in `big` would hide whether
    // anything was written.
    const tooBig = fs.batch();
    for (let i = 0; i < 501; i++) tooBig.set(fs.doc(`big2/d${i}`), { i });
    expect(await codeOf(tooBig.commit())).toBe('invalid-argument');
    expect((await fs.collection('big2').get()).size).toBe(0);
  });
});
