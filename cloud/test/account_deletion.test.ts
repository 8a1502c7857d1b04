/*
 * Runs account deletion end to end against one booted server, using the app's own client for
 * sign-up, sign-in and deletion. Setup fills an account with data, and a snapshot of what remains
 * is compared before and after each attempt. Successful, refused and failing deletions are
 * covered, the failing one by swapping a server method for the length of a test. The tests share
 * the server, so each account has its own name, from which its email and feed paths derive.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { SERVER_IDENTITY } from '../src/identity.ts';
import type { WriteOp } from '../src/doc_types.ts';
import { bootServer, codeOf, sleep } from './test_server.ts';
import { DeviceEndpoint } from './push_endpoint.ts';
import { createCloud, type Cloud } from '../../app/src/platform/cloud/index.ts';

// Deleting an account takes its feed items, user record, directory entries and push devices
// with it, in one transaction with the account: a refused or failed deletion changes nothing.

const RECENT_MS = 800;
let server: RunningServer;
const devices: DeviceEndpoint[] = [];

beforeAll(async () => {
  // An 800 ms window lets a test outlive it with a 900 ms sleep, but setup must finish inside it
  // wherever a deletion is expected to be allowed without signing in again.
  server = await bootServer('deletion', { pushAllowHttp: true, recentLoginMs: RECENT_MS });
});
afterAll(async () => {
  // Endpoints are collected and stopped here, so one started by a test that failed halfway is
  // stopped too.
  for (const d of devices) await d.stop();
});

/** A signed-up account with a user record, a directory entry, feed items and a push device. */
async function accountWithData(name: string, feedItems: number) {
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  const email = `${name}@deletion.test`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret1');
  const uid = user.uid;
  const db = cloud.firestore;
  await db.doc(`users/${uid}`).set({ userId: uid, name });
  await db.doc(`all_users/${uid}`).set({ userId: uid, name });
  // Many items are seeded by the server: more than one batch of deletes is needed for them.
  const items: WriteOp[] = Array.from({ length: feedItems }, (_, i) => ({
    kind: 'set',
    path: `feed/${name}-${i}`,
    data: { userId: uid, type: 'photo', isActive: true },
  }));
  for (let i = 0; i < items.length; i += 500)
    server.ctx.documents.commit(SERVER_IDENTITY, items.slice(i, i + 500));
  // A device of its own: one endpoint belongs to one account at a time.
  const device = new DeviceEndpoint();
  await device.start();
  // Listed before the registration request, so teardown still finds the endpoint if that request
  // fails.
  devices.push(device);
  const res = await fetch(`${server.url}/api/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.connection.getToken()}` },
    body: JSON.stringify({ subscription: device.subscription() }),
  });
  // Checked here so that a failed registration shows up as a setup error, not as a wrong
  // pushDevices count later.
  expect(res.status).toBe(200);
  return { cloud, uid, email };
}

/** What is left of an account, as the server's own reads see it. */
async function leftOf(uid: string) {
  const { documents, push } = server.ctx;
  // Counts by the userId field, not by path, so seeded documents must carry it. With no limit, all
  // 502 items of the largest account are counted.
  const owned = async (collection: string) =>
    (
      await documents.runRaw({
        collection,
        filters: [{ field: 'userId', op: '==', value: uid }],
        orderBy: null,
        limit: null,
        startAfter: null,
      })
    ).length;
  return {
    feedItems: await owned('feed'),
    userRecord: (await documents.readRaw(`users/${uid}`)) !== null,
    directoryEntries: await owned('all_users'),
    pushDevices: (await push.tokensOf(uid)).length,
  };
}

/**
 * Opens a separate session on a new client; the client from sign-up keeps its old one, which a
 * test uses afterwards to see that session refused.
 */
async function signInAgain(email: string): Promise<Cloud> {
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  await cloud.auth.signInWithEmailAndPassword(email, 'secret1');
  return cloud;
}

