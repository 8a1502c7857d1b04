/*
 * Runs the operator's command as a separate process on a temporary data folder and then starts a
 * server in this process on the same folder to see what the command left behind. The two normally
 * take turns: the server is closed before the command runs, and started again afterwards. One test
 * runs them side by side, which needs the command spawned without blocking. Each test has a folder
 * of its own, listed for removal once all tests are done.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../src/server.ts';
import { startTestServer } from './boot.ts';
import { createCloud } from '../../app/src/platform/cloud/index.ts';
import { DEFAULT_ADMIN_NAME } from '../src/auth/admin_profile.ts';
import { SERVER_IDENTITY } from '../src/identity.ts';
import { StoreTimestamp } from '../src/doc_types.ts';
import { setRulesEnforced } from '../src/rules/index.ts';
import { decodeStored } from '../src/doc_values.ts';

/**
 * Two levels up from this folder. The command's path and npx are resolved from here, so the tests
 * do not depend on where they are started.
 */
const root = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Blocks this process until the command ends, so no server living in it could answer meanwhile;
 * use it with the server closed. Both output streams are joined, so a test need not know which one
 * carries a message.
 */
function admin(dataDir: string, args: string[], input?: string) {
  const r = spawnSync('npx', ['tsx', 'cloud/src/admin_cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, PLIMO_DATA_DIR: dataDir, PLIMO_ADMIN_EMAIL: 'Boss@Plimo.test' },
    input,
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

/**
 * The command beside a server running in this process: spawned without blocking, so the server
 * goes on answering (and committing what it has begun) while the command waits for the database.
 */
function adminBeside(dataDir: string, args: string[]): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', 'cloud/src/admin_cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, PLIMO_DATA_DIR: dataDir, PLIMO_ADMIN_EMAIL: 'Boss@Plimo.test' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Waits for close and not exit, because close comes after both output streams have ended and
    // the text is then complete.
    child.on('close', (status) => resolve({ status, out }));
  });
}

/**
 * Closes the server even when the work throws, and waits for that, so the next command or server
 * on the same folder does not meet one still running.
 */
async function withServer(dataDir: string, adminEmail: string, work: (s: RunningServer) => Promise<void>) {
  const { server: s } = await startTestServer({ dataDir, adminEmail });
  try {
    await work(s);
  } finally {
    await s.close();
  }
}

/**
 * Signs in as a user would and then asks the server who the new token belongs to, so the
 * administrator flag seen is the one the server acts on.
 */
async function identityAfterSignIn(s: RunningServer, email: string, password: string) {
  const cloud = createCloud({ baseUrl: s.url, sessionKey: null });
  await cloud.auth.signInWithEmailAndPassword(email, password);
  return s.ctx.identify(cloud.connection.getToken());
}

test('the provisioned account at the administrator address is the administrator; others are not', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-admin-'));
  dirs.push(dir);
  const created = admin(dir, ['create', '--email', 'boss@plimo.test', '--password', 'first-secret']);
  expect(created.status).toBe(0);
  // The command must not echo the password into a terminal or a log.
  expect(created.out).not.toContain('first-secret');

  // Three spellings of the address are in play: one given to the command, one in the server's
  // setting, one at sign-in. They must all count as the same.
  await withServer(dir, 'Boss@Plimo.TEST', async (s) => {
    expect((await identityAfterSignIn(s, 'BOSS@plimo.test', 'first-secret'))?.admin).toBe(true);
    const user = createCloud({ baseUrl: s.url, sessionKey: null });
    await user.auth.createUserWithEmailAndPassword('someone@example.com', 'secret1');
    expect(await s.ctx.identify(user.connection.getToken())).toMatchObject({
      email: 'someone@example.com',
      admin: false,
    });
  });
  // The same provisioned account is no administrator once the setting names another address.
  await withServer(dir, 'other@plimo.test', async (s) => {
    // The right depends on the current setting as well as on the account, so renaming the
    // administrator address takes it away without touching stored data.
    expect((await identityAfterSignIn(s, 'boss@plimo.test', 'first-secret'))?.admin).toBe(false);
  });

  // Running the command again sets a new password (read from standard input here).
  expect(admin(dir, ['create', '--email', 'boss@plimo.test'], 'second-secret\n').status).toBe(0);
  await withServer(dir, 'boss@plimo.test', async (s) => {
    // The input ended in a line break, yet the password works without it, so the command strips
    // it.
    expect((await identityAfterSignIn(s, 'boss@plimo.test', 'second-secret'))?.admin).toBe(true);
  });
});

