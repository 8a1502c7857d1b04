import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db.ts';
import { setRulesEnforced } from '../src/rules/index.ts';
import { LiveHub, type LiveClient } from '../src/store/live.ts';
import { parseQuery } from '../src/store/query.ts';
import { SqliteDocumentStore } from '../src/store/store.ts';
import type { DocumentEngine } from '../src/store/engine.ts';
import type { DocChange, WriteOp } from '../src/doc_types.ts';

// The subscription index only narrows which subscribed queries a write looks at; it must never
// change what is delivered. Two hubs, one indexed and one looking at every subscription, watch
// the same real store through a seeded random run of subscriptions, unsubscriptions and writes;
// every subscriber must receive exactly the same frames from both.

setRulesEnforced(false);
const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-live-index-'));
const db = openDatabase(dir);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** mulberry32: a small seeded generator, so a failing run can be repeated. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
  };
}

const USERS = ['u0', 'u1', 'u2', 'u3'];
const TAGS = ['a', 'b', 'c'];
const IDS = Array.from({ length: 12 }, (_, i) => `d${i}`);

/** Query shapes the app uses (and a few it could): equality, in, array-contains, ids, ranges, none. */
function randomQuery(r: ReturnType<typeof random>): unknown {
  const filters: unknown[] = [];
  const shape = r.int(9);
  if (shape === 0) filters.push({ field: 'userId', op: '==', value: r.pick(USERS) });
  if (shape === 1) filters.push({ field: 'userId', op: 'in', value: [r.pick(USERS), r.pick(USERS)] });
  if (shape === 2) filters.push({ field: 'tags', op: 'array-contains', value: r.pick(TAGS) });
  if (shape === 3) filters.push({ field: '__name__', op: 'in', value: [r.pick(IDS), r.pick(IDS)] });
  if (shape === 4) filters.push({ field: '__name__', op: '==', value: r.pick(IDS) });
  if (shape === 5) filters.push({ field: 'n', op: '>=', value: r.int(10) });
  if (shape === 6)
    filters.push(
      { field: 'active', op: '==', value: true },
      { field: 'userId', op: '==', value: r.pick(USERS) },
    );
  if (shape === 7) filters.push({ field: 'meta.kind', op: '==', value: r.pick(['x', 'y']) });
  const q: Record<string, unknown> = { collection: r.next() < 0.85 ? 'items' : 'other', filters };
  if (r.next() < 0.5) q.orderBy = { field: 'n', direction: r.pick(['asc', 'desc']) };
  if (r.next() < 0.5) q.limit = 1 + r.int(4);
  return q;
}

function randomWrite(r: ReturnType<typeof random>): WriteOp {
  const p = `${r.next() < 0.85 ? 'items' : 'other'}/${r.pick(IDS)}`;
  const roll = r.next();
  if (roll < 0.15) return { kind: 'delete', path: p };
  const data: Record<string, any> = {};
  if (r.next() < 0.9) data.userId = r.pick(USERS);
  if (r.next() < 0.8) data.n = r.int(10);
  if (r.next() < 0.7) data.active = r.next() < 0.5;
  if (r.next() < 0.7) data.tags = TAGS.filter(() => r.next() < 0.4);
  if (r.next() < 0.5) data.meta = { kind: r.pick(['x', 'y']) };
  if (r.next() < 0.2) data.userId = r.int(3); // same field, another type
  return roll < 0.3 ? { kind: 'set', path: p, data, merge: true } : { kind: 'set', path: p, data };
}

class Recorder implements LiveClient {
  identity = null;
  readonly frames: string[] = [];
  send(text: string) {
    this.frames.push(text);
  }
}

const settled = async (hubs: LiveHub[]) => {
  while (hubs.some((h) => h.busy)) await new Promise((r) => setImmediate(r));
};

