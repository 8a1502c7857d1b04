import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { MediaFetcher } from '../src/files/media_fetch.ts';
import { mayConnectTo, parseRange } from '../src/files/address_check.ts';
import { bootServer, codeOf } from './test_server.ts';
import { PNG_BYTES, startMediaStandIn, type MediaStandIn } from './fixtures/media_stand_in.ts';
import { createCloud, type Cloud } from '../../app/src/platform/cloud/index.ts';

// The administrator's copy of remote media into the file store, against a local stand-in for
// other sites. The test servers allow 127.0.0.1 (the stand-in) and nothing else beyond public
// addresses; one server allows nothing extra at all.

const ADMIN = 'boss@media.test';
/**
 * Short, so that the stalled downloads end quickly. The timeout test expects this value in the
 * error text as "0.4 seconds", so the two change together.
 */
const TIME_LIMIT_MS = 400;
let standIn: MediaStandIn;
let server: RunningServer;
let strict: RunningServer;
let admin: Cloud;
let user: Cloud;
let strictAdmin: Cloud;

async function signInAdmin(s: RunningServer): Promise<Cloud> {
  // The account is created on the server side, with the same address the server was given as
  // `adminEmail`; after that the client signs in like anyone else.
  await s.ctx.accounts.create(ADMIN, 'admin-password', true);
  const c = createCloud({ baseUrl: s.url, sessionKey: null });
  await c.auth.signInWithEmailAndPassword(ADMIN, 'admin-password');
  return c;
}

/**
 * Counts up so that each call names a new path, such as
 * `migrated_media/photo/item0_1700000000000.jpg` first. A repeated path would fail with
 * `already-exists`.
 */
let n = 0;
const target = () => `migrated_media/photo/item${n++}_1700000000000.jpg`;

beforeAll(async () => {
  standIn = await startMediaStandIn();
  server = await bootServer('media', {
    adminEmail: ADMIN,
    mediaFetchAllowRanges: ['127.0.0.1/32'],
    mediaFetchTimeoutMs: TIME_LIMIT_MS,
    uploadLimits: { migrated_media: 256 * 1024, '*': 256 * 1024 },
  });
  strict = await bootServer('media-strict', { adminEmail: ADMIN });
  admin = await signInAdmin(server);
  strictAdmin = await signInAdmin(strict);
  user = createCloud({ baseUrl: server.url, sessionKey: null });
  await user.auth.createUserWithEmailAndPassword('someone@media.test', 'secret123');
});
afterAll(async () => {
  // The `?.` keeps a failed start from causing a second error here that would distract from the
  // first.
  await standIn?.close();
});

