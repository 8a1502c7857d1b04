// Copies a remote media file into the file store for the administrator's media repair: a
// browser cannot download other sites' files, so the server does it. The address comes from
// stored documents, so it is treated as outside input: only http and https, only to public
// addresses (see address_check.ts), each host resolved once and the connection made to exactly
// the address that was checked (a second, different DNS answer cannot slip in), every redirect
// checked again, a fixed number of redirects, one deadline for the whole download and the
// file store's size limit enforced while the body streams.

import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { ApiError } from '../errors.ts';
import { fileErrors, type FileStore, type StoredObject } from './file_store.ts';
import { mayConnectTo, parseRange, type AddressRange } from './address_check.ts';

/** Host name → every address it resolves to. */
export type Resolver = (host: string) => Promise<string[]>;

const systemResolver: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

export interface MediaFetchOptions {
  /** Longest time one download may take, redirects and body included. */
  timeoutMs: number;
  /** Ranges allowed beyond public addresses, e.g. "127.0.0.1/32" for a local stand-in. */
  allowRanges: readonly string[];
  /** Largest file accepted. */
  maxBytes: number;
  /** Redirects followed before giving up. */
  maxRedirects?: number;
  resolve?: Resolver;
}

export type MediaFetchResult =
  | { outcome: 'copied'; status: 200; object: StoredObject }
  /** The address answered 200 with no bytes; nothing is stored. */
  | { outcome: 'empty'; status: 200 }
  /** The address answered another status; nothing is stored. */
  | { outcome: 'status'; status: number };

export const fetchErrors = {
  badAddress: () => new ApiError(400, 'invalid-argument', 'The media address cannot be read.'),
  scheme: () => new ApiError(400, 'address-refused', 'Only http and https addresses are downloaded.'),
  refused: () =>
    new ApiError(
      400,
      'address-refused',
      'The media address leads to a local or private network, which is not downloaded from.',
    ),
  timeout: (ms: number) =>
    new ApiError(504, 'deadline-exceeded', `The download took longer than ${ms / 1000} seconds.`),
  tooManyRedirects: (n: number) =>
    new ApiError(502, 'fetch-failed', `The media address redirected more than ${n} times.`),
  unreachable: (detail: string) =>
    new ApiError(502, 'fetch-failed', `The media address could not be downloaded (${detail}).`),
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class MediaFetcher {
  private readonly allowed: AddressRange[];
  private readonly resolve: Resolver;
  private readonly maxRedirects: number;

  constructor(
    private readonly files: FileStore,
    private readonly options: MediaFetchOptions,
  ) {
    this.allowed = options.allowRanges.filter((r) => r.trim() !== '').map(parseRange);
    this.resolve = options.resolve ?? systemResolver;
    this.maxRedirects = options.maxRedirects ?? 3;
  }

  /** Downloads `address` and, on a 200 answer with content, stores it at `path` (never replacing). */
  async copy(address: string, path: string, owner: string | null): Promise<MediaFetchResult> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw fetchErrors.badAddress();
    }
    const deadline = new AbortController();
    const timeout = fetchErrors.timeout(this.options.timeoutMs);
    const timer = setTimeout(() => deadline.abort(timeout), this.options.timeoutMs);
    const failure = () => (deadline.signal.aborted ? timeout : null);
    try {
      const res = await this.follow(url, deadline.signal);
      if (res.statusCode !== 200) {
        res.destroy();
        return { outcome: 'status', status: res.statusCode ?? 0 };
      }
      const announced = Number(res.headers['content-length']);
      if (Number.isFinite(announced) && announced > this.options.maxBytes) {
        res.destroy();
        throw fileErrors.tooLarge(this.options.maxBytes);
      }
      const first = await firstChunk(res, deadline.signal);
      if (first === null) return { outcome: 'empty', status: 200 };
      const body = new PassThrough();
      body.write(first);
      res.on('error', (e) => body.destroy(e));
      res.on('aborted', () => body.destroy(new Error('aborted')));
      deadline.signal.addEventListener('abort', () => res.destroy(timeout), { once: true });
      res.pipe(body);
      try {
        const object = await this.files.receive(body, {
          path,
          limit: this.options.maxBytes,
          expectedSize: null,
          owner,
          replace: false,
        });
        return { outcome: 'copied', status: 200, object };
      } catch (e) {
        res.destroy();
        throw failure() ?? e;
      }
    } catch (e) {
      if (e instanceof ApiError) throw failure() ?? e;
      throw failure() ?? fetchErrors.unreachable(describeError(e));
    } finally {
      clearTimeout(timer);
    }
  }

  /** The first answer that is not a redirect, each hop's address checked before connecting. */
  private async follow(start: URL, signal: AbortSignal): Promise<IncomingMessage> {
    let url = start;
    for (let hop = 0; ; hop++) {
      const res = await this.request(url, signal);
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode ?? 0) || typeof location !== 'string') return res;
      res.destroy();
      if (hop >= this.maxRedirects) throw fetchErrors.tooManyRedirects(this.maxRedirects);
      try {
        url = new URL(location, url);
      } catch {
        throw fetchErrors.badAddress();
      }
    }
  }

  private async request(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fetchErrors.scheme();
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const addresses = isIP(host) ? [host] : await abortable(this.resolve(host), signal);
    // A name with any address that is not public is refused whole.
    if (addresses.length === 0 || !addresses.every((a) => mayConnectTo(a, this.allowed)))
      throw fetchErrors.refused();
    const ip = addresses[0]!;
    const secure = url.protocol === 'https:';
    return new Promise<IncomingMessage>((resolve, reject) => {
      const req = (secure ? https : http).request({
        host: ip,
        port: url.port || (secure ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { host: url.host, 'user-agent': 'Mozilla/5.0', accept: '*/*' },
        // Certificates are checked against the name in the address, not the IP connected to.
        ...(secure && !isIP(host) ? { servername: host } : {}),
        agent: false,
        signal,
      });
      req.once('socket', (socket: Socket) => {
        // The address actually connected to is checked too.
        socket.once('connect', () => {
          if (!socket.remoteAddress || !mayConnectTo(socket.remoteAddress, this.allowed))
            req.destroy(fetchErrors.refused());
        });
      });
      req.once('response', resolve);
      req.on('error', reject);
      req.end();
    });
  }
}

/** The first bytes of a body, or null when it ends without any. */
function firstChunk(res: IncomingMessage, signal: AbortSignal): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const done = () => {
      res.off('data', onData);
      res.off('end', onEnd);
      res.off('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    const onData = (chunk: Buffer) => {
      if (chunk.length === 0) return;
      res.pause();
      done();
      resolve(chunk);
    };
    const onEnd = () => {
      done();
      resolve(null);
    };
    const onError = (e: Error) => {
      done();
      reject(e);
    };
    const onAbort = () => {
      done();
      res.destroy();
      reject(signal.reason);
    };
    res.on('data', onData);
    res.once('end', onEnd);
    res.once('error', onError);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function describeError(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string') return code;
  return e instanceof Error ? e.message : String(e);
}
