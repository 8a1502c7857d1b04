// Counts benchmark: what a card's like count costs when an item has few likes and when it has
// very many. The count the server makes (`query.count().get()`) is timed against reading every
// like document and taking the answer's length, as the cards did, with the bytes each answer
// carries. A count of an author's posts through the author index is timed the same way.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createCloud, Timestamp, type Query } from '../app/src/platform/cloud/index.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import { startTestServer } from '../cloud/test/boot.ts';
import { percentile } from './server_process.ts';

(globalThis as any).WebSocket = WebSocket;
// Seeding writes documents no account could write for others; the timed reads go the same path
// with or without the access check, which costs the same for a count as for its read.
setRulesEnforced(false);

const SIZES = [10, 1_000, 10_000];
const RUNS = 200;
const booted = await startTestServer({ tag: 'bench-counts' });
const { firestore: fs } = createCloud({ baseUrl: booted.server.url, sessionKey: null });

for (const n of SIZES) {
  for (let from = 0; from < n; from += 250) {
    const b = fs.batch();
    for (let i = from; i < Math.min(n, from + 250); i++) {
      b.set(fs.doc(`feed/item${n}/likes/u${i}`), { likedAt: new Timestamp(1_700_000_000 + i, 0) });
      b.set(fs.doc(`feed/p${n}_${i}`), {
        userId: `author${n}`,
        timestamp: new Timestamp(1_700_000_000 + i, 0),
      });
    }
    await b.commit();
  }
}

/** Milliseconds of `runs` calls, after a few untimed ones. */
async function timed(fn: () => Promise<unknown>, runs = RUNS): Promise<number[]> {
  for (let i = 0; i < 10; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** Bytes of the answer to one read of `route` with the query `q`. */
async function answerBytes(route: 'count' | 'query', q: Query): Promise<number> {
  const wire = (q as unknown as { toWire(): unknown }).toWire();
  const res = await fetch(
    `${booted.server.url}/api/store/${route}?q=${encodeURIComponent(JSON.stringify(wire))}`,
    {
      headers: { 'accept-encoding': 'identity' },
    },
  );
  return (await res.arrayBuffer()).byteLength;
}

const results: Record<string, number> = {};
const rows: string[][] = [['what', ...SIZES.map((n) => `${n} docs`)]];
const row = (name: string, values: number[]) => rows.push([name, ...values.map((v) => String(v))]);
const r2 = (x: number) => Math.round(x * 100) / 100;

const likes = (n: number) => fs.collection(`feed/item${n}/likes`);
const byAuthor = (n: number) => fs.collection('feed').where('userId', '==', `author${n}`);
const countP50: number[] = [];
const readP50: number[] = [];
const authorP50: number[] = [];
const countBytes: number[] = [];
const readBytes: number[] = [];
for (const n of SIZES) {
  const c = percentile(await timed(() => likes(n).count().get()), 50);
  const a = percentile(await timed(() => byAuthor(n).count().get()), 50);
  // The whole read takes long past a few thousand documents: fewer runs.
  const r = percentile(await timed(() => likes(n).get(), n >= 10_000 ? 20 : RUNS), 50);
  countP50.push(r2(c));
  authorP50.push(r2(a));
  readP50.push(r2(r));
  countBytes.push(await answerBytes('count', likes(n)));
  readBytes.push(await answerBytes('query', likes(n)));
  results[`like_count_p50_ms_${n}`] = r2(c);
  results[`author_post_count_p50_ms_${n}`] = r2(a);
  results[`like_whole_read_p50_ms_${n}`] = r2(r);
  results[`like_count_bytes_${n}`] = countBytes.at(-1)!;
  results[`like_whole_read_bytes_${n}`] = readBytes.at(-1)!;
}
row('like count p50 ms', countP50);
row('author post count p50 ms', authorP50);
row('whole like read p50 ms', readP50);
row('like count answer bytes', countBytes);
row('whole like read bytes', readBytes);

const width = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const r of rows) console.log(r.map((c, i) => c.padEnd(width[i])).join('  '));
writeFileSync(
  path.join(import.meta.dirname, 'results', 'counts.json'),
  JSON.stringify(results, null, 2) + '\n',
);
await booted.close();
