// The document store on PostgreSQL beside SQLite, in one run and on the same data, the way the app
// meets it: the real server as a process of its own, every request signed in, access rules on.
// On 100,000 feed items and 10,000 user records: the home-feed page through the client, a deep page
// (after item 45,000 of 100,000), user-name prefix searches, single writes one after the other,
// eight writers at once (each a process of its own), and write-to-delivery latency with 1,000 open
// sockets of one query subscription each. PostgreSQL runs with fsync on (a commit is answered once
// it is on disk); SQLite as the server configures it (WAL, synchronous=NORMAL).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createCloud,
  FieldValue,
  type Cloud,
  type QueryDocumentSnapshot,
} from '../app/src/platform/cloud/index.ts';
import { openDatabase } from '../cloud/src/db.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import type { DocumentEngine } from '../cloud/src/store/engine.ts';
import { PgDocumentStore } from '../cloud/src/store/pg/store.ts';
import { SqliteDocumentStore } from '../cloud/src/store/store.ts';
import { SqliteSql } from '../cloud/src/sql/sqlite.ts';
import { StoreTimestamp, type WriteOp } from '../cloud/src/store/types.ts';
import { freshDatabase } from '../cloud/test/pg_databases.ts';
// @ts-expect-error plain JavaScript module shared with the scripts
import { freePort, startPgCluster } from '../scripts/lib/pg_cluster.mjs';
import { percentile, waitForHealth } from './server_process.ts';
import { round, writeResults } from './kit.ts';

(globalThis as any).WebSocket = (await import('ws')).WebSocket;

