import type Database from 'better-sqlite3';
import type { ServerConfig } from './config.ts';
import type { AccountService } from './auth/accounts.ts';
import type { AbuseLimits, AddressSearchLimit } from './auth/rate_limit.ts';
import type { Mailer } from './auth/mail.ts';
import type { FileStore } from './files/file_store.ts';
import type { MediaLibrary } from './files/media_variants.ts';
import type { JobRunner } from './jobs/runner.ts';
import type { MediaFetcher } from './files/media_fetch.ts';
import type { PushService, VapidKeys } from './push/push_service.ts';
import type { NotificationTriggers } from './triggers/notifications.ts';
import type { PostRemoval } from './triggers/post_removal.ts';
import type { AccountExports } from './export/account_export.ts';
import type { ModerationService } from './moderation/moderation_service.ts';
import type { LiveHub } from './store/live.ts';
import type { DocumentEngine } from './store/engine.ts';
import type { Identity } from './identity.ts';
import type { Sql } from './sql/sql.ts';
import type { MaybePromise } from './auth/accounts.ts';
import type { FaultLog } from './fault_log.ts';

/**
 * What every part of the server shares, built once by `startServer` and handed to each route
 * file. One database holds documents, accounts, file records and push registrations: SQLite in
 * the data folder, or PostgreSQL shared by several instances (`config.databaseUrl`).
 */
export interface ServerContext {
  config: ServerConfig;
  /** The data folder's SQLite connection; null on PostgreSQL, which keeps everything. */
  db: Database.Database | null;
  /**
   * The tables of accounts, sessions, push registrations, file records and the server's keys:
   * on the SQLite connection of `db`, or on PostgreSQL when `config.databaseUrl` is set.
   */
  sql: Sql;
  /**
   * Session token (from `Authorization: Bearer …` or the socket's hello) → identity, or null.
   * A session verified lately is answered at once, without a promise.
   */
  identify(token: string | null | undefined): MaybePromise<Identity | null>;
  accounts: AccountService;
  /** Rate limits of sign-ups, reset requests, notifications, chats and push registrations. */
  limits: AbuseLimits;
  /** Rate limit of searches by the start of other people's addresses. */
  addressSearches: AddressSearchLimit;
  /** Password-reset mail: SMTP when configured, otherwise files in <data>/outbox. */
  mailer: Mailer;
  /** Documents: SQLite in the data folder, or PostgreSQL when a database address is set. */
  documents: DocumentEngine;
  /** Live subscriptions of every socket, fed by the document store's changes. */
  live: LiveHub;
  files: FileStore;
  /** Variants of stored media (widths, posters, streaming copies), made by the background jobs. */
  media: MediaLibrary;
  /** Runs the background jobs (media processing) of the database's queue. */
  jobs: JobRunner;
  /** The administrator's download of remote media into the file store (media repair). */
  mediaFetch: MediaFetcher;
  push: PushService;
  pushKeys: VapidKeys;
  /** Message notifications and push messages, set off by stored messages, likes and notifications. */
  notifications: NotificationTriggers;
  /** What goes with a deleted post: its likes, saves, notifications, twin and files. */
  postRemoval: PostRemoval;
  /** Archives of an account's data for download, prepared in the background. */
  exports: AccountExports;
  /** Refusals that come in floods (full disk, database away), logged once per episode. */
  faults: FaultLog;
  /** The administrator's queue of reports and the decisions taken on them. */
  moderation: ModerationService;
}
