// Document store benchmark, the way the app meets the store: every request signed in, access rules
// on, one socket per live subscriber. On 100,000 feed items (and the other collections the screens
// read) it measures the home-feed page through the client against the same rows by hand on bare
// SQLite, every query shape the app asks (through the client, answered from the result cache and
// not, and inside SQLite alone), single-document writes (from a writer process of their own), eight
// writers at once, and write-to-delivery latency with 1,000 and with 10,000 open sockets of one
// query subscription each (PLIMO_BENCH_LIVE_SOCKETS sets the counts; PLIMO_BENCH_STORE_ONLY=live runs that section alone).
// The server runs as a child process so its memory can be read.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createCloud, type Cloud, type Query } from '../app/src/platform/cloud/index.ts';
import { openDatabase } from '../cloud/src/db.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import { buildSql, parseQuery } from '../cloud/src/store/query.ts';
import { registerFunctions } from '../cloud/src/store/schema.ts';
import { SqliteDocumentStore } from '../cloud/src/store/store.ts';
import { percentile, processMemoryMb, startServerProcess } from './server_process.ts';
import {
  batchWriter,
  concurrentWrites,
  feedId,
  feedItem,
  followWriters,
  forkSubscribers,
  post,
  seedTime as ts,
  timedWrites,
  userRecord,
  within as withinOr,
} from './store_kit.ts';

(globalThis as any).WebSocket = (await import('ws')).WebSocket;

