// Document store benchmark: the home-feed page through the client against the same rows by hand
// on bare SQLite, a username prefix search, single-document writes, and write-to-delivery latency
// with 1,000 open query subscriptions. The server runs as a child process so its memory can be read.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createCloud, Timestamp, type QueryDocumentSnapshot } from '../app/src/platform/cloud/index.ts';
import { registerFunctions } from '../cloud/src/store/schema.ts';

(globalThis as any).WebSocket = (await import('ws')).WebSocket;

const FEED_DOCS = 100_000;
const USERS = 10_000;
const SUBSCRIPTIONS = 1_000;
const root = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-store-'));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
// The server entry point with the access check off: these figures are about the store itself,
// and the benchmark's anonymous client writes collections no access rule opens.
const entry = `import { setRulesEnforced } from './cloud/src/rules/index.ts'; setRulesEnforced(false); await import('./cloud/src/main.ts');`;
const server = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', entry], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PLIMO_DATA_DIR: dir,
    PLIMO_APP_DIR: path.join(dir, 'none'),
    PLIMO_QUIET: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const stopServer = () => {
  if (server.exitCode === null) server.kill('SIGKILL');
};
process.on('exit', stopServer);
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${base}/api/health`)).ok) break;
  } catch {}
  if (i > 300) throw new Error('server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

function peakRssMb(): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;
async function time(n: number, fn: () => Promise<unknown> | unknown): Promise<number[]> {
  for (let i = 0; i < Math.min(50, n); i++) await fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

const cloud = createCloud({ baseUrl: base, sessionKey: null });
const fs = cloud.firestore;

// ---------------------------------------------------------------- data
const t0 = Date.now();
const startSec = 1_700_000_000;
let batch = fs.batch();
let inBatch = 0;
const flush = async () => {
  if (inBatch) await batch.commit();
  batch = fs.batch();
  inBatch = 0;
};
for (let i = 0; i < FEED_DOCS; i++) {
  const user = `u${i % USERS}`;
  // Every 1,000 items share a timestamp, so ordering leans on the id tie-break too.
  const ts = new Timestamp(startSec + Math.floor(i / 1000) * 60, (i % 7) * 1000);
  batch.set(fs.doc(`feed/item${String(i).padStart(6, '0')}`), {
    type: ['video', 'photo', 'audio', 'plimo', 'plimot'][i % 5],
    userId: user,
    username: `user_${i % USERS}`,
    caption: `Caption number ${i} with a few words`,
    mediaUrl: `http://127.0.0.1/files/media/${i}.mp4`,
    isActive: i % 10 !== 0,
    likes: i % 97,
    timestamp: ts,
    createdAt: ts,
  });
  if (++inBatch === 500) await flush();
}
for (let i = 0; i < USERS; i++) {
  batch.set(fs.doc(`users/u${i}`), {
    username: `user_${(i * 7919) % 100_000}`,
    name: `Name ${i}`,
    followers: i % 50,
  });
  if (++inBatch === 500) await flush();
}
await flush();
const seedSeconds = (Date.now() - t0) / 1000;

// ---------------------------------------------------------------- (a) feed page through the client
const feedQuery = fs.collection('feed').where('isActive', '==', true).orderBy('timestamp', 'desc');
const first = await feedQuery.limit(10).get();
const cursor = first.docs[9];
const db = new Database(path.join(dir, 'plimo.db'), { readonly: true });
registerFunctions(db);
// (b) the same rows by hand on SQLite: the index the store declared, an OFFSET instead of a cursor.
const hand = db.prepare(
  `SELECT id, data FROM docs INDEXED BY docs_feed__isActive__timestamp
   WHERE coll = 'feed' AND grp = 'feed' AND plimo_key(data -> '$.isActive') = ? AND plimo_key(data -> '$.timestamp') IS NOT NULL
   ORDER BY plimo_key(data -> '$.timestamp') DESC, id DESC LIMIT 10 OFFSET 10`,
);
const trueKey = Buffer.from([0x10, 1]);
let clientIds: string[] = [];
let sqlIds: string[] = [];
const clientPage = async () => {
  const page = await feedQuery.startAfter(cursor).limit(10).get();
  clientIds = page.docs.map((d) => d.id);
};
const sqlPage = () => {
  const rows = hand.all(trueKey) as { id: string; data: string }[];
  for (const r of rows) JSON.parse(r.data);
  sqlIds = rows.map((r) => r.id);
};
const roundTrip = () => fetch(`${base}/api/health`).then((r) => r.text());
// The three are measured in turn within one loop so that load on the machine hits them alike.
const feed: number[] = [];
const sql: number[] = [];
const rtt: number[] = [];
for (let i = 0; i < 1100; i++) {
  let t = performance.now();
  await clientPage();
  const a = performance.now() - t;
  t = performance.now();
  sqlPage();
  const b = performance.now() - t;
  t = performance.now();
  await roundTrip();
  const c = performance.now() - t;
  if (i < 100) continue; // warm-up
  feed.push(a);
  sql.push(b);
  rtt.push(c);
}
if (sqlIds.join() !== clientIds.join()) throw new Error(`feed page differs: ${clientIds} vs ${sqlIds}`);

