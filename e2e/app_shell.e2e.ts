import { afterAll, beforeAll, expect, test } from 'vitest';
import { startJourney, type Journey } from './harness.ts';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

test('the built app loads from the server in a phone-sized browser', async () => {
  const { page } = await j.phone();
  await expect.poll(() => page.title()).toBe('Plimo');
});

test('the app runs under its content policy and its service worker starts', async () => {
  const { page } = await j.phone();
  const res = await page.goto('/');
  const csp = res!.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("script-src 'self'");
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active), {
      timeout: 15000,
    })
    .toBe(true);
  // The welcome screen drew (styles, fonts and pictures were allowed).
  await page.getByText('Continue', { exact: true }).waitFor();
});