describe('account deletion', () => {
  test('an old sign-in cannot delete: the app can ask first, and a refusal changes nothing', async () => {
    const a = await accountWithData('old', 3);
    const before = await leftOf(a.uid);
    expect(before).toEqual({ feedItems: 3, userRecord: true, directoryEntries: 1, pushDevices: 1 });
    expect(await a.cloud.auth.currentUser!.canDelete()).toBe(true);
    // 900 ms from this point is past the 800 ms window, however long the setup took.
    await sleep(RECENT_MS + 100);
    expect(await a.cloud.auth.currentUser!.canDelete()).toBe(false);
    expect(await codeOf(a.cloud.auth.currentUser!.delete())).toBe('requires-recent-login');
    expect(await leftOf(a.uid)).toEqual(before);
    // Still signed in, on the same session.
    expect(a.cloud.auth.currentUser?.uid).toBe(a.uid);
    expect((await a.cloud.firestore.doc(`users/${a.uid}`).get()).exists).toBe(true);
  });

  test('a deletion after a fresh sign-in takes the account and all its data, and nobody else’s', async () => {
    const a = await accountWithData('gone', 502);
    // Has the same kinds of data as the leaving account, so a delete that matches too widely shows
    // in its counts.
    const other = await accountWithData('stays', 2);
    // Ages the sign-up session, so the permission below can come only from the fresh sign-in.
    await sleep(RECENT_MS + 100);
    const fresh = await signInAgain(a.email);
    expect(await fresh.auth.currentUser!.canDelete()).toBe(true);
    await fresh.auth.currentUser!.delete();
    expect(fresh.auth.currentUser).toBeNull();
    expect(await leftOf(a.uid)).toEqual({
      feedItems: 0,
      userRecord: false,
      directoryEntries: 0,
      pushDevices: 0,
    });
    expect(await leftOf(other.uid)).toEqual({
      feedItems: 2,
      userRecord: true,
      directoryEntries: 1,
      pushDevices: 1,
    });
    expect(await codeOf(signInAgain(a.email))).toBe('invalid-credential');
    // The old session ended with the account.
    expect(await codeOf(a.cloud.firestore.doc(`users/${other.uid}`).get())).toBe('unauthenticated');
  });

  test('when the account itself cannot be removed, its data stays and nobody hears of a change', async () => {
    const a = await accountWithData('stuck', 2);
    const before = await leftOf(a.uid);
    const { accounts, documents } = server.ctx;
    const heard: string[] = [];
    // Subscribed after the setup, so the list can hold only changes announced during the failed
    // deletion.
    const stop = documents.onChanges((changes) => heard.push(...changes.map((c) => c.path)));
    const original = accounts.removeWithData;
    accounts.removeWithData = (uid, removeAccount) =>
      original(uid, async (tx) => {
        // The account is removed first and the error thrown afterwards, so the account and its
        // data survive only if the whole transaction rolls back.
        await removeAccount(tx);
        throw new Error('disk full');
      });
    try {
      expect(await codeOf(a.cloud.auth.currentUser!.delete())).toBe('internal');
    } finally {
      // The server is shared, so leaving the wrapper in place would make later deletions fail as
      // well.
      accounts.removeWithData = original;
      stop();
    }
    expect(await leftOf(a.uid)).toEqual(before);
    expect(heard).toEqual([]);
    // Needs the restored session and a sign-up under 800 ms old, so this test must not sleep.
    expect(await a.cloud.auth.currentUser!.canDelete()).toBe(true);
    expect((await a.cloud.firestore.doc(`users/${a.uid}`).get()).exists).toBe(true);
  });

  test('asking or deleting without a session is refused', async () => {
    for (const route of ['can-delete', 'delete']) {
      const res = await fetch(`${server.url}/api/auth/${route}`, {
        method: route === 'delete' ? 'POST' : 'GET',
        ...(route === 'delete' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
      });
      // The route is part of the compared value so that a failure names which of the two was
      // wrong.
      expect([route, res.status, ((await res.json()) as any).error.code]).toEqual([
        route,
        401,
        'unauthenticated',
      ]);
    }
  });
});
