/*
 * Drives the app in a browser against a server started for this run. `beforeAll` creates a second
 * person with posts, media and plimos through the admin client, then opens the phone whose `page`
 * the tests share. The tests depend on their order: the first signs up a new account and walks
 * through the screens, and the later ones start from the tab bar it leaves behind. Axe findings
 * are gathered per screen state and judged once at the end of that walk, so one bad screen does
 * not hide the others.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { newAccount, signUpInBrowser, startJourney, tabBar, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { makeTestPicture, makeTestVideo } from './media.ts';
import { Timestamp } from '../app/src/platform/cloud/index.ts';

// The app's main screen states checked with axe-core in a real browser (every rule axe runs by
// default: WCAG 2.x A/AA and its best practices), and the keyboard's way through the overlays:
// a sheet and a dialog take the focus, keep Tab inside, close on Escape and give the focus back.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let j: Journey;
let page: Page;
/**
 * The time in base 36, put in the name and the media paths to set this run's data apart.
 */
const tag = Date.now().toString(36);
const otherName = `Bea ${tag}`;

/**
 * Holds plain strings only, because the result has to be serialized on its way from the browser to
 * the test.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Waits until nothing is moving in (finite animations done), then runs axe on the whole page. */
async function axeViolations(p: Page): Promise<Finding[]> {
  // Endless animations are let through, as waiting for them would never finish. Running axe during
  // a fade could judge contrast on colours that are not the final ones.
  await p.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Evaluated rather than added as a script tag: the app's content policy allows no inline script.
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(axeSource);
  // This function runs inside the page, so it cannot use variables of the test and must return
  // serializable data.
  const result: Finding[] = await p.evaluate(async () => {
    const axe = (window as any).axe;
    // `resultTypes` trims the details reported for other outcomes; it does not reduce the rules
    // that run.
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // At most six nodes are kept per rule, to keep a failure readable. `target` is a list of
    // selectors, hence the join.
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 6).map((n: any) => `${n.target.join(' ')} — ${n.failureSummary}`),
    }));
  });
  return result;
}

/**
 * Holds an entry only for a state with findings, so an empty map means a pass. State names must
 * differ, or a later one replaces an earlier one.
 */
const found = new Map<string, Finding[]>();
async function check(state: string) {
  const v = await axeViolations(page);
  if (v.length) found.set(state, v);
}

beforeAll(async () => {
  j = await startJourney();
  const admin = await adminClient(j.server);

  // The other person: signed up in a phone of their own so their profile is complete.
  const { page: other } = await j.phone();
  const a = newAccount('bea');
  await signUpInBrowser(other, { ...a, name: otherName });
  // The seeded documents need the user's id, which is looked up here by the username just
  // registered.
  const users = await admin.firestore.collection('users').where('username', '==', a.username).get();
  const otherId = users.docs[0].id;

  const upload = async (p: string, bytes: Uint8Array, contentType: string) => {
    const ref = admin.storage.ref(p);
    await ref.put(bytes, { contentType });
    return ref.getDownloadURL();
  };
  const video = await upload(`videos/a11y_${tag}.mp4`, makeTestVideo({ seconds: 3 }), 'video/mp4');
  const picture = await upload(`photos/a11y_${tag}.jpg`, makeTestPicture(), 'image/jpeg');
  const base = Date.now();
  const kinds: [string, Record<string, unknown>][] = [
    ['plimot', { content: 'Un pensiero da leggere' }],
    ['photo', { mediaUrl: picture, content: 'Una foto' }],
    ['video', { mediaUrl: video, content: 'Un video' }],
    ['plimo', { mediaUrl: video, content: 'Un plimo' }],
  ];
  // Times step back one second per entry, so the order by time is fixed: `plimot` is newest and
  // `plimo` is three seconds older.
  for (const [i, [type, fields]] of kinds.entries()) {
    const at = Timestamp.fromMillis(base - i * 1000);
    await admin.firestore
      .collection('feed')
      .doc(`a11y${i}`)
      .set({
        type,
        userId: otherId,
        username: a.username,
        displayName: otherName,
        visibility: 'public',
        isActive: true,
        timestamp: at,
        createdAt: at,
        ...fields,
      });
  }
  // Two documents, so that the pager test further down has a second page to turn to.
  for (const [i, id] of ['a11y', 'a11y2'].entries()) {
    await admin.firestore
      .collection('plimos')
      .doc(id)
      .set({
        videoUrl: video,
        description: `Un plimo da guardare ${i}`,
        userId: otherId,
        username: a.username,
        timestamp: Timestamp.fromMillis(base - i * 1000),
        comments: [],
      });
  }

  // A separate phone, not signed in, which is why the first test meets the welcome screen. The
  // parentheses are needed because a statement starting with a brace would be read as a block.
  ({ page } = await j.phone());
});
afterAll(async () => {
  // `j` is still unset if starting the journey failed; the optional call keeps that first error
  // from being joined by another.
  await j?.close();
});

