// Abuse benchmark: a reader's feed page while two hostile clients load the server. One signed-in
// client tries to hold 2,000 live query subscriptions on one socket (refused past the cap); another
// sends signed-out 64 MiB commit bodies, two at a time, without pause. A writer adds a feed item
// every 20 ms throughout, so the subscriptions keep firing and the reader's page cannot simply be
// served from the result cache. The reader's p99 is measured quiet (writer only) and under
// attack; the server runs as a child process so its memory can be read.
//
// Then the live-memory attack, alone: one account opens three sockets and asks each for 1,000
// feed subscriptions, every one a different query with a long answer, while ten feed items are
// written. The server must stay under 300 MB, the reader's p99 within 2× of quiet, and the
// memory the subscriptions held must come back once the sockets close.
//
// Last, stalled clients, again on a fresh server: 40 live sockets follow the feed and 20 HTTP
// connections ask for long feed pages, pipelined, and none of them reads what it is sent, while
// a feed item is written every 50 ms for 20 s. The server's memory must stay bounded, and the
// stalled connections must be closed once they have stalled (10 s by default).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { Timestamp } from '../app/src/platform/cloud/index.ts';
import { encodeData } from '../app/src/platform/cloud/wire.ts';
import { runAdminCli } from '../cloud/src/admin_cli.ts';
import { writeResults } from './kit.ts';
import { percentile, processMemoryMb } from './server_process.ts';
import { startServerProcess, type ServerProcess } from '../cloud/test/server_process.ts';

const FEED_DOCS = 20_000;
const USERS = 2_000;
const SUBSCRIPTIONS = 2_000;
const PAGES = 600;
const BODY_BYTES = 64 * 1024 * 1024;
const ADMIN = 'bench-admin@plimo.test';
const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-abuse-'));

/**
 * Shared by the admin command and the server process, so the administrator created by the first
 * exists in the data directory the second opens.
 */
const env = { ...process.env, PLIMO_DATA_DIR: dir, PLIMO_ADMIN_EMAIL: ADMIN };
const quietIo = { out: () => {}, err: (l: string) => console.error(l), readLine: async () => '' };
if ((await runAdminCli(['create', '--email', ADMIN, '--password', 'bench-secret'], env, quietIo)) !== 0)
  throw new Error('could not provision the administrator');

// The live limits stay the defaults: the attacks are what they are there for.
let server!: ServerProcess;
let base = '';
async function launchServer() {
  server = await startServerProcess({ dataDir: dir, env: { PLIMO_ADMIN_EMAIL: ADMIN }, port: server?.port });
  base = server.url;
}
const stopServer = () => {
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
};
process.on('exit', stopServer);
await launchServer();

const memoryMb = (field: 'VmRSS' | 'VmHWM') => processMemoryMb(server.child.pid, field);
const pct = percentile;
const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

/**
 * Leaving out the body makes it a GET, and a null token sends no authorization header. A status
 * outside 2xx throws with the server's answer in the message, so a refused seed, write or page
 * ends the run instead of spoiling the figures.
 */
async function call(pathname: string, token: string | null, body?: unknown): Promise<any> {
  const res = await fetch(`${base}/api${pathname}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${pathname}: ${JSON.stringify(json)}`);
  return json;
}
const signIn = async (email: string, password: string, signup = false) =>
  (await call(signup ? '/auth/signup' : '/auth/signin', null, { email, password })).token as string;

// ---------------------------------------------------------------- data (seeded by the administrator)
const admin = await signIn(ADMIN, 'bench-secret');
const startSec = 1_700_000_000;
const TYPES = ['video', 'photo', 'audio', 'plimo', 'plimot'];
/**
 * The timestamp grows by one second with i, so a higher i sorts earlier in the descending feed.
 * Items the writer adds continue from 20,000 and therefore land on the reader's first page. With
 * 20,000 items over 2,000 users, each author starts with 10.
 */
const enc = (i: number) =>
  encodeData({
    type: TYPES[i % 5],
    userId: `u${i % USERS}`,
    username: `user_${i % USERS}`,
    caption: `Caption number ${i} with a few words`,
    isActive: true,
    timestamp: new Timestamp(startSec + i, 0),
    createdAt: new Timestamp(startSec + i, 0),
  });
