import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { RunningServer } from '../cloud/src/server.ts';
import type { ServerConfig } from '../cloud/src/config.ts';
import { startTestServer } from '../cloud/test/boot.ts';

// One harness for every browser journey: a real server on a free port with a temporary data
// folder serving the built app (dist/app), and headless Chromium as a 393×852 touch phone.

export interface Journey {
  server: RunningServer;
  browser: Browser;
  dataDir: string;
  /** A fresh phone (own cookies and storage) opened on the app. */
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (p) return p;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function startJourney(env: Partial<ServerConfig> = {}): Promise<Journey> {
  const booted = await startTestServer({ tag: 'e2e', appDir: path.resolve('dist/app'), ...env } as any);
  const { server, dataDir } = booted;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  const contexts: BrowserContext[] = [];
  // Anything the app shell's content policy blocks is a fault of the app or of the policy.
  const blocked: string[] = [];
  return {
    server,
    browser,
    dataDir,
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 393, height: 852 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        baseURL: server.url,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
      });
      await page.goto('/');
      // The phone is handed over once the app's first screen shows (the page's splash has gone).
      await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 20_000 });
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await booted.close();
      if (blocked.length) throw new Error(`The content policy blocked:\n${blocked.join('\n')}`);
    },
  };
}

// ------------------------------------------------------------------ account helpers for journeys

export interface BrowserAccount {
  name: string;
  email: string;
  username: string;
  password: string;
}

let accountCounter = 0;
/** Fresh account details (nothing is created); the address passes the app's e-mail check. */
export function newAccount(tag = 'user'): BrowserAccount {
  const n = `${Date.now().toString(36)}${accountCounter++}`;
  return {
    name: `Test ${tag}`,
    email: `${tag}.${n}@plimo.test`,
    username: `${tag}${n}`,
    password: 'secret-pass-123',
  };
}

/** The bottom tab bar of a signed-in user (a sign-in builds one shell: a second one fails the step). */
export const tabBar = (page: Page) => page.locator('nav[aria-label="Main"]');

/**
 * From the welcome screen: "Continue", "Registrati", the five fields, "Registrati"; waits for
 * the tab shell. Returns the account it made.
 */
export async function signUpInBrowser(
  page: Page,
  account: Partial<BrowserAccount> = {},
): Promise<BrowserAccount> {
  const a = { ...newAccount(), ...account };
  await page.getByText('Continue', { exact: true }).click();
  await page.getByText('Registrati', { exact: true }).first().click();
  await page.getByPlaceholder('Enter your name').fill(a.name);
  await page.getByPlaceholder('Enter your email').fill(a.email);
  await page.getByPlaceholder('Enter username').fill(a.username);
  await page.getByPlaceholder('Password', { exact: true }).last().fill(a.password);
  await page.getByPlaceholder('Confirm Password').fill(a.password);
  await page.getByRole('button', { name: 'Registrati', exact: true }).click();
  await tabBar(page).waitFor();
  return a;
}

/** From the welcome screen: "Continue", e-mail, password, "Login"; waits for the tab shell. */
export async function signInInBrowser(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  await page.getByText('Continue', { exact: true }).click();
  await page.getByPlaceholder('Inserisci la tua email').fill(account.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await tabBar(page).waitFor();
}
