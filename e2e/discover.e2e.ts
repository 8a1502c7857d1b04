import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { signUpInBrowser, startJourney, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';

// The search page in a real browser: three letters typed quickly make one search, the results
// come grouped by kind, and following from a user tile turns its button to "Following".

let j: Journey;
let otherId = '';

beforeAll(async () => {
  j = await startJourney();
  const admin = await adminClient(j.server);
  const other = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const { user } = await other.auth.createUserWithEmailAndPassword(
    `discover.other.${Date.now().toString(36)}@plimo.test`,
    'secret-pass-123',
  );
  otherId = user.uid;
  await other.firestore.doc(`users/${otherId}`).set({
    userId: otherId,
    name: 'Zoe Quinn',
    email: 'zoe@plimo.test',
    profileUrl: '',
    bio: '',
    username: 'zqxzoe',
    isSubscribed: 'false',
    badge: '',
    link: '',
    coverUrl: '',
    profileVisits: 0,
    followers: [],
    following: [],
    title: '',
    followersCount: 0,
    createdAt: '2025-01-01T10:00:00.000',
  });
  await other.auth.signOut();
  const at = Timestamp.fromMillis(Date.now());
  await admin.firestore.doc('feed/thought1').set({
    type: 'plimot',
    content: 'Un pensiero zqx da trovare',
    userId: otherId,
    username: 'zqxzoe',
    displayName: 'Zoe Quinn',
    visibility: 'public',
    isActive: true,
    timestamp: at,
    createdAt: at,
  });
});
afterAll(async () => {
  await j?.close();
});

/** The search reads the page makes: one read of the newest items per search. */
function countFeedSearches(page: Page): () => number {
  let n = 0;
  page.on('request', (r: Request) => {
    const url = decodeURIComponent(r.url());
    const body = r.postData() ?? '';
    if (url.includes('/api/store/query') && /"collection":"feed".*"createdAt"/.test(url + body)) n++;
  });
  return () => n;
}

test('three letters typed quickly search once; following from a tile turns it to "Following"', async () => {
  const { page } = await j.phone();
  await signUpInBrowser(page);
  const searches = countFeedSearches(page);

  // The home box takes no typing: it is a button, and a tap on it opens the search page.
  const box = page.getByRole('button', { name: 'Search song, creators, artist...' });
  await box.waitFor();
  const at = (await box.boundingBox())!;
  await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
  const field = page.getByPlaceholder('Cerca utenti o contenuti...');
  await field.waitFor();
  await page.getByText('Inizia a digitare per cercare utenti o contenuti').waitFor();
  await page.getByTestId('popular-users').getByText('zqxzoe').waitFor();
  await page.screenshot({ path: 'test-results/discover-start.png' });
  await field.tap();
  await page.keyboard.type('zqx', { delay: 60 });

  await page.getByText('Utenti (1)').waitFor();
  await page.getByText('Plimot (1)').waitFor();
  await page.getByTestId('plimots-results').getByText('Un pensiero zqx da trovare').waitFor();
  await page.waitForTimeout(800);
  expect(searches()).toBe(1);
  await page.screenshot({ path: 'test-results/discover-results.png' });

  const tile = page.locator(`[data-testid="user-tile"][data-user-id="${otherId}"]`);
  await tile.getByRole('button', { name: 'Follow', exact: true }).tap();
  await tile.getByRole('button', { name: 'Following', exact: true }).waitFor();
  await page.screenshot({ path: 'test-results/discover-following.png' });

  // Nothing found: the field's text as typed.
  await field.fill('zqx nessuno');
  await page.getByText("Nessun risultato trovato per 'zqx nessuno'").waitFor();
  expect(searches()).toBe(2);
});
