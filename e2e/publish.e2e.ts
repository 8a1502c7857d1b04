import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newAccount, signInInBrowser, signUpInBrowser, startJourney, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { makeTestPicture, makeTestVideo } from './media.ts';
import { createCloud } from '../app/src/platform/cloud/index.ts';

// Publishing in a real browser, from the "Crea" button to somebody else's like: the author
// chooses a real file through the browser's file chooser, lands on the home tab with the new item
// on top, a second user signs in, sees it and likes it, and the author sees the like.

let j: Journey;
let author: Page;
let liker: Page;
let authorUid: string;

beforeAll(async () => {
  j = await startJourney();
  ({ page: author } = await j.phone());
  const account = await signUp(author, browserAccount('author'));
  const admin = await adminClient(j.server);
  const users = await admin.firestore.collection('users').where('username', '==', account.username).get();
  authorUid = users.docs[0].id;

  const second = browserAccount('liker');
  const client = createCloud({ baseUrl: j.server.url, sessionKey: null });
  await client.auth.createUserWithEmailAndPassword(second.email, second.password);
  await client.auth.signOut();
  ({ page: liker } = await j.phone());
  await signIn(liker, second);
});

afterAll(async () => {
  await j?.close();
});

/** Account details whose address the sign-up form accepts (a top-level domain of 2–4 letters). */
function browserAccount(tag: string) {
  const a = newAccount(tag);
  return { ...a, email: a.email.replace(/@.*$/, '@example.com') };
}

async function signUp(page: Page, account: ReturnType<typeof browserAccount>) {
  await signUpInBrowser(page, account);
  return account;
}
const signIn = (page: Page, account: { email: string; password: string }) => signInInBrowser(page, account);

const navButton = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: label, exact: true });
const firstItem = (page: Page) => page.locator('[data-feed-item]').first();

/** Rebuilds the home tab from the server: away to another tab and back. */
async function reloadHome(page: Page) {
  await navButton(page, 'Chat').click();
  await navButton(page, 'Home').click();
}

interface Publication {
  entry: string;
  hint: string;
  text: string;
  choose?: { label: string; name: string; mimeType: string; buffer: Buffer };
}

async function publish(page: Page, p: Publication): Promise<void> {
  await navButton(page, 'Crea').click();
  await page.getByText(p.entry, { exact: true }).click();
  if (p.choose) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: p.choose.label, exact: true }).click(),
    ]);
    await chooser.setFiles({ name: p.choose.name, mimeType: p.choose.mimeType, buffer: p.choose.buffer });
  }
  await page.getByPlaceholder(p.hint).fill(p.text);
  await page.getByRole('button', { name: 'Invia', exact: true }).click();
  // Back on the home tab, reloaded: the new item is on top.
  await page
    .getByRole('button', { name: 'Invia', exact: true })
    .waitFor({ state: 'detached', timeout: 30000 });
  await expect.poll(() => firstItem(page).textContent(), { timeout: 15000 }).toContain(p.text);
}

const likeCount = (item: Locator) => item.getByTestId('like-count').textContent();

/** The second user sees the item on top and likes it; the author then sees the like. */
async function likedByTheOther(text: string): Promise<string> {
  await reloadHome(liker);
  await expect.poll(() => firstItem(liker).textContent(), { timeout: 15000 }).toContain(text);
  const card = firstItem(liker).locator('[data-id]').first();
  const itemId = (await card.getAttribute('data-id'))!;
  const like = firstItem(liker).getByTestId('like-button');
  await expect.poll(() => like.getAttribute('data-loaded')).toBe('true');
  await like.click();
  await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => likeCount(firstItem(liker))).toBe('1');

  const admin = await adminClient(j.server);
  await expect
    .poll(async () => {
      const snap = await admin.firestore.collection('feed').doc(itemId).collection('likes').get();
      return snap.size;
    })
    .toBe(1);

  await reloadHome(author);
  await expect.poll(() => firstItem(author).textContent()).toContain(text);
  await expect.poll(() => likeCount(firstItem(author)), { timeout: 10000 }).toBe('1');

  const notes = await admin.firestore.collection('notifications').where('postId', '==', itemId).get();
  expect(notes.docs.map((d) => d.data())).toEqual([
    expect.objectContaining({ type: 'like', recipientId: authorUid, postId: itemId }),
  ]);
  return itemId;
}

test('a photo chosen in the browser is published, shown first and liked by another user', async () => {
  await publish(author, {
    entry: 'Carica Foto',
    hint: 'Scrivi una descrizione...',
    text: 'Tramonto sul lago',
    choose: {
      label: 'Scegli immagine',
      name: 'tramonto.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(makeTestPicture()),
    },
  });
  const photo = firstItem(author).locator('img[src*="/files/photos/"]');
  // Shown (the card's copy of a picture this small is the picture itself).
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await likedByTheOther('Tramonto sul lago');
});

test('a video is published and plays in the feed; the like reaches its author', async () => {
  await publish(author, {
    entry: 'Carica Video',
    hint: 'Aggiungi una descrizione...',
    text: 'Il mio primo video',
    choose: {
      label: 'Scegli video',
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.from(makeTestVideo()),
    },
  });
  const video = firstItem(author).locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc), { timeout: 15000 })
    .toContain('/files/videos/');
  // A card plays by itself once more than half of it is on screen: bring it to the middle
  // (a tap would toggle it and race the start).
  const area = firstItem(author).getByTestId('video-area');
  await area.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2), { timeout: 15000 })
    .toBe(true);
  await likedByTheOther('Il mio primo video');
});

test('a thought is published with its line breaks and liked by another user', async () => {
  await publish(author, {
    entry: 'Nuovo Plimot',
    hint: 'Scrivi qualcosa...',
    text: 'Un pensiero\nsu due righe',
  });
  await likedByTheOther('su due righe');
});
