import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { signInInBrowser, signUpInBrowser, startJourney, tabBar, type Journey } from './harness.ts';
import { startMediaStandIn, type MediaStandIn } from '../cloud/test/fixtures/media_stand_in.ts';
import { createCloud, Timestamp, type Cloud } from '../app/src/platform/cloud/index.ts';

// The administrator's maintenance in a real browser: on the home tab, the older collections are
// copied into the feed and show up in it at once; on the own profile, the media repair (after
// its confirmation) copies a file from a local stand-in for another site into the app's store.
// A normal account sees none of the controls.

let j: Journey;
let media: MediaStandIn;
let admin: Cloud;
const adminPassword = randomBytes(12).toString('hex');
const at = (minutesAgo: number) => Timestamp.fromMillis(Date.now() - minutesAgo * 60_000);

beforeAll(async () => {
  media = await startMediaStandIn();
  // The server may download from the stand-in on loopback; nothing else private.
  j = await startJourney({ mediaFetchAllowRanges: ['127.0.0.1/32'] });
  if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
  const { adminEmail } = j.server.config;
  await j.server.ctx.accounts.create(adminEmail, adminPassword, true);
  admin = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const uid = (await admin.auth.signInWithEmailAndPassword(adminEmail, adminPassword)).user.uid;
  await admin.firestore.doc(`users/${uid}`).set({
    userId: uid,
    name: 'Amministratore',
    email: adminEmail,
    username: 'admin',
    profileUrl: '',
    bio: '',
    link: '',
    coverUrl: '',
    followers: [],
    following: [],
  });

  // Content from before the single feed: a thought and a track in their own collections. (The
  // track's file is on another site, which the app's pages may not load; its card does not load
  // it until it is played.)
  await admin.firestore.doc('plimots/old_thought').set({
    text: 'Un pensiero di prima del feed',
    authorId: 'someone',
    username: 'vecchio',
    timestamp: at(5),
    createdAt: at(5),
  });
  await admin.firestore.doc('platform_music/old_track').set({
    title: 'Una canzone di prima del feed',
    artist: 'Vecchio',
    fileUrl: `${media.url}/media/old_track.mp3`,
    uploader: { userId: 'someone', username: 'vecchio', name: 'Vecchio' },
    timestamp: at(6),
    createdAt: at(6),
  });
});
afterAll(async () => {
  await j?.close();
  await media?.close();
});

const feedItems = (page: Page) => page.locator('[data-feed-item]');
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/maintenance-${name}.png` });

test('a normal account sees no maintenance control on home or on its profile', async () => {
  const { page, context } = await j.phone();
  await signUpInBrowser(page);
  await page.getByText('🔥 Domina la scena').waitFor();
  await page.getByText('Nessun post da mostrare.').waitFor();
  expect(await page.getByRole('button', { name: /Migra/ }).count()).toBe(0);
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Modifica Profilo' }).waitFor();
  expect(await page.getByRole('button', { name: /Migra/ }).count()).toBe(0);
  await context.close();
});

test('the administrator copies the older items into the feed, then repairs media from the profile', async () => {
  const { page, context } = await j.phone();
  await signInInBrowser(page, { email: j.server.config.adminEmail, password: adminPassword });
  await page.getByText('Nessun post da mostrare.').waitFor();

  await page.getByRole('button', { name: 'Migra Tutti i Contenuti nel Feed' }).tap();
  await page.getByText('⏳ Migrazione in corso...').waitFor();
  await shot(page, 'home-running');
  // The feed list reloads when the copy ends, without leaving the tab.
  await expect.poll(() => feedItems(page).count(), { timeout: 15000 }).toBe(2);
  expect(await feedItems(page).first().textContent()).toContain('Un pensiero di prima del feed');
  await page.getByText('✅ Migrazione completata', { exact: true }).waitFor({ timeout: 10000 });
  await shot(page, 'home-done');

  // The copied track still points at the other site; the profile's repair copies it here.
  expect((await admin.firestore.doc('feed/old_track').get()).data()!.mediaUrl).toBe(
    `${media.url}/media/old_track.mp3`,
  );
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  const repair = page.getByRole('button', { name: '🔧 Migra URL Media' });
  await repair.tap();
  await page.getByText('Vuoi continuare?').waitFor();
  await shot(page, 'profile-confirm');
  await page.getByRole('button', { name: 'Avvia Migrazione' }).tap();
  await page.getByText('🚀 Migrazione avviata... Controlla i log per il progresso').waitFor();
  await page.getByText('✅ Migrazione completata con successo!').waitFor({ timeout: 15000 });
  await shot(page, 'profile-done');
  await repair.waitFor();
  expect(await repair.isEnabled()).toBe(true);

  const item = (await admin.firestore.doc('feed/old_track').get()).data()!;
  expect(item).toMatchObject({ mediaStatus: 'migrated', originalUrl: `${media.url}/media/old_track.mp3` });
  expect(item.mediaUrl).toMatch(/\/files\/migrated_media\/audio\/old_track_\d+\.mp3\?token=/);
  expect(media.hits.get('/media/old_track.mp3')).toBe(1);
  // The thought has no file and is left alone.
  expect((await admin.firestore.doc('feed/old_thought').get()).data()!.mediaStatus).toBeUndefined();
  await context.close();
});
