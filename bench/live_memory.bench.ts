// Live hub memory benchmark: what the hub really holds per subscription, against what its memory
// budget counts. Ordinary users each follow what the app's home follows — their notifications
// (two lists), their user record, their chat, and the shared newest feed page — on a real SQLite
// store, in this process, so the hub's heap can be read after a full collection. Measured at
// 10,000 and 50,000 subscriptions, with every query and document its own (nothing shared but
// the feed page and each chat) as the worst ordinary case, and once more with large query
// filters to see what a subscription's own query text costs.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { openDatabase } from '../cloud/src/db.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import { LiveHub, type LiveClient } from '../cloud/src/store/live.ts';
import { parseQuery } from '../cloud/src/store/query.ts';
import { SqliteDocumentStore } from '../cloud/src/store/store.ts';
import type { WriteOp } from '../cloud/src/doc_types.ts';
import { writeResults } from './kit.ts';

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
setRulesEnforced(false);

const SUBS_PER_USER = 5;
const SIZES = process.env.LIVE_MEMORY_SIZES
  ? process.env.LIVE_MEMORY_SIZES.split(',').map(Number)
  : [10_000, 50_000];
const NOTES_PER_USER = 6;
const FEED_ITEMS = 200;

const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-live-memory-'));
const db = openDatabase(dir);
const store = new SqliteDocumentStore(db);
const round = (x: number, d = 0) => Math.round(x * 10 ** d) / 10 ** d;
const MB = 1024 * 1024;

async function seed(users: number) {
  const ts = (i: number) => 1_700_000_000 + i;
  let writes: WriteOp[] = [];
  let commits: Promise<number>[] = [];
  // Batches of 500 writes, twenty at a time (they commit as groups).
  const flush = async () => {
    if (writes.length) commits.push(store.commit(null, writes));
    writes = [];
    if (commits.length >= 20) await Promise.all(commits.splice(0));
  };
  const add = async (w: WriteOp) => {
    writes.push(w);
    if (writes.length >= 500) await flush();
  };
  for (let i = 0; i < FEED_ITEMS; i++)
    await add({
      kind: 'set',
      path: `feed/f${i}`,
      data: {
        isActive: true,
        userId: `u${i % 50}`,
        caption: `A caption of a few words, number ${i}, `.repeat(8),
        timestamp: ts(i),
      },
    });
  for (let u = 0; u < users; u++) {
    await add({ kind: 'set', path: `users/u${u}`, data: { userId: `u${u}`, username: `user_${u}` } });
    await add({ kind: 'set', path: `chats/c${u >> 1}`, data: { participants: [`u${u & ~1}`, `u${u | 1}`] } });
    for (let n = 0; n < NOTES_PER_USER; n++) {
      const note = {
        recipientId: `u${u}`,
        type: 'like',
        text: `Someone liked your post ${n}: `.repeat(16),
        timestamp: ts(n),
      };
      await add({ kind: 'set', path: `users/u${u}/notifications/n${n}`, data: note });
      await add({ kind: 'set', path: `notifications/u${u}_${n}`, data: note });
    }
  }
  await flush();
  await Promise.all(commits);
  commits = [];
}

const client = (): LiveClient => ({ identity: null, send: () => {} });

/** One user's home subscriptions; `pad` lengthens each query's filter value (query text held). */
function homeOf(u: number, pad = '') {
  const page = { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 10 };
  return {
    queries: [
      parseQuery({ collection: `users/u${u}/notifications`, ...page }),
      parseQuery({
        collection: 'notifications',
        filters: [{ field: 'recipientId', op: '==', value: `u${u}${pad}` }],
        ...page,
      }),
      parseQuery({ collection: 'feed', filters: [{ field: 'isActive', op: '==', value: true }], ...page }),
    ],
    docs: [`users/u${u}`, `chats/c${u >> 1}`],
  };
}

const heap = () => {
  gc();
  gc();
  return v8.getHeapStatistics().used_heap_size;
};

async function measure(subs: number, pad = '') {
  const users = subs / SUBS_PER_USER;
  const clients = Array.from({ length: users }, client);
  (store as any).results.clear();
  const before = heap();
  const hub = new LiveHub(store);
  for (let u = 0; u < users; u++) {
    const c = clients[u]!;
    hub.addClient(c);
    const home = homeOf(u, pad);
    const opened: Promise<void>[] = [];
    home.queries.forEach((q, i) => opened.push(hub.subscribeQuery(c, i, q)));
    home.docs.forEach((p, i) => opened.push(hub.subscribeDoc(c, 10 + i, p)));
    await Promise.all(opened);
  }
  while (hub.busy) await new Promise((r) => setImmediate(r));
  // What the store's result cache kept while the first states were read is not the hub's.
  (store as any).results.clear();
  const after = heap();
  const m = hub.metrics;
  const held = (m as { heldBytes?: number }).heldBytes;
  for (const c of clients) hub.removeClient(c);
  return {
    subscriptions: m.subscriptions,
    groups: m.groups,
    answers: m.answers,
    heap_mb: round((after - before) / MB, 1),
    heap_per_subscription_bytes: round((after - before) / m.subscriptions),
    answer_mb: round(m.answerBytes / MB, 1),
    answer_per_subscription_bytes: round(m.answerBytes / m.subscriptions),
    ...(held === undefined
      ? {}
      : { held_mb: round(held / MB, 1), held_per_subscription_bytes: round(held / m.subscriptions) }),
  };
}

console.log('seeding…');
await seed(Math.max(...SIZES) / SUBS_PER_USER);
console.log('seeded');
const figures: Record<string, unknown> = {};
for (const n of SIZES) {
  const r = await measure(n);
  console.log(`${n} subscriptions:`, r);
  for (const [k, v] of Object.entries(r)) figures[`at_${n / 1000}k_${k}`] = v;
}
// A filter value of 1,000 characters in each user's second list (the query text a subscription
// holds grows with what its client sent).
const padded = await measure(10_000, 'x'.repeat(1000));
console.log('10000 subscriptions, 1,000-character filter values:', padded);
for (const [k, v] of Object.entries(padded)) figures[`padded_10k_${k}`] = v;
console.table(Object.entries(figures).map(([figure, value]) => ({ figure, value })));
writeResults('live_memory', figures);
db.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