const FEED_DOCS = 100_000;
const USERS = 10_000;
const WRITERS = 8;
/** Open sockets for the live section, one run per count (PLIMO_BENCH_LIVE_SOCKETS, comma list). */
const LIVE_SOCKETS = (process.env.PLIMO_BENCH_LIVE_SOCKETS ?? '1000,10000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isSafeInteger(n) && n >= WRITERS);
if (!LIVE_SOCKETS.length || Math.max(...LIVE_SOCKETS) > 20_000)
  throw new Error('PLIMO_BENCH_LIVE_SOCKETS: counts from 8 to 20,000, comma separated');
/** PLIMO_BENCH_STORE_ONLY=live runs only the live section (on the same seeded data). */
const ONLY_LIVE = process.env.PLIMO_BENCH_STORE_ONLY === 'live';
const SOCKETS_PER_PROCESS = 1_250;
const LIVE_WRITES = 300;
const SUBSCRIBE_TIMEOUT_MS = 180_000;
const PASSWORD = 'bench-password-1';
const root = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-store-'));

/**
 * The real server, built as `npm start` runs it (its memory is the server's, not a TypeScript
 * loader's), access rules on, in a process of its own. The reader times the address search
 * hundreds of times, past what one account may search by address in a day.
 */
const startServer = () =>
  startServerProcess(
    dir,
    Math.max(...LIVE_SOCKETS) + 100,
    { PLIMO_RATE_ADDRESS_SEARCH: '0' },
    { built: true },
  );

const pct = percentile;
const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;
async function time(n: number, fn: (i: number) => Promise<unknown> | unknown, warm = 30): Promise<number[]> {
  for (let i = 0; i < warm; i++) await fn(n + i); // warm-up on arguments the timed runs do not use
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

// ---------------------------------------------------------------- accounts (through the server)
let server = await startServer();
const accounts: { email: string; uid: string }[] = [];
for (let i = 0; i <= WRITERS; i++) {
  const email = `${i === 0 ? 'reader' : `writer${i}`}@bench.test`;
  const cred = await createCloud({
    baseUrl: server.base,
    sessionKey: null,
  }).auth.createUserWithEmailAndPassword(email, PASSWORD);
  accounts.push({ email, uid: cred.user.uid });
}
await server.stop('SIGKILL');
const reader = accounts[0];
const writerAccounts = accounts.slice(1);

// ---------------------------------------------------------------- data (straight into the store)
// The reader stands among the seeded accounts as account 7, so its own queries find data.
const uidOf = (i: number) => (i === 7 ? reader.uid : `u${i}`);
const t0 = Date.now();
{
  setRulesEnforced(false);
  const db = openDatabase(dir);
  const store = new SqliteDocumentStore(db);
  const { put, done } = batchWriter(store);
  for (let i = 0; i < FEED_DOCS; i++)
    put(
      `feed/${feedId(i)}`,
      feedItem(i, uidOf(i % USERS), USERS, { mediaUrl: `http://127.0.0.1/files/media/${i}.mp4` }),
    );
  for (let i = 0; i < USERS; i++) {
    const u = userRecord(i, { email: `e${(i * 15_485_863) % 100_000}@bench.test` });
    put(`users/${uidOf(i)}`, u);
    put(`all_users/${uidOf(i)}`, { ...u, userId: uidOf(i) });
  }
  for (let i = 0; i < 20_000; i++)
    put(`notifications/n${i}`, {
      recipientId: i % 400 === 0 ? reader.uid : uidOf(i % USERS),
      senderId: uidOf((i * 31) % USERS),
      title: 'Nuovo like',
      timestamp: ts(i),
    });
  for (let i = 0; i < 50; i++)
    put(`users/${reader.uid}/notifications/n${i}`, { title: 'Ciao', timestamp: ts(i) });
  for (let i = 0; i < 5_000; i++) {
    const a = i % 250 === 0 ? reader.uid : uidOf(i % USERS);
    put(`chats/c${i}`, { participants: [a, uidOf((i * 13 + 1) % USERS)], lastMessageTime: ts(i) });
  }
  for (let i = 0; i < 100; i++)
    put(`chats/c0/messages/m${i}`, { senderId: reader.uid, text: `message ${i}`, timestamp: ts(i) });
  for (const kind of ['plimos', 'plimots'])
    for (let i = 0; i < 100; i++)
      put(`${kind}/p${i}`, { authorId: uidOf(i), caption: `p ${i}`, timestamp: ts(i) });
  for (const kind of ['platform_videos', 'platform_images', 'platform_music'])
    for (let i = 0; i < 3_000; i++)
      put(`${kind}/k${i}`, { userId: uidOf(i % 1000), fileUrl: `f${i}`, likeCount: 0 });
  for (let i = 0; i < 100; i++) put(`followers/${reader.uid}/users/${uidOf(i + 100)}`, {});
  await done();
  db.close();
}
const seedSeconds = (Date.now() - t0) / 1000;

// ---------------------------------------------------------------- signed-in clients
server = await startServer();
const base = server.base;
const stopServer = () => {
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
};
process.on('exit', stopServer);
async function signedIn(email: string): Promise<Cloud> {
  const c = createCloud({ baseUrl: base, sessionKey: null });
  await c.auth.signInWithEmailAndPassword(email, PASSWORD);
  return c;
}
const readerCloud = await signedIn(reader.email);
const fs = readerCloud.firestore;
const writers = await Promise.all(writerAccounts.map((a) => signedIn(a.email)));
// The server at rest on the seeded data, before any query.
await new Promise((r) => setTimeout(r, 2000));
const idleRssMb = processMemoryMb(server.child.pid, 'VmRSS');

/** The server's resident memory now (VmRSS) or at its highest so far (VmHWM), in MB. */
function rssMb(field: 'VmRSS' | 'VmHWM'): number {
  return processMemoryMb(server.child.pid, field);
}

/** Sections (a) to (d); their figures. */
async function storeSections(): Promise<Record<string, number>> {
  const db = new Database(path.join(dir, 'plimo.db'), { readonly: true });
  registerFunctions(db);

  // ---------------------------------------------------------------- (a) feed page through the client
  const feedQuery = fs.collection('feed').where('isActive', '==', true).orderBy('timestamp', 'desc');
  const first = await feedQuery.limit(10).get();
  const cursor = first.docs[9];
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
  const me = writers[0];
  const myUid = writerAccounts[0].uid;
  const afterWrite: number[] = [];
  for (let i = 0; i < 300; i++) {
    await me.firestore.doc(`feed/bump`).set({ userId: myUid, isActive: false, n: i });
    const t = performance.now();
    await clientPage();
    afterWrite.push(performance.now() - t);
  }
  if (sqlIds.join() !== clientIds.join())
    throw new Error(`feed page differs after writes: ${clientIds} vs ${sqlIds}`);

  // ---------------------------------------------------------------- (c) every query shape the app asks
  // Each shape takes a number: the same number again is answered from the result cache, a new one
  // is a query the server has not seen (another author, prefix, id list, or page length).
  const feedRef = () => fs.collection('feed');
  const users = () => fs.collection('users');
  const author = (k: number) => uidOf((k * 37) % USERS);
  const prefix = (k: number) => String(1 + ((k * 7) % 99));
  const shapes: Record<string, (k: number) => Query> = {
    feed_by_author: (k) => feedRef().where('userId', '==', author(k)),
    feed_by_author_public: (k) =>
      feedRef().where('userId', '==', author(k)).where('visibility', '==', 'public'),
    feed_by_author_by_created: (k) =>
      feedRef()
        .where('userId', '==', author(k))
        .where('visibility', '==', 'public')
        .orderBy('createdAt', 'desc'),
    feed_by_author_by_time: (k) =>
      feedRef()
        .where('userId', '==', author(k))
        .where('visibility', '==', 'public')
        .orderBy('timestamp', 'desc'),
    feed_author_visuals: (k) =>
      feedRef()
        .where('userId', '==', author(k))
        .where('type', 'in', ['photo', 'video', 'plimo'])
        .where('visibility', '==', 'public')
        .orderBy('createdAt', 'desc'),
    feed_newest_active_100: (k) =>
      feedRef()
        .where('isActive', '==', true)
        .orderBy('createdAt', 'desc')
        .limit(100 - (k % 50)),
    all_users_in: (k) =>
      fs.collection('all_users').where(
        'userId',
        'in',
        Array.from({ length: 6 }, (_, j) => author(k * 6 + j)),
      ),
    users_by_ids: (k) => users().whereDocumentIdIn(Array.from({ length: 10 }, (_, j) => author(k * 10 + j))),
    users_username_prefix: (k) =>
      users()
        .where('username', '>=', `user_${prefix(k)}`)
        .where('username', '<=', `user_${prefix(k)}\uf8ff`)
        .limit(20),
    users_name_prefix: (k) =>
      users()
        .where('name', '>=', `name_${prefix(k)}`)
        .where('name', '<=', `name_${prefix(k)}\uf8ff`)
        .limit(20),
    users_email_prefix: (k) =>
      users()
        .where('email', '>=', `e${prefix(k)}`)
        .where('email', '<=', `e${prefix(k)}\uf8ff`)
        .limit(20),
    users_most_followed: (k) =>
      users()
        .orderBy('followersCount', 'desc')
        .limit(10 + (k % 200)),
    chats_of_participant: (k) =>
      fs
        .collection('chats')
        .where('participants', 'array-contains', reader.uid)
        .limit(1000 - (k % 500)),
    chat_messages: (k) =>
      fs
        .collection('chats/c0/messages')
        .orderBy('timestamp', 'desc')
        .limit(1000 - (k % 500)),
    notifications_of_recipient: (k) =>
      fs
        .collection('notifications')
        .where('recipientId', '==', reader.uid)
        .orderBy('timestamp', 'desc')
        .limit(1000 - (k % 500)),
    own_notifications: (k) =>
      fs
        .collection(`users/${reader.uid}/notifications`)
        .orderBy('timestamp', 'desc')
        .limit(1000 - (k % 500)),
    plimos_newest: (k) =>
      fs
        .collection('plimos')
        .orderBy('timestamp', 'desc')
        .limit(1000 - (k % 500)),
    plimots_newest: (k) =>
      fs
        .collection('plimots')
        .orderBy('timestamp', 'desc')
        .limit(1000 - (k % 500)),
    platform_videos_of_owner: (k) =>
      fs.collection('platform_videos').where('userId', '==', uidOf((k * 37) % 1000)),
    followers_list: (k) => fs.collection(`followers/${reader.uid}/users`).limit(1000 - (k % 500)),
  };
  const shapeFigures: Record<string, number> = {};
  const shapeRows: { shape: string; rows: number; cached_ms: number; uncached_ms: number; sql_ms: number }[] =
    [];
  for (const [name, shape] of Object.entries(shapes)) {
    const rows = (await shape(0).get()).size;
    const cached = await time(200, () => shape(0).get());
    const uncached = await time(200, (i) => shape(i + 1).get());
    // The store's own SQL for the same query, on bare SQLite.
    const built = buildSql(parseQuery((shape(0) as unknown as { toWire(): unknown }).toWire()));
    const stmt = db.prepare(built.sql);
    const inSql = await time(200, () => {
      for (const r of stmt.all(...built.params) as { data: string }[]) JSON.parse(r.data);
    });
    const c = round(pct(cached, 50));
    const u = round(pct(uncached, 50));
    const s = round(pct(inSql, 50));
    shapeFigures[`${name}_cached_p50_ms`] = c;
    shapeFigures[`${name}_uncached_p50_ms`] = u;
    shapeFigures[`${name}_sql_p50_ms`] = s;
    shapeRows.push({ shape: name, rows, cached_ms: c, uncached_ms: u, sql_ms: s });
  }
  console.table(shapeRows);
  const slowestShape = Math.max(...shapeRows.map((r) => Math.max(r.cached_ms, r.uncached_ms)));

  // ---------------------------------------------------------------- (d) writes
  // One signed-in writer in a process of its own (as a phone is), each write timed from the call
  // to its answer: over a plain kept-alive HTTP connection, and again through Node's own fetch,
  // whose client-side work and garbage collections (milliseconds each, in the client) add to
  // every figure the second gives.
  const WRITES = 3000;
  const meWriter = { token: me.connection.getToken(), uid: myUid };
  const { ms: single, perSecond: writesPerSec } = await timedWrites(base, meWriter, WRITES);
  const { ms: singleFetch } = await timedWrites(base, meWriter, WRITES, {
    client: 'fetch',
    prefix: 'single_fetch',
  });

  // Eight signed-in writers at once, each a process of its own (the client's own work would
  // otherwise cap the figure), each writing its own posts one after the other.
  const EACH = 1000;
  const concurrentPerSec = await concurrentWrites(
    base,
    writers.map((w, k) => ({ token: w.connection.getToken(), uid: writerAccounts[k].uid })),
    EACH,
  );

  const figures = {
    feed_page_p50_ms: round(pct(feed, 50)),
    feed_page_p99_ms: round(pct(feed, 99)),
    feed_page_sql_p50_ms: round(pct(sql, 50)),
    feed_page_sql_p99_ms: round(pct(sql, 99)),
    loopback_rtt_p50_ms: round(pct(rtt, 50)),
    feed_page_vs_sql_ratio: round(pct(feed, 50) / pct(sql, 50), 1),
    feed_page_after_write_p50_ms: round(pct(afterWrite, 50)),
    feed_page_after_write_p99_ms: round(pct(afterWrite, 99)),
    ...shapeFigures,
    slowest_shape_p50_ms: slowestShape,
    single_write_p50_ms: round(pct(single, 50)),
    single_write_p99_ms: round(pct(single, 99)),
    single_write_max_ms: round(Math.max(...single)),
    single_writes_per_s: Math.round(writesPerSec),
    single_write_fetch_p50_ms: round(pct(singleFetch, 50)),
    single_write_fetch_p99_ms: round(pct(singleFetch, 99)),
    concurrent_writers: WRITERS,
    concurrent_writes_per_s: Math.round(concurrentPerSec),
    concurrent_vs_single_ratio: round(concurrentPerSec / writesPerSec, 1),
  };
  db.close();
  return figures;
}

// ---------------------------------------------------------------- (e) live delivery
// One client (one socket) per subscription, all signed in; each follows one author's newest posts.
// Eight of them, here, follow the writers, whose posts are timed from write to delivery; the
// rest, spread over subscriber processes, follow other authors.
const tokens = [readerCloud, ...writers].map((c) => c.connection.getToken()!);
const within = <T>(p: Promise<T>, ms: number, what: string) =>
  withinOr(p, ms, `${what} took longer than ${ms / 1000} s`);
const fromSubscribers = (c: ChildProcess) =>
  new Promise<Record<string, number>>((resolve, reject) => {
    c.once('message', (m: Record<string, number> & { error?: string }) =>
      m.error ? reject(new Error(`subscriber process: ${m.error}`)) : resolve(m),
    );
    c.once('exit', (code) => code && reject(new Error(`subscriber process ended with ${code}`)));
  });

async function liveDelivery(sockets: number): Promise<Record<string, number>> {
  const tSub = performance.now();
  // The timed subscribers, one client each.
  const timed = followWriters(
    base,
    (w) => tokens[w % tokens.length],
    writerAccounts.map((a) => a.uid),
  );
  // The others, a share per process.
  const authors = Array.from({ length: sockets - WRITERS }, (_, k) => uidOf(k + WRITERS));
  const procs = forkSubscribers(base, tokens, authors, SOCKETS_PER_PROCESS);
  try {
    await within(
      Promise.all([timed.ready, ...procs.map(fromSubscribers)]),
      SUBSCRIBE_TIMEOUT_MS,
      `Subscribing ${sockets} sockets`,
    );
    const subscribeAllMs = performance.now() - tSub;
    const rssAfterSubscribe = rssMb('VmRSS');
    // Write to event, and write to its answer: what the second leaves of the first is the hub's.
    const { delivered: live, acked } = await timed.timeWrites(
      LIVE_WRITES,
      (k) => `live${sockets}_${k}`,
      (k, id) =>
        writers[k % WRITERS].firestore.doc(`feed/${id}`).set(post(writerAccounts[k % WRITERS].uid, k)),
      (id) => `Delivering write ${id} took longer than 10 s`,
    );
    // Nothing a write of the writers can match reaches the other sockets.
    const ends = await Promise.all(
      procs.map((c) => {
        const done = fromSubscribers(c);
        c.send('report');
        return done;
      }),
    );
    const strayUpdates = ends.reduce((n, m) => n + m.updates, 0);
    if (strayUpdates) throw new Error(`${strayUpdates} updates reached subscribers that match no write`);
    return {
      [`live_${sockets}_sockets_subscribe_all_ms`]: round(subscribeAllMs, 1),
      [`live_${sockets}_sockets_p50_ms`]: round(pct(live, 50)),
      [`live_${sockets}_sockets_p99_ms`]: round(pct(live, 99)),
      [`live_${sockets}_sockets_max_ms`]: round(Math.max(...live)),
      [`live_${sockets}_sockets_write_answer_p50_ms`]: round(pct(acked, 50)),
      [`live_${sockets}_sockets_write_answer_p99_ms`]: round(pct(acked, 99)),
      [`live_${sockets}_sockets_server_rss_mb`]: round(rssAfterSubscribe, 1),
    };
  } finally {
    timed.stop();
    for (const c of procs) if (c.exitCode === null) c.kill('SIGKILL');
    await Promise.all(procs.map((c) => c.exitCode !== null || new Promise((r) => c.once('exit', r))));
    // Let the server see every socket gone before the next count opens its own.
    await new Promise((r) => setTimeout(r, 3000));
  }
}

const results: Record<string, number> = {
  feed_docs: FEED_DOCS,
  seed_s: round(seedSeconds, 1),
  server_idle_rss_mb: round(idleRssMb, 1),
  ...(ONLY_LIVE ? {} : await storeSections()),
};
if (!ONLY_LIVE) {
  // The server at rest after every query shape and write above: what its caches keep.
  await new Promise((r) => setTimeout(r, 2000));
  results.server_rss_after_queries_mb = round(rssMb('VmRSS'), 1);
}
for (const sockets of LIVE_SOCKETS) Object.assign(results, await liveDelivery(sockets));
results.server_peak_rss_mb = round(rssMb('VmHWM'), 1);

// ---------------------------------------------------------------- report
console.table(
  Object.entries(results)
    .filter(([k]) => !/_(cached|uncached|sql)_p50_ms$/.test(k) || k.startsWith('feed_page'))
    .map(([figure, value]) => ({ figure, value })),
  ['figure', 'value'],
);
const pass = (ok: boolean) => (ok ? 'met' : 'MISSED');
const verdicts: string[] = [];
if (!ONLY_LIVE)
  verdicts.push(
    `every shape ≤ 2 ms p50 (slowest ${results.slowest_shape_p50_ms} ms): ${pass(results.slowest_shape_p50_ms <= 2)}`,
    `feed page ${results.feed_page_p50_ms} ms ≤ 1.0: ${pass(results.feed_page_p50_ms <= 1)}`,
    `single write p99 ${results.single_write_p99_ms} ms ≤ 2: ${pass(results.single_write_p99_ms <= 2)}`,
    `${WRITERS} writers ${results.concurrent_writes_per_s}/s ≥ 3,000: ${pass(results.concurrent_writes_per_s >= 3000)}`,
  );
for (const sockets of LIVE_SOCKETS) {
  const p99 = results[`live_${sockets}_sockets_p99_ms`];
  // 10 ms is the aim from 10,000 sockets on, 50 ms below that.
  const target = sockets >= 10_000 ? 10 : 50;
  verdicts.push(`live at ${sockets} sockets p99 ${p99} ms ≤ ${target}: ${pass(p99 <= target)}`);
}
verdicts.push(
  `server memory ${results.server_peak_rss_mb} MB ≤ 200: ${pass(results.server_peak_rss_mb <= 200)}`,
);
console.log(verdicts.join('; '));
mkdirSync(path.join(root, 'bench/results'), { recursive: true });
// A run of the live section alone keeps its figures apart from those of a full run.
const out = ONLY_LIVE ? 'store_live.json' : 'store.json';
writeFileSync(path.join(root, 'bench/results', out), JSON.stringify(results, null, 2) + '\n');
stopServer();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
