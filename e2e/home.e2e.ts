/*
 * Seeds a server with fifteen posts, then drives one phone page through a single ordered path in
 * which every step starts from the state the last one left. An ordinary client creates the
 * author's account, an admin client writes the posts in that author's name, and the phone later
 * logs in with the same e-mail and password, so the viewer wrote every post it sees. The number of
 * feed items in the DOM carries the paging checks: 10, 15 after loading more, 0 on another tab,
 * then 10 again.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';

// The home tab in a real browser: the feed read page by page from the server, rebuilt from its
// first page after a tab switch, and the create menu dismissed without choosing.

let j: Journey;
const email = `home.${Date.now().toString(36)}@example.com`;
const password = 'secret-pass-123';

beforeAll(async () => {
  j = await startJourney();
  const admin = await adminClient(j.server);
  const author = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const { user } = await author.auth.createUserWithEmailAndPassword(email, password);
  const feed = admin.firestore.collection('feed');
  const batch = admin.firestore.batch();
  const base = Date.now();
  // Fifteen posts make one full page of 10 and a rest of 5. Each is a second older than the one
  // before, so post 0 is the newest and post 14 lies 14 seconds back.
  for (let i = 0; i < 15; i++) {
    batch.set(feed.doc(`post${String(i).padStart(2, '0')}`), {
      type: 'plimot',
      content: `Pensiero numero ${i}`,
      userId: user.uid,
      username: 'autore',
      displayName: 'Autore',
      visibility: 'public',
      isActive: true,
      timestamp: Timestamp.fromMillis(base - i * 1000),
      createdAt: Timestamp.fromMillis(base - i * 1000),
    });
  }
  await batch.commit();
  await author.auth.signOut();
});
afterAll(async () => {
  // If startup failed, `j` is still unset and there is nothing to close.
  await j?.close();
});

const feedItems = (page: Page) => page.locator('[data-feed-item]');
const navButton = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: label, exact: true });

async function signIn(page: Page) {
  await page.getByText('Continue', { exact: true }).click();
  await page.getByPlaceholder('Inserisci la tua email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByText('Login', { exact: true }).last().click();
  await navButton(page, 'Home').waitFor();
}

test('switching tabs rebuilds the home feed from its first page; a dismissed create menu leaves "Crea" highlighted', async () => {
  const { page } = await j.phone();
  await signIn(page);

  await expect.poll(() => feedItems(page).count()).toBe(10);
  await expect.poll(() => feedItems(page).first().textContent()).toContain('Pensiero numero 0');
  await page.getByRole('button', { name: 'Carica altri contenuti' }).click();
  await expect.poll(() => feedItems(page).count()).toBe(15);
  await expect(page.getByRole('button', { name: 'Carica altri contenuti' }).count()).resolves.toBe(0);

  await navButton(page, 'Chat').click();
  // Reaching 0 shows the list has left the DOM, so the 10 counted after the return cannot be left
  // over from the 15.
  await expect.poll(() => feedItems(page).count()).toBe(0);
  await navButton(page, 'Home').click();
  await expect.poll(() => feedItems(page).count()).toBe(10);
  await expect(page.getByRole('button', { name: 'Carica altri contenuti' }).isVisible()).resolves.toBe(true);

  await navButton(page, 'Crea').click();
  await page.getByText('Crea Contenuto').waitFor();
  // Once the sheet has come in, a tap on the dimmed area above it closes it.
  await page.waitForTimeout(400);
  // x 196 is about the middle of the 393-wide viewport, and y 60 is near its top.
  await page.mouse.click(196, 60);
  await page.getByText('Crea Contenuto').waitFor({ state: 'detached' });
  const pressed = async (label: string) =>
    (await navButton(page, label).getAttribute('aria-pressed')) === 'true';
  expect(await pressed('Crea')).toBe(true);
  for (const label of ['Home', 'Plimos', 'Chat', 'Profile']) expect(await pressed(label)).toBe(false);
  expect(await feedItems(page).count()).toBe(10);
});
