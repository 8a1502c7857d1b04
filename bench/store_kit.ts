// What the store benchmarks (one server, SQLite and PostgreSQL, several instances) share: the
// seeded feed and user records, the post the writers write, the writer and subscriber processes,
// and the subscribers that time each write from its commit to its delivery.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createCloud, FieldValue, type QueryDocumentSnapshot } from '../app/src/platform/cloud/index.ts';
import type { DocumentEngine } from '../cloud/src/store/engine.ts';
import { StoreTimestamp, type WriteOp } from '../cloud/src/doc_types.ts';

const root = path.resolve(import.meta.dirname, '..');

/** A stored timestamp `s` seconds (and `n` nanoseconds) into the seeded data's time. */
export const seedTime = (s: number, n = 0) => new StoreTimestamp(1_700_000_000 + s, n);
export const feedId = (i: number) => `item${String(i).padStart(6, '0')}`;
/** Every 1,000 items share a timestamp, so ordering leans on the id tie-break too. */
export const feedTime = (i: number) => ({ s: Math.floor(i / 1000) * 60, n: (i % 7) * 1000 });

/** Seeded feed item `i` by `userId` (one in ten inactive); `extra` fields follow the caption. */
export function feedItem(i: number, userId: string, users: number, extra: Record<string, unknown> = {}) {
  const t = feedTime(i);
  const at = seedTime(t.s, t.n);
  return {
    type: ['video', 'photo', 'audio', 'plimo', 'plimot'][i % 5],
    userId,
    username: `user_${i % users}`,
    caption: `Caption number ${i} with a few words`,
    ...extra,
    isActive: i % 10 !== 0,
    visibility: 'public',
    likes: i % 97,
    timestamp: at,
    createdAt: at,
  };
}

/** Seeded user record `i`; `extra` fields come before the follower count. */
export const userRecord = (i: number, extra: Record<string, unknown> = {}) => ({
  username: `user_${(i * 7919) % 100_000}`,
  name: `name_${(i * 104_729) % 100_000}`,
  ...extra,
  followersCount: i % 500,
});

/**
 * Writes straight into the engine, 500 writes a commit. `put` hands back the commit it started,
 * if any (await it to commit one batch after the other); `done` commits the rest and waits for all.
 */
export function batchWriter(store: DocumentEngine) {
  const commits: Promise<number>[] = [];
  let batch: WriteOp[] = [];
  const flush = () => {
    if (!batch.length) return undefined;
    const commit = store.commit(null, batch);
    batch = [];
    commits.push(commit);
    return commit;
  };
  return {
    put(p: string, data: Record<string, unknown>): Promise<number> | undefined {
      batch.push({ kind: 'set', path: p, data: data as WriteOp['data'] });
      return batch.length === 500 ? flush() : undefined;
    },
    async done(): Promise<void> {
      flush();
      await Promise.all(commits);
    },
  };
}

/** Post number `i` by `uid`, as every benchmark writer writes it. */
export const post = (uid: string, i: number) => ({
  userId: uid,
  type: 'photo',
  caption: `written ${i}`,
  isActive: true,
  visibility: 'public',
  timestamp: FieldValue.serverTimestamp(),
  createdAt: FieldValue.serverTimestamp(),
});

/** The next message of a helper process; fails on an error it reports or on its ending badly. */
export const fromChild = <T>(c: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    c.once('message', (m: any) => (m?.error ? reject(new Error(m.error)) : resolve(m)));
    c.once('exit', (code) => code && reject(new Error(`child ended with ${code}`)));
  });

/** `p`, or a failure with `message` once `ms` have passed. */
export const within = <T>(p: Promise<T>, ms: number, message: string) =>
  Promise.race([
    p,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(message)), ms).unref()),
  ]);

/** A helper script of the benchmarks (bench/NAME.ts) in a process of its own. */
export const forkHelper = (name: string) =>
  fork(path.join(root, `bench/${name}.ts`), { execArgv: ['--import', 'tsx'] });

/**
 * Writer processes (bench/store_writer.ts), one per writer, each writing `each` posts of its own
 * one after the other at the same start; resolves with the writes a second of them all.
 */
