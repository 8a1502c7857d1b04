import type { Connection } from './connection.ts';
import { CloudError } from './errors.ts';

// The client end of the live socket: one WebSocket for all subscriptions of a client, opened with
// the first subscription and closed a little after the last one ends. After a dropped connection
// it reconnects by itself (with growing pauses) and subscribes again; the server then sends the
// current state of every subscription. The session token goes in a hello frame at every connect
// and again whenever it changes. A subscription the server could not serve for a passing reason
// (`unavailable`: its database restarting) is asked for again by itself, with growing pauses,
// and its listener hears nothing of it but the state that follows.
//
// A server that refuses the socket for load (close code 1013, "try again later": too many
// connections for this client or account) is tried again only after a long pause, and the pauses
// keep growing until a subscription has been answered again, so a refused client never knocks in
// a tight loop. A subscription the server refuses or ends with any other error
// (`resource-exhausted` among them) is ended for its caller, who decides whether to ask again.

export type LiveTarget = { doc: string } | { query: unknown };

interface Entry {
  target: LiveTarget;
  onSnap: (frame: any) => void;
  onError: (e: CloudError) => void;
  /** Passing failures in a row, and the pending request to subscribe again. */
  retries: number;
  retryTimer: Timer | null;
}

const IDLE_CLOSE_MS = 2000;
const MAX_RETRY_MS = 5000;
/** Error codes that pass by themselves: the subscription is asked for again. */
const PASSING = new Set(['unavailable']);
/** Pause after the server closed the socket asking to try again later. */
const TRY_LATER_MS = 30_000;
/** WebSocket close code "try again later". */
const CLOSE_TRY_LATER = 1013;

type Timer = ReturnType<typeof setTimeout>;

function unref(t: Timer): Timer {
  (t as any)?.unref?.();
  return t;
}

export class LiveSocket {
  private ws: WebSocket | null = null;
  private open = false;
  private readonly subs = new Map<number, Entry>();
  private nextId = 1;
  private failures = 0;
  private retryTimer: Timer | null = null;
  private idleTimer: Timer | null = null;
  /** The session token the server was last told about; its refusals speak of that session. */
  private helloToken: string | null = null;

  constructor(private readonly connection: Connection) {
    connection.onTokenChange(() => {
      if (this.open) this.sendHello();
    });
  }

  subscribe(target: LiveTarget, onSnap: (frame: any) => void, onError: (e: CloudError) => void): () => void {
    const id = this.nextId++;
    this.subs.set(id, { target, onSnap, onError, retries: 0, retryTimer: null });
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.open) this.sendSub(id, target);
    else this.connect();
    return () => {
      const entry = this.subs.get(id);
      if (!entry) return;
      this.subs.delete(id);
      if (entry.retryTimer) clearTimeout(entry.retryTimer);
      if (this.open) this.send({ t: 'unsub', id });
      if (this.subs.size === 0 && !this.idleTimer)
        this.idleTimer = unref(setTimeout(() => this.closeIfIdle(), IDLE_CLOSE_MS));
    };
  }

  private connect() {
    if (this.ws || this.retryTimer) return;
    const WS: typeof WebSocket | undefined = (globalThis as any).WebSocket;
    if (!WS) {
      const err = new CloudError('unavailable', 'Live updates need WebSocket, which this environment lacks.');
      for (const [id, e] of [...this.subs]) {
        this.subs.delete(id);
        e.onError(err);
      }
      return;
    }
    let ws: WebSocket;
    try {
      ws = new WS(this.connection.socketUrl());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.open = true;
      this.sendHello();
      for (const [id, e] of this.subs) this.sendSub(id, e.target);
    };
    ws.onmessage = (ev: MessageEvent) => this.receive(ev.data);
    ws.onclose = (ev: CloseEvent) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.open = false;
      if (this.subs.size) this.scheduleReconnect(ev?.code === CLOSE_TRY_LATER ? TRY_LATER_MS : 0);
    };
    ws.onerror = () => {
      // A close event follows; reconnection happens there.
    };
  }

  private scheduleReconnect(atLeastMs = 0) {
    if (this.retryTimer) return;
    const wait = Math.max(atLeastMs, Math.min(MAX_RETRY_MS, 100 * 2 ** this.failures));
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.subs.size) this.connect();
    }, wait);
  }

  private closeIfIdle() {
    this.idleTimer = null;
    if (this.subs.size || !this.ws) return;
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    ws.close();
  }

  private receive(data: unknown) {
    let msg: any;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    const entry = typeof msg?.id === 'number' ? this.subs.get(msg.id) : undefined;
    if (!entry) return;
    if (msg.t === 'snap') {
      entry.retries = 0;
      // The server is serving this socket: the next drop starts again from short pauses.
      this.failures = 0;
      try {
        entry.onSnap(msg);
      } catch (e) {
        console.error(e);
      }
    } else if (msg.t === 'error') {
      if (PASSING.has(msg.code)) return this.resubscribeLater(msg.id, entry);
      this.subs.delete(msg.id);
      const error = new CloudError(
        msg.code ?? 'internal',
        msg.message ?? 'The subscription failed.',
        typeof msg.reason === 'string' ? msg.reason : undefined,
      );
      try {
        entry.onError(error);
      } catch (e) {
        console.error(e);
      }
      this.connection.noteFailure(error, this.helloToken);
    }
  }

  private resubscribeLater(id: number, entry: Entry) {
    if (entry.retryTimer) return;
    const wait = Math.min(MAX_RETRY_MS, 200 * 2 ** entry.retries) * (0.75 + Math.random() / 2);
    entry.retries++;
    entry.retryTimer = unref(
      setTimeout(() => {
        entry.retryTimer = null;
        // Still wanted; on a socket that is down, the reconnect subscribes it anyway.
        if (this.subs.get(id) === entry) this.sendSub(id, entry.target);
      }, wait),
    );
  }

  private sendHello() {
    this.helloToken = this.connection.getToken();
    this.send({ t: 'hello', token: this.helloToken });
  }

  private sendSub(id: number, target: LiveTarget) {
    this.send({ t: 'sub', id, ...target });
  }

  private send(msg: unknown) {
    if (this.ws && this.open) this.ws.send(JSON.stringify(msg));
  }
}
