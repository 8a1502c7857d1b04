import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../src/server.ts';
import { startTestServer, type TestServer } from './boot.ts';
import { createCloud } from '../../app/src/platform/cloud/index.ts';

// A stand-in push service: keeps the browser side's keys, decrypts what the server sends
// (aes128gcm content coding, RFC 8291) and checks the VAPID signature.
class DeviceEndpoint {
  readonly ecdh = createECDH('prime256v1');
  readonly authSecret = randomBytes(16);
  readonly received: { payload: any; vapidKey: string; audience: string; ttl: string | undefined }[] = [];
  status = 201;
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('wrong content coding');
        const { key, audience } = this.checkVapid(String(req.headers.authorization));
        this.received.push({
          payload: JSON.parse(this.decrypt(Buffer.concat(chunks)).toString('utf8')),
          vapidKey: key,
          audience,
          ttl: req.headers.ttl as string | undefined,
        });
        res.writeHead(this.status).end();
      } catch (e) {
        res.writeHead(400).end(String(e));
      }
    });
  });
  url = '';

  constructor() {
    this.ecdh.generateKeys();
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    const addr = this.server.address() as { port: number };
    this.url = `http://127.0.0.1:${addr.port}/push/${randomBytes(8).toString('hex')}`;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }

  subscription() {
    return {
      endpoint: this.url,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.authSecret.toString('base64url'),
      },
    };
  }

  private checkVapid(header: string): { key: string; audience: string } {
    const m = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header);
    if (!m) throw new Error('no VAPID authorization');
    const [, jwt, k] = m;
    const [h, p, sig] = jwt.split('.');
    const raw = Buffer.from(k, 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const ok = verify(
      'sha256',
      Buffer.from(`${h}.${p}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
    if (!ok) throw new Error('bad VAPID signature');
    return { key: k, audience: JSON.parse(Buffer.from(p, 'base64url').toString()).aud };
  }

  private decrypt(body: Buffer): Buffer {
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const senderKey = body.subarray(21, 21 + idLength);
    const cipherText = body.subarray(21 + idLength);
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = hmac(hmac(this.authSecret, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const padded = Buffer.concat([
      decipher.update(cipherText.subarray(0, cipherText.length - 16)),
      decipher.final(),
    ]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('bad padding delimiter');
    return padded.subarray(0, end);
  }
}

const dirs: string[] = [];
const servers: TestServer[] = [];
async function boot(dataDir?: string, pushAllowHttp = true): Promise<RunningServer> {
  const booted = await startTestServer({ tag: 'push', dataDir, pushAllowHttp });
  servers.push(booted);
  return booted.server;
}

async function register(server: RunningServer, subscription: unknown, sessionToken?: string | null) {
  const res = await fetch(`${server.url}/api/push/register`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(sessionToken ? { authorization: `Bearer ${sessionToken}` } : {}),
    },
    body: JSON.stringify({ subscription }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

let server: RunningServer;
let device: DeviceEndpoint;
beforeAll(async () => {
  server = await boot();
  device = new DeviceEndpoint();
  await device.start();
});
afterAll(async () => {
  await device.stop();
  for (const s of servers) await s.close().catch(() => {});
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('push', () => {
  test('a registered device receives the encrypted, signed message', async () => {
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    const { user } = await cloud.auth.createUserWithEmailAndPassword('push@example.com', 'secret1');
    const { body } = await register(server, device.subscription(), cloud.connection.getToken());
    expect(body.token).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(body.token).not.toContain(device.url);
    // Registering the same subscription again keeps its token.
    expect((await register(server, device.subscription(), cloud.connection.getToken())).body.token).toBe(
      body.token,
    );

    const push = server.ctx.push;
    expect(
      await push.send(body.token, { title: 'Nuovo like', body: 'Ada ha messo like', data: { feedId: 'f1' } }),
    ).toBe(true);
    expect(device.received).toHaveLength(1);
    const got = device.received[0];
    expect(got.payload).toEqual({
      notification: { title: 'Nuovo like', body: 'Ada ha messo like' },
      data: { feedId: 'f1' },
    });
    const { publicKey } = (await (await fetch(`${server.url}/api/push/key`)).json()) as any;
    expect(got.vapidKey).toBe(publicKey);
    expect(got.audience).toBe(new URL(device.url).origin);
    expect(push.tokensOf(user.uid)).toEqual([body.token]);
    expect(await push.sendToAccount(user.uid, { title: 'due' })).toBe(1);

    // Deleting the account forgets its devices.
    await user.delete();
    expect(await push.send(body.token, { title: 'gone' })).toBe(false);
    expect(device.received).toHaveLength(2);
  });

  test('a subscription the push service reports gone is forgotten', async () => {
    const other = new DeviceEndpoint();
    await other.start();
    try {
      const { body } = await register(server, other.subscription());
      other.status = 410;
      expect(await server.ctx.push.send(body.token, { title: 'x' })).toBe(false);
      other.status = 201;
      expect(await server.ctx.push.send(body.token, { title: 'y' })).toBe(false);
      expect(other.received).toHaveLength(1);
      expect(await server.ctx.push.send('no-such-token', { title: 'z' })).toBe(false);
    } finally {
      await other.stop();
    }
  });

  test.each([
    ['no endpoint', { keys: { p256dh: 'x', auth: 'y' } }],
    ['not an address', { endpoint: 'not a url', keys: { p256dh: 'x', auth: 'y' } }],
    ['bad keys', { endpoint: 'https://push.example/abc', keys: { p256dh: 'short', auth: 'short' } }],
  ])('registration with %s is refused', async (_name, sub) => {
    expect((await register(server, sub)).body.error.code).toBe('invalid-argument');
  });

  test('without the local-endpoint setting only https endpoints are accepted', async () => {
    const strict = await boot(undefined, false);
    const { body } = await register(strict, device.subscription());
    expect(body.error.code).toBe('invalid-argument');
  });

  test('VAPID keys are made once and kept in the data folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-push-keys-'));
    dirs.push(dir);
    const key = async (s: RunningServer) =>
      ((await (await fetch(`${s.url}/api/push/key`)).json()) as any).publicKey;
    const first = await boot(dir);
    const k1 = await key(first);
    await first.close();
    const second = await boot(dir);
    expect(await key(second)).toBe(k1);
    expect(statSync(path.join(dir, 'push', 'vapid.json')).mode & 0o077).toBe(0);
  });

  test('in a place without push (plain node) the client reports no token and no permission', async () => {
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    expect(await cloud.messaging.getToken()).toBeNull();
    expect(await cloud.messaging.requestPermission()).not.toBe('authorized');
    expect(await cloud.messaging.getAPNSToken()).toBeNull();
  });
});
