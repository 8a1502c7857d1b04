/*
 * Runs the media repair against a real cloud server and a local media site, then checks what each
 * item stores, how the run counts it, what it prints and how often the site was asked. One server
 * and one media site serve the whole file, so the feed is emptied after each test. Request counts
 * on the media site add up instead, which is why the tests use different paths. Each test seeds
 * its items, replaces console.log with a spy and only then starts the run. The table at the end
 * checks the naming helpers without touching the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Timestamp } from '../platform/cloud/index.ts';
import { MediaMigration, generateNewPath, getContentType, getExtensionFromType } from './media_migration.ts';
import { seedFeed, startFeedCloud, type FeedCloud } from '../testing/feed_fixtures.ts';
import {
  PNG_BYTES,
  startMediaStandIn,
  type MediaStandIn,
} from '../../../cloud/test/fixtures/media_stand_in.ts';

// The media repair against a real server whose downloads may reach a local stand-in for other
// sites (and nothing else private), with a short download limit so time-outs are quick.

const LIMIT_MS = 300;
let fc: FeedCloud;
let media: MediaStandIn;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Reads the current spy, so a test must assign `log` before calling this. Only the first argument
 * of each console call is kept.
 */
const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

beforeAll(async () => {
  media = await startMediaStandIn();
  // The media site listens on the local machine, so its address has to be in the allowed range for
  // the server to download from it.
  fc = await startFeedCloud({
    asAdmin: true,
    server: { mediaFetchAllowRanges: ['127.0.0.1/32'], mediaFetchTimeoutMs: LIMIT_MS },
  });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed,
  // and the first error is not hidden by a second one.
  await fc?.close();
  await media?.close();
});
afterEach(async () => {
  log?.mockRestore();
  await fc.clearFeed();
});

/**
 * With a unit of 5 the wait after attempt 1 is 5 ms instead of the default 2 seconds, so the
 * retried cases stay quick.
 */
const migration = () => new MediaMigration({ retryUnitMs: 5 });
const stored = async (id: string) => (await fc.admin.firestore.doc(`feed/${id}`).get()).data()!;
const at = Date.UTC(2025, 0, 1);