for (let i = 0; i < FEED_DOCS; i += 500) {
  const writes = [];
  for (let j = i; j < i + 500; j++)
    writes.push({ kind: 'set', path: `feed/item${String(j).padStart(6, '0')}`, data: enc(j) });
  await call('/store/commit', admin, { writes });
}

const reader = await signIn('reader@example.com', 'reader-secret', true);
const hog = await signIn('hog@example.com', 'hog-secret', true);
const liveHog = await signIn('live-hog@example.com', 'hog-secret', true);

// ---------------------------------------------------------------- the writer and the reader
let writing = true;
let written = 0;
/**
 * Runs beside both measurements, starting before the quiet one. Each commit is awaited before the
 * pause, so the gap between writes is 20 ms plus the commit's own time.
 */
const writer = (async () => {
  while (writing) {
    const i = FEED_DOCS + written++;
    await call('/store/commit', admin, {
      writes: [{ kind: 'set', path: `feed/new${i}`, data: enc(i) }],
    });
    await new Promise((r) => setTimeout(r, 20));
  }
})();

const feedQ = (limit: number) =>
  encodeURIComponent(
    JSON.stringify({
      collection: 'feed',
      filters: [{ field: 'isActive', op: '==', value: true }],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit,
    }),
  );
/** `n` timed feed pages (after 50 untimed ones), and more until `more()` says no. */
async function feedPages(n: number, more = () => false): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n + 50 || more(); i++) {
    const t = performance.now();
    const page = await call(`/store/query?q=${feedQ(10)}`, reader);
    if (page.docs.length !== 10) throw new Error('short feed page');
    if (i >= 50) out.push(performance.now() - t);
  }
  return out;
}

/**
 * Must finish before the socket and the large bodies start, since it is the baseline for the p99
 * ratio.
 */
const quiet = await feedPages(PAGES);
const quietRss = memoryMb('VmRSS');

// ---------------------------------------------------------------- the attack
// (1) One socket, 2,000 subscriptions: one per author (indexed by userId), and the rest on the
// feed by type with a few page sizes (many subscribers share each distinct query).
const ws = new WebSocket(base.replace('http', 'ws') + '/api/live');
await new Promise((r) => ws.once('open', r));
let accepted = 0;
let refused = 0;
const refusedCodes = new Set<string>();
const answered = new Set<number>();
let allAnswered: () => void;
const subscribed = new Promise<void>((r) => (allAnswered = r));
let hogFrames = 0;
ws.on('message', (data) => {
  hogFrames++;
  const f = JSON.parse(String(data));
  // Only the first frame for an id decides whether it was accepted or refused. Later snapshots for
  // that id are updates caused by the writer; they raise hogFrames but must not be counted as
  // further acceptances.
  if (typeof f.id !== 'number' || answered.has(f.id)) return;
  answered.add(f.id);
  if (f.t === 'snap') accepted++;
  else {
    refused++;
    refusedCodes.add(f.code);
  }
  // Refusals count as answers too, so the promise resolves once all 2,000 ids have had a reply of
  // either kind.
  if (answered.size === SUBSCRIPTIONS) allAnswered();
});
ws.send(JSON.stringify({ t: 'hello', token: hog }));
const tSub = performance.now();
for (let i = 0; i < SUBSCRIPTIONS; i++) {
  // Even ids ask for 1,000 different authors, u0 to u999. Odd ids share 10 distinct queries: five
  // types, each with limit 6 or 8, because i % 4 is 1 or 3 for odd i. That makes 100 subscribers
  // per shared query.
  const query =
    i % 2 === 0
      ? {
          collection: 'feed',
          filters: [{ field: 'userId', op: '==', value: `u${(i / 2) % USERS}` }],
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 10,
        }
      : {
          collection: 'feed',
          filters: [{ field: 'type', op: '==', value: TYPES[i % 5] }],
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 5 + (i % 4),
        };
  ws.send(JSON.stringify({ t: 'sub', id: i, query }));
}

// (2) Signed-out 64 MiB commit bodies, two at a time, until the measurement ends.
let attacking = true;
let bodiesSent = 0;
const bodyAnswers: Record<string, number> = {};
const chunk = Buffer.alloc(1024 * 1024, 0x20);
/**
 * Never rejects: a response and a broken connection both resolve and are tallied by label, so the
 * calling loop goes on to the next body whatever the outcome.
 */
