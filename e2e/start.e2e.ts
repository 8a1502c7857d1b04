import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, tabBar, type Journey } from './harness.ts';
import { createCloud } from '../app/src/platform/cloud/index.ts';

// From the page's splash to the first screen with no black screen between them: the sign-in
// gate's wait and the loading of the tab shell happen behind the splash, and signing in goes from
// the sign-in screen straight to the shell.

let j: Journey;
const email = `start.${Date.now().toString(36)}@example.com`;
const password = 'secret-pass-123';
let session: { token: string; user: { uid: string; email: string | null; displayName: string | null } };

beforeAll(async () => {
  j = await startJourney();
  if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, password);
  session = {
    token: cloud.connection.getToken()!,
    user: { uid: user.uid, email: user.email, displayName: user.displayName },
  };
});
afterAll(async () => {
  await j?.close();
});

/**
 * Records, frame by frame from the page's first script, whether the screen is black with only a
 * spinner: no splash, and nothing drawn but the gate's wait or a loading stand-in.
 */
const recordBlankFrames = `(() => {
  const w = window;
  w.__blank = [];
  const tick = () => {
    const splash = document.getElementById('plimo-splash');
    const waiting = document.querySelector('[data-testid=auth-gate-waiting]');
    const routes = [...document.querySelectorAll('.plimo-route')];
    const onlyLoading = routes.length > 0 && routes.every((r) => r.textContent === '' && r.querySelector('[role=progressbar]'));
    if (!splash && (waiting || onlyLoading)) w.__blank.push(performance.now());
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const blankFrames = (page: Page) => page.evaluate(() => (window as any).__blank.length as number);

test.each([
  ['signed out: the welcome screen', false],
  ['signed in: the tab shell', true],
])('a start %s comes straight after the splash', async (_, signedIn) => {
  const context = await j.browser.newContext({
    viewport: { width: 393, height: 852 },
    hasTouch: true,
    isMobile: true,
    baseURL: j.server.url,
  });
  try {
    await context.addInitScript(recordBlankFrames);
    if (signedIn)
      await context.addInitScript((s) => localStorage.setItem('plimo.session', JSON.stringify(s)), session);
    const page = await context.newPage();
    await page.goto('/');
    if (signedIn) await tabBar(page).waitFor();
    else await page.getByText('Continue', { exact: true }).waitFor();
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    expect(await blankFrames(page)).toBe(0);
  } finally {
    await context.close();
  }
});

test('signing in goes from the sign-in screen to the tab shell with no black screen between', async () => {
  const context = await j.browser.newContext({
    viewport: { width: 393, height: 852 },
    hasTouch: true,
    isMobile: true,
    baseURL: j.server.url,
  });
  try {
    await context.addInitScript(recordBlankFrames);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText('Continue', { exact: true }).click();
    await page.getByPlaceholder('Inserisci la tua email').fill(email);
    await page.getByPlaceholder('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await tabBar(page).waitFor();
    await page.locator('[data-testid=tab-body]').last().waitFor();
    expect(await blankFrames(page)).toBe(0);
  } finally {
    await context.close();
  }
});
