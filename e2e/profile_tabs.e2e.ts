import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { makeTestAudio, makeTestPicture, makeTestVideo } from './media.ts';
import { createCloud, type Cloud } from '../app/src/platform/cloud/index.ts';

// Another user's profile tabs in a real browser with real media, on a small page of their own
// (e2e/pages/profile_tabs) until the profile screen holds them: the owner's older videos, photos
// and tracks are listed; a track played full screen pauses the mini player's (one sound at a
// time), and leaving the player by its back arrow silences it.

let j: Journey;
let admin: Cloud;
let pageDir = '';
const password = 'secret-pass-123';
const stamp = Date.now().toString(36);
const viewerEmail = `tabs.viewer.${stamp}@example.com`;
let ownerId = '';
let miniUrl = '';

beforeAll(async () => {
  pageDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-tabs-page-'));
  // The root is resolved against the working directory, so the tests must be started from the
  // repository's top folder. The output lies outside that root, where Vite empties a folder only
  // when told to.
  await build({
    configFile: false,
    root: path.resolve('e2e/pages/profile_tabs'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
  });
  j = await startJourney({ appDir: pageDir });
  admin = await adminClient(j.server);
  const owner = createCloud({ baseUrl: j.server.url, sessionKey: null });
  ownerId = (await owner.auth.createUserWithEmailAndPassword(`tabs.owner.${stamp}@example.com`, password))
    .user.uid;
  await owner.firestore
    .doc(`users/${ownerId}`)
    .set({ userId: ownerId, username: 'proprietaria', name: 'Ada' });
  const viewer = createCloud({ baseUrl: j.server.url, sessionKey: null });
  await viewer.auth.createUserWithEmailAndPassword(viewerEmail, password);
  // The account just needs to exist; the page signs in to it with the details from the address.
  await viewer.auth.signOut();

  const upload = async (name: string, bytes: Uint8Array, contentType: string) => {
    const ref = owner.storage.ref(name);
    await ref.put(bytes, { contentType });
    return ref.getDownloadURL();
  };
  const videoUrl = await upload(`videos/${stamp}.mp4`, makeTestVideo({ seconds: 3 }), 'video/mp4');
  const pictureUrl = await upload(`photos/${stamp}.jpg`, makeTestPicture(), 'image/jpeg');
  const trackUrl = await upload(`audio/${stamp}-a.mp3`, makeTestAudio({ seconds: 40 }), 'audio/mpeg');
  // A second file under its own name, so the two players have different sources. Forty seconds
  // keeps both from running out while the test counts them.
  miniUrl = await upload(`audio/${stamp}-b.mp3`, makeTestAudio({ seconds: 40 }), 'audio/mpeg');

  // The older collections are written only by the administrator now.
  const db = admin.firestore;
  // The first test counts on from these numbers: views go from 2 to 3, likes from 1 to 2 and back.
  // likedBy holds someone other than the viewer, so the viewer's first tap adds a like instead of
  // removing one.
  await db.doc('platform_videos/v1').set({
    userId: ownerId,
    fileUrl: videoUrl,
    thumbnailUrl: pictureUrl,
    viewCount: 2,
    likeCount: 1,
    likedBy: ['x'],
  });
  await db
    .doc('platform_images/p1')
    .set({ userId: ownerId, fileUrl: pictureUrl, viewCount: 0, likeCount: 0 });
  // The duration is in milliseconds: 40_000 appears as '0:40' on the card.
  await db.doc('platform_music/m1').set({
    userId: ownerId,
    title: 'Tono lungo',
    artist: 'Ada',
    duration: 40_000,
    fileUrl: trackUrl,
    viewCount: 0,
    likeCount: 0,
  });
  // The same track is also put in the owner's own list, from which the audio panel draws. With a
  // single entry the draw can have only one outcome.
  await owner.firestore
    .doc(`users/${ownerId}/music/m1`)
    .set({ title: 'Tono lungo', artist: 'Ada', fileUrl: trackUrl });
  // Belongs to another user and must stay out of the list; the expected count of one video card
  // proves the filter.
  await db.doc('platform_videos/other').set({ userId: 'someone-else', fileUrl: videoUrl });
});

afterAll(async () => {
  await j?.close();
  // An empty name means the set-up never got as far as making the folder, so there is nothing to
  // remove.
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const { page } = await j.phone();
  // The parameters are percent-encoded when put into the address, so a track address with its own
  // ? or & survives as one value.
  const hash = new URLSearchParams({ email: viewerEmail, password, owner: ownerId, mini: miniUrl });
  // The phone opened the page without an account; open it again with one.
  await page.goto(`/#${hash}`);
  // Going to an address that differs only in its hash does not load the document again, and the
  // page reads the hash once at start; without the reload it would stay empty.
  await page.reload();
  await page.getByTestId('tabs-page').waitFor();
  return page;
}

/** A screenshot into PLIMO_SHOTS_DIR, when set (for looking at the pages by eye). */
const shot = async (page: Page, name: string) => {
  const dir = process.env.PLIMO_SHOTS_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, name) });
};

