// The SQL layer of the non-document tables, on both engines: placeholders, integer and binary
// values, transactions that commit or roll back whole, savepoints, and (SQLite, one connection)
// other work kept out of an open transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { blobType, isUniqueViolation, type Sql } from '../src/sql/sql.ts';
import { SqliteSql } from '../src/sql/sqlite.ts';
import { numberPlaceholders, PgSql, sqlOnClient, withTransaction } from '../src/sql/postgres.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';

/**
 * A database file in a directory of its own, since write-ahead logging needs a real file and
 * leaves side files next to it; removing the directory at the end takes them all.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-sql-'));
const sqliteDb = new Database(path.join(dir, 't.db'));
sqliteDb.pragma('journal_mode = WAL');
const sqlite = new SqliteSql(sqliteDb);
let pgDb: Awaited<ReturnType<typeof freshDatabase>>;
let pgSql: PgSql;

beforeAll(async () => {
  pgDb = await freshDatabase(testPgUrl()!);
  pgSql = PgSql.connect(pgDb.url);
});
afterAll(async () => {
  await pgSql?.close();
  await pgDb?.drop();
  sqliteDb.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions, not the objects themselves: this table is read while tests are collected, when pgSql
 * is still unset, and each test asks for its engine only once it runs.
 */
const engines: Array<[string, () => Sql]> = [
  ['sqlite', () => sqlite],
  ['postgres', () => pgSql],
];

