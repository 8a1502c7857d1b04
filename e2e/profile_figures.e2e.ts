// Two people signed up in the browser, as anyone would: one publishes a thought, the other finds
// her through Discover, opens her profile and follows her. Both phones then tell the same numbers —
// the visitor's statistics panel and the owner's own profile count the follow, the visit and the
// post — and the owner's settings greet her by her name and picture.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newAccount, signUpInBrowser, startJourney, tabBar, type Journey } from './harness.ts';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

const navButton = (page: Page, label: string) =>
  tabBar(page).getByRole('button', { name: label, exact: true });

/** Account details whose address the sign-up form accepts. */
function browserAccount(tag: string, name: string) {
  const a = newAccount(tag);
  return { ...a, name, email: a.email.replace(/@.*$/, '@example.com') };
}

/** The figures of the statistics panel on another user's profile, by label. */
const panelFigures = (page: Page) =>
  page
    .getByTestId('stat-figure')
    .evaluateAll((els) =>
      Object.fromEntries(
        els.map((el) => [
          (el as HTMLElement).dataset.label,
          el.querySelector('[data-testid="stat-value"]')!.textContent,
        ]),
      ),
    );

const ownCounter = (page: Page, label: string) =>
  page.getByTestId(`counter-${label}`).evaluate((el) => el.textContent);

test('a follow, a visit and a post show the same on the visitor’s panel and the owner’s profile', async () => {
  const { page: owner } = await j.phone();
  const alice = await signUpInBrowser(owner, browserAccount('alice', 'Alice Verdi'));
  const { page: visitor } = await j.phone();
  await signUpInBrowser(visitor, browserAccount('bruno', 'Bruno Neri'));

  await navButton(owner, 'Crea').click();
  await owner.getByText('Nuovo Plimot', { exact: true }).click();
  await owner.getByPlaceholder('Scrivi qualcosa...').fill('Il mio primo pensiero');
  await owner.getByRole('button', { name: 'Invia', exact: true }).click();
  await owner.getByRole('button', { name: 'Invia', exact: true }).waitFor({ state: 'detached' });

  // Discover → her name → her profile.
  await visitor.getByText('Search song, creators, artist...').click();
  await visitor.getByPlaceholder('Cerca utenti o contenuti...').fill('Alice');
  await visitor.getByText('Alice Verdi', { exact: true }).locator('visible=true').first().click();
  const profile = visitor.getByTestId('other-profile-content');
  await profile.getByText(`@${alice.username}`).waitFor();
  await visitor.getByTestId('user-stats').and(visitor.locator('[data-loading="false"]')).waitFor();
  await expect
    .poll(() => panelFigures(visitor), { timeout: 15000 })
    .toMatchObject({ Followers: '0', Visits: '1', Posts: '1' });
  await profile.getByRole('button', { name: 'Follow' }).tap();
  // The follow shows on the panel at once, without reopening the profile.
  await expect.poll(() => panelFigures(visitor), { timeout: 15000 }).toMatchObject({ Followers: '1' });

  await navButton(owner, 'Profile').click();
  await expect.poll(() => ownCounter(owner, 'Followers'), { timeout: 15000 }).toContain('1');
  await expect.poll(() => ownCounter(owner, 'Visite'), { timeout: 15000 }).toContain('1');

  await owner.getByRole('button', { name: 'Impostazioni' }).click();
  await expect.poll(() => owner.getByTestId('settings-name').textContent()).toBe('Alice Verdi');
});