const FEED_DOCS = 100_000;
const DEEP_AT = 45_000;
const USERS = 10_000;
const WRITERS = 8;
const SOCKETS = 1_000;
const SOCKETS_PER_PROCESS = 500;
const LIVE_WRITES = 300;
const SINGLE_WRITES = 1_000;
const EACH_WRITER = 500;
const PASSWORD = 'bench-password-1';
const root = path.resolve(import.meta.dirname, '..');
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
async function startServer(dataDir: string, databaseUrl: string) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const launch = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"';
  const child = spawn('sh', ['-c', launch, process.execPath, '--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PLIMO_LIVE_MAX_SOCKETS_PER_CLIENT: String(SOCKETS + 100),
      PORT: String(port),
      HOST: '127.0.0.1',
      PLIMO_DATA_DIR: dataDir,
      PLIMO_APP_DIR: path.join(dataDir, 'none'),
      PLIMO_QUIET: '1',
      PLIMO_DATABASE_URL: databaseUrl,
      PLIMO_RATE_SIGNUP: '0/10',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  await waitForHealth(base);
  return {
    base,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const ts = (s: number, n = 0) => new StoreTimestamp(1_700_000_000 + s, n);
const feedId = (i: number) => `item${String(i).padStart(6, '0')}`;
/** Every 1,000 items share a timestamp, so ordering leans on the id tie-break too. */
const feedTime = (i: number) => ({ s: Math.floor(i / 1000) * 60, n: (i % 7) * 1000 });

/** Seeds straight into the engine (rules off), 500 writes a commit. */
async function seed(store: DocumentEngine) {
  setRulesEnforced(false);
  let batch: WriteOp[] = [];
  const flush = async () => {
    if (batch.length) await store.commit(null, batch);
    batch = [];
  };
  const put = async (p: string, data: Record<string, unknown>) => {
    batch.push({ kind: 'set', path: p, data: data as WriteOp['data'] });
    if (batch.length === 500) await flush();
  };
  for (let i = 0; i < FEED_DOCS; i++) {
    const t = feedTime(i);
    const at = ts(t.s, t.n);
    await put(`feed/${feedId(i)}`, {
      type: ['video', 'photo', 'audio', 'plimo', 'plimot'][i % 5],
      userId: `u${i % USERS}`,
      username: `user_${i % USERS}`,
      caption: `Caption number ${i} with a few words`,
      isActive: i % 10 !== 0,
      visibility: 'public',
      likes: i % 97,
      timestamp: at,
      createdAt: at,
    });
  }
  for (let i = 0; i < USERS; i++)
    await put(`users/u${i}`, {
      username: `user_${(i * 7919) % 100_000}`,
      name: `name_${(i * 104_729) % 100_000}`,
      followersCount: i % 500,
    });
  await flush();
  setRulesEnforced(true);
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

const post = (uid: string, i: number) => ({
  userId: uid,
  type: 'photo',
  caption: `written ${i}`,
  isActive: true,
  visibility: 'public',
  timestamp: FieldValue.serverTimestamp(),
  createdAt: FieldValue.serverTimestamp(),
});

const fromChild = <T>(c: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    c.once('message', (m: any) => (m?.error ? reject(new Error(m.error)) : resolve(m)));
    c.once('exit', (code) => code && reject(new Error(`child ended with ${code}`)));
  });

async function measure(
  engine: 'sqlite' | 'postgres',
): Promise<{ figures: Record<string, number>; deepIds: string }> {
  const dataDir = path.join(work, engine);
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = engine === 'postgres' ? (await freshDatabase(pg.url)).url : '';
  const t0 = performance.now();
  {
    const db = openDatabase(dataDir);
    const store: DocumentEngine =
      engine === 'postgres'
        ? await PgDocumentStore.open(databaseUrl, { quiet: true })
        : new SqliteDocumentStore(db, new SqliteSql(db));
    await seed(store);
    await store.close();
    db.close();
  }
  const seedS = (performance.now() - t0) / 1000;
  const server = await startServer(dataDir, databaseUrl);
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

    // Single writes, one after the other, each answered once stored.
    const me = writers[0]!;
    let tw = performance.now();
    const single: number[] = [];
    for (let i = 0; i < SINGLE_WRITES; i++) {
      const t = performance.now();
      await me.cloud.firestore.doc(`feed/single${i}`).set(post(me.uid, i));
      single.push(performance.now() - t);
    }
    const singlePerS = SINGLE_WRITES / ((performance.now() - tw) / 1000);

    // Eight writers at once, each a process of its own.
    const procs = writers.map((w, k) => {
      const child = fork(path.join(root, 'bench/store_writer.ts'), { execArgv: ['--import', 'tsx'] });
      children.push(child);
      child.send({
        base: server.base,
        token: w.cloud.connection.getToken(),
        uid: w.uid,
        prefix: `c${k}_`,
        count: EACH_WRITER,
      });
      return child;
    });
    await Promise.all(procs.map((c) => fromChild(c)));
    tw = performance.now();
    await Promise.all(
      procs.map((c) => {
        const done = fromChild(c);
        c.send('go');
        return done;
      }),
    );
    const concurrentPerS = (WRITERS * EACH_WRITER) / ((performance.now() - tw) / 1000);

    // Live: 1,000 sockets, one query subscription each; 8 of them follow the writers.
    const tokens = clients.map((c) => c.cloud.connection.getToken()!);
    const waiting = new Map<string, (at: number) => void>();
    const stops: (() => void)[] = [];
    let ready = 0;
    const timedReady = new Promise<void>((resolve, reject) => {
      for (let w = 0; w < WRITERS; w++) {
        const sub = createCloud({ baseUrl: server.base, sessionKey: null });
        sub.connection.setToken(tokens[w]!);
        let initial = true;
        stops.push(
          sub.firestore
            .collection('feed')
            .where('userId', '==', writers[w]!.uid)
            .orderBy('createdAt', 'desc')
            .limit(10)
            .onSnapshot((snap) => {
              const now = performance.now();
              if (initial) {
                initial = false;
                if (++ready === WRITERS) resolve();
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
      }
    });
    const authors = Array.from({ length: SOCKETS - WRITERS }, (_, k) => `u${k}`);
    const subs: ChildProcess[] = [];
    for (let k = 0; k < authors.length; k += SOCKETS_PER_PROCESS) {
      const child = fork(path.join(root, 'bench/store_subscribers.ts'), { execArgv: ['--import', 'tsx'] });
      children.push(child);
      subs.push(child);
      child.send({
        base: server.base,
        tokens,
        authors: authors.slice(k, k + SOCKETS_PER_PROCESS),
        batch: 100,
      });
    }
    await Promise.all([timedReady, ...subs.map((c) => fromChild(c))]);
    const live: number[] = [];
    for (let k = 0; k < LIVE_WRITES; k++) {
      const w = k % WRITERS;
      const id = `live${k}`;
      const t = performance.now();
      const delivered = new Promise<number>((resolve) => waiting.set(id, resolve));
      await writers[w]!.cloud.firestore.doc(`feed/${id}`).set(post(writers[w]!.uid, k));
      const at = await Promise.race([
        delivered,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${id} not delivered`)), 10_000)),
      ]);
      live.push(at - t);
    }
    for (const stop of stops) stop();
    for (const c of subs) c.kill('SIGKILL');

    const figures = {
      seed_s: round(seedS, 1),
      feed_page_p50_ms: ms(pct(feed, 50)),
      feed_page_p99_ms: ms(pct(feed, 99)),
      deep_page_p50_ms: ms(pct(deep, 50)),
      deep_page_p99_ms: ms(pct(deep, 99)),
      prefix_p50_ms: ms(pct(prefix, 50)),
      prefix_p99_ms: ms(pct(prefix, 99)),
      single_write_p50_ms: ms(pct(single, 50)),
      single_writes_per_s: Math.round(singlePerS),
      concurrent_writers: WRITERS,
      concurrent_writes_per_s: Math.round(concurrentPerS),
      live_sockets: SOCKETS,
      live_p50_ms: ms(pct(live, 50)),
      live_p99_ms: ms(pct(live, 99)),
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