describe('what the remote address answered', () => {
  test('a file is copied: stored under the path, served back, its type from the bytes', async () => {
    const path = target();
    const result = await admin.storage.ref(path).putFromUrl(`${standIn.url}/media/cat.PNG?w=1`, {
      contentType: 'image/png',
    });
    expect(result).toMatchObject({ outcome: 'copied', status: 200, contentType: 'image/png' });
    // Narrows the result type, so that `size` and `downloadUrl` can be read below.
    if (result.outcome !== 'copied') throw new Error('not copied');
    expect(result.size).toBe(PNG_BYTES.length);
    expect(result.downloadUrl).toContain('/files/migrated_media/photo/');
    const served = Buffer.from(await (await fetch(result.downloadUrl)).arrayBuffer());
    expect(served.equals(PNG_BYTES)).toBe(true);
    expect(standIn.headers.get('/media/cat.PNG')?.['user-agent']).toBe('Mozilla/5.0');
  });

  // An error status or an empty body from the remote site is a normal result, so the promise
  // resolves with an `outcome`. Time limits, the size cap and refused addresses reject instead.
  test.each([
    ['404', '/gone', { outcome: 'status', status: 404 }],
    ['500', '/broken', { outcome: 'status', status: 500 }],
    ['an empty body', '/empty', { outcome: 'empty', status: 200 }],
    ['a redirect to a file', `/redirect?to=${encodeURIComponent('/media/x.jpg')}`, { outcome: 'copied' }],
  ])('%s', async (_name, p, expected) => {
    const path = target();
    await expect(admin.storage.ref(path).putFromUrl(standIn.url + p)).resolves.toMatchObject(expected);
    // A file may exist under the path exactly when the outcome says it was copied.
    expect(!!(await server.ctx.files.get(path))).toBe(expected.outcome === 'copied');
  });

  // The two cases stall at different points. A limit covering only the wait for an answer would
  // let the second one hang.
  test.each([
    ['no answer at all', '/stall'],
    ['a body that stops coming', '/stall-body'],
  ])('the time limit ends a download with %s, and nothing is kept', async (_name, p) => {
    const path = target();
    const started = Date.now();
    // The rejection is caught and kept as a value for the checks below. Had the copy succeeded,
    // `err` would be its result and the first check would fail.
    const err = await admin.storage
      .ref(path)
      .putFromUrl(standIn.url + p)
      .catch((e) => e);
    expect(err).toMatchObject({ code: 'deadline-exceeded', message: expect.stringContaining('0.4 seconds') });
    // The limit plus 1500 ms of slack for a slow machine, 1900 ms in all.
    expect(Date.now() - started).toBeLessThan(TIME_LIMIT_MS + 1500);
    expect(await server.ctx.files.get(path)).toBeUndefined();
    // Besides the finished file, nothing half received may remain either.
    expect(server.ctx.files.incoming()).toEqual([]);
  });

  // This server's cap is 256 KiB and the body is 4 MiB, sixteen times as much.
  test('a body past the size cap is cut off while it streams', async () => {
    const path = target();
    const err = await admin.storage
      .ref(path)
      .putFromUrl(`${standIn.url}/big?bytes=${4 * 1024 * 1024}`)
      .catch((e) => e);
    expect(err).toMatchObject({ code: 'too-large' });
    expect(await server.ctx.files.get(path)).toBeUndefined();
    expect(server.ctx.files.incoming()).toEqual([]);
  });
});

describe('addresses the server refuses to fetch', () => {
  const metadata = 'http://169.254.169.254/latest/meta-data/';
  test.each([
    [
      'a redirect to the cloud metadata address',
      `/redirect?to=${encodeURIComponent(metadata)}`,
      'address-refused',
    ],
    [
      'a redirect to a private network',
      `/redirect?to=${encodeURIComponent('http://10.0.0.7/x.jpg')}`,
      'address-refused',
    ],
    [
      'a redirect to a file on disk',
      `/redirect?to=${encodeURIComponent('file:///etc/passwd')}`,
      'address-refused',
    ],
    ['endless redirects', '/loop', 'fetch-failed'],
  ])('%s', async (_name, p, code) => {
    expect(await codeOf(admin.storage.ref(target()).putFromUrl(standIn.url + p))).toBe(code);
  });

  test.each([
    ['ftp', 'ftp://127.0.0.1/x.jpg', 'address-refused'],
    ['an IPv4-mapped private address', 'http://[::ffff:192.168.1.1]/x.jpg', 'address-refused'],
    ['not an address', 'not a url', 'invalid-argument'],
  ])('%s', async (_name, url, code) => {
    expect(await codeOf(admin.storage.ref(target()).putFromUrl(url))).toBe(code);
  });

  test('without the setting, the local stand-in itself is refused and never asked', async () => {
    const before = standIn.hits.get('/media/local.jpg') ?? 0;
    // The same port is tried as an IPv4 address, as a name that must be resolved, and as IPv6
    // loopback. The code must be `address-refused`, since a mere connection failure would prove
    // nothing about the check.
    for (const host of ['127.0.0.1', 'localhost', '[::1]']) {
      const url = `${standIn.url.replace('127.0.0.1', host)}/media/local.jpg`;
      expect(await codeOf(strictAdmin.storage.ref(target()).putFromUrl(url))).toBe('address-refused');
    }
    expect(standIn.hits.get('/media/local.jpg') ?? 0).toBe(before);
  });

  test('a normal account and a signed-out client are refused before anything is fetched', async () => {
    const anon = createCloud({ baseUrl: server.url, sessionKey: null });
    const url = `${standIn.url}/media/secret.jpg`;
    expect(await codeOf(user.storage.ref(target()).putFromUrl(url))).toBe('permission-denied');
    expect(await codeOf(anon.storage.ref(target()).putFromUrl(url))).toBe('permission-denied');
    expect(standIn.hits.get('/media/secret.jpg')).toBeUndefined();
  });

  test('copies go into migrated_media/ only, never over an existing file', async () => {
    const url = `${standIn.url}/media/a.jpg`;
    expect(await codeOf(admin.storage.ref('photos/a.jpg').putFromUrl(url))).toBe('invalid-argument');
    // Starts with the right folder name but leaves it again, so comparing the prefix alone would
    // not be enough.
    expect(await codeOf(admin.storage.ref('migrated_media/../x.jpg').putFromUrl(url))).toBe(
      'invalid-argument',
    );
    const path = target();
    await admin.storage.ref(path).putFromUrl(url);
    expect(await codeOf(admin.storage.ref(path).putFromUrl(url))).toBe('already-exists');
  });
});

