import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { signInInBrowser, startJourney, tabBar, type Journey } from './harness.ts';
import { runAdminCli } from '../cloud/src/admin_cli.ts';

// The administrator as the operator makes it, with the admin command against the running
// server's data folder: signed in on a phone, the own profile opens with the given name and
// carries the media repair control.

let j: Journey;
const password = randomBytes(12).toString('hex');

beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

test('an administrator made with the admin command reaches the own profile and its repair control', async () => {
  const { adminEmail } = j.server.config;
  const lines: string[] = [];
  const io = {
    out: (l: string) => lines.push(l),
    err: (l: string) => lines.push(l),
    readLine: async () => '',
  };
  const env = { PLIMO_DATA_DIR: j.dataDir, PLIMO_ADMIN_EMAIL: adminEmail };
  const args = ['create', '--email', adminEmail, '--password', password, '--name', 'Giulia Admin'];
  expect(await runAdminCli(args, env, io), lines.join('\n')).toBe(0);

  const { page } = await j.phone();
  await signInInBrowser(page, { email: adminEmail, password });
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByText('Giulia Admin').first().waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: '🔧 Migra URL Media' }).waitFor();
  await page.screenshot({ path: '/tmp/admin-profile.png' }).catch(() => {});
});
