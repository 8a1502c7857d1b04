/*
 * Uploads pictures through the app's cloud client to a running server, then compares what the
 * width and variant addresses answer with the job and file records in SQL. An upload can return
 * before its picture is processed, so tests that need finished copies wait on jobState first. Most
 * tests share the server and the signed-in account from beforeAll, and two of them reuse that
 * account's profile picture path. Two others boot a second server whose job concurrency is zero,
 * which holds a file in the state between upload and processing. The last test leaves HTTP aside
 * and measures how many tasks inLibvips runs together.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { RunningServer } from '../src/server.ts';
import { bootServer } from './test_server.ts';
import { createCloud, type Cloud } from '../../app/src/platform/cloud/index.ts';
import { inLibvips } from '../src/files/picture_clean.ts';

// The lighter copies a download address answers beside the original: by width for pictures,
// the original until they exist and for widths beyond them, and a recorded failure that leaves
// the original served when a file cannot be processed.

let server: RunningServer;
let cloud: Cloud;
beforeAll(async () => {
  server = await bootServer('media-variants');
  cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  await cloud.auth.createUserWithEmailAndPassword('sizes@example.com', 'secret1');
});

/**
 * Resolves with a download address that already has a query string, which is why callers append
 * `&w=` or `&v=` to it. The processing job may still be waiting at that point.
 */
async function upload(p: string, bytes: Buffer): Promise<string> {
  const { ref } = await cloud.storage.ref(p).put(new Uint8Array(bytes));
  return ref.getDownloadURL();
}

/**
 * Polls the queue by file path until the job has ended either way and returns the row, so the
 * caller decides which ending is right. There is no limit here: a job that never ends runs into
 * the test's own timeout.
 */
