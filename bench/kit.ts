// What the browser benchmarks share: the app built into a private folder (so a benchmark never
// races a journey over dist/app), a real server on a free port with its own data folder, and
// headless Chromium; plus the small statistics every table uses.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { RunningServer } from '../cloud/src/server.ts';
import { startTestServer } from '../cloud/test/boot.ts';
import { chromiumArgs, chromiumPath } from '../e2e/harness.ts';

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

export interface BrowserBench {
  work: string;
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the app, starts a server serving it and launches Chromium. */
export async function startBrowserBench(name: string): Promise<BrowserBench> {
  const work = mkdtempSync(path.join(os.tmpdir(), `plimo-bench-${name}-`));
  const appDir = path.join(work, 'app');
  console.log('building the app…');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) throw new Error('vite build failed');
  const booted = await startTestServer({ dataDir: path.join(work, 'data'), appDir });
  const server = booted.server;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  return {
    work,
    server,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await booted.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Writes bench/results/NAME.json. */
export function writeResults(name: string, figures: Record<string, unknown>): void {
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(`bench/results/${name}.json`, JSON.stringify(figures, null, 2) + '\n');
}

/** The session the app remembers after a sign-in on this phone. */
export interface RememberedSession {
  token: string | null;
  user: { uid: string; email: string | null; displayName: string | null };
}

/**
 * A phone held upright (393×852, touch) opening the server's app signed in through the
 * remembered session, as after an earlier sign-in on this phone.
 */
export async function signedInPhone(
  browser: Browser,
  baseURL: string,
  session: RememberedSession,
  deviceScaleFactor = 2,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
    baseURL,
  });
  await context.addInitScript((s) => localStorage.setItem('plimo.session', JSON.stringify(s)), session);
  return context;
}
