import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newAccount, signUpInBrowser, startJourney, tabBar, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';

// One user in a real browser meets the choosers and the publishing screens: a PDF forced past the
// picture chooser and a text file offered as a plimo video are refused with a clear text (nothing
// is stored), message bars replace each other at once and keep their padding, and what was typed
// in "Nuovo Plimo" is still there after the back arrow.

let j: Journey;
let page: Page;
let uid: string;

const PDF = { name: 'documento.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n%fake\n') };
const NOT_A_VIDEO = {
  name: 'clip.mp4',
  mimeType: 'video/mp4',
  buffer: Buffer.from('just some text, no video'),
};

beforeAll(async () => {
  j = await startJourney();
  ({ page } = await j.phone());
  const a = newAccount('chooser');
  await signUpInBrowser(page, { ...a, email: a.email.replace(/@.*$/, '@example.com') });
  const admin = await adminClient(j.server);
  const users = await admin.firestore.collection('users').where('username', '==', a.username).get();
  uid = users.docs[0]!.id;
});

afterAll(async () => {
  await j?.close();
});

const navButton = (label: string) => page.locator('nav').getByRole('button', { name: label, exact: true });
const snack = () => page.getByRole('status');

async function choose(button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.setFiles(file);
}

async function openNewPlimo() {
  await navButton('Crea').click();
  await page.getByText('Crea Plimo', { exact: true }).click();
  await page.getByPlaceholder('Aggiungi una descrizione...').waitFor();
}

test('a PDF chosen as the profile picture is refused and the picture stays as it was', async () => {
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Modifica Profilo' }).click();
  await choose('Cambia foto', PDF);
  await snack().filter({ hasText: "Il file scelto non è un'immagine." }).waitFor();
  await page.getByRole('button', { name: 'Salva' }).click();
  const saved = page.getByRole('dialog', { name: 'Profilo aggiornato!' });
  await saved.waitFor();
  const admin = await adminClient(j.server);
  expect((await admin.firestore.doc(`users/${uid}`).get()).get('profileUrl')).toBe('');
  await saved.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Indietro' }).last().click();
});

test('a file that is no video is refused as a plimo; a new message bar replaces the one shown, padded', async () => {
  await openNewPlimo();
  await choose('Scegli video breve (max 60 sec)', NOT_A_VIDEO);
  await snack().filter({ hasText: 'Il file scelto non è un video.' }).waitFor();
  expect(await page.locator('video').count()).toBe(0);

  // The refusal is up for 3 seconds; a tap on "Invia" now shows its own text at once.
  await page.getByRole('button', { name: 'Invia', exact: true }).click();
  await expect
    .poll(() => snack().allTextContents(), { timeout: 1000 })
    .toEqual(['Compila tutti i campi e seleziona un video.']);
  const padding = await snack().evaluate((el) => parseFloat(getComputedStyle(el).paddingBottom));
  expect(padding).toBeGreaterThan(8);
  await page.screenshot({ path: '/tmp/choosers-snack.png' }).catch(() => {});
});

test('what is typed in "Nuovo Plimo" is still there after the back arrow, and gone once cleared', async () => {
  await page.getByPlaceholder('Aggiungi una descrizione...').fill('Tramonto sul lago');
  await page.getByPlaceholder('Tag (separati da virgola)').fill('lago, sera');
  await page.getByRole('button', { name: 'Indietro' }).last().click();
  await page.getByPlaceholder('Aggiungi una descrizione...').waitFor({ state: 'detached' });

  await openNewPlimo();
  expect(await page.getByPlaceholder('Aggiungi una descrizione...').inputValue()).toBe('Tramonto sul lago');
  expect(await page.getByPlaceholder('Tag (separati da virgola)').inputValue()).toBe('lago, sera');

  // A thought's draft is its own: the other publishing screen starts empty.
  await page.getByPlaceholder('Aggiungi una descrizione...').fill('');
  await page.getByPlaceholder('Tag (separati da virgola)').fill('');
  await page.getByRole('button', { name: 'Indietro' }).last().click();
  await navButton('Crea').click();
  await page.getByText('Nuovo Plimot', { exact: true }).click();
  expect(await page.getByPlaceholder('Scrivi qualcosa...').inputValue()).toBe('');
  await page.getByRole('button', { name: 'Indietro' }).last().click();
  await openNewPlimo();
  expect(await page.getByPlaceholder('Aggiungi una descrizione...').inputValue()).toBe('');
});