describe('fixBrokenMediaUrls', () => {
  test('each outcome is recorded on its item, counted, and printed', async () => {
    // A limit of 300 ms appears in the server's message as 0.3 seconds.
    const timeoutText = `[deadline-exceeded] The download took longer than ${LIMIT_MS / 1000} seconds.`;
    await seedFeed(fc.admin, fc.uid, [
      { id: 'a_copied', at, type: 'photo', mediaUrl: `${media.url}/media/pic.PNG?alt=media` },
      { id: 'b_gone', at, type: 'video', mediaUrl: `${media.url}/gone` },
      { id: 'c_empty', at, type: 'audio', mediaUrl: `${media.url}/empty` },
      { id: 'd_broken', at, type: 'photo', mediaUrl: `${media.url}/broken` },
      { id: 'e_slow', at, type: 'plimo', mediaUrl: `${media.url}/stall` },
      { id: 'f_no_media', at, type: 'plimot' },
      { id: 'g_blank', at, type: 'photo', mediaUrl: '' },
      { id: 'h_done', at, type: 'photo', mediaUrl: 'http://x/files/migrated_media/photo/h.jpg' },
    ]);
    log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const summary = await migration().fixBrokenMediaUrls();

    // Updated is a; skipped are f (no address), g (blank) and h (already under migrated_media/);
    // errors are b, c, d and e. Together 1 + 3 + 4 gives the 8 processed.
    expect(summary).toEqual({ processed: 8, updated: 1, skipped: 3, errors: 4 });
    const copied = await stored('a_copied');
    expect(copied).toMatchObject({
      mediaStatus: 'migrated',
      originalUrl: `${media.url}/media/pic.PNG?alt=media`,
      migratedAt: expect.any(Timestamp),
    });
    // The extension comes from the lower-cased path without the query, so `pic.PNG?alt=media` ends
    // in `.png`. The digits are the time of the copy.
    expect(copied.mediaUrl).toMatch(/\/files\/migrated_media\/photo\/a_copied_\d+\.png\?token=/);
    expect(Buffer.from(await (await fetch(copied.mediaUrl)).arrayBuffer()).equals(PNG_BYTES)).toBe(true);
    expect((await fetch(copied.mediaUrl)).headers.get('content-type')).toBe('image/png');
    // The time in the name is not known beforehand, so the path is taken from the stored address
    // and reused in the expected console line.
    const path = /migrated_media\/photo\/a_copied_\d+\.png/.exec(copied.mediaUrl)![0];

    expect(await stored('b_gone')).toMatchObject({
      mediaStatus: 'not_found',
      mediaUrl: '',
      originalUrl: `${media.url}/gone`,
      migratedAt: expect.any(Timestamp),
    });
    // An empty file and two 500 answers leave the item as it was.
    for (const id of ['c_empty', 'd_broken']) {
      const doc = await stored(id);
      // Picks out every field the repair could have written; only the seeded `mediaUrl` may
      // remain.
      expect(Object.keys(doc).filter((k) => /^(media|original|migrat)/.test(k))).toEqual(['mediaUrl']);
    }
    expect(await stored('e_slow')).toMatchObject({
      mediaStatus: 'migration_failed',
      migrationError: timeoutText,
      mediaUrl: `${media.url}/stall`,
    });
    // A 404 is final after one request, while a 500 answer or a time-out uses both attempts.
    expect(media.hits.get('/gone')).toBe(1);
    expect(media.hits.get('/broken')).toBe(2);
    expect(media.hits.get('/stall')).toBe(2);

    expect(lines()).toEqual([
      `✅ Migrato a_copied -> ${path}`,
      `❌ File non trovato per b_gone: ${media.url}/gone`,
      '⚠️ File vuoto per c_empty',
      '⚠️ Status code 500 per d_broken',
      '⚠️ Status code 500 per d_broken',
      `❌ Tentativo 1 fallito per e_slow: ${timeoutText}`,
      `❌ Tentativo 2 fallito per e_slow: ${timeoutText}`,
      '📦 Migrazione completata!',
      'Processati: 8 | ✅ Aggiornati: 1 | ⏭️ Saltati: 3 | ❌ Errori: 4',
    ]);

    // The next run skips what was copied and what is gone, and tries the failures again.
    log.mockClear();
    const again = await migration().fixBrokenMediaUrls();
    // The 404 blanked b's address and a now points at its copy, so both join f, g and h as
    // skipped: 5. The items c, d and e kept their addresses and fail again: 3. The stalled path
    // goes from 2 requests to 4.
    expect(again).toEqual({ processed: 8, updated: 0, skipped: 5, errors: 3 });
    expect(media.hits.get('/gone')).toBe(1);
    expect(media.hits.get('/media/pic.PNG')).toBe(1);
    expect(media.hits.get('/stall')).toBe(4);
    expect(lines().at(-1)).toBe('Processati: 8 | ✅ Aggiornati: 0 | ⏭️ Saltati: 5 | ❌ Errori: 3');
  });

  // This address lies outside the one allowed range. The refusal arrives as a thrown error, not as
  // a status answer, so it takes the retry path that ends in `migration_failed`.
  test('an address the server refuses fails both attempts and is marked', async () => {
    await seedFeed(fc.admin, fc.uid, [
      { id: 'meta', at, type: 'photo', mediaUrl: 'http://169.254.169.254/latest/meta-data/x.jpg' },
    ]);
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await migration().fixBrokenMediaUrls()).toMatchObject({ updated: 0, errors: 1 });
    expect(await stored('meta')).toMatchObject({
      mediaStatus: 'migration_failed',
      migrationError: expect.stringMatching(/^\[address-refused\]/),
    });
  });

  test('a kind stored as something other than text ends the run', async () => {
    await seedFeed(fc.admin, fc.uid, [
      { id: 'bad', at, type: 5, mediaUrl: `${media.url}/media/x.jpg` },
      { id: 'later', at, type: 'photo', mediaUrl: `${media.url}/media/later.jpg` },
    ]);
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The kind is checked outside the per-item try block, so the error leaves the run instead of
    // being counted. Item `bad` comes before `later`, whose file is therefore never requested.
    await expect(migration().fixBrokenMediaUrls()).rejects.toThrow(/"type"/);
    expect(media.hits.get('/media/later.jpg')).toBeUndefined();
    expect(lines()).not.toContain('📦 Migrazione completata!');
  });

  test('a normal account changes nothing and makes the server fetch nothing', async () => {
    await seedFeed(fc.admin, fc.uid, [
      { id: 'theirs', at, type: 'photo', mediaUrl: `${media.url}/media/t.jpg` },
    ]);
    const other = await fc.second();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = new MediaMigration({
      db: other.cloud.firestore,
      storage: other.cloud.storage,
      retryUnitMs: 5,
    });
    // This account can read the feed but not change it. Both copy attempts are refused, and so is
    // the update that would record the failure; that last error escapes to the loop, which prints
    // the fatal line and counts one error.
    expect(await run.fixBrokenMediaUrls()).toEqual({ processed: 1, updated: 0, skipped: 0, errors: 1 });
    expect(lines()[0]).toMatch(/^❌ Tentativo 1 fallito per theirs: \[permission-denied\]/);
    expect(lines()).toContainEqual(
      expect.stringMatching(/^❌ Errore fatale per theirs: \[permission-denied\]/),
    );
    expect(media.hits.get('/media/t.jpg')).toBeUndefined();
    expect(Object.keys(await stored('theirs'))).not.toContain('mediaStatus');
  });
});

test.each([
  ['photo', 'https://cdn.example/u/pic.PNG?alt=media&token=1', 'png', 'image/png'],
  ['photo', 'https://cdn.example/u/pic.jpeg', 'jpeg', 'image/jpeg'],
  ['image', 'https://cdn.example/u/pic.webp', 'webp', 'image/jpeg'],
  ['video', 'https://cdn.example/u/clip.MOV', 'mov', 'video/mp4'],
  ['plimo', 'https://cdn.example/u/clip', 'mp4', 'video/mp4'],
  ['audio', 'https://cdn.example/u/song.mp3', 'mp3', 'audio/mpeg'],
  ['audio', 'https://cdn.example/u/song.longext', 'mp3', 'audio/mpeg'],
  ['photo', 'https://cdn.example/u/photo.toolong?x=1', 'jpg', 'image/jpeg'],
  ['video', 'https://cdn.example/u/file.', '', 'video/mp4'],
  ['plimot', 'https://cdn.example/u/blob', 'dat', 'application/octet-stream'],
  ['image', 'not an address', 'jpg', 'image/jpeg'],
  ['photo', 'https://cdn.example.com/noext', 'jpg', 'image/jpeg'],
])('%s at %s: extension %j, content type %s', (type, url, ext, contentType) => {
  // Extensions of up to five characters are kept, even the empty one after `file.`, while
  // `longext` with seven falls back to the kind. Dots in the host name do not count, because only
  // the path is searched.
  expect(getExtensionFromType(type, url)).toBe(ext);
  expect(getContentType(type, ext)).toBe(contentType);
});

test('a copy is named by kind, item id and time', () => {
  expect(generateNewPath('audio', 'abc', 'mp3', 1700000000123)).toBe(
    'migrated_media/audio/abc_1700000000123.mp3',
  );
});
