// A small asynchronous SQL interface over the server's database, SQLite or PostgreSQL, for the
// tables of accounts, sessions, sign-in throttling, push registrations, file records and the
// server's own keys. Statements use `?` placeholders (turned into `$1, $2, …` for PostgreSQL) and
// SQL both engines read alike: INSERT … ON CONFLICT, plain types (TEXT, BIGINT, BLOB/BYTEA via
// `blobType`). Integers come back as JavaScript numbers on both engines.

export type SqlDialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: SqlDialect;
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  /** Several statements without parameters (schema). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside a transaction this is a savepoint. `work` must await nothing but `tx`'s own calls.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** The column type of binary values in each dialect. */
export const blobType = (d: SqlDialect) => (d === 'postgres' ? 'BYTEA' : 'BLOB');

/** Whether `e` is a refused insert or update of a UNIQUE or PRIMARY KEY column, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
