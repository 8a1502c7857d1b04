// Starting an instance on a PostgreSQL database that others write to: the tables and indexes
// already there are found in the catalogue and left alone — no lock is asked for on them, so a
// start never waits for (or deadlocks with) a running commit — and only what is missing is made.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createPgSchema } from '../src/store/pg/schema.ts';
import { startTestServer, type TestServer } from './boot.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';

let db: Awaited<ReturnType<typeof freshDatabase>>;
let pool: pg.Pool;
const servers: TestServer[] = [];

beforeAll(async () => {
  db = await freshDatabase(testPgUrl()!);
  pool = new pg.Pool({ connectionString: db.url, max: 4 });
  pool.on('error', () => undefined);
});
afterAll(async () => {
  for (const s of servers) await s.close();
  await pool?.end();
  await db?.drop();
});

async function schemaSteps(): Promise<number> {
  const c = await pool.connect();
  try {
    return await createPgSchema(c);
  } finally {
    c.release();
  }
}

describe('schema at start', () => {
  test('a fresh database gets every step, a complete one none, and a missing index only itself', async () => {
    expect(await schemaSteps()).toBeGreaterThan(10);
    expect(await schemaSteps()).toBe(0);
    await pool.query('DROP INDEX doc_array_doc');
    await pool.query('DELETE FROM store_changes_horizon WHERE id = 1');
    expect(await schemaSteps()).toBe(2);
    expect((await pool.query("SELECT to_regclass('doc_array_doc') AS i")).rows[0].i).not.toBeNull();
    expect((await pool.query('SELECT pruned FROM store_changes_horizon')).rows).toEqual([{ pruned: '0' }]);
    // Several at once make it once between them.
    await pool.query('DROP INDEX doc_index_keys');
    expect((await Promise.all([schemaSteps(), schemaSteps(), schemaSteps()])).sort()).toEqual([0, 0, 1]);
  });

  test('an instance starts while a commit holds the tables it would make', async () => {
    servers.push(await startTestServer({ tag: 'schema-first', databaseUrl: db.url }));
    // A commit under way: the sequence counter's row and every table a commit and a sign-in write.
    const writer = await pool.connect();
    try {
      await writer.query('BEGIN');
      await writer.query(
        'LOCK TABLE docs, doc_index, doc_array, store_changes, store_meta, auth_accounts, auth_sessions, server_counters IN ROW EXCLUSIVE MODE',
      );
      await writer.query("UPDATE store_meta SET v = v WHERE k = 'seq'");
      await writer.query("UPDATE server_counters SET v = v WHERE name = 'session_ends'");
      const started = startTestServer({ tag: 'schema-second', databaseUrl: db.url });
      const outcome = await Promise.race([
        started.then((s) => (servers.push(s), 'started')),
        new Promise((r) => setTimeout(() => r('still waiting on the commit'), 10_000)),
      ]);
      expect(outcome).toBe('started');
    } finally {
      await writer.query('ROLLBACK');
      writer.release();
    }
    const res = await fetch(`${servers[1]!.url}/api/health`);
    expect(res.status).toBe(200);
  }, 30_000);
});
