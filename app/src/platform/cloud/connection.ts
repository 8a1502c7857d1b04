import { CloudError, isSessionEnded, networkError } from './errors.ts';

/** Bad gateway, service unavailable, gateway timeout: the server is away, not failing. */
const isGatewayFailure = (status: number) => status >= 502 && status <= 504;

/**
 * The one link to the server: its address and the signed-in session's token.
 * Accounts set the token; documents, files and push read it for every call and for the live socket.
 */
export class Connection {
  readonly baseUrl: string;
  private token: string | null = null;
  private readonly listeners = new Set<(token: string | null) => void>();
  private readonly endedListeners = new Set<() => void>();

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  getToken(): string | null {
    return this.token;
  }

  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    for (const l of [...this.listeners]) l(token);
  }

  onTokenChange(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Called when the server says the session is gone (signed out elsewhere, password reset,
   * account deleted, expired), whichever call or subscription heard it first.
   */
  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * Passes on a failure that came back for a call made with `sentToken`. Only the session still
   * in use counts: an answer about an older session (a late reply after signing in again) is not
   * news about this one.
   */
  noteFailure(error: CloudError, sentToken: string | null): void {
    if (!isSessionEnded(error) || sentToken === null || sentToken !== this.token) return;
    for (const l of [...this.endedListeners]) l();
  }

  /** ws:// or wss:// address of the live socket. */
  socketUrl(path = '/api/live'): string {
    return this.baseUrl.replace(/^http/, 'ws') + path;
  }

  /** JSON call to `/api<path>`; a non-2xx answer `{error:{code,message}}` becomes a CloudError. */
  async call<T = unknown>(
    path: string,
    body?: unknown,
    method = body === undefined ? 'GET' : 'POST',
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    const sentToken = this.token;
    if (sentToken) headers.authorization = `Bearer ${sentToken}`;
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl}/api${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      throw networkError(e);
    }
    const text = await res.text();
    let parsed: any = undefined;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        // A gateway in front of a server that is down answers with a page of its own.
        throw new CloudError(
          isGatewayFailure(res.status) ? 'unavailable' : 'internal',
          `The server sent an unreadable answer (HTTP ${res.status}).`,
        );
      }
    }
    if (!res.ok) {
      const err = parsed?.error;
      const error = new CloudError(
        err?.code ?? (isGatewayFailure(res.status) ? 'unavailable' : 'internal'),
        err?.message ?? `HTTP ${res.status}`,
        typeof err?.reason === 'string' ? err.reason : undefined,
      );
      this.noteFailure(error, sentToken);
      throw error;
    }
    return parsed as T;
  }
}