test('an ordinary account that already holds the address is not turned into the administrator', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-admin-'));
  dirs.push(dir);
  // Registered while the administrator address was still another one.
  await withServer(dir, 'elsewhere@plimo.test', async (s) => {
    await createCloud({ baseUrl: s.url, sessionKey: null }).auth.createUserWithEmailAndPassword(
      'boss@plimo.test',
      'squatter1',
    );
  });
  // The operator's password must not be put on an account whose owner already knows another one;
  // the command stops with status 1 instead.
  const r = admin(dir, ['create', '--email', 'boss@plimo.test', '--password', 'operator-secret']);
  expect(r.status).toBe(1);
  expect(r.out).toContain('ordinary account');
  await withServer(dir, 'boss@plimo.test', async (s) => {
    // Signing in with the first password also shows that the refused command left the account as
    // it was.
    expect((await identityAfterSignIn(s, 'boss@plimo.test', 'squatter1'))?.admin).toBe(false);
  });
});

// A password that is too short, a malformed address and an unknown subcommand; the last one is
// answered with the usage text.
test.each([
  [['create', '--email', 'boss@plimo.test', '--password', '123'], 'weak-password'],
  [['create', '--email', 'not-an-address', '--password', 'secret1'], 'invalid-email'],
  [['remove', '--email', 'boss@plimo.test'], 'Usage'],
])('admin %j fails with %s', (args, message) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-admin-'));
  dirs.push(dir);
  const r = admin(dir, args);
  expect(r.status).not.toBe(0);
  expect(r.out).toContain(message);
});

describe('the administrator’s profile', () => {
  // Reads the profile from both places it is kept: the user's own document and the all_users
  // collection. The second is read by query, so a duplicate entry would show up as a longer list.
  async function profileOf(s: RunningServer, password: string) {
    const cloud = createCloud({ baseUrl: s.url, sessionKey: null });
    const { user } = await cloud.auth.signInWithEmailAndPassword('boss@plimo.test', password);
    const record = (await cloud.firestore.doc(`users/${user.uid}`).get()).data();
    const entries = (
      await cloud.firestore.collection('all_users').where('userId', '==', user.uid).get()
    ).docs.map((d) => d.data());
    return { uid: user.uid, record, entries };
  }

  test('is written with the account, under the given name, like a sign-up’s', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-admin-'));
    dirs.push(dir);
    const args = ['create', '--email', 'boss@plimo.test', '--password', 'first-secret'];
    expect(admin(dir, [...args, '--name', 'Giulia Rossi']).status).toBe(0);
    await withServer(dir, 'boss@plimo.test', async (s) => {
      const { uid, record, entries } = await profileOf(s, 'first-secret');
      // The user name is the part of the address before the @, here "boss".
      expect(record).toMatchObject({
        userId: uid,
        username: 'boss',
        name: 'Giulia Rossi',
        email: 'boss@plimo.test',
        followers: [],
      });
      // Exactly one entry, with the same fields as the user's own document.
      expect(entries).toEqual([record]);
    });
    // Running it again adds nothing and keeps the name.
    expect(admin(dir, [...args, '--name', 'Altro']).status).toBe(0);
    await withServer(dir, 'boss@plimo.test', async (s) => {
      const { record, entries } = await profileOf(s, 'first-secret');
      // The second run passed another name. An existing profile wins, so a name the administrator
      // has changed since would not be overwritten.
      expect(record?.name).toBe('Giulia Rossi');
      expect(entries).toHaveLength(1);
    });
  });

  test('an administrator made before without a profile (or with only a push token) gets one on the next run', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-admin-'));
    dirs.push(dir);
    await withServer(dir, 'boss@plimo.test', async (s) => {
      const uid = await s.ctx.accounts.create('boss@plimo.test', 'old-secret', true);
      // Leaves a user document that holds a push token and nothing else, so the command cannot
      // take the document's mere existence as proof of a profile.
      await s.ctx.documents.commit(SERVER_IDENTITY, [
        { kind: 'set', path: `users/${uid}`, data: { fcmToken: 'device-1' } },
      ]);
    });
    expect(admin(dir, ['create', '--email', 'boss@plimo.test', '--password', 'new-secret']).status).toBe(0);
    await withServer(dir, 'boss@plimo.test', async (s) => {
      const { uid, record, entries } = await profileOf(s, 'new-secret');
      // The profile is added to the document around the token, which must survive, or the device
      // would lose its notifications.
      expect(record).toMatchObject({ userId: uid, name: DEFAULT_ADMIN_NAME, fcmToken: 'device-1' });
      expect(entries).toHaveLength(1);
      // The token stays in the user's own document and is not copied to the all_users entry.
      expect(entries[0]).not.toHaveProperty('fcmToken');
    });
  });
});

