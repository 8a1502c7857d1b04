/*
 * Turns paths into file references and moves bytes and metadata between the app and the store
 * through one shared connection. An upload starts in `put`, which builds the headers and address,
 * picks XMLHttpRequest or a streamed `fetch`, and returns a promise that also carries progress and
 * cancel functions. Both senders report sent bytes through the same callback and fail with a
 * `CloudError`, which `put` passes to the connection before rethrowing. Download addresses and
 * server-side copies go through `connection.call`, while media details are fetched directly from
 * the download address.
 */
import type {
  RemoteCopyResult,
  Storage,
  StorageReference,
  StoredMediaInfo,
  Unsubscribe,
  UploadMetadata,
  UploadProgress,
  UploadResult,
  UploadTask,
} from './api.ts';
import type { Connection } from './connection.ts';
import { CloudError, networkError } from './errors.ts';

type UploadData = Blob | Uint8Array | ArrayBuffer;

/**
 * Largest slice an in-memory upload hands over at once: 600,000 bytes leave as 262,144, 262,144
 * and 75,712.
 */
const CHUNK = 256 * 1024;

/**
 * Drops empty segments, so '/a//b/' becomes 'a/b' and a path of slashes alone becomes ''.
 */
const normalise = (p: string) => p.split('/').filter(Boolean).join('/');
/**
 * Encodes segment by segment so the slashes stay separators: 'a b/c' becomes 'a%20b/c'.
 */
const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');
const isNode = typeof process !== 'undefined' && !!process.versions?.node;

function sizeOf(data: UploadData): number {
  return data instanceof Blob ? data.size : data.byteLength;
}

function asBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/**
 * Uses the server's own code and message when the body is JSON with an `error.code`; any other
 * body, such as an HTML error page, ends as 'unknown' with the HTTP status.
 */
function errorFrom(status: number, text: string): CloudError {
  try {
    const err = JSON.parse(text)?.error;
    if (err?.code)
      return new CloudError(
        err.code,
        err.message ?? `HTTP ${status}`,
        typeof err.reason === 'string' ? err.reason : undefined,
      );
  } catch {}
  return new CloudError('unknown', `The upload failed (HTTP ${status}).`);
}

const canceled = () => new CloudError('canceled', 'The upload was cancelled.');

interface Sent {
  path: string;
  url: string;
}

/** Browser: XMLHttpRequest, whose upload events report bytes as they leave. */
function sendWithXhr(
  url: string,
  headers: Record<string, string>,
  data: UploadData,
  total: number,
  progress: (sent: number) => void,
  signal: AbortSignal,
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => progress(Math.min(e.loaded, total));
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        try {
          // A parse error thrown inside this event handler would not reach the promise, so it is
          // caught here and turned into a rejection.
          resolve(JSON.parse(xhr.responseText));
        } catch {
          reject(new CloudError('internal', 'The server sent an unreadable answer.'));
        }
      } else reject(errorFrom(xhr.status, xhr.responseText));
    };
    xhr.onerror = () => reject(networkError());
    xhr.onabort = () => reject(canceled());
    // Aborting the request fires `onabort`, which rejects the promise. A signal aborted earlier
    // would not fire this listener, which is why `put` checks it before sending.
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(data instanceof Blob ? data : new Blob([asBytes(data) as BlobPart]));
  });
}

/** Node (tests, tools): a streamed request body that reports each chunk as it is taken. */
async function sendWithFetch(
  url: string,
  headers: Record<string, string>,
  data: UploadData,
  progress: (sent: number) => void,
  signal: AbortSignal,
): Promise<Sent> {
  let sent = 0;
  let body: ReadableStream<Uint8Array>;
  if (data instanceof Blob) {
    const reader = data.stream().getReader();
    body = new ReadableStream({
      // Runs when the stream wants more data, so the count covers bytes handed to the request, not
      // bytes the server has confirmed.
      async pull(ctrl) {
        const { done, value } = await reader.read();
        if (done) return ctrl.close();
        sent += value.byteLength;
        ctrl.enqueue(value);
        progress(sent);
      },
      cancel: () => reader.cancel(),
    });
  } else {
    const bytes = asBytes(data);
    body = new ReadableStream({
      pull(ctrl) {
        if (sent >= bytes.byteLength) return ctrl.close();
        // `sent` is the read offset as well as the progress count. `subarray` shares memory with
        // the caller's buffer, so the buffer must stay unchanged until the upload ends.
        const chunk = bytes.subarray(sent, sent + CHUNK);
        sent += chunk.byteLength;
        ctrl.enqueue(chunk);
        progress(sent);
      },
    });
  }
  let res: Response;
  try {
    // `fetch` requires `duplex: 'half'` when the request body is a stream.
    res = await fetch(url, { method: 'PUT', headers, body, signal, duplex: 'half' } as RequestInit);
  } catch (e) {
    // An abort also makes `fetch` reject, so the signal tells a cancelled upload from a lost
    // network.
    if (signal.aborted) throw canceled();
    throw networkError(e);
  }
  const text = await res.text();
  if (!res.ok) throw errorFrom(res.status, text);
  return JSON.parse(text);
}

class Reference implements StorageReference {
  constructor(
    private readonly connection: Connection,
    readonly fullPath: string,
  ) {}

