// Profile scale benchmark: what opening a profile reads when its owner has 100 posts and when
// they have 10,000 (and as many followers and saved posts). The reads a profile's first screen
// makes — the two content grids, the thought list, the video row, the follower list and the saved
// posts, each its first page — are timed and their answers' bytes summed, beside the whole-list
// reads the same lists used to make (past the live answer limit, the whole live lists are
// refused outright). The first pages should cost the same at both sizes.
import { register } from 'node:module';
import { WebSocket } from 'ws';
import { createCloud, setCloud, Timestamp, type Firestore } from '../app/src/platform/cloud/index.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import { startTestServer } from '../cloud/test/boot.ts';
import { median, round, writeResults } from './kit.ts';

// The services reach the app's settings, which import pictures: those load as addresses.
register('./asset_hooks.mjs', import.meta.url);
const { FeedService } = await import('../app/src/services/feed_service.ts');
const { FollowerPager, fetchFollowers } = await import('../app/src/services/follow_service.ts');
const { PlimotService } = await import('../app/src/services/plimot_service.ts');
const { watchOwnerItems } = await import('../app/src/services/platform_media_service.ts');
const { watchSavedPosts } = await import('../app/src/services/saved_service.ts');

(globalThis as any).WebSocket = WebSocket;
// Seeding writes records of many accounts at once; the timed reads cost the same with the check.
setRulesEnforced(false);

const SIZES = [100, 10_000];
const PAGE = 12;
const RUNS = 15;
const types = ['photo', 'video', 'plimot', 'audio'];

// Bytes of every answer over HTTP, counted as they arrive (live frames are counted apart).
let httpBytes = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const res = await realFetch(input, init);
  const body = await res.arrayBuffer();
  httpBytes += body.byteLength;
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

async function seed(fs: Firestore, owner: string, n: number) {
  for (let from = 0; from < n; from += 100) {
    const b = fs.batch();
    for (let i = from; i < Math.min(n, from + 100); i++) {
      const at = new Timestamp(1_700_000_000 + i, 0);
      b.set(fs.doc(`feed/${owner}_${i}`), {
        userId: owner,
        type: types[i % types.length],
        mediaUrl: `https://example.com/${owner}/${i}`,
        visibility: 'public',
        isActive: true,
        likes: [],
        comments: [],
        title: `post ${i}`,
        createdAt: at,
        timestamp: at,
      });
      b.set(fs.doc(`followers/${owner}/users/${owner}_fan${i}`), { timestamp: at });
      b.set(fs.doc(`users/${owner}_fan${i}`), { userId: `${owner}_fan${i}`, username: `fan${i}` });
      b.set(fs.doc(`users/${owner}/saved/${owner}_${i}`), { savedAt: at, collection: 'feed' });
    }
    await b.commit();
  }
}

/** Live lists the server refused (a whole list's answer past the live answer limit). */
let refused = 0;
/** The first answer of a live list (or its refusal), then its end. */
const firstOf = (start: (next: () => void, onError: (e: Error) => void) => () => void) =>
  new Promise<void>((resolve) => {
    const stop = start(
      () => {
        resolve();
        setTimeout(() => stop());
      },
      () => {
        refused++;
        resolve();
      },
    );
  });

const booted = await startTestServer({ tag: 'bench-profile' });
const cloud = createCloud({ baseUrl: booted.server.url, sessionKey: null });
setCloud(cloud);
const fs = cloud.firestore;

const results: Record<string, number> = {};
const rows: string[][] = [['', ...SIZES.map((n) => `${n} posts`)]];
const cold: { ms: number[]; kb: number[] } = { ms: [], kb: [] };
const whole: { ms: number[]; kb: number[] } = { ms: [], kb: [] };
for (const n of SIZES) {
  const owner = `owner${n}`;
  await seed(fs, owner, n);
  const firstPages = async () => {
    const feed = new FeedService();
    await Promise.all([
      feed.getUserVisualContents(owner, { after: null, size: PAGE }),
      feed.getUserFeed(owner, { after: null, size: PAGE }),
      new PlimotService(fs).fetchUserPlimotsUpTo(owner, 10),
      firstOf((next, err) => watchOwnerItems('video', owner, next, err, fs, 10)),
      new FollowerPager(owner, 30, fs).next(),
      firstOf((next, err) => watchSavedPosts(owner, next, err, fs, 10)),
    ]);
  };
  const wholeLists = async () => {
    const feed = new FeedService();
    await Promise.all([
      feed.getUserVisualContents(owner),
      feed.getUserFeed(owner),
      new PlimotService(fs).fetchUserPlimots(owner),
      firstOf((next, err) => watchOwnerItems('video', owner, next, err, fs)),
      fetchFollowers(owner, fs),
      firstOf((next, err) => watchSavedPosts(owner, next, err, fs)),
    ]);
  };
  for (const [what, run, into, runs] of [
    ['first pages', firstPages, cold, RUNS],
    ['whole lists', wholeLists, whole, n > 1000 ? 3 : RUNS],
  ] as const) {
    const log = console.log;
    console.log = () => {}; // the feed service prints a line per read
    const ms: number[] = [];
    let bytes = 0;
    try {
      for (let i = 0; i < 3; i++) await run();
      refused = 0;
      for (let i = 0; i < runs; i++) {
        httpBytes = 0;
        const t = performance.now();
        await run();
        ms.push(performance.now() - t);
        bytes = httpBytes;
      }
    } finally {
      console.log = log;
    }
    results[`profile_${what.replace(' ', '_')}_live_refusals_${n}`] = refused / runs;
    refused = 0;
    into.ms.push(round(median(ms), 1));
    into.kb.push(round(bytes / 1024, 1));
    const key = what.replace(' ', '_');
    results[`profile_${key}_ms_${n}`] = round(median(ms), 1);
    results[`profile_${key}_http_kb_${n}`] = round(bytes / 1024, 1);
  }
}
rows.push(['first pages: ms (median)', ...cold.ms.map(String)]);
rows.push(['first pages: HTTP KB', ...cold.kb.map(String)]);
rows.push(['whole lists: ms (median)', ...whole.ms.map(String)]);
rows.push(['whole lists: HTTP KB', ...whole.kb.map(String)]);
rows.push([
  'whole lists: live lists refused per open',
  ...SIZES.map((n) => String(results[`profile_whole_lists_live_refusals_${n}`])),
]);
results.first_pages_ms_ratio = round(cold.ms[1] / cold.ms[0], 2);
results.first_pages_kb_ratio = round(cold.kb[1] / cold.kb[0], 2);
rows.push([
  'first pages, 10,000 / 100',
  `${results.first_pages_ms_ratio}× time`,
  `${results.first_pages_kb_ratio}× bytes`,
]);
const width = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
for (const r of rows) console.log(r.map((c, i) => c.padEnd(width[i])).join('  '));
writeResults('profile_scale', results);
await booted.close();
process.exit(0);
