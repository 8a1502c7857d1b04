/*
 * Checks what is delivered and not what a user does with it: the page, its response headers, its
 * service worker and the built server program. The first two tests use the shared journey server
 * in `j`. The last starts a separate process from `dist` with a data folder of its own, so both
 * the server and the app must have been built beforehand.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServerProcess } from '../cloud/test/server_process.ts';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
  // A missing header becomes an empty string, so the checks below fail with a plain text
  // comparison.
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

test('the built server runs as one plain node process, serves the app compressed and stops on SIGTERM', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-built-'));
  const server = await startServerProcess({
    dataDir,
    entry: 'dist/server/main.js',
    env: { PLIMO_APP_DIR: path.resolve('dist/app') },
  });
  const { child, url } = server;
  try {
    expect(server.log()).toContain('Plimo is running');
    // No loader or helper process beside it.
    const children = readdirSync(`/proc/${child.pid}/task`).flatMap((t) =>
      readFileSync(`/proc/${child.pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean),
    );
    // Linux lists children per thread, so the files of all threads are joined. An empty file
    // splits into one empty string, which the filter drops, leaving `[]`.
    expect(children).toEqual([]);
    const page = await fetch(`${url}/`, { headers: { 'accept-encoding': 'br' } });
    // `fetch` unpacks the body by itself but keeps this header, so the text below can be compared
    // directly.
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(await page.text()).toContain('<title>Plimo</title>');
    expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ ok: true });
    expect((await server.stop('SIGTERM')).code).toBe(0);
  } finally {
    // Also reached when a check above failed with the server still running; it has to end before
    // its folder is removed.
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
