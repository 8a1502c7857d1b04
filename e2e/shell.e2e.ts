import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signUpInBrowser, startJourney, tabBar, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { Timestamp } from '../app/src/platform/cloud/index.ts';

// The tab shell as a phone user meets it: snack bars that leave the tabs usable, one sheet per
// tap on "Crea", a session ended elsewhere that brings back the welcome screen, and a home
// screen that does no work while another screen covers it.

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
  const admin = await adminClient(j.server);
  await admin.firestore.doc('feed/thought1').set({
    type: 'plimot',
    content: 'Un pensiero da segnalare',
    userId: 'someone-else',
    username: 'autore',
    displayName: 'Autore',
    visibility: 'public',
    isActive: true,
    timestamp: Timestamp.fromMillis(Date.now()),
    createdAt: Timestamp.fromMillis(Date.now()),
  });
});
afterAll(async () => {
  await j?.close();
});

const navButton = (page: Page, label: string) =>
  tabBar(page).getByRole('button', { name: label, exact: true });

test('a snack bar stands above the tab bar and a tab tapped while it shows still reacts', async () => {
  const { page } = await j.phone();
  await signUpInBrowser(page);
  const card = page.locator('[data-feed-item=thought1]');
  await card.getByLabel('Altre azioni').tap();
  await page.getByRole('menuitem', { name: 'Segnala' }).tap();
  await page.getByPlaceholder('Motivo...').fill('spam');
  await page.getByText('Invia', { exact: true }).tap();
  const snack = page.getByRole('status').filter({ hasText: 'Segnalazione inviata.' });
  await snack.waitFor();
  await page.waitForTimeout(400); // it has slid in
  const snackBox = (await snack.boundingBox())!;
  const barBox = (await tabBar(page).boundingBox())!;
  expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(barBox.y + 0.5);

  await navButton(page, 'Chat').tap();
  await expect.poll(() => navButton(page, 'Chat').getAttribute('data-selected')).toBe('true');
  // The snack bar is still up: the tap went to the tab, not to it.
  expect(await snack.isVisible()).toBe(true);
});

test('a quick double tap on "Crea" opens one sheet that stays open', async () => {
  const { page } = await j.phone();
  await signUpInBrowser(page);
  await page.getByTestId('eye-ball').waitFor();
  const crea = navButton(page, 'Crea');
  const box = (await crea.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(700);
  await expect.poll(() => page.getByText('Crea Contenuto').count()).toBe(1);
  expect(await page.getByText('Crea Contenuto').isVisible()).toBe(true);
});

test('when the session ends elsewhere, the next request or the live socket brings back the welcome screen', async () => {
  const { page } = await j.phone();
  const account = await signUpInBrowser(page);
  const like = page.locator('[data-feed-item=thought1]').getByTestId('like-button');
  await like.waitFor();
  // The password is reset on another device: every session of the account ends.
  const row = await j.server.ctx.accounts.findByEmail(account.email);
  await j.server.ctx.accounts.setPassword(row.uid, 'another-secret-9');
  // The live socket hears of it at its next recheck; a tap before that is the request that does.
  const welcome = page.getByText('Continue', { exact: true });
  await Promise.race([like.tap().catch(() => {}), welcome.waitFor()]);
  await welcome.waitFor({ timeout: 15_000 });
  // Nothing of the signed-in app is left under it.
  await expect.poll(() => tabBar(page).count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('plimo.session'))).toBeNull();
});

test('with another screen over it, the home screen keeps the main thread nearly idle', async () => {
  const { context, page } = await j.phone();
  await signUpInBrowser(page);
  await page.getByTestId('eye-ball').waitFor();
  await page.waitForTimeout(1500); // the eye is open and the box turns
  await page.getByRole('button', { name: 'Notifiche' }).tap();
  await page.waitForTimeout(1000); // the cover has slid in

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const busyBefore = await taskSeconds();
  const wallBefore = performance.now();
  await page.waitForTimeout(4000);
  const busyShare = ((await taskSeconds()) - busyBefore) / ((performance.now() - wallBefore) / 1000);
  expect(busyShare).toBeLessThan(0.02);

  // Uncovered again, the eye moves on.
  await page.goBack();
  const lids = page.getByTestId('eye-upper-lid');
  await lids.waitFor();
  const aura = page.getByTestId('eye-aura');
  const first = await aura.evaluate((el) => getComputedStyle(el).opacity);
  await expect.poll(() => aura.evaluate((el) => getComputedStyle(el).opacity)).not.toBe(first);
});

test('the service worker stores every font weight with the app', async () => {
  const { page } = await j.phone();
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const keys = await (await caches.open('plimo-assets-v1')).keys();
          return keys.filter((r) => r.url.endsWith('.woff2')).length;
        }),
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(4);
});

test('a phone held sideways asks to be turned, and upright again shows the app as it was', async () => {
  const context = await j.browser.newContext({
    viewport: { width: 852, height: 393 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    baseURL: j.server.url,
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText('Gira il telefono').waitFor();
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    // The notice stands over the whole screen; the app under it takes no touch.
    const onTop = await page.evaluate(() =>
      [
        [10, 10],
        [426, 196],
        [840, 380],
      ].every(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid=turn-your-phone]')),
    );
    expect(onTop).toBe(true);
    await page.screenshot({ path: '/tmp/sideways.png' });
    // A mark on the screen drawn under the notice: one built again comes without it.
    const welcome = page.getByText('Continue', { exact: true });
    await welcome.evaluate((el) => ((el as any).__seen = true));
    await page.setViewportSize({ width: 393, height: 852 });
    await welcome.waitFor();
    // The app is already drawn under the notice: wait for the notice itself to go.
    await page.getByText('Gira il telefono').waitFor({ state: 'detached' });
    expect(await page.getByText('Gira il telefono').count()).toBe(0);
    expect(await welcome.evaluate((el) => (el as any).__seen === true)).toBe(true);
    // Full size again: the frame fills the phone.
    const frame = (await page.getByTestId('app-frame').boundingBox())!;
    expect([frame.width, frame.height]).toEqual([393, 852]);
  } finally {
    await context.close();
  }
});

test('the browser receives the app scripts compressed', async () => {
  const context = await j.browser.newContext({ baseURL: j.server.url });
  try {
    const page = await context.newPage();
    const encodings: string[] = [];
    page.on('response', async (r) => {
      if (/\/assets\/.*\.js$/.test(r.url())) encodings.push((await r.allHeaders())['content-encoding'] ?? '');
    });
    await page.goto('/');
    await page.getByText('Continue', { exact: true }).waitFor();
    expect(encodings.length).toBeGreaterThan(0);
    expect(encodings.every((e) => e === 'br' || e === 'gzip')).toBe(true);
  } finally {
    await context.close();
  }
});
