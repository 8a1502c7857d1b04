// What compression buys and costs. HTTP: a home feed page (20 items) and a long list (118 items)
// read by a signed-in client, uncompressed, gzip and brotli: bytes on the wire and time per answer.
// Live socket: 50 sockets following the home feed's first page while 100 thoughts are published,
// with and without permessage-deflate: bytes on the wire per delivery and the server's CPU time
// per write (the server runs as a process of its own so its CPU can be read).
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startTestServer } from '../cloud/test/boot.ts';
import { startServerProcess } from '../cloud/test/server_process.ts';
import { SERVER_IDENTITY } from '../cloud/src/identity.ts';
import { thought } from '../e2e/cluster_harness.ts';
import { median, round, writeResults } from './kit.ts';

/**
 * The server-time marker in its wire form, written by hand because the live part posts its commits
 * with plain fetch instead of the app's client.
 */
const SERVER_STAMP = { $t: 'fv', op: 'serverTimestamp' };

/**
 * Node's http module hands over the body still compressed, where fetch would decode it, so the sum
 * is the body's size on the wire without headers. The time runs to the last byte.
 */
function get(url: string, headers: Record<string, string>): Promise<{ bytes: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, ms: performance.now() - t0 }));
      })
      .on('error', reject);
  });
}

async function signUp(base: string, email: string): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-secret-1' }),
  });
  const body = (await res.json()) as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}

const feedQuery = (limit: number) => ({
  collection: 'feed',
  filters: [{ field: 'isActive', op: '==', value: true }],
  orderBy: { field: 'timestamp', direction: 'desc' },
  limit,
});

// ---------------------------------------------------------------- HTTP answers
const httpRows: Record<string, number> = {};
// This server runs inside the benchmark's own process, so the times cover compression and the
// client's reading on one event loop.
{
  const booted = await startTestServer({ tag: 'bench-compress' });
  const base = booted.url;
  const me = await signUp(base, 'reader@bench.test');
  // 200 items fill both limits, and the rising timestamps fix the order: the long list runs from
  // item0199 down to item0082. Authors repeat every 17 items, so a page of 20 holds three repeats
  // for the compressor to use.
  const writes = Array.from({ length: 200 }, (_, i) => ({
    kind: 'set' as const,
    path: `feed/item${String(i).padStart(4, '0')}`,
    data: {
      ...thought(me.uid, `Un pensiero di prova numero ${i}: la luce del mattino sul mare, ancora.`, null),
      timestamp: { $t: 'ts', s: 1_700_000_000 + i, n: 0 },
      createdAt: { $t: 'ts', s: 1_700_000_000 + i, n: 0 },
      username: `@autore${i % 17}`,
      displayName: `Autore ${i % 17}`,
      profileImageUrl: `http://127.0.0.1/files/profile_pictures/u${i % 17}.jpg?token=${'x'.repeat(32)}`,
    },
  }));
  await booted.server.ctx.documents.commit(SERVER_IDENTITY, writes as never);
  for (const [label, limit] of [
    ['page20', 20],
    ['list118', 118],
  ] as const) {
    const url = `${base}/api/store/query?q=${encodeURIComponent(JSON.stringify(feedQuery(limit)))}`;
    for (const enc of ['identity', 'gzip', 'br']) {
      const headers = { authorization: `Bearer ${me.token}`, 'accept-encoding': enc };
      for (let i = 0; i < 20; i++) await get(url, headers); // warm
      const runs = [];
      for (let i = 0; i < 200; i++) runs.push(await get(url, headers));
      // One run is enough for the size, since the same query over unchanged data gives the same
      // answer; only the time needs a median.
      httpRows[`http_${label}_${enc}_bytes`] = runs[0]!.bytes;
      httpRows[`http_${label}_${enc}_p50_ms`] = round(median(runs.map((r) => r.ms)), 2);
    }
  }
  await booted.close();
}

// ---------------------------------------------------------------- live socket
function cpuMs(pid: number): number {
  // The process name stands in parentheses and may itself contain spaces or brackets, so the split
  // starts after the last one. Index 0 is then the third field of the line, which puts user and
  // system time at 11 and 12. For example, 250 + 50 ticks are 3,000 ms.
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const parts = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return ((Number(parts[11]) + Number(parts[12])) * 1000) / 100; // utime + stime, in clock ticks of 10 ms
}

/**
 * Each run gets a new server and an empty data directory, so both settings start from the same
 * state and differ only in the deflate switch.
 */
