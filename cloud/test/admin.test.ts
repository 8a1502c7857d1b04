/*
 * Runs the administrator command as a separate process on a temporary data directory, then starts
 * a server on the same directory and signs in to see whom it takes for the administrator. Command
 * and server take turns: withServer closes the server before the next step, so each step sees only
 * what was stored on disk.
 */
import { afterAll, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../src/server.ts';
import { startTestServer } from './boot.ts';
import { createCloud } from '../../app/src/platform/cloud/index.ts';

/**
 * The command is started by a path relative to the repository root, so the child process needs
 * this as its working directory.
 */
const root = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Blocks until the command ends. The input serves as standard input, and both output streams are
 * joined, so a message is found on either.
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

async function withServer(dataDir: string, adminEmail: string, work: (s: RunningServer) => Promise<void>) {
  const { server: s } = await startTestServer({ dataDir, adminEmail });
  try {
    await work(s);
  } finally {
    // Closes even after a failed expectation, so that no server keeps running on the directory.
    await s.close();
  }
}

/**
 * Rejects if the password is wrong, so every use also proves which password is in force.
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
  // The password must not be echoed to the terminal or into logs.
  expect(created.out).not.toContain('first-secret');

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
    // Being administrator is decided from the current setting, not fixed when the account was
    // created.
    expect((await identityAfterSignIn(s, 'boss@plimo.test', 'first-secret'))?.admin).toBe(false);
  });

  // Running the command again sets a new password (read from standard input here).
  expect(admin(dir, ['create', '--email', 'boss@plimo.test'], 'second-secret\n').status).toBe(0);
  await withServer(dir, 'boss@plimo.test', async (s) => {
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
  const r = admin(dir, ['create', '--email', 'boss@plimo.test', '--password', 'operator-secret']);
  // Had the command taken over this account, whoever registered it first would have become
  // administrator.
  expect(r.status).toBe(1);
  expect(r.out).toContain('ordinary account');
  await withServer(dir, 'boss@plimo.test', async (s) => {
    // The first owner's password still works and the account stays ordinary, so the refused
    // command changed nothing.
    expect((await identityAfterSignIn(s, 'boss@plimo.test', 'squatter1'))?.admin).toBe(false);
  });
});

test.each([
  [['create', '--email', 'boss@plimo.test', '--password', '123'], 'weak-password'],
  [['create', '--email', 'not-an-address', '--password', 'secret1'], 'invalid-email'],
  [['remove', '--email', 'boss@plimo.test'], 'Usage'],
])('admin %j fails with %s', (args, message) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-admin-'));
  dirs.push(dir);
  const r = admin(dir, args);
  // Only a failing exit is required here; the message tells which check refused.
  expect(r.status).not.toBe(0);
  expect(r.out).toContain(message);
});
