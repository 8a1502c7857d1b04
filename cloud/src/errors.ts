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
