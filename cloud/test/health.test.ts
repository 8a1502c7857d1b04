import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../src/server.ts';
import { startTestServer } from './boot.ts';

let server: RunningServer;
let dir: string;
let appDir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-test-'));
  appDir = path.join(dir, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Plimo</title>');
  writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  ({ server } = await startTestServer({ dataDir: path.join(dir, 'data'), appDir }));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the app', () => {
  test('the health check answers and unknown API routes get a JSON 404', async () => {
    expect(await (await fetch(`${server.url}/api/health`)).json()).toEqual({ ok: true });
    const res = await fetch(`${server.url}/api/nope`);
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe('not-found');
  });

  test('screens get the app shell, never cached; build files are cached for good', async () => {
    for (const p of ['/', '/profile', '/some/screen?x=1']) {
      const res = await fetch(server.url + p);
      expect(res.status, p).toBe(200);
      expect(await res.text()).toContain('<title>Plimo</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    const js = await fetch(`${server.url}/assets/main-abc123.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('cache-control')).toContain('immutable');
  });

  test('a missing build file is a 404, not the app shell; a file built after start is served', async () => {
    expect((await fetch(`${server.url}/assets/main-new456.js`)).status).toBe(404);
    expect((await fetch(`${server.url}/favicon-missing.png`)).status).toBe(404);
    writeFileSync(path.join(appDir, 'assets', 'main-new456.js'), 'console.log(2)');
    const res = await fetch(`${server.url}/assets/main-new456.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(2)');
  });
});
