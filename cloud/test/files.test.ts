/*
 * Exercises file storage end to end: a real server is booted, a client uploads, downloads and
 * removes objects, and the backend is then inspected for what it really holds. The main suites are
 * repeated for each entry in a list of backends, which supplies the server settings and a way to
 * list unfinished writes and stored blobs. Within one backend the tests share a server and an
 * account, so stored objects carry over from test to test. Raw HTTP requests stand beside the
 * client where a path, a header or a broken connection has to be controlled exactly. A last suite
 * boots servers of its own to restart them or to take their store away.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { RunningServer } from '../src/server.ts';
import { bootServer, codeOf, sleep } from './test_server.ts';
import { startTestServer } from './boot.ts';
import type { ServerConfig } from '../src/config.ts';
import { startS3StandIn, type S3StandIn } from './s3_stand_in.ts';
import { startRgwCluster, type RgwCluster } from '../../scripts/lib/rgw_cluster.mjs';
import { ListMultipartUploadsCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { createCloud, type Cloud, type UploadProgress } from '../../app/src/platform/cloud/index.ts';
import { setRulesEnforced } from '../src/rules/index.ts';

const MB = 1024 * 1024;

/** Where a server keeps uploaded bytes; every suite below runs once per backend. */
interface Backend {
  name: string;
  /**
   * A function rather than a value, because the S3 settings exist only once `beforeAll` has
   * started the store, which is after the list of backends has been built.
   */
  config(): Partial<ServerConfig>;
  /** Writes still in progress and blobs stored, as the backend itself shows them. */
  leftovers(server: RunningServer): Promise<{ incoming: string[]; blobs: string[] }>;
}

let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(() => s3.stop());

const BACKENDS: Backend[] = [
  {
    name: 'local disk',
    config: () => ({}),
    // Unfinished writes live in a subfolder of the blob folder, so that folder's own name has to
    // be filtered out of the blob list.
    leftovers: async (server) => {
      const dir = path.join(server.config.dataDir, 'files');
      return {
        incoming: readdirSync(path.join(dir, '.incoming')),
        blobs: readdirSync(dir).filter((f) => f !== '.incoming'),
      };
    },
  },
  {
    name: 'S3',
    // Every server gets a bucket of its own, which it creates at start.
    config: () => ({ s3: s3.settings() }),
    leftovers: async (server) => {
      const bucket = server.config.s3!.bucket;
      return {
        // Multipart uploads left open in the store, and single-part writes still in the server.
        incoming: [...s3.openUploads(bucket), ...server.ctx.files.incoming()],
        blobs: s3.objects(bucket),
      };
    },
  },
];

// With PLIMO_TEST_RGW=1 the suites run a third time on a real object store: a single-machine
// Ceph cluster's S3 gateway (needs Debian's ceph-mon, ceph-osd and radosgw; about 20 s to start).
if (process.env.PLIMO_TEST_RGW === '1') {
  // The cluster starts in a hook, but the entry is pushed while the file is being loaded. That
  // order matters: `describe.each` below reads the list at load time and would miss an entry added
  // inside a hook.
  let rgw: RgwCluster;
  let dir: string;
  let client: S3Client;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-rgw-'));
    rgw = await startRgwCluster({ dir });
    client = new S3Client({
      endpoint: rgw.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: rgw.accessKeyId, secretAccessKey: rgw.secretAccessKey },
    });
  }, 120_000);
  afterAll(async () => {
    client.destroy();
    await rgw.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);
  BACKENDS.push({
    name: 'S3 (Ceph radosgw)',
    config: () => ({
      s3: {
        ...s3.settings(),
        endpoint: rgw.endpoint,
        accessKeyId: rgw.accessKeyId,
        secretAccessKey: rgw.secretAccessKey,
      },
    }),
    leftovers: async (server) => {
      // Capitalised so it can be passed by shorthand as the SDK's `Bucket` parameter.
      const Bucket = server.config.s3!.bucket;
      const [objects, uploads] = await Promise.all([
        client.send(new ListObjectsV2Command({ Bucket })),
        client.send(new ListMultipartUploadsCommand({ Bucket })),
      ]);
      // The SDK leaves `Uploads` and `Contents` undefined when there is nothing to list, so both
      // fall back to an empty array. The server's own list is added for writes that have not
      // opened a multipart upload in the store.
      return {
        incoming: [...(uploads.Uploads ?? []).map((u) => u.UploadId!), ...server.ctx.files.incoming()],
        blobs: (objects.Contents ?? []).map((o) => o.Key!),
      };
    },
  });
}

