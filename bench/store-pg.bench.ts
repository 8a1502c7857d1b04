// The document store on PostgreSQL beside SQLite, in one run and on the same data, the way the app
// meets it: the real server as a process of its own, every request signed in, access rules on.
// On 100,000 feed items and 10,000 user records: the home-feed page through the client, a deep page
// (after item 45,000 of 100,000), user-name prefix searches, single writes one after the other
// (from a writer process of their own),
// eight writers at once (each a process of its own), 50 readers at once asking for the home feed's
// first page (five processes of ten), write-to-delivery latency with 1,000 open sockets of one query
// subscription each, and the time to open 10,000 such sockets (also on a server that reads new subscriptions' first states one at a time). On PostgreSQL it also counts the
// statements one single write sends the database (each a round trip). PostgreSQL runs with fsync on (a commit is answered once
// it is on disk); SQLite as the server configures it (WAL, synchronous=NORMAL).
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCloud, type Cloud } from '../app/src/platform/cloud/index.ts';
import { openDatabase } from '../cloud/src/db.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import type { DocumentEngine } from '../cloud/src/store/engine.ts';
import { PgDocumentStore } from '../cloud/src/store/pg/store.ts';
import { SqliteDocumentStore } from '../cloud/src/store/store.ts';
import { SqliteSql } from '../cloud/src/sql/sqlite.ts';
import pgModule from 'pg';
import { freshDatabase } from '../cloud/test/pg_databases.ts';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startPgCluster } from '../scripts/lib/pg_cluster.mjs';
import { percentile, startServerProcess } from './server_process.ts';
import {
  batchWriter,
  concurrentWrites,
  feedId,
  feedItem,
  feedTime,
  followWriters,
  forkHelper,
  forkSubscribers,
  fromChild,
  post,
  timedWrites,
  userRecord,
} from './store_kit.ts';
import { round, writeResults } from './kit.ts';

(globalThis as any).WebSocket = (await import('ws')).WebSocket;

const FEED_DOCS = 100_000;
const DEEP_AT = 45_000;
const USERS = 10_000;
const WRITERS = 8;
const SOCKETS = 1_000;
const MANY_SOCKETS = 10_000;
const READER_PROCESSES = 5;
const READERS_EACH = 10;
const READ_MS = 5_000;
const SOCKETS_PER_PROCESS = 500;
const LIVE_WRITES = 300;
const SINGLE_WRITES = 3_000;
const EACH_WRITER = 500;
const PASSWORD = 'bench-password-1';
const work = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-store-pg-'));
chmodSync(work, 0o755);
const pct = percentile;
const ms = (x: number) => round(x, 3);

const pg = await startPgCluster({ dir: path.join(work, 'pg'), fsync: true });
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
  pg.stop();
});

/** The server entry point, rules on, as a process of its own. */
async function startServer(dataDir: string, databaseUrl: string, env: Record<string, string> = {}) {
  const server = await startServerProcess(dataDir, MANY_SOCKETS + 100, {
    PLIMO_DATABASE_URL: databaseUrl,
    PLIMO_RATE_SIGNUP: '0/10',
    ...env,
  });
  children.push(server.child);
  return server;
}

/** Seeds straight into the engine (rules off), 500 writes a commit, one commit after the other. */
async function seed(store: DocumentEngine) {
  setRulesEnforced(false);
  const writer = batchWriter(store);
  for (let i = 0; i < FEED_DOCS; i++)
    await writer.put(`feed/${feedId(i)}`, feedItem(i, `u${i % USERS}`, USERS));
  for (let i = 0; i < USERS; i++) await writer.put(`users/u${i}`, userRecord(i));
  await writer.done();
  setRulesEnforced(true);
}

/**
 * The statements one single write sends the database through the store's pool (each one round
 * trip), counted on the client.
 */
async function singleWriteRoundTrips(store: PgDocumentStore): Promise<number> {
  setRulesEnforced(false);
  await store.commit(null, [{ kind: 'set', path: 'feed/counted0', data: { n: 0 } }]);
  const proto = pgModule.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  let n = 0;
  proto.query = function (this: { connectionParameters?: { application_name?: string } }, ...args) {
    if (this.connectionParameters?.application_name === 'plimo-documents') n++;
    return original.apply(this, args);
  };
  try {
    await store.commit(null, [{ kind: 'set', path: 'feed/counted1', data: { n: 1 } }]);
  } finally {
    proto.query = original;
    setRulesEnforced(true);
  }
  return n;
}

/** `readers` clients at once, each asking for the home feed's first page again and again: answers a second. */
async function readersAtOnce(base: string, token: string): Promise<number> {
  const procs = Array.from({ length: READER_PROCESSES }, () => {
    const child = forkHelper('store_readers');
    children.push(child);
    child.send({ base, token, readers: READERS_EACH, ms: READ_MS });
    return child;
  });
  await Promise.all(procs.map((c) => fromChild(c)));
  const t = performance.now();
  const ends = await Promise.all(
    procs.map((c) => {
      const done = fromChild<{ answers: number }>(c);
      c.send('go');
      return done;
    }),
  );
  const answers = ends.reduce((n, m) => n + m.answers, 0);
  return answers / ((performance.now() - t) / 1000);
}

