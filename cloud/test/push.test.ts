/*
 * Exercises the push feature over HTTP: a booted server registers subscriptions, encrypts and
 * signs messages, and delivers them to a DeviceEndpoint that can open and check them. Registration
 * goes through the public route, while sending is called directly on server.ctx.push. One server
 * and one device are shared and started in beforeAll; tests that need another device, another
 * setting or their own data folder make one. Each server started through boot() is noted in a
 * list, so cleanup reaches it even after a failed assertion.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createECDH } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../src/server.ts';
import { startTestServer, type TestServer } from './boot.ts';
import { createCloud } from '../../app/src/platform/cloud/index.ts';
import { DeviceEndpoint } from './push_endpoint.ts';

const dirs: string[] = [];
const servers: TestServer[] = [];
/**
 * Plain-http endpoints are let in by default because DeviceEndpoint serves over http. The
 * TestServer handle is kept for cleanup and the caller gets only the server inside it.
 */
async function boot(dataDir?: string, pushAllowHttp = true): Promise<RunningServer> {
  const booted = await startTestServer({ tag: 'push', dataDir, pushAllowHttp });
  servers.push(booted);
  return booted.server;
}

/**
 * A missing or null session token sends no authorization header, which registers the device
 * without an account. The body is handed back whatever the status, so callers can look in it for a
 * token or for an error.
 */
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
  // A test may already have closed some of these, so a failing close is ignored and the rest still
  // get their turn. The folders go last, once no server is using them.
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
    // The device was registered with this user's session, so its token is listed under the account
    // and the send to the account reports 1 device reached.
    expect(await push.tokensOf(user.uid)).toEqual([body.token]);
    expect(await push.sendToAccount(user.uid, { title: 'due' })).toBe(1);

    // Deleting the account forgets its devices.
    await user.delete();
    expect(await push.send(body.token, { title: 'gone' })).toBe(false);
    // Two deliveries in total: the direct send and the one to the account. The send after the
    // deletion must not have reached the device.
    expect(device.received).toHaveLength(2);
  });

  test('a subscription the push service reports gone is forgotten', async () => {
    const other = new DeviceEndpoint();
    await other.start();
    try {
      const { body } = await register(server, other.subscription());
      // The endpoint records a message before it answers, so this one counts as received although
      // the answer is 410.
      other.status = 410;
      expect(await server.ctx.push.send(body.token, { title: 'x' })).toBe(false);
      // The endpoint would accept again, so a second false with the count still at 1 shows that
      // the server no longer tries this token.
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
    // The same http subscription was accepted by the shared server; only the setting differs.
    const strict = await boot(undefined, false);
    const { body } = await register(strict, device.subscription());
    expect(body.error.code).toBe('invalid-argument');
  });

  test('VAPID keys are made once and kept in the database; an older install keeps its key file’s keys', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-push-keys-'));
    dirs.push(dir);
    const key = async (s: RunningServer) =>
      ((await (await fetch(`${s.url}/api/push/key`)).json()) as any).publicKey;
    const first = await boot(dir);
    const k1 = await key(first);
    // Closed before the second server opens the same folder, so an equal key has to come from what
    // was stored there.
    await first.close();
    const second = await boot(dir);
    expect(await key(second)).toBe(k1);
    await second.close();
    // No copy of the private key lies about in the data folder.
    expect(existsSync(path.join(dir, 'push'))).toBe(false);

    // An install from before kept its keys in a file: the server signs with those.
    const older = mkdtempSync(path.join(os.tmpdir(), 'plimo-push-keys-'));
    dirs.push(older);
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const kept = {
      publicKey: ecdh.getPublicKey().toString('base64url'),
      privateKey: ecdh.getPrivateKey().toString('base64url'),
    };
    mkdirSync(path.join(older, 'push'));
    writeFileSync(path.join(older, 'push', 'vapid.json'), JSON.stringify(kept));
    const upgraded = await boot(older);
    expect(await key(upgraded)).toBe(kept.publicKey);
    // The public route shows half of the pair, so the private key is compared on the server's
    // context.
    expect(upgraded.ctx.pushKeys).toEqual(kept);
  });

  test('in a place without push (plain node) the client reports no token and no permission', async () => {
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    expect(await cloud.messaging.getToken()).toBeNull();
    expect(await cloud.messaging.requestPermission()).not.toBe('authorized');
    expect(await cloud.messaging.getAPNSToken()).toBeNull();
  });
});
