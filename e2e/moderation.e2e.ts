import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import {
  newAccount,
  signInInBrowser,
  signUpInBrowser,
  startJourney,
  tabBar,
  type Journey,
} from './harness.ts';
import { createCloud, Timestamp, type Cloud } from '../app/src/platform/cloud/index.ts';

// Moderation in real browsers: a user reports a post (a thought) from its card, the administrator
// removes it from the queue on the own profile, the post leaves a third user's home at once and its
// author is told why; then the administrator suspends the author, whose open session ends at once
// and whose sign-in is refused with the text that says so.

let j: Journey;
let admin: Cloud;
const adminPassword = randomBytes(12).toString('hex');
const author = newAccount('autore');
let authorId = '';
const postId = 'reportedpost';

beforeAll(async () => {
  j = await startJourney();
  if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
  const { adminEmail } = j.server.config;
  await j.server.ctx.accounts.create(adminEmail, adminPassword, true);
  admin = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const adminId = (await admin.auth.signInWithEmailAndPassword(adminEmail, adminPassword)).user.uid;
  const userDoc = (uid: string, name: string, email: string) => ({
    userId: uid,
    name,
    email,
    username: name.toLowerCase(),
    profileUrl: '',
    bio: '',
    link: '',
    coverUrl: '',
    followers: [],
    following: [],
  });
  await admin.firestore.doc(`users/${adminId}`).set(userDoc(adminId, 'Amministratore', adminEmail));
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  authorId = (await cloud.auth.createUserWithEmailAndPassword(author.email, author.password)).user.uid;
  await cloud.firestore.doc(`users/${authorId}`).set(userDoc(authorId, 'Autore', author.email));
  await cloud.auth.signOut();
  await admin.firestore.doc(`feed/${postId}`).set({
    type: 'plimot',
    content: 'Compra follower a poco prezzo',
    userId: authorId,
    username: 'autore',
    displayName: 'Autore',
    visibility: 'public',
    isActive: true,
    timestamp: Timestamp.fromMillis(Date.now()),
    createdAt: Timestamp.fromMillis(Date.now()),
  });
});
afterAll(async () => {
  await j?.close();
});

const card = (page: Page) => page.locator(`[data-feed-item="${postId}"]`);
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/moderation-${name}.png` });
const row = (page: Page) => page.locator(`[data-testid="moderation-row"][data-target]`);

test('a reported post is removed from the queue and leaves others’ home live; a suspension ends the author’s session', async () => {
  const authorPhone = await j.phone();
  await signInInBrowser(authorPhone.page, author);
  const reporter = await j.phone();
  await signUpInBrowser(reporter.page);
  const third = await j.phone();
  await signUpInBrowser(third.page);
  await card(third.page).waitFor();

  // The report, from the card's menu.
  await card(reporter.page).getByLabel('Altre azioni').click();
  await reporter.page.getByRole('menuitem', { name: 'Segnala' }).click();
  await reporter.page.getByPlaceholder('Motivo...').fill('Spam');
  await reporter.page.getByText('Invia', { exact: true }).click();
  await reporter.page.getByText('Segnalazione inviata.').waitFor();

  // The administrator's queue, from the own profile, with its count.
  const { page } = await j.phone();
  await signInInBrowser(page, { email: j.server.config.adminEmail, password: adminPassword });
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  const entry = page.getByTestId('moderation-entry');
  await entry.getByTestId('moderation-badge').getByText('1', { exact: true }).waitFor();
  await shot(page, 'entry');
  await entry.tap();
  await row(page).first().waitFor();
  expect(await row(page).count()).toBe(1);
  expect(await row(page).first().textContent()).toContain('Spam');
  await shot(page, 'queue');
  await row(page).first().tap();
  const item = page.getByTestId('moderation-item');
  await item.getByRole('button', { name: 'Spam', exact: true }).tap();
  await shot(page, 'decision');
  await item.getByRole('button', { name: 'Rimuovi', exact: true }).tap();
  await page.getByText('Contenuto rimosso').waitFor();

  // Gone from the third user's home without a reload; the author is told why.
  await card(third.page).waitFor({ state: 'detached' });
  await expect
    .poll(async () =>
      (await admin.firestore.collection('notifications').where('recipientId', '==', authorId).get()).docs.map(
        (d) => d.data().body,
      ),
    )
    .toContain('Il tuo pensiero è stato rimosso: Spam');

  // A report of the author's profile, then the suspension from its row.
  const reporterClient = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const other = newAccount('segnalatore');
  const reporterId = (await reporterClient.auth.createUserWithEmailAndPassword(other.email, other.password))
    .user.uid;
  await reporterClient.firestore
    .doc(`reported_profiles/${reporterId}_${authorId}`)
    .set({ reportedBy: reporterId, reportedUser: authorId, timestamp: Timestamp.fromMillis(Date.now()) });
  await row(page).first().waitFor();
  await row(page).first().tap();
  await item.getByRole('button', { name: 'Molestie o bullismo', exact: true }).tap();
  await item.getByRole('button', { name: 'Sospendi account', exact: true }).tap();
  await page.getByText('Account sospeso').waitFor();

  // The author's open session ends at once: back to the welcome screen; signing in is refused.
  await authorPhone.page.getByText('Continue', { exact: true }).waitFor();
  await authorPhone.page.getByText('Continue', { exact: true }).click();
  await authorPhone.page.getByPlaceholder('Inserisci la tua email').fill(author.email);
  await authorPhone.page.getByPlaceholder('Password', { exact: true }).fill(author.password);
  await authorPhone.page.getByRole('button', { name: 'Login', exact: true }).click();
  await authorPhone.page.getByText(/Il tuo account è stato sospeso/).waitFor();
  await shot(authorPhone.page, 'suspended');
  await expect(tabBar(authorPhone.page).count()).resolves.toBe(0);
});
