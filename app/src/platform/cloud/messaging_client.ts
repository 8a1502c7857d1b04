/*
 * Asks for notification permission, registers this browser's push subscription with the server,
 * and passes pushes relayed by the service worker to app code. getToken shows no prompt, so
 * permission must already be granted, normally through requestPermission. Incoming messages take a
 * separate path: one service worker listener, installed by the first onMessage or
 * onBackgroundMessage call, converts each payload and routes it by its type.
 */
import type { Messaging, PermissionStatus, PushMessage, Unsubscribe } from './api.ts';
import type { Connection } from './connection.ts';

// Push messages through the browser's Push API. The service worker (sw-push.js) receives each
// push; while an app window is visible it forwards the message here ("plimo-push"), otherwise it
// shows the system notification and tells hidden windows ("plimo-push-background").

const READY_TIMEOUT_MS = 10_000;

function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

/**
 * Restores the padding that base64url leaves off, because the key must be standard base64 before
 * atob. A 6-character input has 6 % 4 = 2, so two "=" are added; a length divisible by 4 gets none
 * through the outer % 4.
 */
function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * A missing key counts as different, so getToken then renews the subscription instead of reusing
 * it.
 */
function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * Keeps the promise that data holds only strings: a number 5 arrives as "5" and an object as its
 * JSON text. Without a notification part the field is null, which marks a data-only message.
 */
function toMessage(raw: any): PushMessage {
  const n = raw?.notification;
  const data: Record<string, string> = {};
  if (raw?.data && typeof raw.data === 'object')
    for (const [k, v] of Object.entries(raw.data)) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return {
    notification: n ? { title: n.title ?? null, body: n.body ?? null } : null,
    data,
  };
}

class MessagingClient implements Messaging {
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private background: ((m: PushMessage) => void) | null = null;
  /**
   * Set once and not cleared; the single listener stays even after the last foreground subscriber
   * leaves.
   */
  private listening = false;

  constructor(private readonly connection: Connection) {}

  async requestPermission(_options?: {
    alert?: boolean;
    badge?: boolean;
    sound?: boolean;
  }): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    let answer: NotificationPermission;
    try {
      // The browser is asked only while the choice is still open. Dismissing the prompt leaves it
      // at 'default', reported as 'notDetermined'.
      answer =
        Notification.permission === 'default'
          ? await Notification.requestPermission()
          : Notification.permission;
    } catch {
      return 'denied';
    }
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    if (!pushSupported() || Notification.permission !== 'granted') return null;
    try {
      // The ready promise stays pending as long as no worker becomes active, so the timer ends the
      // wait with null after 10 seconds.
      const registration = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<null>((r) => setTimeout(() => r(null), READY_TIMEOUT_MS)),
      ]);
      if (!registration) return null;
      const { publicKey } = await this.connection.call<{ publicKey: string }>('/push/key');
      const serverKey = keyBytes(publicKey);
      let sub = await registration.pushManager.getSubscription();
      // A subscription made for other server keys cannot receive our messages.
      if (sub && !sameKey(sub.options?.applicationServerKey, serverKey)) {
        // The old subscription has to go first, since browsers reject subscribe() with a different
        // key while one exists.
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: serverKey as BufferSource,
      });
      const { token } = await this.connection.call<{ token: string }>('/push/register', {
        subscription: sub.toJSON(),
      });
      return token;
    } catch {
      // Refusals, network errors and a malformed key all end as null, so callers need no error
      // handling but cannot tell the causes apart.
      return null;
    }
  }

  async getAPNSToken(): Promise<string | null> {
    return null;
  }

  private listen(): void {
    // The flag matters because each pass would add a fresh closure, and every message would then
    // be delivered twice.
    if (this.listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const d = event.data;
      if (!d || typeof d !== 'object') return;
      if (d.type === 'plimo-push') {
        const m = toMessage(d.message);
        // Iterates over a copy, so listeners may subscribe or unsubscribe during delivery without
        // changing who gets this message.
        for (const l of [...this.foreground]) l(m);
      } else if (d.type === 'plimo-push-background') {
        this.background?.(toMessage(d.message));
      }
    });
  }

  onMessage(listener: (m: PushMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    this.listen();
    return () => {
      this.foreground.delete(listener);
    };
  }

  onBackgroundMessage(handler: (m: PushMessage) => void): void {
    // There is one background slot: a later handler replaces the earlier one.
    this.background = handler;
    this.listen();
  }
}

/** The push client: permission, this device's token, foreground messages and the background handler. */
export function createMessaging(connection: Connection): Messaging {
  return new MessagingClient(connection);
}