// The same page right after a write to the feed, when no earlier answer can be reused.
const afterWrite: number[] = [];
for (let i = 0; i < 300; i++) {
  await fs.doc('feed/bump').set({ isActive: false, n: i });
  const t = performance.now();
  await clientPage();
  afterWrite.push(performance.now() - t);
}
if (sqlIds.join() !== clientIds.join())
  throw new Error(`feed page differs after writes: ${clientIds} vs ${sqlIds}`);

// ---------------------------------------------------------------- (c) prefix search
const prefixes = ['user_1', 'user_42', 'user_9', 'user_77', 'user_5'];
let pi = 0;
const prefix = await time(300, () => {
  const p = prefixes[pi++ % prefixes.length];
  return fs
    .collection('users')
    .where('username', '>=', p)
    .where('username', '<=', p + '\uf8ff')
    .limit(20)
    .get();
});

// ---------------------------------------------------------------- (d) single-document writes
const WRITES = 3000;
const tw = performance.now();
for (let i = 0; i < WRITES; i++) await fs.doc(`writes/w${i}`).set({ i, at: Timestamp.now(), text: 'hello' });
const writesPerSec = WRITES / ((performance.now() - tw) / 1000);

// ---------------------------------------------------------------- (e) live delivery with 1,000 subscriptions
const subscriber = createCloud({ baseUrl: base, sessionKey: null }).firestore;
const waiting = new Map<string, (at: number) => void>();
let ready = 0;
const allReady = new Promise<void>((resolve) => {
  for (let u = 0; u < SUBSCRIPTIONS; u++) {
    let initial = true;
    subscriber
      .collection('feed')
      .where('userId', '==', `u${u}`)
      .orderBy('createdAt', 'desc')
      .limit(10)
      .onSnapshot((snap) => {
        const now = performance.now();
        if (initial) {
          initial = false;
          if (++ready === SUBSCRIPTIONS) resolve();
          return;
        }
        const top = snap.docs[0] as QueryDocumentSnapshot | undefined;
        const done = top && waiting.get(top.id);
        if (done) {
          waiting.delete(top.id);
          done(now);
        }
      });
  }
});
const tSub = performance.now();
await allReady;
const subscribeAllMs = performance.now() - tSub;
const live: number[] = [];
for (let k = 0; k < 300; k++) {
  const user = `u${(k * 37) % SUBSCRIPTIONS}`;
  const id = `live${k}`;
  const t = performance.now();
  const delivered = new Promise<number>((resolve) => waiting.set(id, resolve));
  await fs.doc(`feed/${id}`).set({
    userId: user,
    isActive: true,
    createdAt: Timestamp.now(),
    timestamp: Timestamp.now(),
    caption: 'new',
  });
  live.push((await delivered) - t);
}
const rssMb = peakRssMb();

// ---------------------------------------------------------------- report
const results = {
  feed_docs: FEED_DOCS,
  seed_s: round(seedSeconds, 1),
  feed_page_p50_ms: round(pct(feed, 50)),
  feed_page_p99_ms: round(pct(feed, 99)),
  feed_page_sql_p50_ms: round(pct(sql, 50)),
  feed_page_sql_p99_ms: round(pct(sql, 99)),
  loopback_rtt_p50_ms: round(pct(rtt, 50)),
  feed_page_vs_sql_ratio: round(pct(feed, 50) / pct(sql, 50), 1),
  feed_page_after_write_p50_ms: round(pct(afterWrite, 50)),
  feed_page_after_write_p99_ms: round(pct(afterWrite, 99)),
  feed_page_budget_ms: round(Math.min(3, 3 * pct(sql, 50) + pct(rtt, 50))),
  prefix_search_p50_ms: round(pct(prefix, 50)),
  prefix_search_p99_ms: round(pct(prefix, 99)),
  single_writes_per_s: Math.round(writesPerSec),
  subscriptions: SUBSCRIPTIONS,
  subscribe_all_ms: round(subscribeAllMs, 1),
  live_delivery_p50_ms: round(pct(live, 50)),
  live_delivery_p99_ms: round(pct(live, 99)),
  server_peak_rss_mb: round(rssMb, 1),
};
console.table(
  Object.entries(results).map(([figure, value]) => ({ figure, value })),
  ['figure', 'value'],
);
const pass = (ok: boolean) => (ok ? 'met' : 'MISSED');
console.log(
  `feed page median ${results.feed_page_p50_ms} ms vs budget ${results.feed_page_budget_ms} ms: ${pass(results.feed_page_p50_ms <= results.feed_page_budget_ms)}; ` +
    `live p99 ${results.live_delivery_p99_ms} ms ≤ 50: ${pass(results.live_delivery_p99_ms <= 50)}; ` +
    `server memory ${results.server_peak_rss_mb} MB ≤ 200: ${pass(results.server_peak_rss_mb <= 200)}`,
);
writeFileSync(path.join(root, 'bench/results/store.json'), JSON.stringify(results, null, 2) + '\n');
db.close();
stopServer();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