test('a server running meanwhile goes on with its own changes after the command wrote the profile', async () => {
  if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-admin-'));
  dirs.push(dir);
  await withServer(dir, 'boss@plimo.test', async (s) => {
    // Runs while the server is up and has the same database open. The output is passed to expect
    // so that a failure shows what the command said.
    const made = await adminBeside(dir, ['create', '--email', 'boss@plimo.test', '--password', 'run-secret']);
    expect(made.status, made.out).toBe(0);
    const cloud = createCloud({ baseUrl: s.url, sessionKey: null });
    const { user } = await cloud.auth.signInWithEmailAndPassword('boss@plimo.test', 'run-secret');
    const names: unknown[] = [];
    const stop = cloud.firestore.doc(`users/${user.uid}`).onSnapshot(
      (snap) => names.push(snap.get('name')),
      () => undefined,
    );
    // Waits for the first snapshot and accepts exactly one, so the subscription is known to be
    // running before the update is made.
    await expect.poll(() => names).toEqual([DEFAULT_ADMIN_NAME]);
    // The server's next commit must come after the command's, or its subscribers skip it.
    await cloud.firestore.doc(`users/${user.uid}`).update({ name: 'Capo' });
    await expect.poll(() => names.at(-1)).toBe('Capo');
    stop();
  });
});

test('count-posts fills the per-author post counts of data stored before the server kept them', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-admin-'));
  dirs.push(dir);
  // Six items by three authors: ann has 3, ben 2 and cy 1, the figures expected in the command's
  // output and in the final rows.
  const authors = ['ann', 'ann', 'ben', 'ann', 'cy', 'ben'];
  await withServer(dir, 'boss@plimo.test', async (s) => {
    await s.ctx.documents.commit(
      SERVER_IDENTITY,
      authors.map((userId, i) => ({ kind: 'set', path: `feed/p${i}`, data: { userId, type: 'plimot' } })),
    );
    // The server counted the posts while committing them. Deleting those rows directly in the
    // database brings back the state the command is meant for.
    s.ctx.db!.prepare("DELETE FROM docs WHERE coll = 'creator_stats'").run();
  });
  const run = admin(dir, ['count-posts']);
  expect(run.status).toBe(0);
  expect(run.out).toContain('Counted 6 feed items by 3 authors; 3 counts written or removed.');
  await withServer(dir, 'boss@plimo.test', async (s) => {
    const rows = await s.ctx.documents.runRaw({
      collection: 'creator_stats',
      filters: [],
      orderBy: { field: 'posts', direction: 'desc' },
      limit: null,
      startAfter: null,
    });
    // Sorted by count, highest first, so the order is checked along with the numbers.
    expect(rows.map((r) => [r.id, JSON.parse(r.json).posts])).toEqual([
      ['ann', 3],
      ['ben', 2],
      ['cy', 1],
    ]);
  });
});

