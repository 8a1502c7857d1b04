import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  newAccount,
  signInInBrowser,
  signUpInBrowser,
  startJourney,
  tabBar,
  type Journey,
} from './harness.ts';
import { adminClient } from './admin.ts';
import { createCloud, FieldValue } from '../app/src/platform/cloud/index.ts';

// Notifications, settings and profile editing on two phones: a like on one shows as "Notifica"
// with its time in the author's list on the other; the author edits the biography, logs out to
// the sign-in screen, signs in again and deletes the account after confirming.

let j: Journey;
const author = newAccount('author');
let authorId = '';

beforeAll(async () => {
  j = await startJourney();
  if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(author.email, author.password);
  authorId = user.uid;
  await cloud.firestore.doc(`users/${authorId}`).set({
    userId: authorId,
    name: author.name,
    username: author.username,
    email: author.email,
    bio: 'Prima bio',
    link: '',
    profileUrl: '',
  });
  await cloud.firestore.collection('feed').add({
    type: 'plimot',
    content: 'Un pensiero da apprezzare',
    userId: authorId,
    username: author.username,
    displayName: author.name,
    visibility: 'public',
    isActive: true,
    timestamp: FieldValue.serverTimestamp(),
    createdAt: FieldValue.serverTimestamp(),
  });
  await cloud.auth.signOut();
});
afterAll(async () => {
  await j?.close();
});

/** With PLIMO_SHOTS set to a folder, a picture of the phone once the page has come to rest. */
async function shot(page: Page, name: string) {
  if (!process.env.PLIMO_SHOTS) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${process.env.PLIMO_SHOTS}/${name}.png` });
}

async function openSettings(page: Page) {
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByTestId('settings-screen').last().waitFor();
}

test('a like becomes "Notifica" with its time for the author, who edits the biography, logs out, and deletes the account', async () => {
  // The liker, on the first phone.
  const { page: liker } = await j.phone();
  await signUpInBrowser(liker);
  const card = liker.locator('[data-feed-item]', { hasText: 'Un pensiero da apprezzare' }).last();
  // The shell that replaced the sign-up screens may still be sliding in: wait until one card is left.
  await expect.poll(() => liker.locator('[data-feed-item]').count()).toBe(1);
  await card.getByTestId('like-button').click();
  await expect.poll(() => card.getByTestId('like-button').getAttribute('aria-pressed')).toBe('true');

  // The author, on the second phone.
  const { page } = await j.phone();
  await signInInBrowser(page, author);
  await page.getByRole('button', { name: 'Notifiche' }).click();
  const entry = page.getByTestId('like-notification');
  await entry.waitFor();
  expect((await entry.textContent())!.trim()).toMatch(/^Notifica\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  await shot(page, 'notifications');
  await page.getByRole('button', { name: 'Indietro' }).click();

  // Edit the biography.
  await openSettings(page);
  await shot(page, 'settings');
  await page.getByRole('button', { name: 'Modifica Profilo' }).click();
  await page.getByTestId('profile-edit-name').waitFor();
  await page.getByRole('button', { name: 'Annulla' }).click();
  await page.getByLabel('Bio').fill('Scrivo canzoni di notte');
  await page.getByRole('button', { name: 'Salva' }).click();
  await page.getByText('Profilo aggiornato!').waitFor();
  await shot(page, 'profile_saved');
  const admin = await adminClient(j.server);
  expect((await admin.firestore.doc(`users/${authorId}`).get()).data()).toMatchObject({
    bio: 'Scrivo canzoni di notte',
    name: author.name,
    username: author.username,
  });
  await page.getByText('Profilo aggiornato!').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Indietro' }).click();

  // Log out to the sign-in screen.
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByPlaceholder('Inserisci la tua email').waitFor();
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
  await shot(page, 'signed_out');

  // Sign in again and delete the account after confirming.
  await page.getByPlaceholder('Inserisci la tua email').fill(author.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(author.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await tabBar(page).waitFor();
  await openSettings(page);
  await page.getByRole('button', { name: 'Elimina Account' }).click();
  await page
    .getByText('Sei sicuro di voler eliminare il tuo account? Questa azione è irreversibile.')
    .waitFor();
  await shot(page, 'delete_dialog');
  await page.getByRole('button', { name: 'Elimina', exact: true }).click();
  await page.getByText('Account eliminato con successo.').waitFor();
  await page.getByPlaceholder('Inserisci la tua email').waitFor();
  await shot(page, 'deleted');
  expect((await admin.firestore.doc(`users/${authorId}`).get()).exists).toBe(false);
  expect((await admin.firestore.collection('feed').where('userId', '==', authorId).get()).size).toBe(0);
});
