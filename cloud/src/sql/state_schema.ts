import type pg from 'pg';
import { ensurePgSchema } from './pg_schema.ts';
import type { Sql } from './sql.ts';

// The tables of everything but documents — accounts, sessions, reset links, sign-in throttling,
// the log of ended sessions, push registrations, file records, the server's own keys, suspended
// accounts and the files of removed content — in SQL that SQLite and PostgreSQL both read. Made
// once at start, by whichever server instance (or the administrator command) comes first.

const TABLES = `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    display_name TEXT,
    password_hash TEXT NOT NULL,
    provisioned_admin INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    signed_in_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
  CREATE TABLE IF NOT EXISTS auth_resets (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX IF NOT EXISTS auth_resets_uid ON auth_resets(uid);
  CREATE TABLE IF NOT EXISTS auth_throttle (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    first_at BIGINT NOT NULL,
    locked_until BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_session_ends (
    seq BIGINT PRIMARY KEY,
    token_hash TEXT NOT NULL,
    ended_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS server_counters (
    name TEXT PRIMARY KEY,
    v BIGINT NOT NULL
  );
  INSERT INTO server_counters (name, v) VALUES ('session_ends', 0) ON CONFLICT (name) DO NOTHING;
  CREATE TABLE IF NOT EXISTS server_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    token TEXT PRIMARY KEY,
    uid TEXT,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions(uid);
  CREATE TABLE IF NOT EXISTS files_objects (
    path TEXT PRIMARY KEY,
    blob TEXT NOT NULL,
    token TEXT NOT NULL,
    size BIGINT NOT NULL,
    content_type TEXT NOT NULL,
    owner TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS moderation_suspensions (
    uid TEXT PRIMARY KEY,
    since BIGINT NOT NULL,
    reason TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS moderation_withheld_files (
    path TEXT NOT NULL,
    author TEXT NOT NULL,
    target TEXT NOT NULL,
    PRIMARY KEY (path, target)
  );
  CREATE INDEX IF NOT EXISTS moderation_withheld_files_target ON moderation_withheld_files(target);
`;

/** Any number for the advisory lock that lets one instance at a time make the tables. */
const SCHEMA_LOCK = 7_420_024;

/**
 * Makes the tables that are missing. Safe to run from several instances at once, and while
 * others write: on PostgreSQL a database that has them all is only read (see `ensurePgSchema`).
 */
export async function prepareStateTables(sql: Sql): Promise<void> {
  if (sql.dialect === 'sqlite') return sql.exec(TABLES);
  const pool = (sql as Sql & { pool: pg.Pool }).pool;
  const client = await pool.connect();
  try {
    await ensurePgSchema(client, TABLES, SCHEMA_LOCK);
  } finally {
    client.release();
  }
}
