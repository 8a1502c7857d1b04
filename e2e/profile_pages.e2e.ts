import { afterAll, beforeAll, expect, test } from 'vitest';
import { signInInBrowser, startJourney, tabBar, type Journey } from './harness.ts';
import { createCloud, FieldValue } from '../app/src/platform/cloud/index.ts';

// A profile with many posts in a real browser: the card grid shows its first page, and scrolling
// down brings the rest, newest first, each once, until the end of the list shows no spinner.

let j: Journey;
const password = 'secret-pass-123';
const stamp = Date.now().toString(36);
const email = `profile.pages.${stamp}@example.com`;
const kPosts = 30;

beforeAll(async () => {
  j = await startJourney();
  const owner = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const uid = (await owner.auth.createUserWithEmailAndPassword(email, password)).user.uid;
  await owner.firestore.doc(`users/${uid}`).set({
    userId: uid,
    name: 'Marta Bianchi',
    email,
    profileUrl: '',
    bio: '',
    username: 'marta',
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
  // Thoughts published one after the other: the newest is the last one.
  for (let i = 0; i < kPosts; i++)
    await owner.firestore.doc(`feed/thought-${stamp}-${String(i).padStart(2, '0')}`).set({
      userId: uid,
      username: 'marta',
      displayName: 'Marta Bianchi',
      profileImageUrl: '',
      description: '',
      likes: [],
      comments: [],
      viewedBy: [],
      viewCount: 0,
      visibility: 'public',
      isActive: true,
      metadata: {},
      type: 'plimot',
      title: `Pensiero ${i}`,
      content: `Pensiero numero ${i}`,
      tags: ['plimot'],
      timestamp: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
    });
  await owner.auth.signOut();
});
afterAll(async () => {
  await j?.close();
});

test('the card grid loads a page, then the rest as the user scrolls to its end', async () => {
  const { page } = await j.phone();
  await signInInBrowser(page, { email, password });
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  const cards = page.locator('[data-testid=feed-content-card]');
  await page.getByTestId('feed-grid').waitFor();
  await page.getByTestId('feed-grid-more').waitFor();
  expect(await cards.count()).toBeLessThan(kPosts);

  const box = (await page.getByTestId('feed-grid').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, Math.max(box.y, 200));
  for (let i = 0; i < 60 && (await page.getByTestId('feed-grid-more').count()) > 0; i++) {
    await page.mouse.wheel(0, 1200);
    // One drawn frame between turns of the wheel, so the list can react to where it is.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await page.getByTestId('feed-grid-more').waitFor({ state: 'detached' });
  const labels = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  const numbers = labels.map((t) => Number(/Pensiero (\d+)$/.exec(t)?.[1]));
  expect(numbers).toEqual([...Array(kPosts).keys()].reverse());
});
