import { beforeAll, describe, expect, test } from 'vitest';
import { bootServer } from './test_server.ts';
import { postJsonFrom } from './post_from.ts';
import type { RunningServer } from '../src/server.ts';

// Behind a reverse proxy every request arrives from the proxy's address; the per-client limits
// must then count the client the proxy names in X-Forwarded-For, and only when the request really
// comes from the configured proxy (anyone else could write that header). Every loopback address is
// this machine, so 127.0.0.N stand for the proxy and for clients connecting directly.

const PROXY = '127.0.0.5';

async function signUp(
  server: RunningServer,
  from: string,
  email: string,
  forwardedFor?: string,
): Promise<number> {
  const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
  const url = new URL('/api/auth/signup', server.url);
  return (await postJsonFrom(url, from, { email, password: 'secret-pass-123' }, headers)).status;
}

const limits = { signUp: { perClient: 2, perAccount: 10 } };
let n = 0;
const email = () => `proxy${n++}@proxy.test`;

describe('client address behind a reverse proxy', () => {
  let behindProxy: RunningServer;
  let direct: RunningServer;
  beforeAll(async () => {
    behindProxy = await bootServer('proxy', { trustedProxies: [PROXY], rateLimits: limits as any });
    direct = await bootServer('direct', { rateLimits: limits as any });
  });

  test('the proxy forwards for clients that are each counted on their own', async () => {
    expect(await signUp(behindProxy, PROXY, email(), '203.0.113.1')).toBe(200);
    expect(await signUp(behindProxy, PROXY, email(), '203.0.113.1')).toBe(200);
    expect(await signUp(behindProxy, PROXY, email(), '203.0.113.1')).toBe(429);
    // Another client behind the same proxy is not held up by the first.
    expect(await signUp(behindProxy, PROXY, email(), '203.0.113.2')).toBe(200);
    // A client that puts an address of its own in front is still the address the proxy saw.
    expect(await signUp(behindProxy, PROXY, email(), '198.51.100.9, 203.0.113.1')).toBe(429);
  });

  test.each([
    ['a client connecting past the proxy', () => behindProxy, '127.0.0.6'],
    ['any client of a server without a proxy setting', () => direct, '127.0.0.7'],
  ])('%s cannot pick its own address with the header', async (_name, server, from) => {
    expect(await signUp(server(), from, email(), '203.0.113.50')).toBe(200);
    expect(await signUp(server(), from, email(), '203.0.113.51')).toBe(200);
    expect(await signUp(server(), from, email(), '203.0.113.52')).toBe(429);
  });
});
