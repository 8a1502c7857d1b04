import { afterAll } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import type { ServerConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from './boot.ts';

// Real servers for the server tests: each on a free port with a data folder of its own, closed
// and removed when the test file ends.

const running: TestServer[] = [];
afterAll(async () => {
  for (const booted of running.splice(0)) await booted.close();
});

export async function bootServer(tag: string, overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const booted = await startTestServer({ tag, ...overrides });
  running.push(booted);
  return booted.server;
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

/** Sets a new password for `email` through the reset form, with the token its reset mail would carry. */
export async function resetByLink(server: RunningServer, email: string, password: string): Promise<Response> {
  const reset = (await server.ctx.accounts.createResetToken(email))!;
  return fetch(`${server.url}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: reset.token, password, confirm: password }),
  });
}
