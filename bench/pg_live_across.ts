// A quick measure, not a benchmark of the suite (run it with `npx tsx bench/pg_live_across.ts`):
// two server instances on one PostgreSQL database (fsync on), writers on instance A, document
// subscribers on instance B; prints the time from sending a write to its delivery on B, the
// write's own round trip, and how long after A's answer B's delivery came.
// Settings: WRITERS (4), WRITES (2000), DOCS (100), FSYNC=0 to turn fsync off.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startPgCluster } from '../scripts/lib/pg_cluster.mjs';
import { createCloud } from '../app/src/platform/cloud/index.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import { startTestServer } from '../cloud/test/boot.ts';
import { freshDatabase } from '../cloud/test/pg_databases.ts';
import { percentile } from './server_process.ts';

(globalThis as any).WebSocket ??= WebSocket;
// Plain documents no access rule names: the figure is about delivery.
setRulesEnforced(false);

const WRITERS = Number(process.env.WRITERS ?? 4);
const WRITES = Number(process.env.WRITES ?? 2000);
const DOCS = Number(process.env.DOCS ?? 100);

const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-across-'));
const cluster = await startPgCluster({ dir, fsync: process.env.FSYNC !== '0' });
const db = await freshDatabase(cluster.url);
const a = await startTestServer({ tag: 'across-a', databaseUrl: db.url });
const b = await startTestServer({ tag: 'across-b', databaseUrl: db.url });

const sentAt = new Map<string, number>();
const ackedAt = new Map<string, number>();
const deliveredAt = new Map<string, number>();
let ready = 0;
const subscribers = Array.from(
  { length: 4 },
  () => createCloud({ baseUrl: b.url, sessionKey: null }).firestore,
);
for (let d = 0; d < DOCS; d++) {
  subscribers[d % subscribers.length]!.doc(`across/d${d}`).onSnapshot((s) => {
    if (!s.exists) return void ready++;
    deliveredAt.set(`${d}:${s.get('n')}`, performance.now());
  });
}
while (ready < DOCS) await new Promise((r) => setTimeout(r, 10));

const writers = Array.from(
  { length: WRITERS },
  () => createCloud({ baseUrl: a.url, sessionKey: null }).firestore,
);
let next = 0;
const started = performance.now();
await Promise.all(
  writers.map(async (fs) => {
    while (next < WRITES) {
      const n = next++;
      const key = `${n % DOCS}:${n}`;
      sentAt.set(key, performance.now());
      await fs.doc(`across/d${n % DOCS}`).set({ n, text: 'x'.repeat(100) });
      ackedAt.set(key, performance.now());
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
await new Promise((r) => setTimeout(r, 500));

const toEvent: number[] = [];
const roundTrip: number[] = [];
const afterAnswer: number[] = [];
for (const [key, sent] of sentAt) {
  const acked = ackedAt.get(key)!;
  roundTrip.push(acked - sent);
  const delivered = deliveredAt.get(key);
  if (delivered === undefined) continue;
  toEvent.push(delivered - sent);
  afterAnswer.push(delivered - acked);
}
const row = (name: string, xs: number[]) =>
  console.log(
    `${name.padEnd(28)} p50 ${percentile(xs, 50).toFixed(2).padStart(7)}  p99 ${percentile(xs, 99).toFixed(2).padStart(7)}  max ${Math.max(
      ...xs,
    )
      .toFixed(2)
      .padStart(7)} ms`,
  );
console.log(
  `${WRITES} writes by ${WRITERS} writers on A (${Math.round(WRITES / seconds)}/s), ${DOCS} subscriptions on B, ${toEvent.length} delivered (later writes to a document may replace earlier ones)`,
);
row('write → delivery on B', toEvent);
row('write round trip on A', roundTrip);
row('delivery on B after answer', afterAnswer);

await a.close();
await b.close();
await db.drop();
cluster.stop();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
