// One JSON line per answered request, through the framework's own logger: method, route pattern,
// path, the names (never the values) of its query parameters, status, time taken and client
// address. Headers, bodies and query values are never written: download and reset tokens travel in
// query strings, session tokens in headers, and neither may reach a log.
import { createWriteStream } from 'node:fs';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/**
 * The framework's logger options for `dest` ('stdout', 'off' or a file's path), or null for none.
 * Only the request lines below log at "info"; the framework's own warnings still pass.
 */
export function requestLogOptions(dest: string): FastifyServerOptions['logger'] | null {
  if (dest === 'off') return null;
  const stream = dest === 'stdout' ? process.stdout : createWriteStream(dest, { flags: 'a' });
  return { level: 'info', stream };
}

/** The path of a request address, and its query parameters' names. */
export function redactedAddress(url: string): { path: string; query?: string[] } {
  const q = url.indexOf('?');
  if (q < 0) return { path: url };
  const names = [...new URLSearchParams(url.slice(q + 1)).keys()];
  return { path: url.slice(0, q), ...(names.length ? { query: [...new Set(names)] } : {}) };
}

export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        route: req.routeOptions?.url ?? null,
        ...redactedAddress(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
      },
      'request',
    );
  });
}
