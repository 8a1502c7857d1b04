// The signed-in home's cold start at two sizes of the network, side by side on one server: with
// 100 feed items, then with the feed grown to 100,000 (by 200 authors, with their directory
// entries). For each size, in headless Chromium as a 393×852 phone opening the app fresh (no
// cache, no service worker): the home's API requests and the bytes they move (answers and
// live-socket frames) until the box and the first card show and the page has been quiet for a
// moment, and the time from navigation until the box shows its faces (median of 9 loads). The two
// sizes should be within 10 % of each other. Seeding goes straight through the document engine as
// the server, so it costs what the commits cost and no HTTP.
// Writes bench/results/home_scale.json.
import type { Browser } from 'playwright-core';
import { median, round, startBrowserBench, writeResults } from './kit.ts';
import { createCloud } from '../app/src/platform/cloud/index.ts';
import type { RunningServer } from '../cloud/src/server.ts';
import { SERVER_IDENTITY } from '../cloud/src/identity.ts';
import { StoreTimestamp, type WriteOp } from '../cloud/src/doc_types.ts';

const kSizes = [100, 100_000];
const kAuthors = 200;
const kRuns = 9;
const kBatch = 500;
/** How long the page must make no API request before its cold start counts as over. */
const kQuietMs = 1500;

interface Load {
  requests: number;
  bytes: number;
  socketFrames: number;
  socketBytes: number;
  boxMs: number;
  firstCardMs: number;
  paths: string[];
}

async function main() {
  const { server, browser, close } = await startBrowserBench('home_scale');
  try {
    const viewer = createCloud({ baseUrl: server.url, sessionKey: null });
    const { user } = await viewer.auth.createUserWithEmailAndPassword(
      `scale.${Date.now().toString(36)}@example.com`,
      'secret-pass-123',
    );
    const session = { token: viewer.connection.getToken(), user: { uid: user.uid, email: user.email } };
    // The viewer's own record and directory entry, as signing up in the app writes them.
    const own = { userId: user.uid, name: 'Spettatore', username: 'spettatore', profileUrl: '' };
    await server.ctx.documents.commit(SERVER_IDENTITY, [
      { kind: 'set', path: `users/${user.uid}`, data: { ...own, followers: [], following: [] } },
      { kind: 'set', path: `all_users/${user.uid}`, data: own },
    ]);
    await seedAuthors(server);

    const rows: Record<string, number>[] = [];
    const results: Record<string, unknown> = {};
    let seeded = 0;
    for (const size of kSizes) {
      const t0 = performance.now();
      await seedFeed(server, seeded, size);
      const seedMs = performance.now() - t0;
      console.log(`feed at ${size} items (seeded ${size - seeded} in ${round(seedMs / 1000)} s)`);
      seeded = size;
      // One load before the first measured: the browser and the server start cold only once.
      if (size === kSizes[0]) await coldStart(browser, server, session);
      const loads: Load[] = [];
      for (let i = 0; i < kRuns; i++) loads.push(await coldStart(browser, server, session));
      const first = loads[0]!;
      console.log(`  requests at ${size}: ${first.paths.join(', ')}`);
      const row = {
        items: size,
        requests: median(loads.map((l) => l.requests)),
        api_kb: round(median(loads.map((l) => l.bytes)) / 1024),
        socket_frames: median(loads.map((l) => l.socketFrames)),
        socket_kb: round(median(loads.map((l) => l.socketBytes)) / 1024),
        box_ms: round(median(loads.map((l) => l.boxMs))),
        first_card_ms: round(median(loads.map((l) => l.firstCardMs))),
      };
      rows.push(row);
      const tag = size >= 1000 ? `${size / 1000}k` : String(size);
      results[`seed_${tag}_s`] = round(seedMs / 1000);
      results[`requests_${tag}`] = row.requests;
      results[`api_kb_${tag}`] = row.api_kb;
      results[`socket_kb_${tag}`] = row.socket_kb;
      results[`box_p50_ms_${tag}`] = row.box_ms;
      results[`box_runs_ms_${tag}`] = loads.map((l) => round(l.boxMs));
      results[`first_card_p50_ms_${tag}`] = row.first_card_ms;
    }
    const [small, large] = rows as [Record<string, number>, Record<string, number>];
    // A figure that is zero at both sizes is the same at both.
    const ratio = (k: string) => (small[k] ? round(large[k]! / small[k]!, 3) : large[k] ? Infinity : 1);
    results.requests_ratio = ratio('requests');
    results.api_bytes_ratio = ratio('api_kb');
    results.socket_bytes_ratio = ratio('socket_kb');
    results.box_time_ratio = ratio('box_ms');
    console.table(rows);
    console.table([
      { figure: 'API requests, 100k / 100', value: `${results.requests_ratio}×`, bar: '≤ 1.1×' },
      { figure: 'API bytes, 100k / 100', value: `${results.api_bytes_ratio}×`, bar: '≤ 1.1×' },
      { figure: 'live-socket bytes, 100k / 100', value: `${results.socket_bytes_ratio}×`, bar: '≤ 1.1×' },
      { figure: 'time to the box, 100k / 100', value: `${results.box_time_ratio}×`, bar: '≤ 1.1×' },
    ]);
    writeResults('home_scale', results);
  } finally {
    await close();
  }
}

