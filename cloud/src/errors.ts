/** A failure the server reports to its client as `{error: {code, message, reason?}}` with an HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** A finer cause within the code, for the client to react to (e.g. 'session-ended'). */
    readonly reason?: string,
  ) {
    super(message);
  }
}

export const permissionDenied = (message = 'Missing or insufficient permissions.') =>
  new ApiError(403, 'permission-denied', message);
export const invalidArgument = (message: string) => new ApiError(400, 'invalid-argument', message);
export const notFound = (message: string) => new ApiError(404, 'not-found', message);
/** The session the caller used has ended (signed out, password set, account deleted, expired). */
export const sessionEnded = () =>
  new ApiError(401, 'unauthenticated', 'The session has ended: sign in again.', 'session-ended');
export const resourceExhausted = (message: string) => new ApiError(429, 'resource-exhausted', message);

/** The server cannot reach what holds its data just now (a database restarting, cut off): retry later. */
export const unavailable = (message = 'The service is briefly unavailable; try again in a moment.') =>
  new ApiError(503, 'unavailable', message);

/**
 * The server is out of storage space (its disk, or the reserve kept for the database): nothing
 * was stored; reads go on, and writes work again once space is freed.
 */
export class StorageFull extends ApiError {
  constructor(
    /** Refused to keep the reserve free, rather than by the disk itself. */
    readonly atReserve = false,
  ) {
    super(
      507,
      'resource-exhausted',
      'The server is out of storage space; nothing was saved. Try again later.',
      'storage-full',
    );
  }
}

export const storageFull = () => new StorageFull();

/** Whether `e` says that a disk or a database ran out of space. */
export function isOutOfSpace(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  // ENOSPC / EDQUOT: a file write; SQLITE_FULL: SQLite's database or log; 53100: PostgreSQL's disk_full.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** Connection failures of the database client, by their message (they carry no code of their own). */
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Client was closed and is not queryable|Client has encountered a connection error|Query read timeout)/;

/**
 * Whether `e` says that the database could not be reached or dropped the connection: refused or
 * cut connections, a server shutting down or starting up, too many connections. Such a failure
 * passes once the database is back; the statement may be tried again.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  if (/^08/.test(code)) return true; // connection_exception and its subclasses
  if (code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code))
    return true;
  if (e instanceof AggregateError) return e.errors.some(isDatabaseUnavailable);
  return e instanceof Error && LOST_CONNECTION.test(e.message);
}

/**
 * The answer a failure gets: an `ApiError` as it is; out of space and an unreachable database as
 * their own retryable errors; anything else null (an internal error).
 */
export function answerFor(e: unknown): ApiError | null {
  if (e instanceof ApiError) return e;
  if (isOutOfSpace(e)) return storageFull();
  if (isDatabaseUnavailable(e)) return unavailable();
  return null;
}
