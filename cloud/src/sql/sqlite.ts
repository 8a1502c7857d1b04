import type Database from 'better-sqlite3';
import { Gate } from './gate.ts';
import type { Sql } from './sql.ts';

// `Sql` over one better-sqlite3 connection: the connection the SQLite document store uses, so
// documents and the other tables can change in one transaction.
//
// better-sqlite3 is synchronous, so a statement outside any transaction simply runs (the promise
// it returns is already settled). A transaction is different: its work awaits between
// statements, and anything else run on the connection meanwhile would land inside it. So an open
// transaction holds the connection's gate: other statements and transactions, and the document
// store's own synchronous work (through `exclusive`), wait until it has committed or rolled back.
// Inside a transaction, `transaction` is a savepoint.

const MAX_CACHED_STATEMENTS = 500;

type Params = unknown[] | undefined;

class SqliteScope implements Sql {
  readonly dialect = 'sqlite' as const;
  /** Holds this scope for one of its transactions (the connection's, or a savepoint in a transaction). */
  protected readonly gate = new Gate();
  private savepoints = 0;

  constructor(
    readonly db: Database.Database,
    protected readonly statements: Map<string, Database.Statement>,
    /** Savepoint depth: 0 for the connection itself. */
    private readonly depth: number,
  ) {}

  protected prepared(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private now<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(this.gate.run(fn));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]> {
    return this.now(() => this.prepared(sql).all(...(params ?? [])) as T[]);
  }

  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined> {
    return this.now(() => this.prepared(sql).get(...(params ?? [])) as T | undefined);
  }

  run(sql: string, params?: Params): Promise<{ changes: number }> {
    return this.now(() => ({ changes: this.prepared(sql).run(...(params ?? [])).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.now(() => {
      this.db.exec(sql);
    });
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const release = await this.gate.acquire();
    const name = `sp_${this.depth}_${++this.savepoints}`;
    try {
      if (this.depth === 0) this.db.exec('BEGIN IMMEDIATE');
      else this.db.exec(`SAVEPOINT ${name}`);
      let result: T;
      try {
        result = await work(new SqliteScope(this.db, this.statements, this.depth + 1));
      } catch (e) {
        this.undo(name);
        throw e;
      }
      try {
        this.db.exec(this.depth === 0 ? 'COMMIT' : `RELEASE ${name}`);
      } catch (e) {
        this.undo(name);
        throw e;
      }
      return result;
    } finally {
      release();
    }
  }

  private undo(name: string): void {
    // SQLite may already have ended the transaction itself (a full disk, an interrupt).
    if (!this.db.inTransaction) return;
    if (this.depth === 0) this.db.exec('ROLLBACK');
    else this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
  }
}

export class SqliteSql extends SqliteScope {
  constructor(db: Database.Database) {
    super(db, new Map(), 0);
  }

  /**
   * Runs synchronous work of the connection's other users (the document store): at once when no
   * transaction of this `Sql` is open, else as soon as the open ones have ended, so it never
   * lands inside one of them.
   */
  exclusive<T>(fn: () => T): T | Promise<T> {
    return this.gate.run(fn);
  }

  /** Whether a transaction holds the connection (or work waits for it). */
  get busy(): boolean {
    return this.gate.busy;
  }
}