const authorId = (a: number) => `scale-author-${String(a).padStart(3, '0')}`;

async function seedAuthors(server: RunningServer) {
  const writes: WriteOp[] = [];
  for (let a = 0; a < kAuthors; a++) {
    const uid = authorId(a);
    const names = { userId: uid, name: `Autore ${a}`, username: `autore${a}`, profileUrl: '' };
    writes.push({ kind: 'set', path: `users/${uid}`, data: { ...names, followers: [], following: [] } });
    writes.push({ kind: 'set', path: `all_users/${uid}`, data: names });
  }
  for (let i = 0; i < writes.length; i += kBatch)
    await server.ctx.documents.commit(SERVER_IDENTITY, writes.slice(i, i + kBatch));
}

/** Feed items `from` … `to - 1`: thoughts by the authors in turn (some more prolific), one a minute back in time. */
async function seedFeed(server: RunningServer, from: number, to: number) {
  const now = Math.floor(Date.now() / 1000);
  for (let i = from; i < to; i += kBatch) {
    const writes: WriteOp[] = [];
    for (let k = i; k < Math.min(to, i + kBatch); k++) {
      // Squares skew the authors: a few publish far more than the rest, as on a real network.
      const a = Math.floor(((k * 7919) % kAuthors ** 2) ** 0.5) % kAuthors;
      const uid = authorId(a);
      const at = new StoreTimestamp(now - k * 60, 0);
      writes.push({
        kind: 'set',
        path: `feed/scale${String(k).padStart(6, '0')}`,
        data: {
          type: 'plimot',
          content: `Pensiero di prova numero ${k}: una riga di testo come tante nel feed.`,
          userId: uid,
          username: `autore${a}`,
          displayName: `Autore ${a}`,
          profileImageUrl: '',
          visibility: 'public',
          isActive: true,
          likes: [],
          comments: [],
          viewedBy: [],
          viewCount: 0,
          timestamp: at,
          createdAt: at,
          tags: ['plimot'],
        },
      });
    }
    await server.ctx.documents.commit(SERVER_IDENTITY, writes);
  }
}

/** One fresh phone opening the signed-in app: what the home's cold start asks for, and when the box shows. */
async function coldStart(
  browser: Browser,
  server: RunningServer,
  session: { token: string | null; user: { uid: string; email: string | null } },
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    baseURL: server.url,
    serviceWorkers: 'block',
  });
  await context.addInitScript((s) => {
    localStorage.setItem('plimo.session', JSON.stringify(s));
    // When the box's faces and the first card first appear, in the page's own clock.
    const marks = ((window as any).__marks = {} as Record<string, number>);
    new MutationObserver(() => {
      if (marks.box === undefined && document.querySelector('[data-testid="plimo-face"]'))
        marks.box = performance.now();
      if (marks.card === undefined && document.querySelector('[data-feed-item]'))
        marks.card = performance.now();
    }).observe(document, { childList: true, subtree: true });
  }, session);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  let requests = 0;
  let bytes = 0;
  let lastRequest = performance.now();
  const paths: string[] = [];
  const pending: Promise<void>[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.startsWith('/api/')) return;
    requests++;
    lastRequest = performance.now();
    const q = url.searchParams.get('q');
    paths.push(url.pathname.replace('/api', '') + (q ? `(${describeQuery(q)})` : ''));
    pending.push(
      (async () => {
        const res = await req.response().catch(() => null);
        if (!res) return;
        await res.finished().catch(() => {});
        const sizes = await req.sizes().catch(() => null);
        if (sizes)
          bytes +=
            sizes.requestBodySize +
            sizes.requestHeadersSize +
            sizes.responseBodySize +
            sizes.responseHeadersSize;
      })(),
    );
  });
  let socketFrames = 0;
  let socketBytes = 0;
  page.on('websocket', (ws) => {
    const count = (f: { payload: string | Buffer }) => {
      socketFrames++;
      socketBytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
    };
    ws.on('framesent', count);
    ws.on('framereceived', count);
  });
  await page.goto('/');
  await page.waitForFunction(
    () => (window as any).__marks.box !== undefined && (window as any).__marks.card !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  while (performance.now() - lastRequest < kQuietMs) await page.waitForTimeout(200);
  await Promise.all(pending);
  const marks = (await page.evaluate(() => (window as any).__marks)) as { box: number; card: number };
  await context.close();
  return { requests, bytes, socketFrames, socketBytes, boxMs: marks.box, firstCardMs: marks.card, paths };
}

/** A short name for a query in a GET address: its collection and constraints. */
function describeQuery(q: string): string {
  try {
    const parsed = JSON.parse(q) as { collection?: string; limit?: number | null };
    return `${parsed.collection ?? '?'}${parsed.limit ? ` limit ${parsed.limit}` : ''}`;
  } catch {
    return '…';
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
