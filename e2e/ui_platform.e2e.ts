/*
 * Checks what the browser itself sees of the app: the frame's geometry, fonts and manifest, what
 * the service worker puts in its caches, how screens stack and pop, and where taps and keyboard
 * focus land. The tests share one server started before them, but each opens its own page. Most
 * read the page's state through scripts run inside it, because caches, computed styles and the
 * focused element exist only there.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startJourney, type Journey } from './harness.ts';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  // When the start itself failed, j is still unset; the optional call keeps that first error from
  // being joined by a second one.
  await j?.close();
});

/**
 * Runs in the page and returns plain values. --sw comes back as the text of the custom property,
 * hence '1px' and not a number.
 */
const frameBox = (page: import('playwright-core').Page) =>
  page.getByTestId('app-frame').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      x: r.x,
      y: r.y,
      width: r.width,
      height: r.height,
      sw: getComputedStyle(el).getPropertyValue('--sw'),
    };
  });

test('on a phone the frame is the viewport, with the bundled font and the installable manifest', async () => {
  const { page } = await j.phone();
  await page.getByTestId('app-frame').waitFor();
  expect(await frameBox(page)).toEqual({ x: 0, y: 0, width: 393, height: 852, sw: '1px' });
  // Font faces load asynchronously, so the check is repeated until the bold face is usable.
  await expect.poll(() => page.evaluate(() => document.fonts.check("700 16px 'Open Sans'"))).toBe(true);
  // Fonts come from our own server only.
  const fontUrls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /woff2?($|\?)/.test(n)),
  );
  for (const u of fontUrls) expect(new URL(u).origin).toBe(new URL(j.server.url).origin);

  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    return (await fetch(href)).json();
  });
  expect(manifest).toMatchObject({ name: 'Plimo', display: 'standalone', orientation: 'portrait-primary' });
  for (const icon of manifest.icons) {
    // Fetched from inside the page so that a relative icon path resolves against the app's
    // address.
    const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
    expect(status).toBe(200);
  }
});

test('the service worker takes control and keeps the shell, never the back end data', async () => {
  const { page } = await j.phone();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A page loaded before the worker was active may stay uncontrolled; loading it again once the
  // worker is ready puts its requests through the worker.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // Gives the worker a back end request it could wrongly store. The answer does not matter, so a
  // failure is swallowed.
  await page.evaluate(() => fetch('/api/health').catch(() => null));
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/');
  expect(cached.some((p) => p.startsWith('/assets/'))).toBe(true);
  // Comparing the filtered list with an empty one makes a failure print the offending paths.
  expect(cached.filter((p) => /^\/(api|files|auth)\//.test(p))).toEqual([]);
});

test('the service worker never keeps a page in place of a build file that is not there', async () => {
  const { page } = await j.phone();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // A file of an older build, asked for by a page loaded before the update.
  const missing = '/assets/screen-0ld0ld00.js';
  await page.evaluate((u) => fetch(u).catch(() => null), missing);
  const kept = await page.evaluate(async (u) => {
    // Any stored answer under that address counts, whatever its content, and every cache is
    // searched.
    for (const name of await caches.keys()) if (await (await caches.open(name)).match(u)) return true;
    return false;
  }, missing);
  expect(kept).toBe(false);
});

test('a wide window shows a centred portrait frame', async () => {
  const context = await j.browser.newContext({
    viewport: { width: 1280, height: 852 },
    baseURL: j.server.url,
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('app-frame').waitFor();
  // The frame keeps the phone's width and is centred: (1280 - 393) / 2 = 443.5 pixels on the left.
  expect(await frameBox(page)).toEqual({ x: (1280 - 393) / 2, y: 0, width: 393, height: 852, sw: '1px' });
  await context.close();
});

test('a pushed screen slides up, and the back gesture pops it', async () => {
  const { page } = await j.phone();
  await page.getByText('Continue', { exact: true }).tap();
  // The first screen stays mounted under the pushed one, so two routes are counted until going
  // back removes the upper.
  await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
  await page.goBack();
  await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
  // Still inside the app, on the first screen.
  await page.getByText('Continue', { exact: true }).waitFor();
});

test('a quick second tap while a screen slides in does not reach the screen beneath it', async () => {
  const { page } = await j.phone();
  // Taps go by position here, on the welcome screen the phone shows uncovered.
  const button = page.getByText('Continue', { exact: true });
  // Measured once, before anything moves, so both clicks hit the same point.
  const box = (await button.boundingBox())!;
  const welcome = await button.evaluate((el) => el.closest('[data-route]')!.getAttribute('data-route'));
  // Listening in the capture phase on the document records each click before a handler further
  // down can stop it.
  await page.evaluate(() => {
    (window as any).tapRoutes = [];
    document.addEventListener(
      'click',
      (e) =>
        (window as any).tapRoutes.push(
          (e.target as Element).closest('[data-route]')?.getAttribute('data-route'),
        ),
      true,
    );
  });
  // The second tap comes while the sign-in screen is still rising, where the welcome screen's
  // button still shows below it.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Checking on every animation frame catches the second route as soon as it is mounted, while it
  // is still sliding.
  await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 2, null, {
    polling: 'raf',
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.getByPlaceholder('Inserisci la tua email').waitFor();
  const routes: (string | undefined)[] = await page.evaluate(() => (window as any).tapRoutes);
  // Two entries prove the second click was delivered; only one from the welcome route proves it
  // landed elsewhere.
  expect(routes).toHaveLength(2);
  expect(routes.filter((r) => r === welcome)).toHaveLength(1);
});

test('while typing, tapping a button keeps the keyboard up and tapping empty space closes it', async () => {
  const { page } = await j.phone();
  await page.getByText('Continue', { exact: true }).tap();
  const password = page.getByPlaceholder('Password', { exact: true });
  await password.tap();
  await password.fill('abc');
  // With no field focused the active element is normally the body, which has no placeholder, so
  // the result is null.
  const focused = () =>
    page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? null);
  expect(await focused()).toBe('Password');
  await page.getByRole('button', { name: 'Mostra password' }).tap();
  expect(await focused()).toBe('Password');
  // An empty spot low on the screen.
  await page.touchscreen.tap(20, 800);
  await expect.poll(focused).toBe(null);
});
