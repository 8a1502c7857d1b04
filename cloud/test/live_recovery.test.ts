// Live subscriptions through a moment when the database cannot be read: they are neither ended
// nor left stale. The server keeps a subscription whose re-run failed that way and runs it
// again; a subscription asked for meanwhile is refused as `unavailable`, and the app's client
// asks again by itself. A failure of any other kind still ends the subscription, with its code.
// The engine's reads are made to fail here as a lost database connection fails them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../../app/src/platform/cloud/index.ts';
import type { DocumentEngine } from '../src/store/engine.ts';
import { startStoreHarness, collector, type StoreHarness } from './store_harness.ts';

let h: StoreHarness;
/** What the engine's reads fail with while set. */
let failure: Error | null = null;
let failedReads = 0;

beforeAll(async () => {
  h = await startStoreHarness();
  const engine = h.server.ctx.documents as DocumentEngine & Record<string, any>;
  for (const name of ['readRaw', 'readFields', 'runRaw', 'runCached', 'authorize']) {
    const real = engine[name].bind(engine);
    engine[name] = (...args: unknown[]) => {
      if (!failure) return real(...args);
      failedReads++;
      return Promise.reject(failure);
    };
  }
});
afterAll(() => h.close());

const connectionLost = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

/** Makes reads fail with `error` until at least one has failed, then lets them work again. */
async function readsFailFor(error: Error, meanwhile: () => Promise<unknown> = async () => {}) {
  const before = failedReads;
  failure = error;
  try {
    await meanwhile();
    await expect.poll(() => failedReads).toBeGreaterThan(before);
  } finally {
    failure = null;
  }
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('live subscriptions when the database cannot be read for a moment', () => {
  test('a subscription whose re-run failed is run again and delivers the state after it', async () => {
    const db = h.client().firestore;
    const seen = collector<QuerySnapshot>();
    const errors: unknown[] = [];
    const stop = db.collection('recover_a').onSnapshot(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    expect(ids(await seen.next())).toEqual([]);
    await readsFailFor(connectionLost(), () => db.doc('recover_a/one').set({ n: 1 }));
    expect(ids(await seen.next((s) => s.size === 1))).toEqual(['one']);
    // And it goes on hearing later writes as before.
    await db.doc('recover_a/two').set({ n: 2 });
    expect(ids(await seen.next((s) => s.size === 2))).toEqual(['one', 'two']);
    expect(errors).toEqual([]);
    stop();
  });

  test('a subscription asked for while reads fail is served once they work, its listener none the wiser', async () => {
    const db = h.client().firestore;
    await db.doc('recover_b/one').set({ n: 1 });
    const seen = collector<QuerySnapshot>();
    const errors: unknown[] = [];
    let stop = () => {};
    await readsFailFor(connectionLost(), async () => {
      stop = db.collection('recover_b').onSnapshot(
        (s) => seen.push(s),
        (e) => errors.push(e),
      );
    });
    expect(ids(await seen.next())).toEqual(['one']);
    expect(errors).toEqual([]);
    stop();
  });

  test('a socket that signs in while sessions cannot be looked up keeps its session, and is served after', async () => {
    const cloud = h.client();
    await cloud.auth.createUserWithEmailAndPassword('live@recover.test', 'secret1');
    const accounts = h.server.ctx.accounts;
    const real = accounts.liveSession.bind(accounts);
    let lookups = 0;
    accounts.liveSession = () => (lookups++, Promise.reject(connectionLost()));
    const seen = collector<DocumentSnapshot>();
    const errors: unknown[] = [];
    const stop = cloud.firestore.doc('recover_d/x').onSnapshot(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    try {
      // Asked again, not taken for a session that ended.
      await expect.poll(() => lookups).toBeGreaterThan(1);
    } finally {
      accounts.liveSession = real;
    }
    expect((await seen.next()).exists).toBe(false);
    expect(errors).toEqual([]);
    expect(cloud.auth.currentUser).not.toBeNull();
    stop();
  });

  test('a failure that does not pass ends the subscription with its code, as before', async () => {
    const db = h.client().firestore;
    const seen = collector<QuerySnapshot>();
    const errors: any[] = [];
    const stop = db.collection('recover_c').onSnapshot(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await seen.next();
    await readsFailFor(new Error('a broken statement'), () => db.doc('recover_c/one').set({ n: 1 }));
    await expect.poll(() => errors.map((e) => e.code)).toEqual(['internal']);
    stop();
  });
});
