import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newAccount, signUpInBrowser, startJourney, tabBar, type Journey } from './harness.ts';
import { makeTestVideo } from './media.ts';

// A phone downloads pictures in the size its screen needs: a camera-sized photo published in the
// browser reaches the feed card as a copy no wider than the card asks for, and the own profile's
// video tile shows the video's poster frame instead of a grey box.

let j: Journey;
let page: Page;

beforeAll(async () => {
  j = await startJourney();
  ({ page } = await j.phone());
  const account = newAccount('sizes');
  await signUpInBrowser(page, { ...account, email: account.email.replace(/@.*$/, '@example.com') });
});
afterAll(async () => {
  await j?.close();
});

const navButton = (label: string) => page.locator('nav').getByRole('button', { name: label, exact: true });

async function publish(
  entry: string,
  hint: string,
  text: string,
  file: { name: string; mimeType: string; buffer: Buffer },
  label: string,
) {
  await navButton('Crea').click();
  await page.getByText(entry, { exact: true }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: label, exact: true }).click(),
  ]);
  await chooser.setFiles(file);
  await page.getByPlaceholder(hint).fill(text);
  await page.getByRole('button', { name: 'Invia', exact: true }).click();
  await page
    .getByRole('button', { name: 'Invia', exact: true })
    .waitFor({ state: 'detached', timeout: 60000 });
}

/** Waits until the server has made the copies of the file at `url`. */
async function processed(url: string): Promise<void> {
  await expect
    .poll(async () => (await (await fetch(new URL(url, j.server.url).href + '&v=info')).json()).ready, {
      timeout: 60000,
    })
    .toBe(true);
}

test('a camera-sized photo reaches the feed card as the copy its width needs', async () => {
  const camera = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#4a7ab0' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  await publish(
    'Carica Foto',
    'Scrivi una descrizione...',
    'Foto grande',
    { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: camera },
    'Scegli immagine',
  );
  const photo = page.locator('[data-feed-item]').first().locator('img[src*="/files/photos/"]');
  const src = (await photo.getAttribute('src'))!;
  await processed(src);
  // A new visit (what the page showed before its copies existed stays in its memory cache).
  await page.reload();
  await tabBar(page).first().waitFor();
  const shown = page.locator('[data-feed-item]').first().locator('img[src*="/files/photos/"]');
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      timeout: 15000,
    })
    .toBeGreaterThan(0);
  const { natural, needed, sizes, current } = await shown.evaluate((img: HTMLImageElement) => ({
    natural: img.naturalWidth,
    needed: img.getBoundingClientRect().width * devicePixelRatio,
    sizes: parseFloat(img.sizes),
    current: img.currentSrc,
  }));
  // The narrowest of the copies (320, 640, 1080) that covers the card on this screen…
  const asked = Number(/&w=(\d+)$/.exec(current)?.[1]);
  expect(asked).toBe([320, 640, 1080].find((w) => w >= needed));
  // …and the bytes that came are that copy, not the original (the browser reports the
  // picture's width divided by the density it chose it for).
  expect(Math.round((natural * asked) / sizes)).toBe(asked);
});

test("the own profile's video tile shows the video's poster frame", async () => {
  await publish(
    'Carica Video',
    'Aggiungi una descrizione...',
    'Video con copertina',
    { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from(makeTestVideo()) },
    'Scegli video',
  );
  // The home the publish screen closes onto shows it on top, over the photo published before.
  const card = page.locator('[data-feed-item]').first();
  await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain('Video con copertina');
  // A video card makes its player only once it is near the screen.
  await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const video = card.locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc), { timeout: 15000 })
    .toContain('/files/videos/');
  // The card plays the streaming copy's address; its copies are looked up at the file's own.
  await processed((await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).replace(/&v=mp4$/, ''));

  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  const tile = page.locator('[data-testid=visual-cell-image][src*="/files/videos/"]');
  await tile.first().waitFor({ timeout: 15000 });
  expect(await tile.first().getAttribute('src')).toMatch(/&v=poster$/);
  await expect
    .poll(() => tile.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(320);
});

test('a HEIC photo, which Chromium cannot show itself, shows on its feed card as a WebP copy', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-heic-'));
  await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#b04a7a' } })
    .jpeg()
    .toFile(path.join(dir, 'camera.jpg'));
  execFileSync('heif-enc', ['-q', '50', path.join(dir, 'camera.jpg'), '-o', path.join(dir, 'camera.heic')], {
    stdio: 'ignore',
  });
  await publish(
    'Carica Foto',
    'Scrivi una descrizione...',
    'Foto HEIC',
    { name: 'camera.heic', mimeType: 'image/heic', buffer: readFileSync(path.join(dir, 'camera.heic')) },
    'Scegli immagine',
  );
  await navButton('Home').click();
  // The card shows it as soon as its copies exist, without being opened anew.
  const shown = page.locator('[data-feed-item]').first().locator('img[src*="/files/photos/"]');
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      timeout: 20000,
    })
    .toBeGreaterThan(0);
  expect(await shown.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/&w=\d+$/);
  // The original itself does not decode here.
  const original = await page.evaluate(
    (url) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = url;
      }),
    (await shown.getAttribute('src'))!,
  );
  expect(original).toBe(0);
});
