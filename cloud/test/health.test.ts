/*
 * Exercises a running server over HTTP against a temporary app folder filled before it starts, so
 * each check sees the status, headers and bytes a client would get. Most blocks share one server
 * and folder from the top-level hooks; the block on API answers boots a second server with data of
 * its own, and the build-step test works on a separate folder without a server. Requests go
 * through fetch where only the decoded answer matters, and through a raw GET where the exact path,
 * the encoding or the byte count does.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { RunningServer } from '../src/server.ts';
import { startTestServer } from './boot.ts';
import { SERVER_IDENTITY } from '../src/identity.ts';
import { createCloud } from '../../app/src/platform/cloud/index.ts';
import { precompressDir } from '../../scripts/precompress.ts';

// A script large enough to be worth compressing, and text that compresses well.
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');

/** A GET with the address sent exactly as written (fetch would tidy away the `..`). */
function rawGet(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Only the host and port come from the parsed address; rawPath goes to http.get untouched.
  // Unlike fetch, http.get adds no Accept-Encoding and does not decompress, so callers see the
  // encoding the server chose and the bytes as sent.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.get({ hostname, port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A connection that fails rejects at once instead of leaving the test waiting for its timeout.
    req.on('error', reject);
  });
}

let server: RunningServer;
let dir: string;
let appDir: string;
beforeAll(async () => {
  // One parent holds the app folder, the data folder and secret.txt, so a single removal clears
  // them all.
  dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-test-'));
  appDir = path.join(dir, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Plimo</title>');
  writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(appDir, 'assets', 'big-def789.js'), BIG_SCRIPT);
  // The same large body at the root of the app folder shows that compressed copies are not tied to
  // assets.
  writeFileSync(path.join(appDir, 'sw.js'), BIG_SCRIPT);
  // Lies right beside the app folder, so one step up from its root reaches a file that really
  // exists. A 404 for it then cannot be put down to a missing target.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the app folder');
  // Has to run after the files are written, since it makes the copies that the compression tests
  // expect to be served.
  precompressDir(appDir);
  ({ server } = await startTestServer({ dataDir: path.join(dir, 'data'), appDir }));
});
afterAll(async () => {
  // The server goes first because its data folder is inside the directory removed next.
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
    // None of these paths names a file in the app folder, and the query string makes no
    // difference: each gets index.html.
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
    // The same address is asked for before and after the file is written, so this order proves
    // that an earlier miss is not remembered. The late file also has no compressed copies and must
    // be served without them.
    expect((await fetch(`${server.url}/assets/main-new456.js`)).status).toBe(404);
    // A name with an extension gets a 404 outside assets too, where an extensionless path such as
    // /profile gets the app shell.
    expect((await fetch(`${server.url}/favicon-missing.png`)).status).toBe(404);
    writeFileSync(path.join(appDir, 'assets', 'main-new456.js'), 'console.log(2)');
    const res = await fetch(`${server.url}/assets/main-new456.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(2)');
  });
});

describe('paths that try to leave the app folder', () => {
  // The cases spell the climb in different ways: plain dots, %2e for a dot, %2f for a slash, %5c
  // or a bare backslash as separator. The others hold a NUL byte, a malformed escape or bytes that
  // are not valid UTF-8. For example, /assets/../../secret.txt steps from assets to the app
  // folder, then to its parent, where secret.txt is.
  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/..\\secret.txt',
    '/%2e%2e',
    '/index.html%00',
    '/%00',
    '/assets/%ZZ',
    '/%c0%ae%c0%ae/secret.txt',
  ])('%s is refused with a 4xx JSON error and no trace', async (p) => {
    const res = await rawGet(server.url, p);
    expect(res.status, p).toBeGreaterThanOrEqual(400);
    expect(res.status, p).toBeLessThan(500);
    const body = res.body.toString();
    // Either code will do, as a path may be rejected as malformed or simply not found; parsing
    // also proves the answer is JSON.
    expect(JSON.parse(body).error.code).toMatch(/^(not-found|invalid-argument)$/);
    expect(body).not.toContain('outside the app folder');
    // Matches the shape of a stack frame, "at name (", or a dependency path.
    expect(body).not.toMatch(/\bat \S+ \(|node_modules/);
  });
});

describe('compressed app files', () => {
  test('a text file goes out as the pre-built copy the client accepts, with its own type', async () => {
    // Each row gives the header sent, the encoding expected and how to undo it. With equal weights
    // br wins over gzip; in the third row gzip has q=1 against 0.5 for br, so gzip wins although
    // it is listed second.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0.5, gzip;q=1', 'gzip', gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
      ['', undefined, (b: Buffer) => b],
    ] as const) {
      for (const p of ['/assets/big-def789.js', '/sw.js']) {
        // A falsy accept value sends no Accept-Encoding header at all.
        const res = await rawGet(server.url, p, accept ? { 'accept-encoding': accept } : {});
        expect(res.status, `${p} ${accept}`).toBe(200);
        expect(res.headers['content-encoding'], `${p} ${accept}`).toBe(encoding);
        expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
        // Expected on the uncompressed answers too, otherwise a shared cache could hand one
        // client's encoding to another that cannot read it.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        // rawGet leaves the body packed, so this compares the header with the compressed size, not
        // the size of the script.
        expect(Number(res.headers['content-length'])).toBe(res.body.length);
        expect(decode(res.body).toString()).toBe(BIG_SCRIPT);
      }
    }
  });

  test('the build step writes smaller copies only where they pay and replaces stale ones', () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'plimo-precompress-'));
    try {
      writeFileSync(path.join(d, 'tiny.js'), 'x()');
      // Plants a copy that does not match its source. The script is too short to gain from
      // compression, so the step has to delete this copy, not just skip the file.
      writeFileSync(path.join(d, 'tiny.js.br'), 'left from an older build');
      writeFileSync(path.join(d, 'page.html'), `<p>${'hello '.repeat(500)}</p>`);
      // A run of equal bytes would shrink very well, so the missing .gz shows that the kind of
      // file decides, not the possible gain.
      writeFileSync(path.join(d, 'picture.png'), Buffer.alloc(4096));
      const totals = precompressDir(d);
      expect(existsSync(path.join(d, 'tiny.js.br'))).toBe(false);
      expect(existsSync(path.join(d, 'picture.png.gz'))).toBe(false);
      expect(gunzipSync(readFile(d, 'page.html.gz')).toString()).toBe(readFile(d, 'page.html').toString());
      expect(brotliDecompressSync(readFile(d, 'page.html.br')).toString()).toContain('hello hello');
      expect(totals.files).toBe(2);
      expect(totals.brBytes).toBeLessThan(totals.bytes);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  test('the app shell carries the content policy, no framing, nosniff and a referrer policy', async () => {
    // The shell is reached in three ways, as the root, as the fallback for a screen and by its own
    // name, and must carry the same headers each time.
    for (const p of ['/', '/profile/abc', '/index.html']) {
      const res = await rawGet(server.url, p, { 'accept-encoding': 'br' });
      expect(res.status, p).toBe(200);
      // A missing header becomes the text "undefined", so the checks below fail with a readable
      // message.
      const csp = String(res.headers['content-security-policy']);
      expect(csp, p).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // What the app needs: picked files and previews (blob:), React's inline styles, the service worker.
      expect(csp).toMatch(/media-src 'self' blob:/);
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("worker-src 'self'");
      // Says the same as frame-ancestors, for browsers that only know the older header.
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
    }
  });

  test('API answers carry nosniff; the reset page keeps its own stricter policy', async () => {
    const api = await rawGet(server.url, '/api/health');
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['content-security-policy']).toBeUndefined();
    // An unknown token gives a 400 that is still a page, so the error answer must carry the policy
    // too.
    const page = await rawGet(server.url, '/auth/reset?token=nope');
    expect(page.status).toBe(400);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // The reset token is part of the page's address, and no-referrer keeps that address out of
    // requests made from the page.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });
});

function readFile(d: string, name: string): Buffer {
  return readFileSync(path.join(d, name));
}

describe('compressed API answers', () => {
  // Shadows the outer server, so the tests in this block talk to their own instance while the
  // outer one stays up.
  let server: RunningServer;
  let photo: string;
  let auth: Record<string, string>;
  beforeAll(async () => {
    ({ server } = await startTestServer({ tag: 'api-compress' }));
    // Forty documents of repeated text make an answer that is both large and easy to compress.
    const writes = Array.from({ length: 40 }, (_, i) => ({
      kind: 'set' as const,
      path: `feed/c${i}`,
      data: { userId: 'someone', type: 'plimot', isActive: true, content: `Pensiero numero ${i} `.repeat(5) },
    }));
    // Goes straight to the document store under the server's identity, because the documents
    // belong to a user other than the account created below.
    await server.ctx.documents.commit(SERVER_IDENTITY, writes);
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword('compress@example.com', 'secret1');
    // Four JPEG opening bytes plus 50,000 equal ones give the 50,004 checked later. The filler
    // would compress well, so an uncompressed download shows that media is left alone on purpose.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(50_000).fill(32)]);
    const { ref } = await cloud.storage.ref('photos/big.jpg').put(jpeg, { contentType: 'image/jpeg' });
    photo = await ref.getDownloadURL();
    // rawGet needs a bearer token to put in its own header, so one is fetched by signing in with
    // the account just created.
    const res = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'compress@example.com', password: 'secret1' }),
    });
    auth = { authorization: `Bearer ${((await res.json()) as { token: string }).token}` };
  });
  afterAll(() => server.close());

  const q = encodeURIComponent(JSON.stringify({ collection: 'feed', filters: [] }));

  test.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('a large query answer comes %s-compressed and reads the same', async (encoding, unpack) => {
    // Without Accept-Encoding the answer comes unpacked and serves as the baseline for both size
    // and content.
    const plain = await rawGet(server.url, `/api/store/query?q=${q}`, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await rawGet(server.url, `/api/store/query?q=${q}`, {
      ...auth,
      'accept-encoding': encoding,
    });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(unpack(packed.body).toString())).toEqual(JSON.parse(plain.body.toString()));
  });

  test('small answers and media downloads (by Range too) go as they are', async () => {
    const small = await rawGet(server.url, '/api/health', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    // The stored address is absolute, while rawGet takes the path and query separately from the
    // host.
    const u = new URL(photo);
    const whole = await rawGet(server.url, u.pathname + u.search, { 'accept-encoding': 'br, gzip' });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.body.length).toBe(50_004);
    // Both ends of a range count, so 10-19 is ten bytes. They are positions in the stored picture,
    // which compressing the answer would upset.
    const part = await rawGet(server.url, u.pathname + u.search, {
      'accept-encoding': 'br, gzip',
      range: 'bytes=10-19',
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.length).toBe(10);
  });
});
