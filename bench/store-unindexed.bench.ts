// Queries no declared index serves, side by side on SQLite and PostgreSQL, the way any signed-in
// account can send them: the real server as a process of its own, access rules on, 3,000 feed
// items. Equality and prefix filters on an unindexed field, a page in id order, the whole
// collection, and an order by an unindexed field (which PostgreSQL refuses as needing an index
// once it would read far more than it answers); the indexed home-feed page beside them for scale.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CloudError, createCloud, type Query } from '../app/src/platform/cloud/index.ts';
import { openDatabase } from '../cloud/src/db.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import type { DocumentEngine } from '../cloud/src/store/engine.ts';
import { PgDocumentStore } from '../cloud/src/store/pg/store.ts';
import { SqliteDocumentStore } from '../cloud/src/store/store.ts';
import { SqliteSql } from '../cloud/src/sql/sqlite.ts';
import { freshDatabase } from '../cloud/test/pg_databases.ts';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startPgCluster } from '../scripts/lib/pg_cluster.mjs';
import { round, writeResults } from './kit.ts';
import { percentile, startServerProcess } from './server_process.ts';
import { batchWriter, feedId, feedItem } from './store_kit.ts';

(globalThis as any).WebSocket = (await import('ws')).WebSocket;

const ITEMS = 3_000;
const USERS = 100;
const RUNS = 300;
const work = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-unindexed-'));
chmodSync(work, 0o755);
const pg = await startPgCluster({ dir: path.join(work, 'pg'), fsync: true });
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
  pg.stop();
});

type Shape = (i: number) => Query;

async function measure(engine: 'sqlite' | 'postgres') {
  const dataDir = path.join(work, engine);
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = engine === 'postgres' ? (await freshDatabase(pg.url)).url : '';
  {
    const db = openDatabase(dataDir);
    const store: DocumentEngine =
      engine === 'postgres'
        ? await PgDocumentStore.open(databaseUrl, { quiet: true })
        : new SqliteDocumentStore(db, new SqliteSql(db));
    setRulesEnforced(false);
    const writer = batchWriter(store);
    for (let i = 0; i < ITEMS; i++)
      await writer.put(`feed/${feedId(i)}`, feedItem(i, `u${i % USERS}`, USERS));
    await writer.done();
    setRulesEnforced(true);
    await store.close();
    db.close();
  }
  const server = await startServerProcess(dataDir, 100, { PLIMO_DATABASE_URL: databaseUrl });
  children.push(server.child);
  try {
    const cloud = createCloud({ baseUrl: server.base, sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword(`${engine}@bench.test`, 'bench-password-1');
    const feed = () => cloud.firestore.collection('feed');
    // Each run asks something new (another value, prefix or page length), so SQLite's result
    // cache answers none of them.
    const shapes: Record<string, Shape> = {
      indexed_page: (i) =>
        feed()
          .where('isActive', '==', true)
          .orderBy('timestamp', 'desc')
          .limit(10 + i),
      caption_equals: (i) => feed().where('caption', '==', `Caption number ${i % ITEMS} with a few words`),
      caption_prefix: (i) => {
        const p = `Caption number ${100 + (i % 900)}`;
        return feed().where('caption', '>=', p).where('caption', '<=', `${p}\uf8ff`).limit(20);
      },
      id_order_page: (i) => feed().limit(20 + i),
      whole_collection: (i) => feed().limit(ITEMS + i),
      order_by_unindexed: (i) =>
        feed()
          .orderBy('likes', 'desc')
          .limit(10 + i),
    };
    const figures: Record<string, number | string> = {};
    for (const [name, shape] of Object.entries(shapes)) {
      try {
        figures[`${name}_rows`] = (await shape(0).get()).size;
      } catch (e) {
        if (!(e instanceof CloudError)) throw e;
        figures[`${name}_rows`] = e.code;
      }
      const times: number[] = [];
      for (let i = 0; i < RUNS + 30; i++) {
        const t = performance.now();
        await shape(i + 1)
          .get()
          .catch((e) => {
            if (!(e instanceof CloudError)) throw e;
          });
        if (i >= 30) times.push(performance.now() - t);
      }
      figures[`${name}_p50_ms`] = round(percentile(times, 50), 3);
      figures[`${name}_p99_ms`] = round(percentile(times, 99), 3);
    }
    return figures;
  } finally {
    await server.stop();
  }
}

const sqlite = await measure('sqlite');
const postgres = await measure('postgres');
console.table(
  Object.keys(sqlite).map((figure) => ({ figure, sqlite: sqlite[figure], postgres: postgres[figure] })),
);
writeResults('store-unindexed', { items: ITEMS, postgres_fsync: true, sqlite, postgres });
pg.stop();
rmSync(work, { recursive: true, force: true });
process.exit(0);
