import { afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/server.ts';
import { configFromEnv, type ServerConfig } from '../src/config.ts';

// Real servers for the server tests: each on a free port with a data folder of its own, closed
// and removed when the test file ends.

const running: { server: RunningServer; dir: string }[] = [];
afterAll(async () => {
  for (const { server, dir } of running.splice(0)) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

export async function bootServer(tag: string, overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `plimo-${tag}-`));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    appDir: path.join(dir, 'none'),
    quiet: true,
    // Every test signs up from one address; a test of the sign-up limit sets its own limits.
    rateLimits: { ...configFromEnv().rateLimits, signUp: { perClient: 0, perAccount: 10 } },
    ...overrides,
  });
  running.push({ server, dir });
  return server;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The error code a call fails with, or 'no error'. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e: any) {
    return e.code;
  }
  return 'no error';
}