  get name(): string {
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole path.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  child(path: string): StorageReference {
    return new Reference(this.connection, normalise(`${this.fullPath}/${path}`));
  }

  put(data: UploadData, metadata: UploadMetadata = {}): UploadTask {
    const listeners = new Set<(p: UploadProgress) => void>();
    const total = sizeOf(data);
    // Remembers the latest report so the end of the upload can tell whether the full size was
    // already announced.
    let last: UploadProgress = { bytesTransferred: 0, totalBytes: total };
    const emit = (sent: number) => {
      last = { bytesTransferred: sent, totalBytes: total };
      // Iterates over a copy, so listeners added or removed during a report don't affect that
      // round.
      for (const l of [...listeners]) l(last);
    };
    const abort = new AbortController();
    // Uses `||` because a Blob of unknown type has an empty `type`, which must fall through to the
    // default.
    const contentType =
      metadata.contentType || (data instanceof Blob && data.type) || 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': contentType, 'x-upload-length': String(total) };
    const token = this.connection.getToken();
    if (token) headers.authorization = `Bearer ${token}`;
    const url = `${this.connection.baseUrl}/api/files/${encodePath(this.fullPath)}`;

    const sameOrigin =
      typeof location !== 'undefined' && new URL(url, location.href).origin === location.origin;
    // Node can have an XMLHttpRequest too, for instance under jsdom; there it is used only when
    // the page and the store share an origin.
    const useXhr = typeof XMLHttpRequest !== 'undefined' && (!isNode || sameOrigin);

    const run = async (): Promise<UploadResult> => {
      await Promise.resolve(); // let the caller attach its progress listener first
      // Catches a `cancel()` made in the same tick as `put`, before any request exists.
      if (abort.signal.aborted) throw canceled();
      emit(0);
      let sent: Sent;
      try {
        sent = useXhr
          ? await sendWithXhr(url, headers, data, total, emit, abort.signal)
          : await sendWithFetch(url, headers, data, emit, abort.signal);
      } catch (e) {
        // Hands over the token this request was sent with, since the connection's current one may
        // have changed meanwhile.
        if (e instanceof CloudError) this.connection.noteFailure(e, token);
        throw e;
      }
      // Progress may stop short of the total: if 900 of 1000 bytes were last reported, listeners
      // still get a final 1000 once the server has accepted the file.
      if (last.bytesTransferred !== total) emit(total);
      return { ref: new Reference(this.connection, sent.path) };
    };
    const promise = run();
    // The functions are attached to the promise itself, so a task can be awaited directly. A late
    // listener gets only later reports, as `last` is not replayed.
    return Object.assign(promise, {
      onProgress(listener: (p: UploadProgress) => void): Unsubscribe {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      cancel: () => abort.abort(),
    }) as UploadTask;
  }

  async getDownloadURL(): Promise<string> {
    const { url } = await this.connection.call<{ url: string }>(`/files/${encodePath(this.fullPath)}`);
    return new URL(url, this.connection.baseUrl + '/').toString();
  }

  /**
   * The server fetches the source itself; only the address and target path leave the client. An
   * outcome other than 'copied' or 'empty' is reported as 'status' with the HTTP status the server
   * gave.
   */
  async putFromUrl(sourceUrl: string, metadata: UploadMetadata = {}): Promise<RemoteCopyResult> {
    const answer = await this.connection.call<{
      outcome: string;
      status: number;
      url?: string;
      contentType?: string;
      size?: number;
    }>('/media/copy', { url: sourceUrl, path: this.fullPath, contentType: metadata.contentType ?? null });
    if (answer.outcome === 'copied')
      return {
        outcome: 'copied',
        status: 200,
        downloadUrl: new URL(answer.url ?? '', this.connection.baseUrl + '/').toString(),
        contentType: answer.contentType ?? 'application/octet-stream',
        size: answer.size ?? 0,
      };
    if (answer.outcome === 'empty') return { outcome: 'empty', status: 200 };
    return { outcome: 'status', status: answer.status };
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Asks the store what it knows of the file at `downloadUrl` (the address's own token opens it). */
async function mediaInfo(connection: Connection, downloadUrl: string): Promise<StoredMediaInfo | null> {
  const here = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  let url: URL;
  let store: URL;
  try {
    url = new URL(downloadUrl, here);
    store = new URL(connection.baseUrl + '/', here);
  } catch {
    return null;
  }
  // Only this store's own download addresses: nothing is sent anywhere else.
  if (url.origin !== store.origin || !url.pathname.startsWith('/files/') || !url.searchParams.has('token'))
    return null;
  url.searchParams.delete('w');
  url.searchParams.set('v', 'info');
  const headers: Record<string, string> = {};
  const token = connection.getToken();
  if (token) headers.authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(url, { headers });
  } catch {
    throw networkError();
  }
  // A refused or unreadable answer gives null, whereas a failed connection throws, so callers can
  // tell the two apart.
  if (!res.ok) return null;
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!body || typeof body !== 'object') return null;
  return {
    ready: body.ready === true,
    width: num(body.width),
    height: num(body.height),
    durationMs: num(body.durationMs),
    variants: Array.isArray(body.variants) ? body.variants.filter((v) => typeof v === 'string') : [],
  };
}

/** The file-store client: references by path, streamed uploads with progress, download addresses. */
export function createStorage(connection: Connection): Storage {
  return {
    mediaInfo: (downloadUrl) => mediaInfo(connection, downloadUrl),
    ref(path = '') {
      return new Reference(connection, normalise(path));
    },
    // Reverses `encodePath` on the part after '/files/': '/files/a%20b/c?token=x' gives 'a b/c',
    // as the query is not part of `pathname`.
    refFromURL(url: string) {
      const u = new URL(url, connection.baseUrl + '/');
      const m = /^\/files\/(.+)$/.exec(u.pathname);
      if (!m) throw new CloudError('invalid-url', `Not a file address: ${url}`);
      return new Reference(connection, m[1].split('/').map(decodeURIComponent).join('/'));
    },
  };
}