const navButton = (label: string) => page.locator('nav').getByRole('button', { name: label, exact: true });
/**
 * Takes the last match because Playwright refuses to click a locator that matches several
 * elements, as can happen when screens are stacked.
 */
const back = () => page.getByRole('button', { name: 'Indietro' }).last().click();

test('every main screen state passes axe', async () => {
  await page.getByText('Continue', { exact: true }).waitFor();
  await check('welcome');
  await page.getByText('Continue', { exact: true }).click();
  await page.getByPlaceholder('Inserisci la tua email').waitFor();
  await check('sign-in');
  await page.getByText('Registrati', { exact: true }).first().click();
  await page.getByPlaceholder('Confirm Password').waitFor();
  await check('sign-up');

  const me = newAccount('ada');
  await page.getByPlaceholder('Enter your name').fill(me.name);
  await page.getByPlaceholder('Enter your email').fill(me.email);
  await page.getByPlaceholder('Enter username').fill(me.username);
  // `exact` leaves out 'Confirm Password', which a plain match on 'Password' would also find.
  await page.getByPlaceholder('Password', { exact: true }).last().fill(me.password);
  await page.getByPlaceholder('Confirm Password').fill(me.password);
  await page.getByRole('button', { name: 'Registrati', exact: true }).click();
  await tabBar(page).waitFor();
  // Waits for a fourth item, as many as were seeded in the feed, so axe does not run on a
  // half-filled home.
  await page.locator('[data-feed-item]').nth(3).waitFor();
  await check('home');

  await navButton('Crea').click();
  await page.getByRole('dialog').waitFor();
  await check('create sheet');
  await page.keyboard.press('Escape');
  // The sheet must be gone before the next click, or it could still cover the page.
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: /Search song/ }).click();
  await page.getByTestId('discover-screen').waitFor();
  await page.getByPlaceholder('Cerca utenti o contenuti...').fill('Bea');
  await page.getByTestId('user-results').waitFor();
  await check('discover');
  await page.getByTestId('user-results').getByText(otherName).click();
  await page.getByTestId('other-profile-content').waitFor();
  await check('other profile');
  // Two steps back: from the other profile to Discover, then from Discover to home.
  await back();
  await back();

  await page.getByRole('button', { name: /Notifiche/ }).click();
  await page
    .getByRole('heading', { name: /Notifiche/ })
    .first()
    .waitFor();
  await check('notifications');
  await back();

  await navButton('Plimos').click();
  await page.locator('[data-testid=plimo-page]').first().waitFor({ timeout: 15000 });
  await check('plimo tab');

  await navButton('Chat').click();
  await page.getByPlaceholder('Search users...').waitFor();
  await check('chat list');
  await page.getByPlaceholder('Search users...').fill(otherName);
  await page.getByRole('button', { name: otherName }).click();
  await page.getByRole('heading', { name: otherName }).waitFor();
  await check('chat');
  await back();

  await navButton('Profile').click();
  await page.getByRole('button', { name: 'Impostazioni' }).waitFor();
  await check('profile');
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByTestId('settings-screen').waitFor();
  await check('settings');
  await page.getByText('Elimina Account', { exact: true }).click();
  await page.getByRole('alertdialog').waitFor();
  await check('confirmation dialog');
  // Cancels the deletion; the tests after this one still need the account.
  await page.getByRole('button', { name: 'Annulla' }).click();
  await back();

  const report = [...found].map(
    ([state, vs]) =>
      `${state}:\n` +
      vs
        .map((v) => `  ${v.id} (${v.impact}) ${v.help}\n${v.nodes.map((n) => `    ${n}`).join('\n')}`)
        .join('\n'),
  );
  // Comparing text with an empty string, rather than counting, makes the failure message print the
  // whole report.
  expect(report.join('\n')).toBe('');
});

