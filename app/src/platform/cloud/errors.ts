import type { CloudErrorShape } from './api.ts';

/** Every failure the back end reports: a short code and a readable message. */
export class CloudError extends Error implements CloudErrorShape {
  readonly code: string;
  readonly reason?: string;
  constructor(code: string, message: string, reason?: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    if (reason) this.reason = reason;
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export const networkError = (cause?: unknown) =>
  new CloudError(
    'network-request-failed',
    `A network error occurred: the server could not be reached${cause instanceof Error ? ` (${cause.message})` : ''}.`,
  );

/** Whether the server refused because the session this device signed in with is gone. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'unauthenticated' && error.reason === 'session-ended';
}