/** How many of the page's audio players are sounding. */
const sounding = (page: Page) =>
  page.evaluate(() => ((window as any).__players as { playing: boolean }[]).filter((p) => p.playing).length);

test("the owner's older videos, photos and tracks are listed, and a like counts once", async () => {
  const page = await openPage();
  const videos = page.getByTestId('video-card');
  await expect.poll(() => videos.count()).toBe(1);
  expect(await page.getByTestId('media-view-count').textContent()).toBe('2');
  await page.getByTestId('media-like').tap();
  await expect.poll(() => page.getByTestId('media-like-count').textContent()).toBe('2');
  // The second tap takes the like back, so the count returns to the seeded 1 instead of climbing
  // to 3.
  await page.getByTestId('media-like').tap();
  await expect.poll(() => page.getByTestId('media-like-count').textContent()).toBe('1');
  await shot(page, 'tabs-video.png');

  // Opening the video counts the viewer once and plays it with the standard controls.
  await videos.first().tap();
  await page.getByTestId('video-detail-player').locator('video').waitFor();
  await page.getByLabel('Indietro', { exact: true }).last().tap();
  // The seeded 2 plus this viewer's opening; polled because the card updates after the player is
  // left.
  await expect.poll(() => page.getByTestId('media-view-count').textContent()).toBe('3');

  await page.getByRole('tab', { name: 'Foto' }).tap();
  await page.getByTestId('photo-card').waitFor();
  expect(await page.getByTestId('photo-card').textContent()).toContain('Views: 0');
  await page.getByLabel('Apri foto').tap();
  await page.getByTestId('image-view-picture').waitFor();
  await page.getByLabel('Indietro', { exact: true }).last().tap();
  await expect.poll(() => page.getByTestId('photo-card').textContent()).toContain('Views: 1');

  await page.getByRole('tab', { name: 'Audio' }).tap();
  await page.getByTestId('music-card').waitFor();
  expect(await page.getByTestId('music-card-title').textContent()).toBe('Tono lungo');
  expect(await page.getByTestId('music-card-duration').textContent()).toBe('0:40');
  // The panel drew the one track of the owner's own list.
  await expect.poll(() => page.getByTestId('audio-panel-title').textContent()).toBe('Tono lungo');
  await shot(page, 'tabs-audio.png');
});

test('a track played full screen pauses the mini player’s; the back arrow stops it', async () => {
  const page = await openPage();
  await page.getByText('Suona nel mini player').tap();
  await page.getByTestId('mini-player').waitFor();
  await expect.poll(() => sounding(page)).toBe(1);

  await page.getByRole('tab', { name: 'Audio' }).tap();
  await page.getByTestId('music-card').tap();
  await page.getByTestId('music-player-screen').waitFor();
  await expect.poll(() => page.getByTestId('music-player-length').textContent()).toBe('00:40');
  await page.getByTestId('music-player-toggle').tap();
  // One sound at a time: the mini player pauses as the full-screen track starts.
  await expect
    .poll(() => page.getByTestId('mini-player-toggle').getAttribute('aria-label'))
    .toBe('Riproduci');
  await expect.poll(() => sounding(page)).toBe(1);
  await expect
    .poll(() => page.getByTestId('music-player-position').textContent(), { timeout: 5000 })
    .not.toBe('00:00');
  await page.getByTestId('music-player-screen').getByLabel('Avanti di 10 secondi').tap();
  await expect
    .poll(async () => Number((await page.getByTestId('music-player-position').textContent())!.slice(3)))
    .toBeGreaterThanOrEqual(10);
  await shot(page, 'tabs-music-player.png');

  await page.getByTestId('music-player-screen').getByLabel('Indietro', { exact: true }).tap();
  await page.getByTestId('music-player-screen').waitFor({ state: 'detached' });
  // Nothing sounds; the mini player keeps its track, paused, until the user plays it again.
  await expect.poll(() => sounding(page)).toBe(0);
  expect(await page.getByTestId('mini-player-toggle').getAttribute('aria-label')).toBe('Riproduci');
  await page.getByTestId('mini-player-toggle').tap();
  await expect.poll(() => sounding(page)).toBe(1);
});