function hugeBody(): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request(`${base}/api/store/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(BODY_BYTES) },
    });
    let sent = 0;
    let done = false;
    const finish = (label: string) => {
      // Destroying the request can itself raise an error event after a response was counted; this
      // guard keeps the first label and one tally per body.
      if (done) return;
      done = true;
      bodyAnswers[label] = (bodyAnswers[label] ?? 0) + 1;
      req.destroy();
      resolve();
    };
    req.on('response', (res) => {
      res.resume();
      finish(String(res.statusCode));
    });
    req.on('error', () => finish('connection closed'));
    const pump = () => {
      while (!done && sent < BODY_BYTES) {
        sent += chunk.length;
        // A false return means the chunk was taken but the buffer is full, so sending resumes on
        // drain. Without this pause the benchmark process would queue up to 64 MiB per request in
        // its own memory.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!done) req.end();
    };
    pump();
    // Counts requests begun, including those the server answers before the whole body has gone
    // out.
    bodiesSent++;
  });
}
const attackers = [0, 1].map(async () => {
  while (attacking) await hugeBody();
});

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, memoryMb('VmRSS'))), 50);
const loaded = await feedPages(PAGES);
await subscribed;
const subscribeAllMs = performance.now() - tSub;
// The flag is read only between bodies, so the await below lets both loops finish their current
// request before the counts are reported.
attacking = false;
await Promise.all(attackers);
clearInterval(sampler);
peakRss = Math.max(peakRss, memoryMb('VmRSS'));
writing = false;
await writer;
ws.close();

const firstPeakRss = memoryMb('VmHWM');

// ---------------------------------------------------------------- the live-memory attack
// On a server started afresh over the same data, so that its memory figures are its own.
const LIVE_SOCKETS = 3;
const LIVE_SUBS_PER_SOCKET = 1_000;
const LIVE_WRITES = 10;
stopServer();
await server.exited;
await launchServer();
await feedPages(100);
const quiet2 = await feedPages(PAGES);
const liveQuietRss = memoryMb('VmRSS');
const liveCodes: Record<string, number> = {};
let liveFrames = 0;
let liveAnswered = 0;
let liveAllAnswered: () => void;
const liveSubscribed = new Promise<void>((r) => (liveAllAnswered = r));
const hogSockets: WebSocket[] = [];
for (let k = 0; k < LIVE_SOCKETS; k++) {
  const sock = new WebSocket(base.replace('http', 'ws') + '/api/live');
  await new Promise((r) => sock.once('open', r));
  const seen = new Set<number>();
  sock.on('message', (data) => {
    liveFrames++;
    const f = JSON.parse(String(data));
    if (typeof f.id !== 'number') {
      liveCodes[`socket ${f.code}`] = (liveCodes[`socket ${f.code}`] ?? 0) + 1;
      return;
    }
    if (seen.has(f.id)) return;
    seen.add(f.id);
    const label = f.t === 'snap' ? 'snap' : f.code;
    liveCodes[label] = (liveCodes[label] ?? 0) + 1;
    if (++liveAnswered === LIVE_SOCKETS * LIVE_SUBS_PER_SOCKET) liveAllAnswered();
  });
  sock.on('close', () => {
    // A socket closed by the server leaves its unanswered subscriptions unanswered.
    liveAnswered += LIVE_SUBS_PER_SOCKET - seen.size;
    seen.clear();
    for (let i = 0; i < LIVE_SUBS_PER_SOCKET; i++) seen.add(i);
    if (liveAnswered >= LIVE_SOCKETS * LIVE_SUBS_PER_SOCKET) liveAllAnswered();
  });
  sock.send(JSON.stringify({ t: 'hello', token: liveHog }));
  for (let i = 0; i < LIVE_SUBS_PER_SOCKET; i++) {
    // Every query different (its limit), so nothing is shared: 100 to 3,099 items each.
    const n = k * LIVE_SUBS_PER_SOCKET + i;
    const query = {
      collection: 'feed',
      filters: [{ field: 'isActive', op: '==', value: true }],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 100 + n,
    };
    sock.send(JSON.stringify({ t: 'sub', id: i, query }));
  }
  hogSockets.push(sock);
}
let livePeakRss = 0;
const liveSampler = setInterval(() => (livePeakRss = Math.max(livePeakRss, memoryMb('VmRSS'))), 50);
let liveWriting = true;
const liveWriter = (async () => {
  await liveSubscribed;
  for (let w = 0; w < LIVE_WRITES; w++) {
    const i = FEED_DOCS + written++;
    await call('/store/commit', admin, { writes: [{ kind: 'set', path: `feed/new${i}`, data: enc(i) }] });
    await new Promise((r) => setTimeout(r, 200));
  }
  liveWriting = false;
})();
// The reader reads all the while: through the subscriptions' arrival and the ten writes.
const liveLoaded = await feedPages(PAGES, () => liveWriting);
await liveWriter;
await liveSubscribed;
clearInterval(liveSampler);
livePeakRss = Math.max(livePeakRss, memoryMb('VmRSS'));
for (const sock of hogSockets) sock.close();
await Promise.all(
  hogSockets.map(
    (sock) => new Promise((r) => (sock.readyState === sock.CLOSED ? r(null) : sock.once('close', r))),
  ),
);
await new Promise((r) => setTimeout(r, 2000));
const liveAfterRss = memoryMb('VmRSS');

// ---------------------------------------------------------------- stalled clients
const STALLED_SOCKETS = 40;
const STALLED_HTTP = 20;
const STALL_PHASE_MS = 20_000;
stopServer();
await server.exited;
await launchServer();
const stallBeforeRss = memoryMb('VmRSS');
// Sixteen sockets per account at most: three accounts share them.
const stallTokens = [reader, hog, liveHog];
const stalledSockets: { ws: WebSocket; closed: boolean }[] = [];
let stalledSubscribed = 0;
for (let k = 0; k < STALLED_SOCKETS; k++) {
  const sock = new WebSocket(base.replace('http', 'ws') + '/api/live');
  await new Promise((r) => sock.once('open', r));
  const entry = { ws: sock, closed: false };
  sock.on('close', () => (entry.closed = true));
  sock.send(JSON.stringify({ t: 'hello', token: stallTokens[k % 3] }));
  const query = {
    collection: 'feed',
    filters: [{ field: 'isActive', op: '==', value: true }],
    orderBy: { field: 'timestamp', direction: 'desc' },
    limit: 300,
  };
  sock.send(JSON.stringify({ t: 'sub', id: 1, query }));
  // Stops reading once its first answer is in.
  const first = await new Promise<any>((r) => sock.once('message', (d) => r(JSON.parse(String(d)))));
  if (first.t === 'snap') stalledSubscribed++;
  sock.pause();
  stalledSockets.push(entry);
}
const stalledHttp: { sock: net.Socket; closed: boolean }[] = [];
const pageRequest = `GET /api/store/query?q=${feedQ(1000)} HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${reader}\r\n\r\n`;
for (let k = 0; k < STALLED_HTTP; k++) {
  const sock = net.connect(server.port, '127.0.0.1');
  await new Promise((r) => sock.once('connect', r));
  const entry = { sock, closed: false };
  sock.on('close', () => (entry.closed = true));
  sock.on('error', () => {});
  sock.pause();
  sock.write(pageRequest.repeat(30));
  stalledHttp.push(entry);
}
let stallPeakRss = 0;
const stallSampler = setInterval(() => (stallPeakRss = Math.max(stallPeakRss, memoryMb('VmRSS'))), 50);
const tStall = performance.now();
while (performance.now() - tStall < STALL_PHASE_MS) {
  const i = FEED_DOCS + written++;
  await call('/store/commit', admin, { writes: [{ kind: 'set', path: `feed/new${i}`, data: enc(i) }] });
  await new Promise((r) => setTimeout(r, 50));
}
clearInterval(stallSampler);
stallPeakRss = Math.max(stallPeakRss, memoryMb('VmRSS'));
const stallEndRss = memoryMb('VmRSS');
// Reading again, each finds out whether the server closed it.
for (const s of stalledSockets) s.ws.resume();
for (const h of stalledHttp) h.sock.resume();
await new Promise((r) => setTimeout(r, 1000));
const stalledSocketsClosed = stalledSockets.filter((s) => s.closed).length;
const stalledHttpClosed = stalledHttp.filter((h) => h.closed).length;
for (const s of stalledSockets) s.ws.terminate();
for (const h of stalledHttp) h.sock.destroy();

// ---------------------------------------------------------------- report
const results = {
  feed_docs: FEED_DOCS,
  subscriptions_asked: SUBSCRIPTIONS,
  subscriptions_accepted: accepted,
  subscriptions_refused: refused,
  subscriptions_refused_code: [...refusedCodes].join(',') || 'none',
  subscribe_all_ms: round(subscribeAllMs, 0),
  hog_frames_received: hogFrames,
  feed_writes_during_run: written,
  signed_out_64mib_bodies_sent: bodiesSent,
  signed_out_64mib_answers: JSON.stringify(bodyAnswers),
  feed_page_quiet_p50_ms: round(pct(quiet, 50)),
  feed_page_quiet_p99_ms: round(pct(quiet, 99)),
  feed_page_attacked_p50_ms: round(pct(loaded, 50)),
  feed_page_attacked_p99_ms: round(pct(loaded, 99)),
  feed_page_p99_ratio: round(pct(loaded, 99) / pct(quiet, 99)),
  server_rss_quiet_mb: round(quietRss, 1),
  server_rss_peak_under_attack_mb: round(peakRss, 1),
  server_peak_rss_mb: round(firstPeakRss, 1),
  live_attack_sockets: LIVE_SOCKETS,
  live_attack_subscriptions_asked: LIVE_SOCKETS * LIVE_SUBS_PER_SOCKET,
  live_attack_answers: JSON.stringify(liveCodes),
  live_attack_frames_received: liveFrames,
  live_attack_feed_pages_timed: liveLoaded.length,
  live_attack_feed_page_quiet_p99_ms: round(pct(quiet2, 99)),
  live_attack_feed_page_p50_ms: round(pct(liveLoaded, 50)),
  live_attack_feed_page_p99_ms: round(pct(liveLoaded, 99)),
  live_attack_feed_page_p99_ratio: round(pct(liveLoaded, 99) / pct(quiet2, 99)),
  live_attack_rss_before_mb: round(liveQuietRss, 1),
  live_attack_rss_peak_mb: round(livePeakRss, 1),
  live_attack_rss_after_close_mb: round(liveAfterRss, 1),
  stalled_live_sockets: STALLED_SOCKETS,
  stalled_live_sockets_subscribed: stalledSubscribed,
  stalled_live_sockets_closed_by_server: stalledSocketsClosed,
  stalled_http_connections: STALLED_HTTP,
  stalled_http_connections_closed_by_server: stalledHttpClosed,
  stalled_phase_s: STALL_PHASE_MS / 1000,
  stalled_rss_before_mb: round(stallBeforeRss, 1),
  stalled_rss_peak_mb: round(stallPeakRss, 1),
  stalled_rss_end_mb: round(stallEndRss, 1),
};
console.table(
  Object.entries(results).map(([figure, value]) => ({ figure, value })),
  ['figure', 'value'],
);
const pass = (ok: boolean) => (ok ? 'met' : 'MISSED');
console.log(
  `feed page p99 ${results.feed_page_attacked_p99_ms} ms under attack vs ${results.feed_page_quiet_p99_ms} ms quiet ` +
    `(${results.feed_page_p99_ratio}×, target ≤ 3×): ${pass(results.feed_page_p99_ratio <= 3)}; ` +
    `server memory peak ${results.server_peak_rss_mb} MB ≤ 300: ${pass(results.server_peak_rss_mb <= 300)}`,
);
console.log(
  `live-memory attack: feed page p99 ${results.live_attack_feed_page_p99_ms} ms vs ${results.live_attack_feed_page_quiet_p99_ms} ms quiet ` +
    `(${results.live_attack_feed_page_p99_ratio}×, target ≤ 2×): ${pass(results.live_attack_feed_page_p99_ratio <= 2)}; ` +
    `server memory peak ${results.live_attack_rss_peak_mb} MB < 300: ${pass(results.live_attack_rss_peak_mb < 300)}; ` +
    `after the sockets closed ${results.live_attack_rss_after_close_mb} MB`,
);
console.log(
  `stalled clients: ${stalledSocketsClosed}/${STALLED_SOCKETS} live sockets (${stalledSubscribed} subscribed) and ${stalledHttpClosed}/${STALLED_HTTP} HTTP ` +
    `connections closed by the server within ${STALL_PHASE_MS / 1000} s; memory ${results.stalled_rss_before_mb} → peak ` +
    `${results.stalled_rss_peak_mb} MB`,
);
writeResults('abuse', results);
stopServer();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
