import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { configFromEnv, type ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { openDatabase } from './db.ts';
import { ApiError } from './errors.ts';
import { AccountService } from './auth/accounts.ts';
import { createMailer } from './auth/mail.ts';
import { FileStore } from './files/file_store.ts';
import { loadOrCreateVapidKeys, PushService } from './push/push_service.ts';
import { LiveHub } from './store/live.ts';
import { DocumentStore } from './store/store.ts';
import { registerAccounts } from './http/accounts_routes.ts';
import { registerFiles } from './http/files_routes.ts';
import { registerPush } from './http/push_routes.ts';
import { registerStore } from './http/store_routes.ts';

export interface RunningServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** The services the routes share (database, identity lookup, accounts, documents, files, push). */
  ctx: ServerContext;
  /** http://host:port the server listens on. */
  url: string;
  close(): Promise<void>;
}

/** Builds every service once; the route files receive them from here and build none of their own. */
export function buildContext(config: ServerConfig): ServerContext {
  const db = openDatabase(config.dataDir);
  const accounts = new AccountService(db, config);
  const documents = new DocumentStore(db);
  const pushKeys = loadOrCreateVapidKeys(config.dataDir);
  const push = new PushService(db, pushKeys, {
    subject: `mailto:${config.adminEmail || 'no-reply@plimo.app'}`,
    allowHttp: config.pushAllowHttp,
    quiet: config.quiet,
  });
  accounts.onDeleted.push((uid) => push.forgetAccount(uid));
  return {
    config,
    db,
    identify: (token) => accounts.identify(token),
    accounts,
    mailer: createMailer(config.smtpUrl, path.join(config.dataDir, 'outbox')),
    documents,
    live: new LiveHub(documents),
    files: new FileStore(db, path.join(config.dataDir, 'files')),
    push,
    pushKeys,
  };
}

// Wires the pieces together and starts listening. Every part registers its own routes under
// /api (documents, accounts, files, push); the built app is served for every other address.
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...configFromEnv(), ...overrides };
  mkdirSync(config.dataDir, { recursive: true });

  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });

  const ctx = buildContext(config);
  const { db } = ctx;

  app.setErrorHandler((err: any, _req, reply) => {
    if (err instanceof ApiError)
      return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    if (err?.validation || err?.statusCode === 400 || err?.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return reply.code(400).send({ error: { code: 'invalid-argument', message: err.message } });
    if (err?.statusCode === 413)
      return reply.code(413).send({ error: { code: 'too-large', message: err.message } });
    if (!config.quiet) console.error(err);
    return reply.code(500).send({ error: { code: 'internal', message: 'Internal server error.' } });
  });

  app.get('/api/health', async () => ({ ok: true }));
  await registerAccounts(app, ctx);
  await registerStore(app, ctx);
  await registerFiles(app, ctx);
  await registerPush(app, ctx);

  if (existsSync(path.join(config.appDir, 'index.html'))) {
    // Files are looked up at request time, so a rebuild of the app is served without a restart.
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Build files carry a content hash in their names: they never change.
        if (filePath.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
    // An address of the app's own (a screen reloaded or opened from a link) gets the app shell;
    // a missing file of the build, an unknown API route or download is a plain 404.
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0]!;
      const last = url.slice(url.lastIndexOf('/') + 1);
      const isPage =
        (req.method === 'GET' || req.method === 'HEAD') &&
        !/^\/(api|files|assets|auth)(\/|$)/.test(url) &&
        !last.includes('.');
      if (isPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.code(404).send({ error: { code: 'not-found', message: 'No such route.' } });
    });
  }

  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return {
    app,
    config,
    ctx,
    url: `http://${shownHost}:${port}`,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