/** The id after which the deep page starts: item DEEP_AT in (timestamp desc, id desc) order. */
function deepCursorId(): string {
  const order = Array.from({ length: FEED_DOCS }, (_, i) => i).sort((a, b) => {
    const x = feedTime(a);
    const y = feedTime(b);
    if (x.s !== y.s) return y.s - x.s;
    if (x.n !== y.n) return y.n - x.n;
    return feedId(b) < feedId(a) ? -1 : 1;
  });
  return feedId(order[DEEP_AT - 1]!);
}

async function measure(
  engine: 'sqlite' | 'postgres',
): Promise<{ figures: Record<string, number>; deepIds: string }> {
  const dataDir = path.join(work, engine);
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = engine === 'postgres' ? (await freshDatabase(pg.url)).url : '';
  const t0 = performance.now();
  let roundTrips = 0;
  {
    const db = openDatabase(dataDir);
    const store: DocumentEngine =
      engine === 'postgres'
        ? await PgDocumentStore.open(databaseUrl, { quiet: true })
        : new SqliteDocumentStore(db, new SqliteSql(db));
    await seed(store);
    if (store instanceof PgDocumentStore) roundTrips = await singleWriteRoundTrips(store);
    await store.close();
    db.close();
  }
  const seedS = (performance.now() - t0) / 1000;
  let server = await startServer(dataDir, databaseUrl);
  try {
    const clients: { cloud: Cloud; uid: string }[] = [];
    for (let i = 0; i <= WRITERS; i++) {
      const cloud = createCloud({ baseUrl: server.base, sessionKey: null });
      const uid = (await cloud.auth.createUserWithEmailAndPassword(`${engine}${i}@bench.test`, PASSWORD)).user
        .uid;
      clients.push({ cloud, uid });
    }
    const fs = clients[0]!.cloud.firestore;
    const writers = clients.slice(1);

    // Feed page: the second page of the home feed (a cursor), like scrolling.
    const feedQuery = fs.collection('feed').where('isActive', '==', true).orderBy('timestamp', 'desc');
    const cursor = (await feedQuery.limit(10).get()).docs[9]!;
    const feed: number[] = [];
    for (let i = 0; i < 1100; i++) {
      const t = performance.now();
      const page = await feedQuery.startAfter(cursor).limit(10).get();
      if (page.size !== 10) throw new Error('short feed page');
      if (i >= 100) feed.push(performance.now() - t);
    }

    // Deep page: after item 45,000 of all 100,000 by time.
    const byTime = fs.collection('feed').orderBy('timestamp', 'desc');
    const deepAfter = await fs.doc(`feed/${deepCursorId()}`).get();
    const deep: number[] = [];
    let deepIds = '';
    for (let i = 0; i < 330; i++) {
      const t = performance.now();
      const page = await byTime.startAfter(deepAfter).limit(10).get();
      if (i >= 30) deep.push(performance.now() - t);
      deepIds = page.docs.map((d) => d.id).join();
    }

    // Prefix: user names starting with a given text, a different one each time.
    const prefix: number[] = [];
    for (let i = 0; i < 330; i++) {
      const p = `user_${1 + ((i * 7) % 99)}`;
      const t = performance.now();
      await fs
        .collection('users')
        .where('username', '>=', p)
        .where('username', '<=', `${p}\uf8ff`)
        .limit(20)
        .get();
      if (i >= 30) prefix.push(performance.now() - t);
    }

    // Single writes, one after the other, each answered once stored: from a writer process of
    // its own over a plain kept-alive connection, as the SQLite store benchmark times them, so
    // neither this process's work nor fetch's shows in the figure.
    const me = writers[0]!;
    const { ms: single, perSecond: singlePerS } = await timedWrites(
      server.base,
      { token: me.cloud.connection.getToken(), uid: me.uid },
      SINGLE_WRITES,
    );

    // Eight writers at once, each a process of its own.
    const concurrentPerS = await concurrentWrites(
      server.base,
      writers.map((w) => ({ token: w.cloud.connection.getToken(), uid: w.uid })),
      EACH_WRITER,
      (c) => children.push(c),
    );

    // Readers at once: 50 clients asking for the home feed's first page.
    const readsPerS = await readersAtOnce(server.base, clients[0]!.cloud.connection.getToken()!);

    // Live: 1,000 sockets, one query subscription each; 8 of them follow the writers.
    const tokens = clients.map((c) => c.cloud.connection.getToken()!);
    const timed = followWriters(
      server.base,
      (w) => tokens[w]!,
      writers.map((w) => w.uid),
    );
    const authors = Array.from({ length: SOCKETS - WRITERS }, (_, k) => `u${k}`);
    const subs = forkSubscribers(server.base, tokens, authors, SOCKETS_PER_PROCESS, (c) => children.push(c));
    await Promise.all([timed.ready, ...subs.map((c) => fromChild(c))]);
    const { delivered: live } = await timed.timeWrites(
      LIVE_WRITES,
      (k) => `live${k}`,
      (k, id) => {
        const writer = writers[k % WRITERS]!;
        return writer.cloud.firestore.doc(`feed/${id}`).set(post(writer.uid, k));
      },
    );
    timed.stop();
    for (const c of subs) c.kill('SIGKILL');

    // Opening 10,000 sockets of one subscription each, every one a query of its own author;
    // then again on a server that reads new subscriptions' first states one at a time.
    const subscribeMany = async () => {
      await new Promise((r) => setTimeout(r, 3000));
      const tSub = performance.now();
      const many = forkSubscribers(
        server.base,
        tokens,
        Array.from({ length: MANY_SOCKETS }, (_, k) => `u${k}`),
        1_250,
        (c) => children.push(c),
      );
      await Promise.all(many.map((c) => fromChild(c)));
      const took = performance.now() - tSub;
      for (const c of many) c.kill('SIGKILL');
      return took;
    };
    const subscribeManyMs = await subscribeMany();
    await server.stop();
    server = await startServer(dataDir, databaseUrl, { PLIMO_LIVE_FIRST_READS: '1' });
    const subscribeManyOneReadMs = await subscribeMany();

    const figures = {
      seed_s: round(seedS, 1),
      feed_page_p50_ms: ms(pct(feed, 50)),
      feed_page_p99_ms: ms(pct(feed, 99)),
      deep_page_p50_ms: ms(pct(deep, 50)),
      deep_page_p99_ms: ms(pct(deep, 99)),
      prefix_p50_ms: ms(pct(prefix, 50)),
      prefix_p99_ms: ms(pct(prefix, 99)),
      single_write_p50_ms: ms(pct(single, 50)),
      single_write_p99_ms: ms(pct(single, 99)),
      single_writes_per_s: Math.round(singlePerS),
      concurrent_writers: WRITERS,
      concurrent_writes_per_s: Math.round(concurrentPerS),
      ...(engine === 'postgres' ? { single_write_round_trips: roundTrips } : {}),
      readers_at_once: READER_PROCESSES * READERS_EACH,
      reader_answers_per_s: Math.round(readsPerS),
      live_sockets: SOCKETS,
      live_p50_ms: ms(pct(live, 50)),
      live_p99_ms: ms(pct(live, 99)),
      [`subscribe_${MANY_SOCKETS}_sockets_ms`]: Math.round(subscribeManyMs),
      [`subscribe_${MANY_SOCKETS}_sockets_one_first_read_at_a_time_ms`]: Math.round(subscribeManyOneReadMs),
    };
    return { figures, deepIds };
  } finally {
    await server.stop();
  }
}

