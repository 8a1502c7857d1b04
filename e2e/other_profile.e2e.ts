// Another user's profile on a signed-in phone: opened from a face of the box of top creators,
// then follow, block ("🚫 Profilo bloccato"), unblock and two reports, each checked on the server.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { createCloud, type Cloud } from '../app/src/platform/cloud/index.ts';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  // The optional call covers a failed `beforeAll`, where `j` was never assigned.
  await j?.close();
});

/** An account with its user record (and directory entry); returns its client and id. */
async function account(tag: string, name: string): Promise<{ cloud: Cloud; uid: string; email: string }> {
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const email = `${tag}.${Date.now().toString(36)}@test.plimo`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'profilo-segreto-42');
  const record = {
    userId: user.uid,
    name,
    email,
    profileUrl: '',
    bio: tag === 'creator' ? 'Dipingo la luce' : '',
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
  };
  await cloud.firestore.collection('users').doc(user.uid).set(record);
  await cloud.firestore.collection('all_users').doc(user.uid).set(record);
  return { cloud, uid: user.uid, email };
}

/** A fresh phone signed in as `who`, on the home screen. */
async function phoneOf(who: { cloud: Cloud; uid: string; email: string }): Promise<Page> {
  const session = {
    token: who.cloud.connection.getToken(),
    user: { uid: who.uid, email: who.email, displayName: null },
  };
  const { page } = await j.phone();
  // Local storage belongs to an origin, so this works only because `j.phone()` has already opened
  // the app. The reload then starts the app with the session in place, without passing through the
  // login form.
  await page.evaluate((s) => localStorage.setItem('plimo.session', JSON.stringify(s)), session);
  await page.reload();
  return page;
}

/**
 * Touches the screen at the element's centre instead of tapping its locator, so whatever lies on
 * top at that point receives the touch. The element must already be visible: `boundingBox()` gives
 * null otherwise, and it does not wait for the box to stop moving.
 */
async function tapCentre(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test('from the box to a profile: follow, block, unblock, report twice (kept once)', async () => {
  const creator = await account('creator', 'Clara Creatrice');
  for (let i = 0; i < 3; i++)
    await creator.cloud.firestore
      .collection('feed')
      .add({ userId: creator.uid, type: 'plimot', description: `Pensiero ${i}` });
  const viewer = await account('viewer', 'Vito Visitatore');
  const admin = await adminClient(j.server);
  const exists = async (path: string) => (await admin.firestore.doc(path).get()).exists;
  // A block list is its owner's alone.
  const blocked = async () =>
    (await viewer.cloud.firestore.doc(`users/${viewer.uid}/blockedUsers/${creator.uid}`).get()).exists;

  const page = await phoneOf(viewer);
  await expect
    .poll(() => page.locator('[data-face="front"]').first().getAttribute('data-user-id'), { timeout: 20000 })
    .toBe(creator.uid);
  await tapCentre(page, 'plimo-box');

  const profile = page.getByTestId('other-user-profile');
  await profile.getByText('Clara Creatrice').waitFor();
  await profile.getByText('@creator').waitFor();
  await profile.getByText('Dipingo la luce').waitFor();
  await expect.poll(() => exists(`profile_visits/${creator.uid}/users/${viewer.uid}`)).toBe(true);
  await page.getByTestId('user-stats').and(page.locator('[data-loading="false"]')).waitFor();
  // The entrance animation ends with the content in place and fully shown.
  await expect
    .poll(() => page.getByTestId('other-profile-content').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
  await page.screenshot({ path: 'test-results/other_profile_opened.png' });

  await profile.getByRole('button', { name: 'Follow' }).tap();
  await profile.getByRole('button', { name: 'Unfollow' }).waitFor();
  // The button shows the follow at once; it is stored a moment later.
  await expect.poll(() => exists(`followers/${creator.uid}/users/${viewer.uid}`)).toBe(true);
  expect(await exists(`following/${viewer.uid}/users/${creator.uid}`)).toBe(true);

  await profile.getByRole('button', { name: 'Blocca' }).tap();
  await page.getByText('🚫 Profilo bloccato').waitFor();
  await profile.getByRole('button', { name: 'Sblocca' }).waitFor();
  expect(await blocked()).toBe(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/other_profile_blocked.png' });

  await profile.getByRole('button', { name: 'Sblocca' }).tap();
  await page.getByText('✅ Profilo sbloccato').waitFor();
  await profile.getByRole('button', { name: 'Blocca' }).waitFor();
  expect(await blocked()).toBe(false);

  const reports = async () =>
    (await admin.firestore.collection('reported_profiles').where('reportedUser', '==', creator.uid).get())
      .size;
  for (let i = 1; i <= 2; i++) {
    await profile.getByRole('button', { name: 'Segnala' }).tap();
    const dialog = page.getByTestId('report-profile-dialog');
    await dialog.getByText('Sei sicuro di voler segnalare questo profilo?').waitFor();
    if (i === 1) await page.screenshot({ path: 'test-results/other_profile_report.png' });
    await dialog.getByRole('button', { name: 'Segnala' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // A report made again replaces the first: one per reporter and profile.
    await expect.poll(reports).toBe(1);
  }
  await page.getByText('✅ Profilo segnalato con successo').waitFor();

  // The back arrow returns to the home screen with its box.
  await profile.getByRole('button', { name: 'Indietro' }).tap();
  await profile.waitFor({ state: 'detached' });
  await page.getByTestId('plimo-box').waitFor();
});