/** What has the focus: its accessible label or text, and whether it sits in an open dialog. */
const focused = () =>
  page.evaluate(() => {
    // The text is used only when `aria-label` is absent; an empty label stays empty, since `??`
    // does not skip it.
    const el = document.activeElement as HTMLElement | null;
    return {
      label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      inDialog: !!el?.closest('[role=dialog]'),
    };
  });

test('the keyboard reaches Discover from home, and a sheet holds the focus until Escape gives it back', async () => {
  await navButton('Home').click();
  await page.locator('[data-feed-item]').first().waitFor();

  // Tab from the top of the page reaches the search box; Enter opens Discover.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  let reached = false;
  // Stops as soon as the search box has the focus; twelve presses without reaching it count as a
  // failure.
  for (let i = 0; i < 12 && !reached; i++) {
    await page.keyboard.press('Tab');
    reached = (await focused()).label === 'Search song, creators, artist...';
  }
  expect(reached).toBe(true);
  await page.keyboard.press('Enter');
  await page.getByTestId('discover-screen').waitFor();
  await page.keyboard.press('Escape'); // a screen is not a dialog: Escape leaves it open
  expect(await page.getByTestId('discover-screen').isVisible()).toBe(true);
  await back();
  await page.getByTestId('discover-screen').waitFor({ state: 'detached' });

  // The create sheet: opened from the keyboard, it takes the focus and keeps Tab inside.
  await navButton('Crea').focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog');
  await sheet.waitFor();
  expect(await sheet.getAttribute('aria-labelledby')).toBeTruthy();
  // Polled because the focus may arrive a moment after the sheet becomes visible.
  await expect.poll(async () => (await focused()).inDialog).toBe(true);
  for (let i = 0; i < 8; i++) {
    // Every third press goes backwards, so the trap is tried in both directions: six steps forward
    // and two back in all.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect((await focused()).inDialog).toBe(true);
  }
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(async () => (await focused()).label).toBe('Crea');
});

test('the plimo pager turns with Page Down and the arrows', async () => {
  await navButton('Plimos').click();
  // Finds the nearest focusable ancestor of a page: on the `ancestor` axis, `[1]` counts outwards
  // from the element.
  const pager = page
    .locator('[data-testid=plimo-page]')
    .first()
    .locator('xpath=ancestor::*[@tabindex="0"][1]');
  await pager.waitFor();
  await pager.focus();
  // The page number from the scroll position: with a height of 800, an offset of 780 gives 0.975,
  // rounded to 1. The polls below let a smooth scroll come to rest.
  const top = () => pager.evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
  await page.keyboard.press('PageDown');
  await expect.poll(top).toBe(1);
  await page.keyboard.press('ArrowUp');
  await expect.poll(top).toBe(0);
});

test('under reduced motion the box holds still until a finger turns it', async () => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await navButton('Home').click();
  const face = page.getByTestId('plimo-face').first();
  await face.waitFor();
  // Reads the inline style, so it sees turns written to the element itself and compares them as
  // text.
  const transform = () => face.evaluate((el) => (el as HTMLElement).style.transform);
  const still = await transform();
  // Long enough for the slow turn (one round in 200 s) to change the matrix at its precision.
  await page.waitForTimeout(1200);
  // At one round in 200 s, 1.2 s would have turned the box by about 2 degrees.
  expect(await transform()).toBe(still);
  const box = (await page.getByTestId('plimo-box').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moves 60 px to the right in six steps, so the page gets a series of move events as in a real
  // drag, not a single jump.
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
  await expect.poll(transform).not.toBe(still);
  // Lifts the emulation again, as the page is shared.
  await page.emulateMedia({ reducedMotion: null });
});
