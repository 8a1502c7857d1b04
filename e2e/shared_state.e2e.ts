// One item and one account shown on two screens at once, with two accounts: a thought liked by
// its author shows the same count on the home card and on the search page's card, a like tapped
// on the search page is on the home card when the user comes back, and a follow made on a
// profile opened from a user tile shows on that tile without searching again.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startJourney, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { createCloud, Timestamp, type Cloud } from '../app/src/platform/cloud/index.ts';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

/** An account with its user record; returns its client and id. */
async function account(tag: string, name: string): Promise<{ cloud: Cloud; uid: string; email: string }> {
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const email = `${tag}.${Date.now().toString(36)}@test.plimo`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'stato-condiviso-42');
  await cloud.firestore.doc(`users/${user.uid}`).set({
    userId: user.uid,
    name,
    email,
    profileUrl: '',
    bio: '',
    username: tag,
    isSubscribed: 'false',
    badge: '',
    link: '',
    coverUrl: '',
    profileVisits: 0,
    followers: [],
    following: [],
    title: '',
    followersCount: 0,
    createdAt: new Date().toISOString().replace('Z', ''),
  });
  return { cloud, uid: user.uid, email };
}

/** A fresh phone signed in as `who`, on the home screen. */
async function phoneOf(who: { cloud: Cloud; uid: string; email: string }): Promise<Page> {
  const session = {
    token: who.cloud.connection.getToken(),
    user: { uid: who.uid, email: who.email, displayName: null },
  };
  const { page } = await j.phone();
  await page.evaluate((s) => localStorage.setItem('plimo.session', JSON.stringify(s)), session);
  await page.reload();
  return page;
}

/** What a like control shows: "liked:count" or "not:count". */
async function likeShown(card: Locator): Promise<string> {
  const button = card.getByTestId('like-button');
  const pressed = await button.getAttribute('aria-pressed');
  return `${pressed === 'true' ? 'liked' : 'not'}:${await button.getByTestId('like-count').textContent()}`;
}

test('a like and a follow show alike on every screen that shows them', async () => {
  const author = await account('wqvauthor', 'Wanda Autrice');
  const viewer = await account('viewer', 'Vito Lettore');
  const admin = await adminClient(j.server);
  const at = Timestamp.fromMillis(Date.now());
  const item = await admin.firestore.collection('feed').add({
    type: 'plimot',
    content: 'Un pensiero wqv sul mare',
    userId: author.uid,
    username: 'wqvauthor',
    displayName: 'Wanda Autrice',
    visibility: 'public',
    isActive: true,
    timestamp: at,
    createdAt: at,
    likes: [],
    comments: [],
    viewedBy: [],
    viewCount: 0,
  });
  await author.cloud.firestore.doc(`feed/${item.id}/likes/${author.uid}`).set({ likedAt: at });

  const page = await phoneOf(viewer);
  const homeCard = page.locator(`[data-testid="plimot-card"][data-id="${item.id}"]`).first();
  await homeCard.getByTestId('like-button').and(page.locator('[data-loaded="true"]')).waitFor();
  expect(await likeShown(homeCard)).toBe('not:1');

  // The search page shows the same item: same count; a like there moves both cards.
  const box = page.getByRole('button', { name: 'Search song, creators, artist...' });
  const boxAt = (await box.boundingBox())!;
  await page.touchscreen.tap(boxAt.x + boxAt.width / 2, boxAt.y + boxAt.height / 2);
  const field = page.getByPlaceholder('Cerca utenti o contenuti...');
  await field.tap();
  await page.keyboard.type('wqv', { delay: 60 });
  const searchCard = page.getByTestId('plimots-results').locator(`[data-id="${item.id}"]`);
  await searchCard.getByText('Un pensiero wqv sul mare').waitFor();
  await expect.poll(() => likeShown(searchCard)).toBe('not:1');
  await searchCard.getByTestId('like-button').tap();
  await expect.poll(() => likeShown(searchCard)).toBe('liked:2');
  await expect
    .poll(async () => (await admin.firestore.doc(`feed/${item.id}/likes/${viewer.uid}`).get()).exists)
    .toBe(true);
  await page.screenshot({ path: 'test-results/shared_state_search_like.png' });

  // A profile opened from the user tile: the follow made there is on the tile on return.
  const tile = page.locator(`[data-testid="user-tile"][data-user-id="${author.uid}"]`);
  await tile.getByRole('button', { name: 'Follow', exact: true }).waitFor();
  const tileAt = (await tile.getByText('Wanda Autrice').boundingBox())!;
  await page.touchscreen.tap(tileAt.x + tileAt.width / 2, tileAt.y + tileAt.height / 2);
  const profile = page.getByTestId('other-user-profile');
  await profile.getByRole('button', { name: 'Follow' }).tap();
  await profile.getByRole('button', { name: 'Unfollow' }).waitFor();
  await expect
    .poll(async () => (await admin.firestore.doc(`users/${viewer.uid}`).get()).data()!.following)
    .toEqual([author.uid]);
  expect((await admin.firestore.doc(`followers/${author.uid}/users/${viewer.uid}`).get()).exists).toBe(true);
  await page.goBack();
  await profile.waitFor({ state: 'detached' });
  await tile.getByRole('button', { name: 'Following', exact: true }).waitFor();
  await page.screenshot({ path: 'test-results/shared_state_tile_following.png' });

  // Back on the home screen, its card shows the like made on the search page.
  await page.goBack();
  await field.waitFor({ state: 'detached' });
  expect(await likeShown(homeCard)).toBe('liked:2');
});
