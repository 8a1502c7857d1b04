// The eye and the box on the home screen of a signed-in phone: tapping the eye opens the visions,
// dragging the box spins it and it settles back onto its slow turn.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness.ts';
import { createCloud } from '../app/src/platform/cloud/index.ts';
import { SuggestionService } from '../app/src/services/visions_service.ts';

// The visions the app draws from, as the service holds them.
const VISIONS = SuggestionService.kSuggestions;

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

/** An account with its records and a few posts, signed in on a fresh phone at the home screen. */
async function signedInPhone(): Promise<Page> {
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const email = `eye.${Date.now().toString(36)}@test.plimo`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'occhio-segreto-42');
  const record = {
    userId: user.uid,
    name: 'Vera Veggente',
    email,
    profileUrl: '',
    bio: '',
    username: 'veggente',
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
  for (let i = 0; i < 3; i++)
    await cloud.firestore
      .collection('feed')
      .add({ userId: user.uid, type: 'plimot', description: `Visione ${i}` });
  const session = { token: cloud.connection.getToken(), user: { uid: user.uid, email, displayName: null } };

  const { page } = await j.phone();
  await page.evaluate((s) => localStorage.setItem('plimo.session', JSON.stringify(s)), session);
  await page.reload();
  await page.getByTestId('eye-ball').waitFor({ timeout: 20000 });
  return page;
}

/** Angles of the box read back from the front face's matrix (rows 0–2 carry rotation X × rotation Y). */
async function boxAngles(page: Page): Promise<{ x: number; y: number }> {
  const t = await page
    .locator('[data-face="front"]')
    .first()
    .evaluate((el) => (el as HTMLElement).style.transform);
  const v = t.slice('matrix3d('.length, -1).split(',').map(Number);
  return { y: Math.atan2(v[8], v[0]), x: Math.atan2(v[6], v[5]) };
}

test('tapping the eye opens the visions: between 5 and 12 of the twenty', async () => {
  const page = await signedInPhone();
  await page.getByTestId('eye-ball').tap();
  await expect.poll(() => page.getByText("Visioni dell'Occhio").count()).toBeGreaterThan(0);
  await page.getByText("L'Occhio sta rivelando le sue visioni...").waitFor();
  await page.getByTestId('vision-card').first().waitFor({ timeout: 5000 });
  const texts = await page.getByTestId('vision-card').allTextContents();
  expect(texts.length).toBeGreaterThanOrEqual(5);
  expect(texts.length).toBeLessThanOrEqual(12);
  expect(new Set(texts).size).toBe(texts.length);
  for (const t of texts) expect(VISIONS).toContain(t);
});

test('a drag spins the box, which coasts and snaps back to its slow turn', async () => {
  const page = await signedInPhone();
  await page.locator('[data-face="front"]').first().waitFor({ timeout: 20000 });
  await expect
    .poll(() => page.locator('[data-face="front"]').first().getAttribute('data-user-id'))
    .toBeTruthy();
  const before = await boxAngles(page);
  // on its own the box only tilts by sin(Y)·0.15
  expect(Math.abs(before.x - Math.sin(before.y) * 0.15)).toBeLessThan(0.01);

  const box = (await page.getByTestId('plimo-box').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy - 50);
  await page.mouse.down();
  await page.mouse.move(cx + 10, cy + 40, { steps: 12 });
  const dragged = await boxAngles(page);
  expect(Math.abs(dragged.x - before.x)).toBeGreaterThan(0.4);
  await page.mouse.up();

  // coasting ends within a few seconds; then the angles come from the auto-rotation again
  await expect
    .poll(
      async () => {
        const a = await boxAngles(page);
        return Math.abs(a.x - Math.sin(a.y) * 0.15) < 0.01 && Math.abs(a.y - before.y) < 0.2;
      },
      { timeout: 10000, interval: 200 },
    )
    .toBe(true);
});

test('the home page below the eye stays put whichever slogan is shown, one line or two', async () => {
  const page = await signedInPhone();
  const search = page.getByRole('button', { name: 'Search song, creators, artist...' });
  await search.waitFor();
  const slogans = [
    "L'Occhio ti osserva.",
    'Pubblica. Il mondo attende il tuo segnale.',
    'Chi parla ora, sarà ascoltato per sempre.',
    "Il tempo è un'illusione per chi vede tutto.",
  ];
  const tops: number[] = [];
  const lines: number[] = [];
  for (const slogan of slogans) {
    // Put each slogan in place directly: waiting for the 12-second cycle would make this slow.
    const lineCount = await page.getByTestId('eye-slogan').evaluate((el, text) => {
      const span = el.firstElementChild as HTMLElement;
      span.textContent = text;
      return Math.round(span.getBoundingClientRect().height / parseFloat(getComputedStyle(span).lineHeight));
    }, slogan);
    lines.push(lineCount);
    tops.push((await search.boundingBox())!.y);
  }
  expect(Math.min(...lines)).toBe(1);
  expect(Math.max(...lines)).toBe(2);
  expect(new Set(tops).size).toBe(1);
});

test('the list ends with room for the floating refresh button, so the last vision can scroll clear of it', async () => {
  const page = await signedInPhone();
  await page.getByTestId('eye-ball').tap();
  await page.getByTestId('vision-card').first().waitFor({ timeout: 5000 });
  const fabTop = (await page.getByRole('button', { name: 'Nuove visioni' }).boundingBox())!.y;
  // Room after the last card, and how much of the scroll area the button covers; both hold
  // however many visions were drawn, whether the list scrolls or not.
  const { roomAfterLast, scrollerBottom } = await page
    .getByTestId('vision-card')
    .last()
    .evaluate((card) => {
      let scroller = card.parentElement!;
      while (!/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement!;
      const box = scroller.getBoundingClientRect();
      const cardEnd = card.getBoundingClientRect().bottom - box.top + scroller.scrollTop;
      return { roomAfterLast: scroller.scrollHeight - cardEnd, scrollerBottom: box.bottom };
    });
  expect(roomAfterLast).toBeGreaterThanOrEqual(scrollerBottom - fabTop);
});
