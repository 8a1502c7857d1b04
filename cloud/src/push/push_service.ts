import type Database from 'better-sqlite3';
import { createECDH } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { invalidArgument } from '../errors.ts';
import { randomId } from '../auth/tokens.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushContent {
  title?: string | null;
  body?: string | null;
  /** Extra key/value pairs handed to the app with the message. */
  data?: Record<string, string>;
}

export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Row {
  token: string;
  uid: string | null;
  endpoint: string;
  p256dh: string;
  auth: string;
}

// web-push is loaded on the first delivery: it is not needed to start the server.
const loadWebPush = () => import('web-push');

/** VAPID keys of this server: made once at first start and kept in the data folder. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const dir = path.join(dataDir, 'push');
  const file = path.join(dir, 'vapid.json');
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') return keys;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A P-256 key pair in the form web-push takes: raw public point and 32-byte private key, base64url.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const priv = ecdh.getPrivateKey();
  const keys = {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: Buffer.concat([Buffer.alloc(32 - priv.length), priv]).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), {
    mode: 0o600,
  });
  return keys;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Push registrations and delivery. The app gets an opaque token for its subscription; only
 * the server knows the endpoint and keys behind it.
 */
export class PushService {
  constructor(
    private readonly db: Database.Database,
    readonly keys: VapidKeys,
    private readonly opts: { subject: string; allowHttp: boolean; quiet: boolean },
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        token TEXT PRIMARY KEY,
        uid TEXT,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions(uid);
    `);
  }

  private check(sub: unknown): SubscriptionJson {
    const s = sub as SubscriptionJson;
    if (
      !s ||
      typeof s.endpoint !== 'string' ||
      !s.keys ||
      typeof s.keys.p256dh !== 'string' ||
      typeof s.keys.auth !== 'string'
    )
      throw invalidArgument('A push subscription needs an endpoint and its keys.');
    let url: URL;
    try {
      url = new URL(s.endpoint);
    } catch {
      throw invalidArgument('The push endpoint is not a valid address.');
    }
    if (url.protocol !== 'https:' && !(this.opts.allowHttp && url.protocol === 'http:'))
      throw invalidArgument('The push endpoint must be an https address.');
    if (s.endpoint.length > 2048 || !B64URL.test(s.keys.p256dh) || !B64URL.test(s.keys.auth))
      throw invalidArgument('The push subscription keys are not valid.');
    if (
      Buffer.from(s.keys.p256dh, 'base64url').length !== 65 ||
      Buffer.from(s.keys.auth, 'base64url').length < 16
    )
      throw invalidArgument('The push subscription keys are not valid.');
    return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
  }

  /** Keeps a subscription (bound to the signed-in account, if any); the same endpoint keeps its token. */
  register(sub: unknown, uid: string | null): string {
    const s = this.check(sub);
    return this.db.transaction(() => {
      const existing = this.db
        .prepare<[string], { token: string }>('SELECT token FROM push_subscriptions WHERE endpoint = ?')
        .get(s.endpoint);
      const token = existing?.token ?? randomId(40);
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth,
             updated_at = excluded.updated_at`,
        )
        .run(token, uid, s.endpoint, s.keys.p256dh, s.keys.auth, Date.now());
      return token;
    })();
  }

  /** Drops a registration; one bound to an account only for that account. */
  unregister(token: string, uid: string | null): void {
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE token = ? AND (uid IS NULL OR uid = ?)')
      .run(token, uid);
  }

  forgetAccount(uid: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE uid = ?').run(uid);
  }

  tokensOf(uid: string): string[] {
    return this.db
      .prepare<[string], { token: string }>('SELECT token FROM push_subscriptions WHERE uid = ?')
      .all(uid)
      .map((r) => r.token);
  }

  /**
   * Sends one message to the device behind `token`. True when the push service took it; false
   * for an unknown token, a subscription the push service says is gone (then forgotten) or a
   * failed delivery.
   */
  async send(token: string, content: PushContent): Promise<boolean> {
    const row = this.db.prepare<[string], Row>('SELECT * FROM push_subscriptions WHERE token = ?').get(token);
    if (!row) return false;
    const payload = JSON.stringify({
      notification: { title: content.title ?? null, body: content.body ?? null },
      data: content.data ?? {},
    });
    const { generateRequestDetails } = await loadWebPush();
    const details = generateRequestDetails(
      { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      payload,
      {
        vapidDetails: {
          subject: this.opts.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: 24 * 60 * 60,
        contentEncoding: 'aes128gcm',
      },
    );
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body as unknown as BodyInit,
        signal: AbortSignal.timeout(15_000),
        redirect: 'error',
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.status === 404 || res.status === 410) {
        this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(token);
        return false;
      }
      if (!res.ok && !this.opts.quiet)
        console.error(`Push delivery refused by the push service (HTTP ${res.status})`);
      return res.ok;
    } catch (e: any) {
      if (!this.opts.quiet) console.error(`Push delivery failed: ${e?.name ?? 'error'}`);
      return false;
    }
  }

  /** Sends to every device of an account; gives how many took the message. */
  async sendToAccount(uid: string, content: PushContent): Promise<number> {
    const results = await Promise.all(this.tokensOf(uid).map((t) => this.send(t, content)));
    return results.filter(Boolean).length;
  }
}