// Leading bytes that identify each kind, followed by filler.
const withHead = (head: number[] | string, size = 4096) => {
  // Latin-1 maps each character code to one byte. With UTF-8, an escape above `\x7f`, such as
  // `\xdf` in the WebM head, would become two bytes and spoil the signature.
  const h = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  // `size` is the total length, head included: `withHead(JPEG, 10)` is the ten header bytes with
  // no filler. A size below the head's length gives the whole head, not a shortened one.
  return new Uint8Array(Buffer.concat([h, randomBytes(Math.max(0, size - h.length))]));
};
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The leading `\x20` is the length of the `ftyp` box, 32 bytes: length, type, major brand and
 * version at 4 bytes each, then four compatible brands of 4.
 */
const MP4 = '\x00\x00\x00\x20ftypisom\x00\x00\x02\x00isomiso2avc1mp41';
const M4A = '\x00\x00\x00\x20ftypM4A \x00\x00\x00\x00M4A mp42isom';
const WEBM = '\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\xf7\x81\x01\x42\x82\x84webm';
const MP3 = 'ID3\x04\x00\x00\x00\x00\x00\x00';

/** A raw request, so paths reach the server exactly as written (fetch would tidy them). */
function raw(
  server: RunningServer,
  method: string,
  rawPath: string,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A conversation of `c`'s account (stored past the rules): its attachments go to `chat_media/{id}/`. */
async function chatOf(c: Cloud, id: string): Promise<string> {
  // The switch belongs to the server's rules module and is not tied to one request, so everything
  // judged while it is off passes. The `finally` turns the rules back on even if the write fails;
  // otherwise the later permission tests would run without them.
  setRulesEnforced(false);
  try {
    await c.firestore.doc(`chats/${id}`).set({ participants: [c.auth.currentUser!.uid, 'partner'] });
  } finally {
    setRulesEnforced(true);
  }
  return id;
}

// Apart from the few paths whose rules allow replacing, an object path can be used once per
// backend, since a second upload to it is refused. New tests need paths of their own.
describe.each(BACKENDS)('files on $name', (backend) => {
  const boot = (overrides: Partial<ServerConfig> = {}): Promise<RunningServer> =>
    bootServer('files', { ...backend.config(), ...overrides });

  let server: RunningServer;
  let cloud: Cloud;
  const leftovers = () => backend.leftovers(server);
  beforeAll(async () => {
    server = await boot();
    cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword('maker@example.com', 'secret1');
  });

  describe('uploads', () => {
    test('bytes upload with progress, and the download address serves them back', async () => {
      const bytes = withHead(JPEG, 3 * 1024 * 1024 + 17);
      const task = cloud.storage.ref('photos/holiday.jpg').put(bytes, { contentType: 'text/html' });
      const events: UploadProgress[] = [];
      // The listener is attached before the task is awaited, so it is in place while the bytes are
      // being sent.
      task.onProgress((p) => events.push(p));
      const { ref } = await task;
      expect(ref.fullPath).toBe('photos/holiday.jpg');

      expect(events.length).toBeGreaterThan(3);
      expect(events.every((e) => e.totalBytes === bytes.length)).toBe(true);
      const sent = events.map((e) => e.bytesTransferred);
      // Comparing with a sorted copy proves the counts never go down; equal neighbours are
      // allowed. The copy is needed because `sort` reorders the array it is called on.
      expect([...sent].sort((a, b) => a - b)).toEqual(sent);
      expect(sent.at(-1)).toBe(bytes.length);

      const url = await ref.getDownloadURL();
      expect(url.startsWith(`${server.url}/files/photos/holiday.jpg?token=`)).toBe(true);
      expect(new URL(url).searchParams.get('token')!.length).toBeGreaterThanOrEqual(22);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      // The type comes from the bytes, not from what the uploader declared.
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
      expect(cloud.storage.refFromURL(url).fullPath).toBe('photos/holiday.jpg');
    });

    test('a Blob uploads with progress too, and names with spaces and accents survive the address', async () => {
      const blob = new Blob([withHead(MP3, 700_000)], { type: 'audio/mpeg' });
      const task = cloud.storage.ref('audio').child('la mia canzone è.mp3').put(blob);
      let lastEvent: UploadProgress | null = null;
      task.onProgress((p) => (lastEvent = p));
      const { ref } = await task;
      // Each event overwrites the last one, so this checks the final event alone: it must report
      // the whole blob.
      expect(lastEvent).toEqual({ bytesTransferred: blob.size, totalBytes: blob.size });
      const res = await fetch(await ref.getDownloadURL());
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect((await res.arrayBuffer()).byteLength).toBe(blob.size);
    });

    test.each([
      ['image.png', withHead(PNG), 'image/png', 'inline'],
      ['clip.mp4', withHead(MP4), 'video/mp4', 'inline'],
      ['song.m4a', withHead(M4A), 'audio/mp4', 'inline'],
      ['clip.webm', withHead(WEBM), 'video/webm', 'inline'],
      [
        'page.html',
        new TextEncoder().encode('<html><script>alert(1)</script></html>'),
        'application/octet-stream',
        'attachment',
      ],
      [
        'pic.svg',
        new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
        'application/octet-stream',
        'attachment',
      ],
      ['notes.txt', new TextEncoder().encode('just text'), 'application/octet-stream', 'attachment'],
    ])('%s is served as %s (%s)', async (name, bytes, type, disposition) => {
      const chat = await chatOf(cloud, 'sniffed');
      // Every row declares `image/jpeg` and none holds JPEG bytes, so a server that trusted the
      // declared type would fail each of them. The markup and plain text rows must come back as
      // opaque downloads, which keeps a browser from rendering them in place.
      const { ref } = await cloud.storage
        .ref(`chat_media/${chat}/${name}`)
        .put(bytes, { contentType: 'image/jpeg' });
      const res = await fetch(await ref.getDownloadURL());
      expect(res.headers.get('content-type')).toBe(type);
      // Keeps the part before the first semicolon, so parameters such as a file name do not affect
      // the comparison.
      expect(res.headers.get('content-disposition')!.split(';')[0]).toBe(disposition);
    });

    test('an existing object is never overwritten, except the owner’s own profile picture', async () => {
      const first = withHead(PNG, 1000);
      // The second upload has a different length, so the 1000 bytes read back afterwards show that
      // the first content is still there.
      const { ref } = await cloud.storage.ref('videos/once.mp4').put(first);
      const url = await ref.getDownloadURL();
      expect(await codeOf(cloud.storage.ref('videos/once.mp4').put(withHead(MP4, 2000)))).toBe(
        'already-exists',
      );
      expect((await (await fetch(url)).arrayBuffer()).byteLength).toBe(1000);

      const uid = cloud.auth.currentUser!.uid;
      const pic = cloud.storage.ref(`profile_pictures/${uid}.jpg`);
      await pic.put(withHead(JPEG, 1000));
      const oldUrl = await pic.getDownloadURL();
      // Replacing the picture also replaces its address: the old one must answer 404 instead of
      // serving the new bytes. The lengths 1000 and 2000 tell the two versions apart.
      await pic.put(withHead(JPEG, 2000));
      const newUrl = await pic.getDownloadURL();
      expect(newUrl).not.toBe(oldUrl);
      expect((await fetch(oldUrl)).status).toBe(404);
      expect((await (await fetch(newUrl)).arrayBuffer()).byteLength).toBe(2000);

      // Someone else cannot replace it.
      const other = createCloud({ baseUrl: server.url, sessionKey: null });
      await other.auth.createUserWithEmailAndPassword('other@example.com', 'secret1');
      expect(await codeOf(other.storage.ref(`profile_pictures/${uid}.jpg`).put(withHead(JPEG, 10)))).toBe(
        'permission-denied',
      );
      expect((await (await fetch(newUrl)).arrayBuffer()).byteLength).toBe(2000);
    });
    test('two uploads racing for one path: exactly one wins, the other leaves nothing', async () => {
      // Both uploads are started before either is awaited, so they overlap. Either may win, which
      // is why the statuses are sorted before comparing and the loser is looked up by status.
      const results = await Promise.allSettled([
        cloud.storage.ref('audio/race.mp3').put(withHead(MP3, 2_000_000)),
        cloud.storage.ref('audio/race.mp3').put(withHead(MP3, 2_000_000)),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason.code).toBe('already-exists');
      expect((await leftovers()).incoming).toEqual([]);
    });

    test('a file of several upload parts streams in with progress, and ranges across its parts come back', async () => {
      const bytes = withHead(MP4, 11 * MB + 3);
      const task = cloud.storage.ref('plimos/long.mp4').put(bytes);
      const events: UploadProgress[] = [];
      task.onProgress((p) => events.push(p));
      const { ref } = await task;
      expect(events.length).toBeGreaterThan(3);
      expect(events.at(-1)).toEqual({ bytesTransferred: bytes.length, totalBytes: bytes.length });

      const url = await ref.getDownloadURL();
      expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
      // The first range is 20 bytes lying across the 5 MiB mark. The second starts one byte before
      // 10 MiB and ends at 11 MiB + 2, the last index of a file of 11 MiB + 3 bytes.
      for (const [start, end] of [
        [5 * MB - 10, 5 * MB + 9],
        [10 * MB - 1, 11 * MB + 2],
      ] as const) {
        const res = await fetch(url, { headers: { range: `bytes=${start}-${end}` } });
        expect(res.status).toBe(206);
        expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
        const got = Buffer.from(await res.arrayBuffer());
        // A range header names its last byte inclusively, while `subarray` stops before its end
        // index, hence the + 1.
        expect(got.equals(Buffer.from(bytes.subarray(start, end + 1)))).toBe(true);
      }
    });
  });

  describe('removal', () => {
    // Calls the endpoint directly so that both the status and the error code can be compared. A
    // successful answer has no `error` field, and its code becomes null.
    const remove = async (who: Cloud, p: string) => {
      const res = await fetch(`${server.url}/api/files/${p}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${who.connection.getToken()}` },
      });
      return { status: res.status, code: ((await res.json()) as any).error?.code ?? null };
    };

    test('only those the rules allow remove an object; its bytes and address go with it and the path is free again', async () => {
      const owner = createCloud({ baseUrl: server.url, sessionKey: null });
      await owner.auth.createUserWithEmailAndPassword('remover@example.com', 'secret1');
      const pic = `profile_pictures/${owner.auth.currentUser!.uid}.jpg`;
      // Earlier tests have left blobs in this backend, so the counts are taken relative to this
      // one: two more after both uploads, one more once the picture is gone.
      const before = (await leftovers()).blobs.length;
      const { ref } = await owner.storage.ref(pic).put(withHead(JPEG, 5000));
      const url = await ref.getDownloadURL();
      await owner.storage.ref('photos/kept.jpg').put(withHead(JPEG, 5000));
      expect((await leftovers()).blobs.length).toBe(before + 2);

      // Someone else's picture, and a photo only an administrator may remove.
      expect(await remove(cloud, pic)).toEqual({ status: 403, code: 'permission-denied' });
      // Having uploaded the photo gives no right to remove it: the same account is refused here
      // and allowed for its own picture below.
      expect(await remove(owner, 'photos/kept.jpg')).toEqual({ status: 403, code: 'permission-denied' });
      expect((await fetch(url)).status).toBe(200);

      expect(await remove(owner, pic)).toEqual({ status: 200, code: null });
      expect((await fetch(url)).status).toBe(404);
      expect(await codeOf(owner.storage.ref(pic).getDownloadURL())).toBe('object-not-found');
      expect((await leftovers()).blobs.length).toBe(before + 1);
      // Removing an object twice is an error the second time, not a silent success.
      expect(await remove(owner, pic)).toEqual({ status: 404, code: 'object-not-found' });

      await owner.storage.ref(pic).put(withHead(JPEG, 100));
      expect((await fetch(await owner.storage.ref(pic).getDownloadURL())).status).toBe(200);
    });
  });

  describe('downloads', () => {
    test('byte ranges, and refusals for a wrong or missing token', async () => {
      const bytes = withHead(MP4, 10_000);
      const { ref } = await cloud.storage.ref('plimos/seek.mp4').put(bytes);
      const url = await ref.getDownloadURL();
      const get = (range?: string) => fetch(url, { headers: range ? { range } : {} });

      const whole = await get();
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(whole.headers.get('content-length')).toBe('10000');
      const head = await fetch(url, { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([
        200,
        '10000',
        'video/mp4',
      ]);

      // With 10,000 bytes the valid offsets are 0 to 9999. `bytes=-10` asks for the last ten, so
      // it starts at 10,000 − 10 = 9990, and an end beyond the file, such as 20000, is cut back to
      // 9999.
      for (const [range, start, end] of [
        ['bytes=0-99', 0, 99],
        ['bytes=9000-', 9000, 9999],
        ['bytes=-10', 9990, 9999],
        ['bytes=9990-20000', 9990, 9999],
      ] as const) {
        const res = await get(range);
        expect(res.status, range).toBe(206);
        expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/10000`);
        expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes.subarray(start, end + 1)))).toBe(
          true,
        );
      }
      // Offset 10000 is one past the last byte, so nothing can be served. The 416 answer still
      // states the full size, which lets a client correct its request.
      const outside = await get('bytes=10000-');
      expect(outside.status).toBe(416);
      expect(outside.headers.get('content-range')).toBe('bytes */10000');

      // A wrong token and a missing one both give 404, the status that a removed object's address
      // also gives.
      const u = new URL(url);
      u.searchParams.set('token', 'x'.repeat(43));
      expect((await fetch(u)).status).toBe(404);
      u.search = '';
      expect((await fetch(u)).status).toBe(404);
    });

    test('asking for the address of a missing object fails with object-not-found', async () => {
      expect(await codeOf(cloud.storage.ref('photos/never.jpg').getDownloadURL())).toBe('object-not-found');
    });

    // The rows try plain dot segments, percent-encoded ones, a doubled slash and an encoded NUL.
    // `%2e%2e%2f` decodes to `../`, so a check made before decoding would not catch it.
    test.each([
      '/files/../plimo.db',
      '/files/photos/../../plimo.db',
      '/files/%2e%2e%2fplimo.db',
      '/files/photos/%2e%2e/%2e%2e/plimo.db',
      '/files//etc/passwd',
      '/files/photos/a%00b',
    ])('download of %s reaches nothing', async (p) => {
      const res = await raw(server, 'GET', p);
      expect([400, 404]).toContain(res.status);
    });

    test.each([
      '/api/files/../escape.txt',
      '/api/files/photos/../../escape.txt',
      '/api/files/%2e%2e%2fescape.txt',
      '/api/files/photos/%2e%2e%2f%2e%2e%2fescape.txt',
      '/api/files//tmp/escape.txt',
      '/api/files/%2ftmp%2fescape.txt',
      '/api/files/photos/a%00b.txt',
      '/api/files/photos/..%5c..%5cescape.txt',
      '/api/files/noFolder',
    ])('upload to %s is refused and writes nothing', async (p) => {
      // No authorization header is sent, and only 400 or 404 passes, so an answer about signing
      // in, such as 401, would fail the test: the path itself must be what is refused.
      const res = await raw(server, 'PUT', p, Buffer.from('payload'));
      expect([400, 404]).toContain(res.status);
      // Stepping up from the `files` folder lands in the data folder, and one step further in its
      // parent, so both are searched for the file name.
      const dataDir = server.config.dataDir;
      expect(readdirSync(dataDir).filter((f) => f.includes('escape'))).toEqual([]);
      expect(readdirSync(path.dirname(dataDir)).filter((f) => f.includes('escape'))).toEqual([]);
      expect((await leftovers()).incoming).toEqual([]);
    });
  });

  describe('limits and broken uploads', () => {
    let small: RunningServer;
    let c: Cloud;
    beforeAll(async () => {
      // `*` covers folders without an entry of their own; `chat_media` falls under it in the tests
      // below and gets 10,000 bytes.
      small = await boot({ uploadLimits: { photos: 50_000, videos: 12 * MB, '*': 10_000 } });
      c = createCloud({ baseUrl: small.url, sessionKey: null });
      await c.auth.createUserWithEmailAndPassword('limits@example.com', 'secret1');
    });
    // Reads the token when called, because `c` is assigned only in `beforeAll`.
    const bearer = () => ({ authorization: `Bearer ${c.connection.getToken()}` });
    const leftovers = () => backend.leftovers(small);

    test('uploads over the folder’s limit are refused and leave nothing behind', async () => {
      // The limit is inclusive: exactly 50,000 bytes are stored, and 50,001 are refused.
      await c.storage.ref('photos/ok.jpg').put(withHead(JPEG, 50_000));
      expect(await codeOf(c.storage.ref('photos/big.jpg').put(withHead(JPEG, 50_001)))).toBe('too-large');
      const chat = await chatOf(c, 'limits');
      expect(await codeOf(c.storage.ref(`chat_media/${chat}/big.bin`).put(withHead(JPEG, 10_001)))).toBe(
        'too-large',
      );

      // A client that announces no size is stopped once the limit is crossed.
      const res = await fetch(`${small.url}/api/files/photos/sneaky.jpg`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', ...bearer() },
        body: new ReadableStream({
          // Eight chunks of 16,384 make 131,072 bytes. Three chunks come to 49,152, still under
          // the limit, so it is the fourth that crosses 50,000. A stream body carries no length,
          // and `fetch` in Node requires `duplex: 'half'` to send one.
          start(ctrl) {
            for (let i = 0; i < 8; i++) ctrl.enqueue(new Uint8Array(16_384));
            ctrl.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);

      await sleep(50);
      expect(await codeOf(c.storage.ref('photos/big.jpg').getDownloadURL())).toBe('object-not-found');
      expect(await codeOf(c.storage.ref('photos/sneaky.jpg').getDownloadURL())).toBe('object-not-found');
      // The single blob is `photos/ok.jpg`. This exact count holds because the test comes first on
      // this server; an upload added before it would break it.
      expect(await leftovers()).toEqual({ incoming: [], blobs: [expect.any(String)] });
    });

    test('a large upload that announces no size is cut off mid-stream at the limit and leaves nothing', async () => {
      const before = (await leftovers()).blobs.length;
      const { port } = new URL(small.url);
      let sent = 0;
      // The answer, or the connection cut before it could be read (the server stops reading a
      // refused body, so a client still sending may see its writes fail first).
      const outcome = await new Promise<number | 'cut off'>((resolve) => {
        // No content length is given, so Node sends the body in chunks and the server learns its
        // size only by counting.
        const req = http.request({
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: '/api/files/videos/endless.mp4',
          headers: { 'content-type': 'video/mp4', ...bearer() },
        });
        let answered = false;
        // Whichever of the answer and the connection error comes first settles the promise.
        // Destroying the request afterwards may raise an error too, but resolving again has no
        // effect.
        req.on('response', (res) => {
          answered = true;
          res.resume();
          resolve(res.statusCode!);
          req.destroy();
        });
        req.on('error', () => {
          answered = true;
          resolve('cut off');
        });
        const chunk = Buffer.from(withHead(MP4, 256 * 1024));
        // Writes until the socket's buffer is full, then waits for `drain`. That pause is what
        // lets the response and error handlers run and set `answered`; a loop that ignored the
        // result of `write` would queue all 20 MiB before any answer could be noticed.
        const more = () => {
          while (!answered && sent < 20 * MB) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', more);
          }
          if (!answered) req.end();
        };
        more();
      });
      expect([413, 'cut off']).toContain(outcome);
      // Refused once the limit was crossed, not before the body began.
      expect(sent).toBeGreaterThan(12 * MB);
      // Staying under 20 MiB shows that the client was stopped while it still had data to send,
      // not after finishing the body.
      expect(sent).toBeLessThan(20 * MB);
      // The answer can arrive before the server has cleaned up, so this polls up to 100 times, 20
      // ms apart, and ends as soon as no write is in progress.
      for (let i = 0; i < 100 && (await leftovers()).incoming.length > 0; i++) await sleep(20);
      expect(await codeOf(c.storage.ref('videos/endless.mp4').getDownloadURL())).toBe('object-not-found');
      expect(await leftovers()).toEqual({ incoming: [], blobs: expect.any(Array) });
      expect((await leftovers()).blobs.length).toBe(before);
    });

    test('an upload cut off midway leaves nothing, and the path stays free', async () => {
      const before = (await leftovers()).blobs.length;
      const { port } = new URL(small.url);
      await new Promise<void>((resolve) => {
        // Announces 40,000 bytes, which is within the photo limit, so size is no reason to refuse
        // it. Only 15,000 are sent before the connection is destroyed, 100 ms after they were
        // written out, giving the server time to begin storing them.
        const req = http.request({
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: '/api/files/photos/cut.jpg',
          headers: { 'content-type': 'image/jpeg', 'content-length': '40000', ...bearer() },
        });
        req.on('error', () => resolve());
        req.write(Buffer.from(withHead(JPEG, 15_000)), () => setTimeout(() => req.destroy(), 100));
        req.on('close', () => resolve());
      });
      for (let i = 0; i < 100 && (await leftovers()).incoming.length > 0; i++) await sleep(20);
      expect(await codeOf(c.storage.ref('photos/cut.jpg').getDownloadURL())).toBe('object-not-found');
      expect((await leftovers()).incoming).toEqual([]);
      expect((await leftovers()).blobs.length).toBe(before);
      // This upload would be refused as `already-exists` if the broken one had claimed the path.
      await c.storage.ref('photos/cut.jpg').put(withHead(JPEG, 100));
    });

    test('a cancelled upload rejects with canceled', async () => {
      const task = c.storage.ref('photos/cancel.jpg').put(withHead(JPEG, 40_000));
      // Cancels in the same turn in which the upload was started, before anything has awaited the
      // task.
      task.cancel();
      expect(await codeOf(task)).toBe('canceled');
    });
  });
});

describe('files on S3: the store itself', () => {
  test('a restarted server uses the bucket it finds and still serves what was uploaded', async () => {
    // A data folder supplied by the caller survives `close()`, which removes only folders the
    // helper made. The second server therefore finds the first one's records, and the test has to
    // delete the folder itself.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-files-restart-'));
    // Taken once and given to both servers, so that they share a bucket.
    const settings = s3.settings();
    try {
      const first = await startTestServer({ tag: 'files', dataDir, s3: settings });
      const c = createCloud({ baseUrl: first.url, sessionKey: null });
      await c.auth.createUserWithEmailAndPassword('restart@example.com', 'secret1');
      const bytes = withHead(PNG, 20_000);
      const { ref } = await c.storage.ref('photos/kept.png').put(bytes);
      const address = new URL(await ref.getDownloadURL());
      await first.close();

      const again = await startTestServer({ tag: 'files', dataDir, s3: settings });
      try {
        // Each boot asks for a free port, so the old address cannot be used whole. Its path and
        // token are put behind the new server's base URL.
        const res = await fetch(`${again.url}${address.pathname}${address.search}`, {
          headers: { range: 'bytes=100-199' },
        });
        expect(res.status).toBe(206);
        expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes.subarray(100, 200)))).toBe(true);
        // One object before and after: the restart neither emptied the bucket nor stored the photo
        // again.
        expect(s3.objects(settings.bucket)).toHaveLength(1);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a store that stops answering: uploads and downloads fail as unavailable, no cache keeps the failure, and a server cannot start on it', async () => {
    // A store of its own, because it is stopped midway and the shared one still serves the other
    // suites.
    const gone = await startS3StandIn();
    const settings = gone.settings();
    const booted = await startTestServer({ tag: 'files', s3: settings });
    try {
      const c = createCloud({ baseUrl: booted.url, sessionKey: null });
      await c.auth.createUserWithEmailAndPassword('outage@example.com', 'secret1');
      const { ref } = await c.storage.ref('photos/before.jpg').put(withHead(JPEG, 5000));
      const url = await ref.getDownloadURL();
      await gone.stop();

      expect(await codeOf(c.storage.ref('photos/after.jpg').put(withHead(JPEG, 5000)))).toBe('unavailable');
      // The failed upload left no record behind. The lookup also answers `object-not-found` rather
      // than `unavailable`, although the store is down.
      expect(await codeOf(c.storage.ref('photos/after.jpg').getDownloadURL())).toBe('object-not-found');
      const res = await fetch(url);
      expect(res.status).toBe(503);
      // With neither a cache lifetime nor an etag on the 503, a cache has nothing that would let
      // it keep or revalidate the failure in place of the photo.
      expect([res.headers.get('cache-control'), res.headers.get('etag')]).toEqual([null, null]);
      expect(((await res.json()) as any).error.code).toBe('unavailable');

      // A start that fails returns no server to close, so the test makes the folder and removes it
      // itself.
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-files-outage-'));
      try {
        await expect(startTestServer({ tag: 'files', dataDir, s3: settings })).rejects.toThrow(
          `The file store's bucket "${settings.bucket}" cannot be used`,
        );
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    } finally {
      // Runs with the store already stopped, so closing the server must not depend on reaching it.
      await booted.close();
    }
  });
});
