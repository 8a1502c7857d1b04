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