async function jobState(p: string): Promise<{ state: string; last_error: string | null }> {
  for (;;) {
    const job = await server.ctx.sql.get<{ state: string; last_error: string | null }>(
      'SELECT state, last_error FROM jobs_queue WHERE subject = ?',
      [p],
    );
    // A missing row counts as not finished, so a call made before the job is recorded simply
    // waits.
    if (job && (job.state === 'done' || job.state === 'failed')) return job;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Decodes the body for successful answers and leaves meta null otherwise, because sharp would
 * throw on the body of an error answer.
 */
async function fetched(url: string) {
  const res = await fetch(url);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { res, bytes, meta: res.ok ? await sharp(bytes).metadata() : null };
}

describe('picture widths', () => {
  test('each width asked for gets the narrowest copy at least that wide, in WebP; beyond them the original', async () => {
    // The source is wider than the widest copy (1080), so one of the widths asked for below can
    // fall through to the original.
    const original = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#336699' },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    const url = await upload('photos/wide.jpg', original);
    expect(await jobState('photos/wide.jpg')).toMatchObject({ state: 'done' });
    // The rows sit on the edges of the choice: 320 is met exactly by the 320 copy, 321 moves up to
    // 640, and 1081 exceeds the widest copy and gets the 1600 pixel JPEG.
    for (const [asked, format, width] of [
      [100, 'webp', 320],
      [320, 'webp', 320],
      [321, 'webp', 640],
      [1080, 'webp', 1080],
      [1081, 'jpeg', 1600],
    ] as const) {
      const { res, meta } = await fetched(`${url}&w=${asked}`);
      // The asked width stands on both sides so that a failure shows which row broke.
      expect([asked, meta!.format, meta!.width]).toEqual([asked, format, width]);
      expect(res.headers.get('cache-control')).toContain('max-age');
    }
    const info = await (await fetch(`${url}&v=info`)).json();
    expect(info).toMatchObject({
      ready: true,
      width: 1600,
      height: 1200,
      variants: ['w320', 'w640', 'w1080'],
    });
  });

  test('a replaced profile picture is never answered with the copies of the one before', async () => {
    const uid = cloud.auth.currentUser!.uid;
    const p = `profile_pictures/${uid}.jpg`;
    // Plain red and then plain green, so one decoded pixel tells which upload an answer came from.
    const colour = async (background: string) =>
      sharp({ create: { width: 800, height: 800, channels: 3, background } })
        .jpeg()
        .toBuffer();
    const first = await upload(p, await colour('#ff0000'));
    // The red copies have to exist before the replacement, or there would be no earlier copy that
    // could be answered by mistake.
    expect(await jobState(p)).toMatchObject({ state: 'done' });
    const second = await upload(p, await colour('#00ff00'));
    // Whether or not its own copies exist yet, the new picture's address shows the new picture.
    const { bytes } = await fetched(`${second}&w=320`);
    // Raw output is interleaved by channel, so data[0] and data[1] are the red and green of the
    // first pixel. The limits of 60 and 200 leave room for lossy compression, which rarely returns
    // exactly 0 and 255.
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect(data[1]).toBeGreaterThan(200);
    expect(data[0]).toBeLessThan(60);
    // The address belongs to one upload, not to the path: the first one stops answering although a
    // file still exists there.
    expect((await fetch(first)).status).toBe(404);
  });
});

test('a removed or replaced file takes its copies with it', async () => {
  const stored = () =>
    readdirSync(path.join(server.config.dataDir, 'files')).filter((f) => f !== '.incoming');
  // Collects originals from one table and copies from the JSON list in the other. Names are not
  // deduplicated, so the comparison with the directory also expects that no two records share a
  // blob.
  const referenced = async () => {
    const files = await server.ctx.sql.all<{ blob: string }>('SELECT blob FROM files_objects');
    const media = await server.ctx.sql.all<{ variants: string }>('SELECT variants FROM files_media');
    return [
      ...files.map((f) => f.blob),
      ...media.flatMap((m) => (JSON.parse(m.variants) as { blob: string }[]).map((v) => v.blob)),
    ].sort();
  };
  const picture = await sharp({ create: { width: 700, height: 700, channels: 3, background: '#abcdef' } })
    .jpeg()
    .toBuffer();
  const uid = cloud.auth.currentUser!.uid;
  await upload(`profile_pictures/${uid}.jpg`, picture);
  await upload('photos/gone.jpg', picture);
  // Both files need their copies made before one is replaced and the other deleted, so that there
  // are copies to clear away.
  for (const p of [`profile_pictures/${uid}.jpg`, 'photos/gone.jpg']) await jobState(p);
  await upload(`profile_pictures/${uid}.jpg`, picture);
  await jobState(`profile_pictures/${uid}.jpg`);
  await server.ctx.files.delete('photos/gone.jpg');
  expect(
    await server.ctx.sql.get("SELECT path FROM files_media WHERE path = 'photos/gone.jpg'"),
  ).toBeUndefined();
  // Only blobs some record points at are left (removed copies go a moment after their record).
  await expect.poll(async () => stored().sort().join()).toBe((await referenced()).join());
});

describe('before the copies exist', () => {
  test('the original answers: uncached for a width, by redirect for the streaming copy, not at all as a poster', async () => {
    // A server that takes no jobs: nothing is ever processed.
    const idle = await bootServer('media-idle', {
      mediaJobs: { ...server.config.mediaJobs, concurrency: 0 },
    });
    // The second server has its own accounts, so it needs a client and a sign-up of its own.
    const c = createCloud({ baseUrl: idle.url, sessionKey: null });
    await c.auth.createUserWithEmailAndPassword('idle@example.com', 'secret1');
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer();
    const { ref } = await c.storage.ref('photos/waiting.jpg').put(new Uint8Array(picture));
    const url = await ref.getDownloadURL();
    const asked = await fetch(`${url}&w=320`);
    expect(Buffer.from(await asked.arrayBuffer()).equals(picture)).toBe(true);
    // A cache must revalidate a no-cache answer, so the same address can give the real copy once
    // it exists.
    expect(asked.headers.get('cache-control')).toBe('no-cache');

    // Without manual redirects fetch would follow the 302 and hide its status and location.
    const video = await fetch(`${url}&v=mp4`, { redirect: 'manual' });
    expect(video.status).toBe(302);
    expect(new URL(video.headers.get('location')!, idle.url).href).toBe(url);
    expect(video.headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${url}&v=poster`)).status).toBe(404);
    expect(await (await fetch(`${url}&v=info`)).json()).toMatchObject({ ready: false, variants: [] });
  });
});

test('work not yet done on a file goes when the file goes or is replaced, its account deleted included', async () => {
  // A server that takes no jobs: every job stays pending.
  const idle = await bootServer('media-pending', {
    mediaJobs: { ...server.config.mediaJobs, concurrency: 0 },
  });
  const c = createCloud({ baseUrl: idle.url, sessionKey: null });
  const { user } = await c.auth.createUserWithEmailAndPassword('pending@example.com', 'secret1');
  const picture = await sharp({ create: { width: 500, height: 500, channels: 3, background: '#654321' } })
    .jpeg()
    .toBuffer();
  const replaced = `profile_pictures/${user.uid}.jpg`;
  // One file for each way out: deleted directly, replaced by a new upload, and removed along with
  // its account.
  for (const p of ['photos/removed.jpg', replaced, 'photos/owned.jpg'])
    await c.storage.ref(p).put(new Uint8Array(picture));
  const pending = () =>
    idle.ctx.sql.all<{ subject: string; version: string }>(
      "SELECT subject, version FROM jobs_queue WHERE state = 'queued' ORDER BY subject",
    );
  expect((await pending()).map((j) => j.subject)).toEqual([
    'photos/owned.jpg',
    'photos/removed.jpg',
    replaced,
  ]);

  await idle.ctx.files.delete('photos/removed.jpg');
  await c.storage.ref(replaced).put(new Uint8Array(picture));
  // A job's version is the blob it was queued for. The surviving row must carry the new blob,
  // which shows that the job for the replaced bytes went and a fresh one took its place.
  const current = (await idle.ctx.files.get(replaced))!.blob;
  expect(await pending()).toEqual([
    { subject: 'photos/owned.jpg', version: expect.any(String) },
    { subject: replaced, version: current },
  ]);

  await c.auth.currentUser!.delete();
  expect(await idle.ctx.files.get('photos/owned.jpg')).toBeUndefined();
  expect(await pending()).toEqual([]);
});

describe('files that cannot be processed', () => {
  test('stay served as uploaded, not cached under a variant address, with the failure recorded', async () => {
    // Starts with the signature of a JPEG but continues with filler, so it looks like a picture
    // and fails when decoded.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.alloc(300, 9)]);
    const url = await upload('photos/broken.jpg', broken);
    const job = await jobState('photos/broken.jpg');
    expect(job.state).toBe('failed');
    expect(job.last_error).toMatch(/could not be read/);
    const res = await fetch(`${url}&w=640`);
    expect(Buffer.from(await res.arrayBuffer()).equals(broken)).toBe(true);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${url}&v=poster`)).status).toBe(404);
  });
});

test('picture work keeps to two of the shared pool threads at once, failures included', async () => {
  let running = 0;
  let most = 0;
  // Counts itself in on entry and out before it may throw, so a failing task does not leave the
  // counter too high.
  const task = (fail: boolean) =>
    inLibvips(async () => {
      // The increment comes first, so the peak includes this task. The short wait after it keeps
      // tasks overlapping long enough for an excess to show.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (fail) throw new Error('unreadable');
      return 'ok';
    });
  // allSettled waits for all seven and keeps their order, so the statuses below line up with these
  // flags: true gives 'rejected', false gives 'fulfilled'.
  const results = await Promise.allSettled([true, false, true, false, false, true, false].map(task));
  // (The server of this file may hold a slot of its own meanwhile.)
  expect(most).toBeLessThanOrEqual(2);
  expect(results.map((r) => r.status)).toEqual([
    'rejected',
    'fulfilled',
    'rejected',
    'fulfilled',
    'fulfilled',
    'rejected',
    'fulfilled',
  ]);
  // Every slot was given back: work still starts at once.
  expect(await inLibvips(async () => 'free')).toBe('free');
});