describe('names and the addresses they resolve to', () => {
  // Builds a fetcher with its own `resolve`, so a test decides what a name resolves to without
  // real DNS. It is a function because `server` is still unset when the describe body runs; the
  // same goes for `port`.
  const fetcherWith = (resolve: (host: string) => Promise<string[]>, allowRanges = ['127.0.0.1/32']) =>
    new MediaFetcher(server.ctx.files, { timeoutMs: 2000, allowRanges, maxBytes: 1 << 20, resolve });
  const port = () => new URL(standIn.url).port;

  test('a name resolving to a private range is refused without connecting', async () => {
    const fetcher = fetcherWith(async () => ['10.1.2.3']);
    await expect(
      fetcher.copy(`http://media.example:${port()}/media/a.jpg`, target(), null),
    ).rejects.toMatchObject({
      code: 'address-refused',
    });
  });

  test('a name with one public and one private address is refused whole', async () => {
    // The first address would pass on its own, as the table below shows. The private second one
    // must sink the whole name, whatever the order.
    const fetcher = fetcherWith(async () => ['93.184.216.34', '192.168.0.10']);
    await expect(fetcher.copy('http://mixed.example/a.jpg', target(), null)).rejects.toMatchObject({
      code: 'address-refused',
    });
  });

  test('a name is resolved once and the connection goes to the address that was checked', async () => {
    const asked: string[] = [];
    // A second answer would lead elsewhere; it is never asked for.
    const fetcher = fetcherWith(async (host) => {
      asked.push(host);
      return asked.length === 1 ? ['127.0.0.1'] : ['10.0.0.1'];
    });
    const result = await fetcher.copy(`http://media.example:${port()}/media/b.jpg`, target(), null);
    expect(result.outcome).toBe('copied');
    expect(asked).toEqual(['media.example']);
    // The connection goes to the checked address, but the Host header keeps the name, which sites
    // sharing one address need to tell requests apart.
    expect(standIn.headers.get('/media/b.jpg')?.host).toBe(`media.example:${port()}`);
  });
});

test.each([
  ['93.184.216.34', true],
  ['2606:2800:220:1:248:1893:25c8:1946', true],
  ['127.0.0.1', false],
  ['127.200.0.1', false],
  ['10.20.30.40', false],
  ['172.16.0.1', false],
  ['172.32.0.1', true],
  ['192.168.1.1', false],
  ['100.64.0.1', false],
  ['169.254.169.254', false],
  ['0.0.0.0', false],
  ['224.0.0.1', false],
  ['255.255.255.255', false],
  ['::', false],
  ['::1', false],
  ['::ffff:127.0.0.1', false],
  ['::ffff:7f00:1', false],
  ['::ffff:8.8.8.8', true],
  ['64:ff9b::a00:1', false],
  ['2002:c0a8:0101::1', false],
  ['fe80::1%eth0', false],
  ['fd00:ec2::254', false],
  ['fc00::1', false],
  ['ff02::1', false],
  ['2001:db8::1', false],
  ['not-an-ip', false],
])('%s may be fetched from: %s', (ip, expected) => {
  expect(mayConnectTo(ip)).toBe(expected);
});

test('an allowed range opens exactly that range', () => {
  const allowed = [parseRange('127.0.0.1/32')];
  expect(mayConnectTo('127.0.0.1', allowed)).toBe(true);
  expect(mayConnectTo('::ffff:127.0.0.1', allowed)).toBe(true);
  expect(mayConnectTo('127.0.0.2', allowed)).toBe(false);
  expect(mayConnectTo('10.0.0.1', allowed)).toBe(false);
});