test('live deliveries are the same with and without the subscription index over a seeded random run', async () => {
  const store = new SqliteDocumentStore(db);
  const indexed = new LiveHub(store, { indexed: true });
  const plain = new LiveHub(store, { indexed: false });
  const hubs = [indexed, plain];
  const CLIENTS = 6;
  const pairs = Array.from({ length: CLIENTS }, () => [new Recorder(), new Recorder()] as const);
  for (const [a, b] of pairs) {
    indexed.addClient(a);
    plain.addClient(b);
  }
  const r = random(20240611);
  let deliveries = 0;
  for (let step = 0; step < 600; step++) {
    const roll = r.next();
    const [a, b] = pairs[r.int(CLIENTS)]!;
    const subId = r.int(8);
    if (roll < 0.25) {
      const q = randomQuery(r);
      await indexed.subscribeQuery(a, subId, parseQuery(q));
      await plain.subscribeQuery(b, subId, parseQuery(q));
    } else if (roll < 0.3) {
      const doc = `items/${r.pick(IDS)}`;
      await indexed.subscribeDoc(a, subId, doc);
      await plain.subscribeDoc(b, subId, doc);
    } else if (roll < 0.35) {
      indexed.unsubscribe(a, subId);
      plain.unsubscribe(b, subId);
    } else {
      // Sometimes several writes land before the hubs run, as under load.
      const batches = 1 + (r.next() < 0.3 ? r.int(3) : 0);
      const commits: Promise<number>[] = [];
      for (let i = 0; i < batches; i++)
        commits.push(
          store.commit(
            null,
            Array.from({ length: 1 + r.int(3) }, () => randomWrite(r)),
          ),
        );
      await Promise.all(commits);
      await settled(hubs);
    }
  }
  await settled(hubs);
  // Per subscription, in order (the order between two subscriptions of one client may differ).
  const bySub = (frames: string[]) => {
    const m: Record<string, string[]> = {};
    for (const f of frames) (m[String(JSON.parse(f).id)] ??= []).push(f);
    return m;
  };
  for (const [a, b] of pairs) {
    expect(bySub(a.frames)).toEqual(bySub(b.frames));
    deliveries += a.frames.length;
  }
  // The run exercised the hubs: many deliveries beyond the first answer of each subscription.
  expect(deliveries).toBeGreaterThan(300);
  // What each hub counts as held follows its subscriptions through replacements and ends, and
  // comes back to nothing once its clients have gone.
  expect(indexed.metrics.heldBytes).toBeGreaterThan(0);
  expect(indexed.metrics.heldBytes).toBe(plain.metrics.heldBytes);
  for (const [a, b] of pairs) {
    indexed.removeClient(a);
    plain.removeClient(b);
  }
  for (const hub of hubs)
    expect(hub.metrics).toMatchObject({
      subscriptions: 0,
      groups: 0,
      answers: 0,
      answerBytes: 0,
      heldBytes: 0,
    });
});

/**
 * The store as a database over a network shows it: reads answered only when `release()` is
 * called (with what was stored when they were asked), and commits heard only when
 * `hear()` is called (in order).
 */
function delayed(store: DocumentEngine) {
  const answers: Array<() => void> = [];
  const unheard: Array<() => void> = [];
  const slow = new Set(['readRaw', 'runRaw', 'runCached']);
  const engine = new Proxy(store, {
    get(target, prop) {
      if (prop === 'onChanges')
        return (listener: (changes: DocChange[]) => void) =>
          store.onChanges((changes) => unheard.push(() => listener(changes)));
      const v = Reflect.get(target, prop, target);
      if (typeof v !== 'function') return v;
      if (!slow.has(String(prop))) return v.bind(target);
      return async (...args: unknown[]) => {
        const out = await v.apply(target, args);
        await new Promise<void>((resolve) => answers.push(resolve));
        return out;
      };
    },
  });
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    engine,
    async release() {
      while (answers.length) {
        answers.shift()!();
        await turn();
      }
    },
    async hear() {
      while (unheard.length) {
        unheard.shift()!();
        await turn();
      }
    },
    turn,
    /** Reads asked and not answered yet. */
    held: () => answers.length,
    /** Answers every read until the hub has nothing left to do. */
    async settle(hub: LiveHub) {
      do {
        await this.release();
        await turn();
      } while (hub.busy || answers.length);
    },
  };
}

