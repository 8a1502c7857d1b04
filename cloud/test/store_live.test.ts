/*
 * Runs live subscriptions end to end against one real server started for the whole file. Snapshot
 * callbacks push into a collector, the test writes through the same client, and it then waits on
 * the collector for the delivery that write should cause. Stored documents outlive each test, so
 * tests keep to their own paths. Missing deliveries show up as timeouts, and surplus ones as a
 * wrong list or count in `seen`. The last test leaves the client out and exchanges raw frames with
 * the server's socket.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { DocumentSnapshot, Firestore, QuerySnapshot } from '../../app/src/platform/cloud/index.ts';
import { collector, startStoreHarness, type StoreHarness } from './store_harness.ts';

let h: StoreHarness;
let fs: Firestore;
beforeAll(async () => {
  h = await startStoreHarness();
  fs = h.client().firestore;
});
afterAll(() => h.close());

const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Nothing can be awaited for a delivery that must not happen, so tests give a surplus one this
 * long to turn up before counting.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('live subscriptions', () => {
  test('a document: current state at once, the full state after each change, nothing for a write that changes nothing', async () => {
    const got = collector<DocumentSnapshot>();
    const stop = fs.doc('live/d1').onSnapshot((s) => got.push(s));
    // Awaited before the first write; otherwise the opening snapshot might already hold the
    // document.
    expect((await got.next()).exists).toBe(false);
    await fs.doc('live/d1').set({ v: 1, keep: 'k' });
    expect((await got.next((s) => s.exists)).data()).toEqual({ v: 1, keep: 'k' });
    await fs.doc('live/d1').set({ v: 1, keep: 'k' }); // same content
    await fs.doc('live/d1').update({ v: 2 });
    // The predicate would skip a repeated v=1 snapshot, so it is the exact list of values below
    // that proves the identical write stayed silent. Its first entry is undefined because the
    // document did not exist yet.
    const after = await got.next((s) => s.get('v') === 2);
    expect(after.data()).toEqual({ v: 2, keep: 'k' });
    expect(got.seen.map((s) => s.get('v'))).toEqual([undefined, 1, 2]);
    await fs.doc('live/d1').delete();
    expect((await got.next((s) => !s.exists)).exists).toBe(false);
    stop();
    await fs.doc('live/d1').set({ v: 3 });
    await pause(100);
    // Four in total: missing, v=1, v=2, deleted. The write of v=3 came after `stop()`.
    expect(got.seen.length).toBe(4);
  });

  test('a query: delivered again only when its result changes', async () => {
    await fs.doc('posts/p1').set({ active: true, at: 1 });
    const got = collector<QuerySnapshot>();
    const stop = fs
      .collection('posts')
      .where('active', '==', true)
      .orderBy('at', 'desc')
      .limit(2)
      .onSnapshot((s) => got.push(s));
    expect(idsOf(await got.next())).toEqual(['p1']);
    await fs.doc('posts/p2').set({ active: true, at: 2 });
    expect(idsOf(await got.next())).toEqual(['p2', 'p1']);
    await fs.doc('posts/off').set({ active: false, at: 9 }); // does not match
    await fs.doc('elsewhere/p9').set({ active: true, at: 9 }); // other collection
    // With a limit of 2, p2 (at 2) and p1 (at 1) fill the result, so p0 (at 0) stays outside until
    // p1 leaves.
    await fs.doc('posts/p0').set({ active: true, at: 0 }); // matches, but beyond the limit
    await fs.doc('posts/p1').update({ active: false }); // leaves the result: p0 moves in
    // Without a predicate `next()` takes the very next snapshot, so a delivery caused by one of
    // the three silent writes would fail here.
    expect(idsOf(await got.next())).toEqual(['p2', 'p0']);
    expect(got.seen.length).toBe(3);
    await fs.doc('posts/p2').update({ title: 'edited' }); // a change of content inside the result
    expect((await got.next()).docs[0].data()).toEqual({ active: true, at: 2, title: 'edited' });
    stop();
  });

  test('many subscribers to the same query each get their own deliveries, and batches deliver once', async () => {
    const a = collector<QuerySnapshot>();
    const b = collector<QuerySnapshot>();
    const other = h.client().firestore;
    const stopA = fs.collection('shared').onSnapshot((s) => a.push(s));
    const stopB = other.collection('shared').onSnapshot((s) => b.push(s));
    // Both empty first answers must be in before the batch commits, or the sizes could not be 0
    // and then 5.
    await a.next();
    await b.next();
    const batch = fs.batch();
    for (let i = 0; i < 5; i++) batch.set(fs.doc(`shared/s${i}`), { i });
    await batch.commit();
    expect(idsOf(await a.next((s) => s.size === 5))).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect((await b.next((s) => s.size === 5)).size).toBe(5);
    await pause(50);
    expect(a.seen.map((s) => s.size)).toEqual([0, 5]);
    stopA();
    stopB();
  });

  test('after the connection drops the client reconnects, resubscribes and gets the current state', async () => {
    const docs = collector<DocumentSnapshot>();
    const query = collector<QuerySnapshot>();
    const stopDoc = fs.doc('drop/one').onSnapshot((s) => docs.push(s));
    const stopQuery = fs.collection('drop').onSnapshot((s) => query.push(s));
    await docs.next();
    await query.next();
    // Cutting the sockets from the server side makes the drop abrupt, with no closing handshake.
    const wss = (h.server.app as any).websocketServer;
    for (const c of wss.clients) c.terminate();
    await fs.doc('drop/one').set({ written: 'while disconnected' });
    // Waits up to 10 seconds instead of the collector's default 5, leaving room for the reconnect.
    expect((await docs.next((s) => s.exists, 10000)).data()).toEqual({ written: 'while disconnected' });
    expect(idsOf(await query.next((s) => s.size === 1, 10000))).toEqual(['one']);
    // A second write shows that the renewed subscription keeps following changes, beyond its one
    // catch-up answer.
    await fs.doc('drop/two').set({});
    expect(idsOf(await query.next((s) => s.size === 2))).toEqual(['one', 'two']);
    stopDoc();
    stopQuery();
  });

  test('a subscription to a nonsense target fails with a coded error; the others carry on', async () => {
    const good = collector<DocumentSnapshot>();
    const stopGood = fs.doc('live/ok').onSnapshot((s) => good.push(s));
    await good.next();
    const errors = collector<Error & { code?: string }>();
    fs.collection('live')
      .where('x', 'in', [])
      .onSnapshot(
        () => errors.push(new Error('delivered')),
        (e) => errors.push(e),
      );
    expect((await errors.next()).code).toBe('invalid-argument');
    await fs.doc('live/ok').set({ fine: true });
    expect((await good.next((s) => s.exists)).data()).toEqual({ fine: true });
    stopGood();
  });
});

describe('the socket protocol', () => {
  test('malformed frames get coded errors and the socket keeps working', async () => {
    // Only the first match is replaced, so http becomes ws and https would become wss.
    const ws = new WebSocket(h.server.url.replace('http', 'ws') + '/api/live');
    const frames = collector<any>();
    ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    const bad: [string | Buffer, string][] = [
      ['not json', 'invalid-argument'],
      ['[1,2]', 'invalid-argument'],
      [JSON.stringify({ t: 'launch' }), 'invalid-argument'],
      [JSON.stringify({ t: 'sub', id: 1, doc: 'live' }), 'invalid-argument'],
      [JSON.stringify({ t: 'sub', id: 2, doc: 'live/../x' }), 'invalid-argument'],
      [JSON.stringify({ t: 'sub', id: 3, query: { collection: 'live/x' } }), 'invalid-argument'],
      [JSON.stringify({ t: 'sub', id: 4 }), 'invalid-argument'],
      [Buffer.from([1, 2, 3]), 'invalid-argument'],
    ];
    // One frame at a time, each reply awaited before the next is sent, which ties every error to
    // the frame that caused it.
    for (const [frame, code] of bad) {
      ws.send(frame);
      expect((await frames.next()).code).toBe(code);
    }
    ws.send(JSON.stringify({ t: 'sub', id: 9, doc: 'live/ok2' }));
    const snap = await frames.next((f) => f.t === 'snap' && f.id === 9);
    expect(snap.doc).toMatchObject({ path: 'live/ok2', exists: false });
    ws.close();
  });
});
