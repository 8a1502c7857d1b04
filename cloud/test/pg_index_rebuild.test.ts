import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setRulesEnforced } from '../src/rules/index.ts';
import { DECLARED_INDEXES } from '../src/store/indexes.ts';
import { PgDocumentStore } from '../src/store/pg/store.ts';
import { parseQuery } from '../src/store/query.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';

// A database written while an index was not yet declared, or while the declared list held its
// indexes in another order, lacks index rows or holds them under the wrong number. Opening the
// store makes them anew, so queries that index serves find every document.

setRulesEnforced(false);

let db: Awaited<ReturnType<typeof freshDatabase>>;
let admin: pg.Pool;
beforeAll(async () => {
  db = await freshDatabase(testPgUrl()!);
  admin = new pg.Pool({ connectionString: db.url, max: 2 });
  admin.on('error', () => undefined);
});
afterAll(async () => {
  await admin?.end();
  await db?.drop();
});

const byName = DECLARED_INDEXES.findIndex((ix) => ix.group === 'users' && ix.fields.join() === 'name');
const nameQuery = parseQuery({
  collection: 'users',
  filters: [{ field: 'name', op: '>=', value: 'a' }],
  orderBy: { field: 'name', direction: 'asc' },
});
const names = async (store: PgDocumentStore) =>
  (await store.runRaw(nameQuery)).map((d) => JSON.parse(d.json).name);

describe('index rows at start', () => {
  test('rows missing or under another number are made anew; a complete database is left alone', async () => {
    let store = await PgDocumentStore.open(db.url, { quiet: true });
    await store.commit(
      null,
      ['anna', 'bruno', 'carla'].map((name, i) => ({ kind: 'set', path: `users/u${i}`, data: { name } })),
    );
    await store.commit(null, [{ kind: 'set', path: 'chats/c1', data: { participants: ['u0', 'u1'] } }]);
    expect(await names(store)).toEqual(['anna', 'bruno', 'carla']);
    await store.close();

    // As if the name index had been declared after these were written, and the chats' array
    // field too; and as if number 0 had once stood for another index, its rows left behind.
    await admin.query('DELETE FROM doc_index WHERE ix = $1', [byName]);
    await admin.query("DELETE FROM store_indexes WHERE name = $1 OR name LIKE 'arr:%'", [`ix:${byName}`]);
    await admin.query('DELETE FROM doc_array');
    await admin.query("UPDATE store_indexes SET signature = 'users|somethingElse' WHERE name = 'ix:0'");
    await admin.query("INSERT INTO doc_index (ix, coll, id, k1) VALUES (0, 'users', 'u0', '\\x00')");

    store = await PgDocumentStore.open(db.url, { quiet: true });
    expect(await names(store)).toEqual(['anna', 'bruno', 'carla']);
    const arrays = await admin.query('SELECT id FROM doc_array ORDER BY key');
    expect(arrays.rows.map((r) => r.id)).toEqual(['c1', 'c1']);
    const stray = await admin.query(
      "SELECT count(*)::int AS n FROM doc_index WHERE ix = 0 AND coll = 'users'",
    );
    expect(stray.rows[0].n).toBe(0);
    // Rows count once: nothing doubled by the rebuild.
    const rows = await admin.query('SELECT count(*)::int AS n FROM doc_index WHERE ix = $1', [byName]);
    expect(rows.rows[0].n).toBe(3);
    await store.close();

    // Every record in step now: the next start reads no document.
    const seen = await admin.query("SELECT count(*)::int AS n FROM store_indexes WHERE name LIKE 'ix:%'");
    expect(seen.rows[0].n).toBe(DECLARED_INDEXES.length);
    const { rebuildStaleIndexRows } = await import('../src/store/pg/index_rebuild.ts');
    const c = await admin.connect();
    try {
      expect(await rebuildStaleIndexRows(c)).toEqual({ indexes: [], arrays: [], documents: 0 });
    } finally {
      c.release();
    }
  });
});