const onSqlite = await measure('sqlite');
const onPg = await measure('postgres');
// Both engines must give the same deep page.
if (onSqlite.deepIds !== onPg.deepIds)
  throw new Error(`the engines disagree on the deep page: ${onSqlite.deepIds} / ${onPg.deepIds}`);
const deepPage = onSqlite.deepIds.split(',');
const sqlite = onSqlite.figures;
const postgres: Record<string, number> = onPg.figures;

console.table(
  Object.keys(postgres).map((figure) => ({ figure, sqlite: sqlite[figure], postgres: postgres[figure] })),
);
const pass = (ok: boolean) => (ok ? 'met' : 'MISSED');
console.log(
  [
    `PostgreSQL feed page p50 ${postgres.feed_page_p50_ms} ms ≤ 2: ${pass(postgres.feed_page_p50_ms! <= 2)}`,
    `${WRITERS} writers ${postgres.concurrent_writes_per_s}/s ≥ 1,000: ${pass(postgres.concurrent_writes_per_s! >= 1000)}`,
    `live p99 ${postgres.live_p99_ms} ms ≤ 25: ${pass(postgres.live_p99_ms! <= 25)}`,
    ...['prefix_p50_ms', 'single_write_p50_ms', `subscribe_${MANY_SOCKETS}_sockets_ms`].map(
      (f) => `${f} within 2× of SQLite: ${pass(postgres[f]! <= 2 * sqlite[f]!)}`,
    ),
    `reader answers within 2× of SQLite: ${pass(postgres.reader_answers_per_s! * 2 >= sqlite.reader_answers_per_s!)}`,
    `single write in ${postgres.single_write_round_trips} round trip(s) ≤ 1: ${pass(postgres.single_write_round_trips! <= 1)}`,
  ].join('; '),
);
writeResults('store-pg', {
  feed_docs: FEED_DOCS,
  deep_page_after: DEEP_AT,
  deep_page_ids: `${deepPage[0]}…${deepPage.at(-1)}`,
  postgres_fsync: true,
  sqlite,
  postgres,
});
await pg.stop();
rmSync(work, { recursive: true, force: true });
process.exit(0);
