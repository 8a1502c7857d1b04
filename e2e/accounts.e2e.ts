/*
 * Drives the sign-up, sign-in and password-reset screens in a browser, then checks the result from
 * outside the page. One server and data folder, held in `j`, serve every test here, so each test
 * makes its own account and opens its own phone page. What the app stored is read back through
 * node-side clients, the server's database or the mail files in the outbox folder. Tests that only
 * need an existing user create it from node, which leaves the browser signed out until the screens
 * are used.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket as NodeWebSocket } from 'ws';
import {
  newAccount,
  signInInBrowser,
  signUpInBrowser,
  startJourney,
  tabBar,
  type Journey,
} from './harness.ts';
import { createCloud } from '../app/src/platform/cloud/index.ts';

// Accounts in a real browser against a real server: sign-up into the tab shell, a session that
// survives a reload, a refused password, the password-reset mail, and the device token.

if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = NodeWebSocket;

let j: Journey;
beforeAll(async () => {
  // PLIMO_E2E_APP_DIR: a build of the app of one's own, when others rebuild dist/app meanwhile.
  j = await startJourney(process.env.PLIMO_E2E_APP_DIR ? { appDir: process.env.PLIMO_E2E_APP_DIR } : {});
});
afterAll(async () => {
  // `j` is still undefined when `startJourney` fails; the optional call then keeps this teardown
  // from adding a second error on top of the first.
  await j?.close();
});

/** A node-side client signed in as the given account, to look at what the app stored. */
async function clientFor(account: { email: string; password: string }) {
  // Reads `j`, so it can only be called once `beforeAll` has finished.
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  await cloud.auth.signInWithEmailAndPassword(account.email, account.password);
  return cloud;
}

/**
 * Reads the folder anew on every call, which lets `expect.poll` take the function itself. A folder
 * that does not exist yet counts as 0 mails.
 */
const outboxCount = () => {
  const dir = path.join(j.dataDir, 'outbox');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.eml')).length : 0;
};

/**
 * The title has to match in full, so "Errore" does not pick up an alert that merely contains that
 * word in a longer line.
 */
const notice = (page: Page, title: string) =>
  page.locator('.plimo-overlays [role="alert"]').filter({ has: page.getByText(title, { exact: true }) });