async function liveRun(deflate: boolean) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-deflate-'));
  const server = await startServerProcess({
    dataDir,
    env: { PLIMO_LIVE_DEFLATE: deflate ? '1' : '0', PLIMO_RATE_SIGNUP: '0/10' },
  });
  try {
    const writer = await signUp(server.url, 'writer@bench.test');
    // The text repeats a 16-character phrase eight times, so it compresses well. A refused write
    // throws, because the delivery loop would otherwise wait forever for it.
    const post = (i: number) =>
      fetch(`${server.url}/api/store/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.token}` },
        body: JSON.stringify({
          writes: [
            {
              kind: 'set',
              path: `feed/w${i}`,
              data: thought(writer.uid, `Pensiero ${i}: ${'parole di prova '.repeat(8)}`, SERVER_STAMP),
            },
          ],
        }),
      }).then((r) => {
        if (!r.ok) throw new Error(`write ${i}: ${r.status}`);
      });
    // Fills the 20-item page before anyone subscribes, so deliveries have a steady size. Ids from
    // w1000 stay clear of the timed w0 to w99.
    for (let i = 0; i < 20; i++) await post(1000 + i);
    const SOCKETS = 50;
    const sockets: { ws: WebSocket; snaps: number }[] = [];
    for (let s = 0; s < SOCKETS; s++) {
      const reader = await signUp(server.url, `reader${s}@bench.test`);
      // The client offers compression in both runs; the server's setting decides whether it is
      // used.
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live', { perMessageDeflate: true });
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      const entry = { ws, snaps: 0 };
      ws.on('message', () => entry.snaps++);
      // Messages on one socket keep their order, so the token reaches the server before the
      // subscription that depends on it.
      ws.send(JSON.stringify({ t: 'hello', token: reader.token }));
      ws.send(JSON.stringify({ t: 'sub', id: 1, query: feedQuery(20) }));
      sockets.push(entry);
    }
    // Counts what the TCP connection read, before ws inflates it; the length of a received message
    // would be the same with and without compression.
    const wire = () => sockets.reduce((n, s) => n + ((s.ws as any)._socket?.bytesRead ?? 0), 0);
    while (sockets.some((s) => s.snaps < 1)) await new Promise((r) => setTimeout(r, 20));
    const WRITES = 100;
    // Baselines are taken after the opening answers, so handshakes and first pages are left out of
    // the per-write figures.
    const bytes0 = wire();
    const cpu0 = cpuMs(server.pid);
    const lags: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const before = sockets.map((s) => s.snaps);
      const t0 = performance.now();
      await post(i);
      // Writes go one at a time: the next waits until every socket has received something new.
      // Yielding with setImmediate lets incoming frames be read without adding a timer's delay to
      // the lag.
      while (sockets.some((s, k) => s.snaps <= before[k]!)) await new Promise((r) => setImmediate(r));
      lags.push(performance.now() - t0);
    }
    // CPU time moves in steps of 10 ms, which spread over 100 writes resolves to 0.1 ms per write.
    const cpu = cpuMs(server.pid) - cpu0;
    const bytes = wire() - bytes0;
    for (const s of sockets) s.ws.close();
    return {
      bytes_per_delivery: Math.round(bytes / (WRITES * SOCKETS)),
      server_cpu_ms_per_write: round(cpu / WRITES, 2),
      write_to_all_delivered_p50_ms: round(median(lags), 2),
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The runs follow one another, so the two servers never compete for the processor.
 */
const plain = await liveRun(false);
const deflated = await liveRun(true);

console.log('\nHTTP answers (feed query, signed in)');
console.log('answer   encoding   bytes    p50 ms');
for (const label of ['page20', 'list118'])
  for (const enc of ['identity', 'gzip', 'br'])
    console.log(
      `${label.padEnd(8)} ${enc.padEnd(10)} ${String(httpRows[`http_${label}_${enc}_bytes`]).padStart(7)}  ${String(
        httpRows[`http_${label}_${enc}_p50_ms`],
      ).padStart(7)}`,
    );
console.log('\nLive socket, 50 sockets following a 20-item page, 100 writes');
console.log('                      plain     deflate   ratio');
// A ratio below 1 means deflate lowered the figure: 600 bytes against 2,400 prints 0.25.
for (const k of Object.keys(plain) as (keyof typeof plain)[])
  console.log(
    `${k.padEnd(30)} ${String(plain[k]).padStart(8)} ${String(deflated[k]).padStart(9)}   ${round(deflated[k] / plain[k], 2)}`,
  );

// Both runs return the same keys, so the prefixes keep one from overwriting the other.
writeResults('compression', {
  ...httpRows,
  ...Object.fromEntries(Object.entries(plain).map(([k, v]) => [`live_plain_${k}`, v])),
  ...Object.fromEntries(Object.entries(deflated).map(([k, v]) => [`live_deflate_${k}`, v])),
});
process.exit(0);
