import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';

// The built app: its files, the app shell for every address of the app's own, and the headers
// every answer carries. The build writes a .br and a .gz beside each text file; the one the
// client accepts is sent in its place.

/** Text files of the build that have compressed copies beside them (see the build's precompress step). */
export const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

/**
 * What the app shell may load: its own scripts only; styles of its own plus the inline style
 * attributes React writes; pictures and media from this server (or its public address), from
 * blob: (picked files, previews) and data: (built-in placeholders); the live socket and uploads
 * to this server; the service worker; https pages inside the in-app page viewer. No page may
 * frame the app.
 */
export function appShellPolicy(config: Pick<ServerConfig, 'publicUrl'>): string {
  let publicOrigin = '';
  try {
    if (config.publicUrl) publicOrigin = ` ${new URL(config.publicUrl).origin}`;
  } catch {}
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${publicOrigin}`,
    `media-src 'self' blob:${publicOrigin}`,
    "font-src 'self' data:",
    `connect-src 'self' blob:${publicOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A path inside the app folder: no step up (decoded or not), no backslash, no NUL. */
function isPlainAppPath(pathname: string): boolean {
  if (pathname.includes('\\') || pathname.includes('\0')) return false;
  return !pathname.split('/').some((segment) => segment === '..');
}

export async function registerAppHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const policy = appShellPolicy(config);
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    // Every page gets the policy; a page with a stricter one of its own (the reset page) keeps it.
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });
}

export async function registerApp(app: FastifyInstance, config: ServerConfig): Promise<void> {
  if (!existsSync(path.join(config.appDir, 'index.html'))) return;
  // Files are looked up at request time, so a rebuild of the app is served without a restart.
  await app.register(fastifyStatic, {
    root: config.appDir,
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    // A path that tries to step out of the app folder is simply not one of its files.
    allowedPath: (pathname) => isPlainAppPath(pathname),
    setHeaders: (res, filePath) => {
      // Build files carry a content hash in their names: they never change.
      if (filePath.includes(`${path.sep}assets${path.sep}`))
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
      if (COMPRESSIBLE_FILE.test(filePath.replace(/\.(?:br|gz)$/, '')))
        res.setHeader('vary', 'Accept-Encoding');
    },
  });
  // An address of the app's own (a screen reloaded or opened from a link) gets the app shell;
  // a missing file of the build, an unknown API route or download is a plain 404.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]!;
    const last = url.slice(url.lastIndexOf('/') + 1);
    let decoded = '\0';
    try {
      decoded = decodeURIComponent(url);
    } catch {}
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      isPlainAppPath(decoded) &&
      !/^\/(api|files|assets|auth)(\/|$)/.test(url) &&
      !last.includes('.');
    if (isPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ error: { code: 'not-found', message: 'No such route.' } });
  });
}
