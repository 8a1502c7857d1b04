import type Database from 'better-sqlite3';
import type { ServerConfig } from './config.ts';

/** Who is calling: resolved from the session token of a request or of the live socket. */
export interface Identity {
  uid: string;
  email: string;
  /** The account's display name, when it has one. */
  displayName?: string | null;
  /** The operator-provisioned administrator account. */
  admin: boolean;
}

/** What every part of the server shares. One SQLite database holds documents, accounts, file records and push registrations. */
export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
  /** Session token (from `Authorization: Bearer …` or the socket's hello) → identity, or null. */
  identify(token: string | null | undefined): Identity | null;
}