describe.each(engines)('Sql on %s', (name, sqlOf) => {
  // One table per engine, shared by the tests of the block. They keep out of each other's way by
  // key prefix (c, x, y), and rows left by one test are still there for the next.
  const t = `t_${name}`;
  beforeAll(async () => {
    const sql = sqlOf();
    await sql.exec(`
      CREATE TABLE ${t} (k TEXT PRIMARY KEY, n BIGINT, b ${blobType(sql.dialect)});
      CREATE INDEX ${t}_n ON ${t}(n);
    `);
  });

  it('binds ? in order, gives integers as numbers and binary values as Buffers', async () => {
    const sql = sqlOf();
    // 4503599627370497 does not fit in 32 bits but lies below 2 ** 53, so a JavaScript number
    // holds it exactly. A BIGINT handed back as a string or rounded would fail the comparison.
    const big = 2 ** 52 + 1;
    const bytes = Buffer.from([0, 255, 1, 128]);
    await sql.run(`INSERT INTO ${t} (k, n, b) VALUES (?, ?, ?)`, ['a?', big, bytes]);
    const row = await sql.get<{ k: string; n: number; b: Buffer }>(
      `SELECT k, n, b FROM ${t} WHERE k = ? AND n = ?`,
      ['a?', big],
    );
    expect(row).toEqual({ k: 'a?', n: big, b: bytes });
    expect(Buffer.isBuffer(row!.b)).toBe(true);
    // The quoted question mark is text, not a placeholder, and no values are passed for it. The
    // count of 1 relies on this test being the first to insert into the table.
    const count = await sql.get<{ c: number }>(`SELECT COUNT(*) AS c FROM ${t} WHERE k <> '?'`);
    expect(count!.c).toBe(1);
    expect(await sql.get(`SELECT k FROM ${t} WHERE k = ?`, ['none'])).toBeUndefined();
  });

  // Both rows start at 1 and the update takes them to 2. The refused insert of c1 leaves its 2
  // alone, and the upsert then raises it to the 3 expected at the end.
  it('counts changed rows and names a duplicate key as such', async () => {
    const sql = sqlOf();
    await sql.run(`INSERT INTO ${t} (k, n) VALUES ('c1', 1), ('c2', 1)`);
    expect(await sql.run(`UPDATE ${t} SET n = n + 1 WHERE n = ?`, [1])).toEqual({ changes: 2 });
    // The catch turns the error into the value, so an insert that wrongly succeeded would reach
    // the next line as a result and fail there.
    const dup = await sql.run(`INSERT INTO ${t} (k, n) VALUES ('c1', 5)`).catch((e) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    const upsert = `INSERT INTO ${t} (k, n) VALUES (?, 1) ON CONFLICT (k) DO UPDATE SET n = ${t}.n + 1 RETURNING n`;
    expect(await sql.get(upsert, ['c1'])).toEqual({ n: 3 });
  });

  it('commits a transaction whole or not at all; a savepoint undoes only its own part', async () => {
    const sql = sqlOf();
    const failed = await sql
      .transaction(async (tx) => {
        await tx.run(`INSERT INTO ${t} (k, n) VALUES ('x1', 1)`);
        throw new Error('stop');
      })
      .catch((e) => e.message);
    expect(failed).toBe('stop');
    expect(await sql.get(`SELECT k FROM ${t} WHERE k = 'x1'`)).toBeUndefined();

    const result = await sql.transaction(async (tx) => {
      await tx.run(`INSERT INTO ${t} (k, n) VALUES ('x2', 1)`);
      // The catch sits outside the nested transaction, so the savepoint has been rolled back by
      // the time the error is swallowed. PostgreSQL refuses further statements after a failed one
      // until that rollback, so x4 could not be written otherwise.
      await tx
        .transaction(async (inner) => {
          await inner.run(`INSERT INTO ${t} (k, n) VALUES ('x3', 1)`);
          // A failing statement inside: only the savepoint goes.
          await inner.run(`INSERT INTO ${t} (k, n) VALUES ('x2', 1)`);
        })
        .catch(() => undefined);
      await tx.transaction((inner) => inner.run(`INSERT INTO ${t} (k, n) VALUES ('x4', 1)`));
      return 'done';
    });
    expect(result).toBe('done');
    // x1 went with its whole transaction and x3 with the savepoint; x2, written before the
    // savepoint, and x4, written after it, remain.
    const keys = await sql.all<{ k: string }>(`SELECT k FROM ${t} WHERE k LIKE 'x%' ORDER BY k`);
    expect(keys.map((r) => r.k)).toEqual(['x2', 'x4']);
  });

  it('keeps work that arrives meanwhile out of an open transaction', async () => {
    const sql = sqlOf();
    // Assigned inside the promise's constructor, which runs at once, so release is set before
    // anything calls it.
    let release!: () => void;
    const paused = new Promise<void>((r) => (release = r));
    const tx = sql
      .transaction(async (tx) => {
        await tx.run(`INSERT INTO ${t} (k, n) VALUES ('y1', 1)`);
        await paused;
        throw new Error('undo');
      })
      .catch(() => 'undone');
    // Gives the transaction time to open and write y1, so the work below really arrives while it
    // is paused.
    await new Promise((r) => setTimeout(r, 20));
    // Outside the transaction: stays even though the transaction rolls back.
    const outside = sql.run(`INSERT INTO ${t} (k, n) VALUES ('y2', 1)`);
    // Neither piece of work is awaited before release(): on the single SQLite connection both wait
    // for the open transaction, which itself waits for release, and the test would hang.
    const other = sql.transaction((tx2) => tx2.run(`INSERT INTO ${t} (k, n) VALUES ('y3', 1)`));
    release();
    expect(await tx).toBe('undone');
    await Promise.all([outside, other]);
    const keys = await sql.all<{ k: string }>(`SELECT k FROM ${t} WHERE k LIKE 'y%' ORDER BY k`);
    expect(keys.map((r) => r.k)).toEqual(['y2', 'y3']);
  });
});

describe('SQLite connection shared with the document store', () => {
  it('runs synchronous work at once when no transaction is open, after it otherwise', async () => {
    // The plain 7, not a promise of it, shows that the work ran synchronously when nothing was
    // open.
    expect(sqlite.exclusive(() => 7)).toBe(7);
    let release!: () => void;
    const paused = new Promise<void>((r) => (release = r));
    const tx = sqlite.transaction(async () => {
      await paused;
    });
    await new Promise((r) => setTimeout(r, 5));
    const order: string[] = [];
    // While the transaction is open, exclusive hands back something to wait for instead of
    // running. Had it run at once, 'exclusive' would stand before 'before release' in the list.
    const later = Promise.resolve(sqlite.exclusive(() => order.push('exclusive'))).then(() => order);
    order.push('before release');
    release();
    await tx;
    expect(await later).toEqual(['before release', 'exclusive']);
    expect(sqliteDb.inTransaction).toBe(false);
  });
});

describe('PostgreSQL specifics', () => {
  it('numbers placeholders outside quotes and comments only', () => {
    // Of the eight question marks only three are numbered; those in the string, the quoted name
    // and both kinds of comment stay. The doubled quote in 'it''s ?' must not end the literal, or
    // the mark after it would be counted.
    expect(numberPlaceholders(`SELECT '?', "a?", ? -- ?\n, ? /* ? */, 'it''s ?', ?`)).toBe(
      `SELECT '?', "a?", $1 -- ?\n, $2 /* ? */, 'it''s ?', $3`,
    );
  });

  // Rows a and b come through the raw client and the Sql wrapper in one transaction and are
  // committed together. The duplicate a fails inside a savepoint, so it does not take them along.
  it('runs Sql statements in a transaction of the caller’s own client', async () => {
    await pgSql.exec('CREATE TABLE own_tx (k TEXT PRIMARY KEY)');
    await withTransaction(pgSql.pool, async (client) => {
      await client.query(`INSERT INTO own_tx VALUES ('a')`);
      const sql = sqlOnClient(client);
      await sql.run('INSERT INTO own_tx VALUES (?)', ['b']);
      await sql
        .transaction((inner) => inner.run('INSERT INTO own_tx VALUES (?)', ['a']))
        .catch(() => undefined);
    });
    // Here the callback throws after writing c, so the wrapper's write has to vanish with the
    // client's transaction.
    await withTransaction(pgSql.pool, async (client) => {
      await sqlOnClient(client).run('INSERT INTO own_tx VALUES (?)', ['c']);
      throw new Error('undo');
    }).catch(() => undefined);
    const rows = await pgSql.all<{ k: string }>('SELECT k FROM own_tx ORDER BY k');
    expect(rows.map((r) => r.k)).toEqual(['a', 'b']);
  });
});