test('fill-chat-times lists the chats stored without a time: by their newest message, or from now', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-admin-'));
  dirs.push(dir);
  const at = (s: number) => new StoreTimestamp(s, 0);
  // A chat list as one participant would query it, newest first. A chat without lastTimestamp is
  // missing from the result, not sorted last.
  const mine = (s: RunningServer) =>
    s.ctx.documents.runRaw({
      collection: 'chats',
      filters: [{ field: 'participants', op: 'array-contains', value: 'ann' }],
      orderBy: { field: 'lastTimestamp', direction: 'desc' },
      limit: null,
      startAfter: null,
    });
  const timeOf = (json: string) => JSON.parse(json).lastTimestamp;
  // Declared outside the server blocks because it is read under the first server and compared
  // under the second.
  let kept = '';
  await withServer(dir, 'boss@plimo.test', async (s) => {
    // Seeded with the rules off for this commit alone (users and blocks do not matter here).
    setRulesEnforced(false);
    const seeded = await s.ctx.documents.commit(SERVER_IDENTITY, [
      { kind: 'set', path: 'chats/talked', data: { participants: ['ann', 'ben'], lastMessage: 'b' } },
      { kind: 'set', path: 'chats/talked/messages/m1', data: { senderId: 'ann', timestamp: at(1000) } },
      { kind: 'set', path: 'chats/talked/messages/m2', data: { senderId: 'ben', timestamp: at(2000) } },
      { kind: 'set', path: 'chats/silent', data: { participants: ['ann', 'cy'], lastMessage: '' } },
      { kind: 'set', path: 'chats/dated', data: { participants: ['dan', 'ann'], lastTimestamp: at(500) } },
    ]);
    // Switched back on at once, so that the rest of this process runs with the rules in force.
    setRulesEnforced(true);
    expect(seeded).toBeGreaterThan(0);
    kept = timeOf((await s.ctx.documents.readRaw('chats/dated'))!.json);
    // As stored before new chats were stamped: two without a time, so not in the list.
    s.ctx
      .db!.prepare(
        "UPDATE docs SET data = json_remove(data, '$.lastTimestamp') WHERE coll = 'chats' AND id IN ('talked', 'silent')",
      )
      .run();
    // The direct update bypasses the document store, so the index rows of the two chats have to be
    // removed by hand as well.
    s.ctx.db!.prepare("DELETE FROM doc_element_index WHERE id IN ('talked', 'silent')").run();
    // Confirms the starting point: without it, the final list could pass even if the command had
    // done nothing.
    expect((await mine(s)).map((d) => d.id)).toEqual(['dated']);
  });
  const before = Date.now() / 1000;
  const run = admin(dir, ['fill-chat-times']);
  expect(run.status).toBe(0);
  expect(run.out).toContain('Read 3 chats; 2 given a time.');
  await withServer(dir, 'boss@plimo.test', async (s) => {
    const listed = await mine(s);
    // The silent chat has no messages and gets the time of the run, so it comes first; then the
    // talked one at 2000 and the dated one at 500.
    expect(listed.map((d) => d.id)).toEqual(['silent', 'talked', 'dated']);
    const silent = decodeStored(listed[0]!.json).lastTimestamp as StoreTimestamp;
    // Rounded down because the stored seconds are whole: a run begun at 100.7 may be stamped 100,
    // which is not earlier.
    expect(silent.seconds).toBeGreaterThanOrEqual(Math.floor(before));
    // Takes the later of the two messages, m2 at 2000, not m1 at 1000.
    expect(decodeStored(listed[1]!.json).lastTimestamp).toEqual(at(2000));
    expect(timeOf(listed[2]!.json)).toEqual(kept);
  });
  // Running it again reads the same three chats and changes none, since each of them now has a
  // time.
  expect(admin(dir, ['fill-chat-times']).out).toContain('Read 3 chats; 0 given a time.');
});
