import { createECDH } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { invalidArgument } from '../errors.ts';
import { randomId } from '../auth/tokens.ts';
import type { Sql } from '../sql/sql.ts';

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

/**
 * VAPID keys of this server, kept in the database so that every instance signs with the same
 * keys: made once at first start. An install that kept them in `<data>/push/vapid.json` keeps
 * those keys (the file is read once, when the database has none yet).
 */
export async function loadOrCreateVapidKeys(sql: Sql, dataDir: string): Promise<VapidKeys> {
  const stored = await storedKeys(sql);
  if (stored) return stored;
  const keys = keysFromFile(path.join(dataDir, 'push', 'vapid.json')) ?? newKeys();
  // Two instances starting at once on an empty database: the first one's keys stay.
  await sql.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
    'vapid',
    JSON.stringify(keys),
  ]);
  return (await storedKeys(sql))!;
}

const isKeys = (k: any): k is VapidKeys =>
  typeof k?.publicKey === 'string' && typeof k?.privateKey === 'string';

async function storedKeys(sql: Sql): Promise<VapidKeys | null> {
  const row = await sql.get<{ value: string }>("SELECT value FROM server_keys WHERE name = 'vapid'");
  if (!row) return null;
  const keys = JSON.parse(row.value);
  return isKeys(keys) ? { publicKey: keys.publicKey, privateKey: keys.privateKey } : null;
}

function keysFromFile(file: string): VapidKeys | null {
  if (!existsSync(file)) return null;
  try {
    const keys = JSON.parse(readFileSync(file, 'utf8'));
    return isKeys(keys) ? { publicKey: keys.publicKey, privateKey: keys.privateKey } : null;
  } catch {
    return null;
  }
}

/** A P-256 key pair in the form web-push takes: raw public point and 32-byte private key, base64url. */
function newKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const priv = ecdh.getPrivateKey();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: Buffer.concat([Buffer.alloc(32 - priv.length), priv]).toString('base64url'),
  };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Push registrations and delivery. The app gets an opaque token for its subscription; only
 * the server knows the endpoint and keys behind it.
 */
export class PushService {
  constructor(
    private readonly sql: Sql,
    readonly keys: VapidKeys,
    private readonly opts: { subject: string; allowHttp: boolean; quiet: boolean },
  ) {}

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
  async register(sub: unknown, uid: string | null): Promise<string> {
    const s = this.check(sub);
    // One statement, so two instances registering the same endpoint at once agree on its token.
    const row = await this.sql.get<{ token: string }>(
      `INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth,
         updated_at = excluded.updated_at
       RETURNING token`,
      [randomId(40), uid, s.endpoint, s.keys.p256dh, s.keys.auth, Date.now()],
    );
    return row!.token;
  }

  /** Drops a registration; one bound to an account only for that account. */
  async unregister(token: string, uid: string | null): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE token = ? AND (uid IS NULL OR uid = ?)', [
      token,
      uid,
    ]);
  }

  /** Drops every registration of the account; `tx` when part of a larger transaction. */
  async forgetAccount(uid: string, tx: Sql = this.sql): Promise<void> {
    await tx.run('DELETE FROM push_subscriptions WHERE uid = ?', [uid]);
  }

  async tokensOf(uid: string): Promise<string[]> {
    const rows = await this.sql.all<{ token: string }>('SELECT token FROM push_subscriptions WHERE uid = ?', [
      uid,
    ]);
    return rows.map((r) => r.token);
  }

  /**
   * Sends one message to the device behind `token`. True when the push service took it; false
   * for an unknown token, a subscription the push service says is gone (then forgotten) or a
   * failed delivery.
   */
  async send(token: string, content: PushContent): Promise<boolean> {
    const row = await this.sql.get<Row>('SELECT * FROM push_subscriptions WHERE token = ?', [token]);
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
        await this.sql.run('DELETE FROM push_subscriptions WHERE token = ?', [token]);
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
    const results = await Promise.all((await this.tokensOf(uid)).map((t) => this.send(t, content)));
    return results.filter(Boolean).length;
  }
}