test('a quick touch on "Continue" acts about 150 ms after the finger lifts, not before', async () => {
  const { page } = await j.phone();
  const button = page.getByRole('button', { name: 'Continue', exact: true });
  await button.waitFor();
  // Both times are taken inside the page with `performance.now()`, so the round trips between the
  // test and the browser do not enter the measured delay. The probes have to be in place before
  // the tap.
  await page.evaluate(() => {
    const w = window as any;
    w.__liftedAt = null;
    w.__shownAt = null;
    // The capture phase reaches `document` before any handler deeper in the tree, so one that
    // stops propagation cannot hide the event.
    document.addEventListener('touchend', () => (w.__liftedAt = performance.now()), {
      capture: true,
      once: true,
    });
    // Compares the whole text of a div, so an outer container that also holds other text does not
    // count as the login screen.
    const seen = () => [...document.querySelectorAll('div')].some((d) => d.textContent === 'Login');
    new MutationObserver((_, obs) => {
      if (seen()) {
        w.__shownAt = performance.now();
        // Stopping at the first match keeps later changes to the page from overwriting the time.
        obs.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // `touchscreen.tap` takes coordinates, not a locator, so the middle of the button is worked out
  // here.
  const box = (await button.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => (window as any).__shownAt !== null);
  const { liftedAt, shownAt } = await page.evaluate(() => ({
    liftedAt: (window as any).__liftedAt as number,
    shownAt: (window as any).__shownAt as number,
  }));
  // Has to come before the subtraction: a null `liftedAt` would count as 0 there, and the lower
  // bound could pass without any touch having been seen.
  expect(liftedAt).not.toBeNull();
  // The bound sits 10 ms under the nominal 150 ms as tolerance; the upper bound of 1500 ms leaves
  // room for a slow redraw.
  expect(shownAt - liftedAt).toBeGreaterThanOrEqual(140);
  expect(shownAt - liftedAt).toBeLessThan(1500);
});

test('a new user signs up into the tab shell and stays signed in after a reload', async () => {
  const { page } = await j.phone();
  const account = await signUpInBrowser(page, newAccount('journey'));
  await expect(tabBar(page).isVisible()).resolves.toBe(true);
  await expect(page.getByText('Your Name').count()).resolves.toBe(0);

  const cloud = await clientFor(account);
  const uid = cloud.auth.currentUser!.uid;
  const doc = (await cloud.firestore.collection('users').doc(uid).get()).data()!;
  expect(doc).toMatchObject({
    userId: uid,
    name: account.name,
    email: account.email,
    username: account.username,
  });

  await page.reload();
  // `count()` does not wait, and right after a reload it could be 0 merely because nothing has
  // been drawn. Waiting for the tab bar first gives the next check its meaning.
  await tabBar(page).waitFor();
  await expect(page.getByText('Continue', { exact: true }).count()).resolves.toBe(0);
});

test('a wrong password shows the dialog and then the notice "Errore"', async () => {
  const account = newAccount('wrongpw');
  const owner = createCloud({ baseUrl: j.server.url, sessionKey: null });
  await owner.auth.createUserWithEmailAndPassword(account.email, account.password);
  const { page } = await j.phone();
  await page.getByText('Continue', { exact: true }).click();
  await page.getByPlaceholder('Inserisci la tua email').fill(account.email);
  await page.getByPlaceholder('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('The email address or password is incorrect.').waitFor();
  await notice(page, 'Errore').waitFor();
  // The dialog stays until it is confirmed, and the missing tab bar afterwards shows that the
  // refused password did not open the app.
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('The email address or password is incorrect.').waitFor({ state: 'detached' });
  await expect(tabBar(page).count()).resolves.toBe(0);
});

test('"Password dimenticata?" needs an address, then sends the reset mail', async () => {
  const account = newAccount('reset');
  await createCloud({ baseUrl: j.server.url, sessionKey: null }).auth.createUserWithEmailAndPassword(
    account.email,
    account.password,
  );
  const { page } = await j.phone();
  await page.getByText('Continue', { exact: true }).click();
  // The outbox belongs to the whole server, so the test compares with the count at this point and
  // not with zero.
  const before = outboxCount();
  await page.getByRole('button', { name: 'Password dimenticata?' }).click();
  await page.getByText('Inserisci la tua email per reimpostare la password.').waitFor();
  await notice(page, 'Errore').waitFor();
  // A mail that is not sent cannot be waited for; the pause gives a wrongly sent one time to reach
  // the folder before the count.
  await page.waitForTimeout(300);
  expect(outboxCount()).toBe(before);

  await page.getByPlaceholder('Inserisci la tua email').fill(account.email);
  await page.getByRole('button', { name: 'Password dimenticata?' }).click();
  await notice(page, 'Email inviata').waitFor();
  // The mail file may appear later than the notice, hence the poll. Exactly one more file is
  // accepted.
  await expect.poll(outboxCount).toBe(before + 1);
});

test('after sign-in the user document holds the device token when push is available', async () => {
  const account = newAccount('push');
  const owner = createCloud({ baseUrl: j.server.url, sessionKey: null });
  await owner.auth.createUserWithEmailAndPassword(account.email, account.password);
  const { context, page } = await j.phone();
  // Granted before the reload and the sign-in, so the app already has the permission when it
  // starts again and the user signs in.
  await context.grantPermissions(['notifications']);
  await page.reload();
  await signInInBrowser(page, account);

  const uid = owner.auth.currentUser!.uid;
  const read = async () => (await owner.firestore.collection('users').doc(uid).get()).data() ?? {};
  // The tokens the server handed out for this account's push subscriptions (none where the
  // browser cannot subscribe to a push service).
  const tokens = () => {
    // A query that throws counts as no tokens, which leads to the last branch below.
    try {
      return (
        j.server.ctx.db!.prepare('SELECT token FROM push_subscriptions WHERE uid = ?').all(uid) as {
          token: string;
        }[]
      ).map((r) => r.token);
    } catch {
      return [];
    }
  };
  // getToken gives up after a while when the browser has no push service; give it that time.
  await expect
    .poll(async () => tokens().length > 0 || (await read()).fcmToken !== undefined, { timeout: 12_000 })
    .toBe(true)
    .catch(() => {});
  // The wait above swallows its own timeout, so a browser without push arrives here with an empty
  // list. The list picks the check: with tokens, the user document must come to hold the last one;
  // without, it must have no `fcmToken` at all.
  const issued = tokens();
  if (issued.length) {
    await expect.poll(async () => (await read()).fcmToken).toBe(issued.at(-1));
  } else {
    expect((await read()).fcmToken).toBeUndefined();
  }
});
