import Fastify, { LogController, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import zlib from 'node:zlib';
import type { WebSocket } from 'ws';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { configFromEnv, type ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { openDatabase } from './db.ts';
import type { Sql } from './sql/sql.ts';
import { SqliteSql } from './sql/sqlite.ts';
import { prepareStateTables } from './sql/state_schema.ts';
import { answerFor, StorageFull } from './errors.ts';
import { FaultLog } from './fault_log.ts';
import { removeAccountDocuments } from './auth/account_data.ts';
import { AccountService } from './auth/accounts.ts';
import { AbuseLimits, AddressSearchLimit } from './auth/rate_limit.ts';
import { createMailer } from './auth/mail.ts';
import { LocalBlobStore } from './files/blob_store.ts';
import { diskOf, UploadRoom } from './files/free_space.ts';
import { S3BlobStore } from './files/s3_blob_store.ts';
import { MediaFetcher } from './files/media_fetch.ts';
import { loadOrCreateVapidKeys, PushService } from './push/push_service.ts';
import { LiveHub } from './store/live.ts';
import type { DocumentEngine } from './store/engine.ts';
import { SqliteDocumentStore } from './store/store.ts';
import type Database from 'better-sqlite3';
import { registerAccounts } from './http/accounts_routes.ts';
import { registerApp, registerAppHeaders } from './http/app_routes.ts';
import { registerMediaCopy } from './http/media_routes.ts';
import { registerPush } from './http/push_routes.ts';
import { registerHealth, type HealthState } from './http/health_routes.ts';
import { instrument, listenMetrics, type MetricSources, type MetricsListener } from './http/metrics.ts';
import { requestLogOptions, logRequests } from './http/request_log.ts';
import { registerStore } from './http/store_routes.ts';
import { guardSlowReaders, type SlowReaderCounters } from './http/slow_readers.ts';
import { NotificationTriggers } from './triggers/notifications.ts';
import { PostRemoval } from './triggers/post_removal.ts';
import { AccountExports } from './export/account_export.ts';
import { downloadUrl, registerFiles } from './http/files_routes.ts';
import { registerExport } from './http/export_routes.ts';
import { ModerationService } from './moderation/moderation_service.ts';
import { registerModeration } from './http/moderation_routes.ts';
import { openMediaProcessing } from './jobs/media_processing.ts';

/**
 * Stops listening at once and lets the requests in flight finish; after `graceMs` every
 * connection still open (slow uploads, trickling clients, live sockets) is closed.
 */
async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const sockets = () => app.websocketServer?.clients ?? new Set<WebSocket>();
  const cutOff = () => {
    app.server.closeAllConnections();
    for (const ws of sockets()) ws.terminate();
  };
  const deadline = Date.now() + graceMs;
  const timer = setTimeout(cutOff, graceMs);
  try {
    // Refuses new requests, closes idle connections and asks live sockets to close, then waits
    // for the HTTP connections to end.
    await app.close();
    // Live sockets are no longer the HTTP server's: wait for their closing handshakes too.
    while (sockets().size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    cutOff();
  } finally {
    clearTimeout(timer);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export interface RunningServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** The services the routes share (database, identity lookup, accounts, documents, files, push). */
  ctx: ServerContext;
  /** http://host:port the server listens on. */
  url: string;
  /** The metrics listener's http://host:port, when one is configured. */
  metricsUrl: string | null;
  /** HTTP connections closed for not reading their answers, and the output waiting now. */
  slowReaders: SlowReaderCounters;
  close(): Promise<void>;
}

function refusalCode(status: number): string {
  if (status === 404) return 'not-found';
  if (status === 403) return 'permission-denied';
  if (status === 413) return 'too-large';
  return 'invalid-argument';
}

/**
 * The document engine of this configuration, the one place that chooses it: PostgreSQL when a
 * database address is set (shared by every instance on it), otherwise SQLite on the data
 * folder's database (sharing its connection and `Sql` with the other tables).
 */
export async function openDocumentEngine(
  config: ServerConfig,
  db: Database.Database | null,
  sql: SqliteSql | null,
): Promise<DocumentEngine> {
  if (config.databaseUrl) {
    // The PostgreSQL client is loaded only by servers that use it: the default keeps its memory.
    const { PgDocumentStore } = await import('./store/pg/store.ts');
    return PgDocumentStore.open(config.databaseUrl, { quiet: config.quiet });
  }
  return new SqliteDocumentStore(db!, sql!);
}

/** Builds every service once; the route files receive them from here and build none of their own. */
export async function buildContext(config: ServerConfig): Promise<ServerContext> {
  // SQLite in the data folder only when no PostgreSQL database is set: then it holds everything.
  const db = config.databaseUrl ? null : openDatabase(config.dataDir);
  const sqliteSql = db ? new SqliteSql(db) : null;
  // Accounts, sessions, push and file records: on the shared PostgreSQL database when one is
  // set, else on the SQLite connection the documents use.
  const sql: Sql = sqliteSql ?? (await import('./sql/postgres.ts')).PgSql.connect(config.databaseUrl);
  await prepareStateTables(sql);
  const accounts = new AccountService(sql, config);
  const documents = await openDocumentEngine(config, db, sqliteSql);
  const pushKeys = await loadOrCreateVapidKeys(sql, config.dataDir);
  const push = new PushService(sql, pushKeys, {
    subject: `mailto:${config.adminEmail || 'no-reply@plimo.app'}`,
    allowHttp: config.pushAllowHttp,
    quiet: config.quiet,
  });
  const live = new LiveHub(documents, {
    maxSubscriptionsPerClient: config.liveMaxSubscriptionsPerSocket,
    maxSubscriptionsPerAccount: config.liveMaxSubscriptionsPerAccount,
    maxAnswerBytesPerAccount: config.liveMaxAnswerBytesPerAccount,
    maxAnswerBytes: config.liveMaxAnswerBytes,
    memoryBudgetBytes: config.liveMemoryBudgetBytes,
    maxLagMs: config.liveMaxLagMs,
    maxFirstReads: config.liveFirstReads,
  });
  // Push messages for new notifications, sent once the commits that stored them have answered.
  const notifications = new NotificationTriggers(documents, push, config.pushTexts, config.quiet);
  // Uploaded bytes: a bucket of an S3-compatible store when one is set, else the data folder.
  const blobs = config.s3
    ? new S3BlobStore(config.s3, config.quiet)
    : new LocalBlobStore(path.join(config.dataDir, 'files'));
  // Blobs in the data folder share its disk with the database: uploads leave it a reserve.
  // Uploads are cleaned as they arrive; their variants are made by jobs of the queue.
  const {
    files,
    media,
    runner: jobs,
  } = await openMediaProcessing(
    config,
    sql,
    blobs,
    config.s3 ? null : new UploadRoom(diskOf(config.dataDir), config.uploadReserveBytes),
  );
  // An account goes together with its documents, push registrations and file records, or not at
  // all; the bytes of its files go once that is stored.
  accounts.removeWithData = async (uid, removeAccount) => {
    // One transaction for the documents and the other tables (the engine's `tx.sql`).
    const uploaded = await documents.atomically(async (tx) => {
      await removeAccountDocuments(tx, uid);
      await push.forgetAccount(uid, tx.sql);
      const owned = await files.forgetOwner(uid, tx.sql);
      await removeAccount(tx.sql);
      return owned;
    });
    await files.discardBlobs(uploaded);
  };
  // Archive addresses are made like every download address, from the context's settings.
  const exports = new AccountExports(
    documents,
    sql,
    files,
    path.join(config.dataDir, 'exports-work'),
    (row) => downloadUrl(context, row),
    config.quiet,
  );
  const context: ServerContext = {
    config,
    db,
    sql,
    identify: (token) => accounts.identify(token),
    accounts,
    limits: new AbuseLimits(config.rateLimits, config.rateWindowMs),
    addressSearches: new AddressSearchLimit(config.addressSearchesPerAccount, config.addressSearchWindowMs),
    mailer: createMailer(config.smtpUrl, path.join(config.dataDir, 'outbox')),
    documents,
    live,
    files,
    media,
    jobs,
    mediaFetch: new MediaFetcher(files, {
      timeoutMs: config.mediaFetchTimeoutMs,
      allowRanges: config.mediaFetchAllowRanges,
      maxBytes: config.uploadLimits.migrated_media ?? config.uploadLimits['*']!,
    }),
    push,
    pushKeys,
    notifications,
    postRemoval: new PostRemoval(documents, files, config.quiet),
    exports,
    faults: new FaultLog(config.quiet ? () => undefined : undefined),
    moderation: new ModerationService(documents, accounts, sql, config.quiet),
  };
  return context;
}

// Wires the pieces together and starts listening. Every part registers its own routes under
// /api (documents, accounts, files, push); the built app is served for every other address.
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...configFromEnv(), ...overrides };
  mkdirSync(config.dataDir, { recursive: true });

  const log = requestLogOptions(config.requestLog || (config.quiet ? 'off' : 'stdout'));
  const app = Fastify({
    logger: log ?? false,
    // One line per request is written by the request log below, not two by the framework.
    logController: new LogController({ disableRequestLogging: true }),
    // Bodies are small unless a route says otherwise (document commits; uploads stream).
    bodyLimit: 64 * 1024,
    // Slow or stalled clients are cut off: a silent connection, headers or a whole request that
    // take too long. Uploads stream, so the request limit is generous.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    // The per-client limits count `req.ip`: the connecting address, or behind a configured
    // reverse proxy the client it forwarded for (never a header from anyone else).
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // An address that is not valid percent-encoding is answered like any other bad request.
    frameworkErrors: (err: any, _req: unknown, reply: any) => {
      const status = Number(err?.statusCode) >= 400 && Number(err?.statusCode) < 500 ? err.statusCode : 400;
      return reply.code(status).send({ error: { code: refusalCode(status), message: 'Request refused.' } });
    },
  });

  app.server.headersTimeout =
    config.requestTimeoutMs > 0
      ? Math.min(config.headersTimeoutMs, config.requestTimeoutMs)
      : config.headersTimeoutMs;

  const ctx = await buildContext(config);
  const { db } = ctx;
  try {
    await ctx.files.open();
  } catch (e) {
    ctx.files.close();
    db?.close();
    throw e;
  }

  app.setErrorHandler((err: any, _req, reply) => {
    const answer = answerFor(err);
    if (answer) {
      // A full disk or a database away fails every request alike: logged once per episode.
      if (answer instanceof StorageFull)
        ctx.faults.refused(answer.atReserve ? 'upload-reserve' : 'storage-full', err);
      else if (answer.code === 'unavailable') ctx.faults.refused('unavailable', err);
      return reply.code(answer.status).send({
        error: {
          code: answer.code,
          message: answer.message,
          ...(answer.reason ? { reason: answer.reason } : {}),
        },
      });
    }
    if (err?.validation || err?.statusCode === 400 || err?.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return reply.code(400).send({ error: { code: 'invalid-argument', message: err.message } });
    if (err?.statusCode === 413)
      return reply.code(413).send({ error: { code: 'too-large', message: err.message } });
    // Any other refusal the framework or the file server raised keeps its own 4xx status.
    const status = Number(err?.statusCode ?? err?.status);
    if (status >= 400 && status < 500)
      return reply.code(status).send({ error: { code: refusalCode(status), message: 'Request refused.' } });
    if (!config.quiet) console.error(err);
    return reply.code(500).send({ error: { code: 'internal', message: 'Internal server error.' } });
  });

  const health: HealthState = { draining: false };
  const metricSources: MetricSources = {};
  const registry = config.metricsPort !== null ? instrument(app, ctx, metricSources) : null;
  if (log) logRequests(app);
  // An episode of refusals ends with the first request of its kind that succeeds again.
  app.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode >= 300 || !req.url.startsWith('/api/') || req.url.startsWith('/api/health')) return;
    if (ctx.faults.active('unavailable')) ctx.faults.recovered('unavailable');
    const read = req.method === 'GET' || req.method === 'HEAD' || /^\/api\/store\/(get|query)/.test(req.url);
    if (!read && ctx.faults.active('storage-full')) ctx.faults.recovered('storage-full');
    if (req.method === 'PUT' && req.url.startsWith('/api/files/') && ctx.faults.active('upload-reserve'))
      ctx.faults.recovered('upload-reserve');
  });

  // JSON answers of a kilobyte or more go brotli- or gzip-compressed to clients that accept it
  // (a feed page shrinks several times). Brotli at a fast level: the answers are made per request.
  // Request bodies are never inflated here: a small compressed body must not become a huge one.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    customTypes: /^application\/json\b/,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  });
  // Before the routes, so that it sees every answer they send.
  const slowReaders = guardSlowReaders(app, {
    bufferBytes: config.httpBufferBytes,
    totalBytes: config.httpBufferTotalBytes,
    stallMs: config.stallMs,
  });
  metricSources.slowReaders = slowReaders;
  await registerAppHeaders(app, config);
  await registerHealth(app, ctx, health);
  await registerAccounts(app, ctx);
  await registerStore(app, ctx);
  await registerFiles(app, ctx);
  await registerMediaCopy(app, ctx);
  await registerPush(app, ctx);
  await registerExport(app, ctx);
  await registerModeration(app, ctx);

  await registerApp(app, config);

  await app.listen({ port: config.port, host: config.host });
  let metrics: MetricsListener | null = null;
  if (registry && config.metricsPort !== null) {
    try {
      metrics = await listenMetrics(registry, config.metricsHost, config.metricsPort);
    } catch (e) {
      await app.close();
      throw e;
    }
  }
  ctx.jobs.start();
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return {
    app,
    config,
    ctx,
    url: `http://${shownHost}:${port}`,
    metricsUrl: metrics?.url ?? null,
    slowReaders,
    close: async () => {
      // Readiness answers "not ready" from now on, so a load balancer stops sending here.
      health.draining = true;
      await closeGracefully(app, config.shutdownGraceMs);
      await metrics?.close();
      await ctx.jobs.stop();
      // Push messages already on their way may finish within the grace time.
      // So may reports already stored that are still being added to the moderation queue, and
      // post clean-ups and data archives under way.
      await Promise.race([
        Promise.all([
          ctx.notifications.settled(),
          ctx.moderation.settled(),
          ctx.postRemoval.idle(),
          ctx.exports.idle(),
        ]),
        sleep(config.shutdownGraceMs),
      ]);
      await ctx.documents.close();
      // The SQLite connection is closed below; a PostgreSQL pool of its own here.
      if (ctx.sql.dialect === 'postgres') await (ctx.sql as Sql & { close(): Promise<void> }).close();
      db?.close();
      ctx.files.close();
    },
  };
}
