import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { ServerContext } from '../context.ts';
import type { Identity } from '../identity.ts';
import { authorizeFile, type FileOp } from '../rules/index.ts';
import { withLoads } from '../rules/loads.ts';
import { bearerToken } from '../auth/bearer.ts';
import { fileErrors, type StoredObject } from '../files/file_store.ts';
import { checkObjectPath, encodeObjectPath, folderOf, nameOf } from '../files/paths.ts';
import { isInlineType } from '../files/sniff.ts';
import { parseRange } from '../files/range.ts';

type Wild = { Params: { '*': string } };

/** The address anyone holding it downloads the object from (it carries the object's token). */
export function downloadUrl(ctx: ServerContext, row: StoredObject): string {
  const rel = `/files/${encodeObjectPath(row.path)}?token=${row.token}`;
  return ctx.config.publicUrl ? ctx.config.publicUrl.replace(/\/+$/, '') + rel : rel;
}

const describe = (ctx: ServerContext, row: StoredObject) => ({
  path: row.path,
  url: downloadUrl(ctx, row),
  size: row.size,
  contentType: row.content_type,
});

function announcedSize(req: FastifyRequest): number | null {
  const raw = req.headers['x-upload-length'] ?? req.headers['content-length'];
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** An owner may replace their own profile picture; every other object is written once. */
const mayReplace = (who: Identity | null, p: string) => !!who && p === `profile_pictures/${who.uid}.jpg`;

function dispositionFor(row: StoredObject): string {
  const name = nameOf(row.path);
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const kind = isInlineType(row.content_type) ? 'inline' : 'attachment';
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

// Uploads under /api/files/<path> (PUT, streamed), their download address (GET) and removal
// (DELETE); public downloads under /files/<path>?token=… with byte ranges.
export async function registerFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = ctx.files;
  /** The file rules, with the documents they read (a chat attachment's conversation) loaded. */
  const authorize = (who: Identity | null, op: FileOp) =>
    withLoads(
      (read) => authorizeFile(who, op, read),
      (path) => ctx.documents.readFields(path),
    );

  await app.register(async (scope) => {
    // Upload bodies are read as a stream by the handler, never buffered by the framework.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

    scope.put<Wild>('/api/files/*', async (req, reply) => {
      let p: string;
      try {
        p = checkObjectPath(req.params['*']);
        const who = await ctx.identify(bearerToken(req));
        const existing = await store.get(p);
        await authorize(who, { kind: 'create', path: p, exists: !!existing, owner: existing?.owner });
        if (existing && !mayReplace(who, p)) throw fileErrors.exists();
        const limit = ctx.config.uploadLimits[folderOf(p)] ?? ctx.config.uploadLimits['*'];
        const row = await store.receive(req.raw as IncomingMessage, {
          path: p,
          limit,
          expectedSize: announcedSize(req),
          owner: who?.uid ?? null,
          replace: mayReplace(who, p),
        });
        return describe(ctx, row);
      } catch (e) {
        // The rest of a refused body is not read: the connection closes after the answer.
        reply.header('connection', 'close');
        req.raw.resume();
        throw e;
      }
    });
  });

  app.get<Wild>('/api/files/*', async (req) => {
    const p = checkObjectPath(req.params['*']);
    const row = await store.get(p);
    await authorize(await ctx.identify(bearerToken(req)), {
      kind: 'read',
      path: p,
      exists: !!row,
      owner: row?.owner,
    });
    if (!row) throw fileErrors.notFound();
    if (await ctx.moderation.fileWithheld(p, await ctx.identify(bearerToken(req))))
      throw fileErrors.notFound();
    return describe(ctx, row);
  });

  app.delete<Wild>('/api/files/*', async (req) => {
    const p = checkObjectPath(req.params['*']);
    const row = await store.get(p);
    await authorize(await ctx.identify(bearerToken(req)), {
      kind: 'delete',
      path: p,
      exists: !!row,
      owner: row?.owner,
    });
    if (!row) throw fileErrors.notFound();
    await store.delete(p);
    return {};
  });

  app.get<Wild & { Querystring: { token?: string } }>('/files/*', async (req, reply) => {
    let p: string;
    try {
      p = checkObjectPath(req.params['*']);
    } catch {
      throw fileErrors.notFound();
    }
    const row = await store.getWithToken(p, req.query.token);
    if (!row) throw fileErrors.notFound();
    // Files of removed content (or of a suspended account) are served to nobody else.
    if (await ctx.moderation.fileWithheld(p, await ctx.identify(bearerToken(req))))
      throw fileErrors.notFound();

    const etag = `"${row.blob}"`;
    const headers = {
      'content-type': row.content_type,
      'x-content-type-options': 'nosniff',
      'content-disposition': dispositionFor(row),
      'accept-ranges': 'bytes',
      etag,
      'cache-control': 'public, max-age=86400',
    };
    if (req.headers['if-none-match'] === etag) return reply.headers(headers).code(304).send();

    const ifRange = req.headers['if-range'];
    const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, row.size);
    if (range === 'unsatisfiable') {
      return reply.headers(headers).code(416).header('content-range', `bytes */${row.size}`).send();
    }
    // The bytes are opened before any header is set, so a store failure is answered as an error
    // that no cache keeps. A HEAD answer has the headers only: the bytes are not even read.
    const body =
      req.method === 'HEAD' || row.size === 0 ? Readable.from([]) : await store.read(row, range ?? undefined);
    reply.headers(headers);
    if (range) {
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${row.size}`)
        .header('content-length', range.end - range.start + 1);
      return reply.send(body);
    }
    reply.header('content-length', row.size);
    return reply.send(body);
  });
}