export async function concurrentWrites(
  base: string,
  writers: { token: string | null; uid: string }[],
  each: number,
  started: (c: ChildProcess) => void = () => {},
): Promise<number> {
  const procs = writers.map((w, k) => {
    const child = forkHelper('store_writer');
    started(child);
    child.send({ base, token: w.token, uid: w.uid, prefix: `c${k}_`, count: each });
    return child;
  });
  await Promise.all(procs.map((c) => fromChild(c)));
  const t = performance.now();
  await Promise.all(
    procs.map((c) => {
      const done = fromChild(c);
      c.send('go');
      return done;
    }),
  );
  return (writers.length * each) / ((performance.now() - t) / 1000);
}

/**
 * One writer process (bench/store_writer.ts) writing `count` posts one after the other, after
 * `warm` untimed ones, over `client` (see there); resolves with each write's time in ms and the
 * writes a second.
 */
export async function timedWrites(
  base: string,
  writer: { token: string | null; uid: string },
  count: number,
  {
    warm = 100,
    client = 'http',
    prefix = 'single',
  }: { warm?: number; client?: 'http' | 'fetch'; prefix?: string } = {},
): Promise<{ ms: number[]; perSecond: number }> {
  const child = forkHelper('store_writer');
  child.send({ base, token: writer.token, uid: writer.uid, prefix, count, timed: true, warm, client });
  await fromChild(child);
  const done = fromChild<{ ms: number[]; totalMs: number }>(child);
  child.send('go');
  const { ms, totalMs } = await done;
  return { ms, perSecond: count / (totalMs / 1000) };
}

/**
 * Subscriber processes (bench/store_subscribers.ts), `perProcess` authors each: one socket per
 * author, following that author's newest posts, signed in with the sessions `tokens` in turn.
 */
export function forkSubscribers(
  base: string,
  tokens: (string | null)[],
  authors: string[],
  perProcess: number,
  started: (c: ChildProcess) => void = () => {},
): ChildProcess[] {
  const procs: ChildProcess[] = [];
  for (let k = 0; k < authors.length; k += perProcess) {
    const child = forkHelper('store_subscribers');
    started(child);
    procs.push(child);
    child.send({ base, tokens, authors: authors.slice(k, k + perProcess), batch: 100 });
  }
  return procs;
}

/**
 * One client (one socket) per writer in `uids` at `base`, signed in with `tokenOf(w)`, each
 * following that writer's newest posts: `ready` once every one has its first snapshot,
 * `delivered(id)` the moment (performance.now()) post `id` reaches its follower as the newest.
 */
export function followWriters(base: string, tokenOf: (w: number) => string | null, uids: string[]) {
  const waiting = new Map<string, (at: number) => void>();
  const stops: (() => void)[] = [];
  let count = 0;
  const ready = new Promise<void>((resolve, reject) => {
    uids.forEach((uid, w) => {
      const sub = createCloud({ baseUrl: base, sessionKey: null });
      sub.connection.setToken(tokenOf(w));
      let initial = true;
      stops.push(
        sub.firestore
          .collection('feed')
          .where('userId', '==', uid)
          .orderBy('createdAt', 'desc')
          .limit(10)
          .onSnapshot((snap) => {
            const now = performance.now();
            if (initial) {
              initial = false;
              if (++count === uids.length) resolve();
              return;
            }
            const top = snap.docs[0] as QueryDocumentSnapshot | undefined;
            const done = top && waiting.get(top.id);
            if (done) {
              waiting.delete(top.id);
              done(now);
            }
          }, reject),
      );
    });
  });
  return {
    ready,
    /**
     * `count` posts, one after the other, post `k` (id `idOf(k)`) written by `write` through a
     * writer followed here; each timed from the write to its answer (`acked`) and to its delivery
     * (`delivered`), in ms. Fails with `late(id)` once a delivery has taken 10 s.
     */
    async timeWrites(
      count: number,
      idOf: (k: number) => string,
      write: (k: number, id: string) => Promise<unknown>,
      late = (id: string) => `${id} not delivered`,
    ) {
      const acked: number[] = [];
      const delivered: number[] = [];
      for (let k = 0; k < count; k++) {
        const id = idOf(k);
        const t = performance.now();
        const arrived = new Promise<number>((resolve) => waiting.set(id, resolve));
        await write(k, id);
        acked.push(performance.now() - t);
        delivered.push((await within(arrived, 10_000, late(id))) - t);
      }
      return { acked, delivered };
    },
    stop: () => stops.forEach((stop) => stop()),
  };
}
