// Counts benchmark: what a card's like count costs when an item has few likes and when it has
// very many. The count the server makes (`query.count().get()`) is timed against reading every
// like document and taking the answer's length, as the cards did, with the bytes each answer
// carries. A count of an author's posts through the author index is timed the same way. Both
// engines: SQLite, and PostgreSQL on a cluster of the benchmark's own.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createCloud, Timestamp, type Query } from '../app/src/platform/cloud/index.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import { startTestServer } from '../cloud/test/boot.ts';
import { freshDatabase } from '../cloud/test/pg_databases.ts';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startPgCluster } from '../scripts/lib/pg_cluster.mjs';
import { percentile } from './server_process.ts';

(globalThis as any).WebSocket = WebSocket;
// Seeding writes documents no account could write for others; the timed reads go the same path
// with or without the access check, which costs the same for a count as for its read.
setRulesEnforced(false);

const SIZES = [10, 1_000, 10_000];
const RUNS = 200;
const work = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-counts-'));
chmodSync(work, 0o755);
const pg = await startPgCluster({ dir: path.join(work, 'pg'), fsync: true });
process.on('exit', () => pg.stop());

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

const results: Record<string, number> = {};
const r2 = (x: number) => Math.round(x * 100) / 100;

for (const engine of ['sqlite', 'postgres'] as const) {
  const booted = await startTestServer({
    tag: 'bench-counts',
    databaseUrl: engine === 'postgres' ? (await freshDatabase(pg.url)).url : '',
  });
  const { firestore: fs } = createCloud({ baseUrl: booted.server.url, sessionKey: null });
  for (const n of SIZES) {
    for (let from = 0; from < n; from += 250) {
      const b = fs.batch();
      for (let i = from; i < Math.min(n, from + 250); i++) {
        const at = new Timestamp(1_700_000_000 + i, 0);
        b.set(fs.doc(`feed/item${n}/likes/u${i}`), { likedAt: at });
        b.set(fs.doc(`feed/p${n}_${i}`), { userId: `author${n}`, timestamp: at });
      }
      await b.commit();
    }
  }

  /** Bytes of the answer to one read of `route` with the query `q`. */
  const answerBytes = async (route: 'count' | 'query', q: Query): Promise<number> => {
    const wire = (q as unknown as { toWire(): unknown }).toWire();
    const address = `${booted.server.url}/api/store/${route}?q=${encodeURIComponent(JSON.stringify(wire))}`;
    const res = await fetch(address, { headers: { 'accept-encoding': 'identity' } });
    return (await res.arrayBuffer()).byteLength;
  };
  const likes = (n: number) => fs.collection(`feed/item${n}/likes`);
  const byAuthor = (n: number) => fs.collection('feed').where('userId', '==', `author${n}`);
  const rows: string[][] = [[engine, ...SIZES.map((n) => `${n} docs`)]];
  const figures: Record<string, number[]> = {
    like_count_p50_ms: [],
    author_post_count_p50_ms: [],
    like_whole_read_p50_ms: [],
    like_count_bytes: [],
    like_whole_read_bytes: [],
  };
  for (const n of SIZES) {
    figures.like_count_p50_ms.push(r2(percentile(await timed(() => likes(n).count().get()), 50)));
    figures.author_post_count_p50_ms.push(r2(percentile(await timed(() => byAuthor(n).count().get()), 50)));
    // The whole read takes long past a few thousand documents: fewer runs.
    const runs = n >= 10_000 ? 20 : RUNS;
    figures.like_whole_read_p50_ms.push(r2(percentile(await timed(() => likes(n).get(), runs), 50)));
    figures.like_count_bytes.push(await answerBytes('count', likes(n)));
    figures.like_whole_read_bytes.push(await answerBytes('query', likes(n)));
  }
  for (const [name, values] of Object.entries(figures)) {
    rows.push([name, ...values.map(String)]);
    SIZES.forEach((n, i) => (results[`${engine}_${name}_${n}`] = values[i]));
  }
  const width = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(width[i])).join('  '));
  console.log('');
  await booted.close();
}

writeFileSync(
  path.join(import.meta.dirname, 'results', 'counts.json'),
  JSON.stringify(results, null, 2) + '\n',
);
await pg.stop();
rmSync(work, { recursive: true, force: true });