describe('over a database that answers late', () => {
  const seqsOf = (c: Recorder, id: number) => c.frames.map((f) => JSON.parse(f)).filter((f) => f.id === id);

  test('a commit heard while a subscription reads its first state reaches it after that state', async () => {
    const store = new SqliteDocumentStore(db);
    const d = delayed(store);
    const hub = new LiveHub(d.engine);
    const c = new Recorder();
    hub.addClient(c);
    await store.commit(null, [{ kind: 'set', path: 'late/a', data: { on: true } }]);
    const subscribed = hub.subscribeQuery(c, 1, parseQuery({ collection: 'late', filters: [] }));
    await d.turn();
    await store.commit(null, [{ kind: 'set', path: 'late/b', data: { on: true } }]);
    await d.hear();
    await d.release();
    await subscribed;
    await d.settle(hub);
    const frames = seqsOf(c, 1);
    expect(frames[0].docs.map((x: any) => x.id)).toEqual(['a']);
    expect(frames.at(-1).docs.map((x: any) => x.id)).toEqual(['a', 'b']);
  });

  test('versions heard after a subscription read a newer one are not delivered', async () => {
    const store = new SqliteDocumentStore(db);
    const d = delayed(store);
    const hub = new LiveHub(d.engine);
    const c = new Recorder();
    hub.addClient(c);
    for (const n of [1, 2]) await store.commit(null, [{ kind: 'set', path: 'late/v', data: { n } }]);
    const subscribed = hub.subscribeDoc(c, 1, 'late/v');
    await d.turn();
    await d.release();
    await subscribed;
    await d.hear();
    await store.commit(null, [{ kind: 'set', path: 'late/v', data: { n: 3 } }]);
    await d.hear();
    await d.settle(hub);
    expect(seqsOf(c, 1).map((f) => f.doc.data.n)).toEqual([2, 3]);
  });

  test('a document written while its first read is out is read again before its first state', async () => {
    const store = new SqliteDocumentStore(db);
    const d = delayed(store);
    const hub = new LiveHub(d.engine);
    const c = new Recorder();
    hub.addClient(c);
    await store.commit(null, [{ kind: 'set', path: 'late/w', data: { n: 1 } }]);
    const subscribed = hub.subscribeDoc(c, 1, 'late/w');
    await d.turn();
    // The change is heard and handled by the hub while the read (of n: 1) is still out.
    await store.commit(null, [{ kind: 'set', path: 'late/w', data: { n: 2 } }]);
    await d.hear();
    await d.settle(hub);
    await subscribed;
    expect(seqsOf(c, 1).map((f) => f.doc.data.n)).toEqual([2]);
  });

  test('first reads of new subscriptions run side by side up to the bound, and each gets its state', async () => {
    const store = new SqliteDocumentStore(db);
    const d = delayed(store);
    const hub = new LiveHub(d.engine, { maxFirstReads: 3 });
    const c = new Recorder();
    hub.addClient(c);
    const byK = (k: number) =>
      parseQuery({ collection: 'side', filters: [{ field: 'k', op: '==', value: k }] });
    const subscribed = [1, 2, 3, 4, 5].map((id) => hub.subscribeQuery(c, id, byK(id)));
    for (let i = 0; i < 5; i++) await d.turn();
    expect(d.held()).toBe(3);
    await d.settle(hub);
    await Promise.all(subscribed);
    expect(c.frames.map((f) => JSON.parse(f).id).sort()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('when delivery falls behind', () => {
  test('new subscriptions are refused and counted until it has caught up; those in place get only the latest state', async () => {
    const store = new SqliteDocumentStore(db);
    const d = delayed(store);
    const hub = new LiveHub(d.engine, { maxLagMs: 30 });
    const c = new Recorder();
    hub.addClient(c);
    const byK = (k: string) =>
      parseQuery({ collection: 'lag', filters: [{ field: 'k', op: '==', value: k }] });
    for (const [id, k] of [
      [1, 'x'],
      [2, 'y'],
    ] as const) {
      const subscribed = hub.subscribeQuery(c, id, byK(k));
      await d.settle(hub);
      await subscribed;
    }
    await store.commit(null, [
      { kind: 'set', path: 'lag/a', data: { k: 'x', n: 1 } },
      { kind: 'set', path: 'lag/b', data: { k: 'y', n: 1 } },
    ]);
    await store.commit(null, [{ kind: 'set', path: 'lag/b', data: { k: 'y', n: 2 } }]);
    // Both queries are to run again; the first one's read is held, so the second one waits.
    await d.hear();
    await d.turn();
    await new Promise((r) => setTimeout(r, 60));
    expect(hub.metrics.lagMs).toBeGreaterThan(30);
    await expect(hub.subscribeDoc(c, 3, 'lag/a')).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(hub.metrics.shed).toBe(1);

    await d.settle(hub);
    const last = (id: number) =>
      c.frames
        .map((f) => JSON.parse(f))
        .filter((f) => f.id === id)
        .at(-1);
    // The query that waited ran once, with the latest state: the state between was never sent.
    const states = c.frames.map((f) => JSON.parse(f)).filter((f) => f.id === 2);
    expect(states.map((f) => f.docs.map((x: any) => x.data.n))).toEqual([[], [2]]);
    expect(hub.metrics.coalesced).toBeGreaterThan(0);
    const subscribed = hub.subscribeDoc(c, 3, 'lag/a');
    await d.settle(hub);
    await subscribed;
    expect(last(3).doc.exists).toBe(true);
  });
});
