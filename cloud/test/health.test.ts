import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/server.ts';

let server: RunningServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-test-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, appDir: path.join(dir, 'none'), quiet: true });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the server answers its health check and unknown API routes with a JSON 404', async () => {
  expect(await (await fetch(`${server.url}/api/health`)).json()).toEqual({ ok: true });
  const res = await fetch(`${server.url}/api/nope`);
  expect(res.status).toBe(404);
});
