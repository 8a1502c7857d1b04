import pg from 'pg';
import { Gate } from './gate.ts';
import type { Sql } from './sql.ts';

// `Sql` over PostgreSQL: statements on a connection pool, a transaction on one client of it.
// `?` placeholders become `$1, $2, …`; BIGINT (and NUMERIC) values come back as JavaScript numbers
// (every integer the server keeps — times, counters, sequence numbers — is far below 2^53);
// BYTEA comes back as a Buffer, and a Buffer parameter is sent as BYTEA.

const INT8 = 20;
const NUMERIC = 1700;

/** Type parsers of every connection the server opens: integers as numbers, the rest as pg has them. */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): any {
    if (oid === INT8 || oid === NUMERIC) return (v: string | null) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as any);
  },
};

const converted = new Map<string, string>();

/**
 * The statement with `?` placeholders numbered for PostgreSQL. A `?` inside a quoted string, a
 * quoted name or a comment stays as it is.
 */
export function numberPlaceholders(sql: string): string {
  const hit = converted.get(sql);
  if (hit !== undefined) return hit;
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      const end = nl < 0 ? sql.length : nl;
      out += sql.slice(i, end);
      i = end - 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      const end = close < 0 ? sql.length : close + 2;
      out += sql.slice(i, end);
      i = end - 1;
    } else if (c === '?') out += `$${++n}`;
    else out += c;
  }
  if (converted.size >= 1000) converted.clear();
  converted.set(sql, out);
  return out;
}

/** Index just past the quote that closes the one at `start` (a doubled quote is part of the text). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult<any>>;
}

abstract class PgScope implements Sql {
  readonly dialect = 'postgres' as const;

  protected abstract q(text: string, values?: unknown[]): Promise<pg.QueryResult<any>>;
  abstract transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;

  async all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]> {
    return (await this.q(numberPlaceholders(sql), params ?? [])).rows as T[];
  }

  async get<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | undefined> {
    return (await this.q(numberPlaceholders(sql), params ?? [])).rows[0] as T | undefined;
  }

  async run(sql: string, params?: unknown[]): Promise<{ changes: number }> {
    return { changes: (await this.q(numberPlaceholders(sql), params ?? [])).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    // Without parameters pg uses the simple protocol, which takes several statements at once.
    await this.q(sql);
  }
}

/**
 * Statements on one client that is already inside a transaction (someone else's: the document
 * engine's, or ours). Its `transaction` is a savepoint; savepoints of one client open one at a
 * time, and its statements wait while one is open.
 */
class ClientScope extends PgScope {
  private readonly gate = new Gate();
  private savepoints = 0;

  constructor(
    private readonly client: Queryable,
    private readonly depth: number,
  ) {
    super();
  }

  protected async q(text: string, values?: unknown[]): Promise<pg.QueryResult<any>> {
    await this.gate.run(() => undefined);
    return this.client.query(text, values);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const release = await this.gate.acquire();
    const name = `sp_${this.depth}_${++this.savepoints}`;
    try {
      await this.client.query(`SAVEPOINT ${name}`);
      let result: T;
      try {
        result = await work(new ClientScope(this.client, this.depth + 1));
      } catch (e) {
        await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
        throw e;
      }
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } finally {
      release();
    }
  }
}

/**
 * `Sql` for statements on `client`, a client of the caller's that is inside a transaction: for an
 * engine that runs its own statements and these in one transaction.
 */
export function sqlOnClient(client: pg.ClientBase): Sql {
  return new ClientScope(client, 1);
}

/**
 * Makes `pool` survive its database going away (a restart, a failover, a cut connection): a
 * connection lost while idle is dropped by the pool, and one lost while checked out (between a
 * caller's statements, or while it waits for its turn) fails that caller's next statement
 * instead of raising an 'error' event nobody hears, which would end the process. Such a client
 * is no longer queryable, so the pool discards it when it is released. Returns the pool.
 */
export function survivingRestarts(pool: pg.Pool): pg.Pool {
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

export class PgSql extends PgScope {
  constructor(readonly pool: pg.Pool) {
    super();
    survivingRestarts(pool);
  }

  /** A pool on the database at `url` (postgres://…), with the server's type parsers. */
  static connect(url: string, options: { max?: number } = {}): PgSql {
    return new PgSql(new pg.Pool({ connectionString: url, types: pgTypes, max: options.max ?? 10 }));
  }

  protected q(text: string, values?: unknown[]): Promise<pg.QueryResult<any>> {
    return this.pool.query(text, values);
  }

  /** One transaction on one client of the pool (READ COMMITTED, PostgreSQL's default). */
  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return withTransaction(this.pool, (client) => work(sqlOnClient(client)));
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * Runs `work` in one transaction on a client of `pool`: committed when it resolves, rolled back
 * when it throws. A client whose connection failed is not given back to the pool for reuse.
 */
export async function withTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const rollback = () => client.query('ROLLBACK').catch((err: Error) => (broken = err));
  try {
    await client.query('BEGIN');
    let result: T;
    try {
      result = await work(client);
    } catch (e) {
      await rollback();
      throw e;
    }
    let done: pg.QueryResult;
    try {
      done = await client.query('COMMIT');
    } catch (e) {
      await rollback();
      throw e;
    }
    // COMMIT of a transaction a failed statement had aborted answers ROLLBACK: nothing was stored.
    if (done.command === 'ROLLBACK')
      throw new Error('The transaction was rolled back: one of its statements failed.');
    return result;
  } finally {
    client.release(broken);
  }
}
