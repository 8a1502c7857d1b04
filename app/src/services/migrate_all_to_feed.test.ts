/*
 * Seeds the older collections once, then runs the migration over them in each test and checks both
 * the feed it leaves and the console lines it prints. The sources stay in place between tests
 * while the feed is emptied, so each run starts from the same documents and an empty feed. Console
 * output is captured by a spy that a test installs before running the migration. The later tests
 * run it through clients with fewer rights, to tell a refused document from an unreadable
 * collection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createCloud, Timestamp, type Cloud } from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';
import { FeedMigration, migrateAllToFeed } from './migrate_all_to_feed.ts';
import { startFeedCloud, type FeedCloud } from '../testing/feed_fixtures.ts';

// The copy of the older collections into the feed, against a real server of its own.

let fc: FeedCloud;
/**
 * Set anew by each test and restored after it; the migration reports failures only through the
 * console, so these lines are the evidence of them.
 */
let log: ReturnType<typeof vi.spyOn>;
const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));
const t1 = Timestamp.fromMillis(Date.UTC(2024, 5, 1, 12));

beforeAll(async () => {
  fc = await startFeedCloud({ asAdmin: true });
  const db = fc.admin.firestore;
  await db.doc('plimots/p1').set({
    text: 'a thought',
    authorId: 'u1',
    username: 'tom',
    timestamp: t1,
    comments: [{ text: 'hi', userId: 'u2', username: 'ann', timestamp: t1 }],
  });
  // The numeric authorId makes the conversion throw. That is caught per document, so the steps
  // after it still run.
  await db.doc('plimots/p2').set({ text: 'broken', authorId: 5 });
  await db
    .doc('plimos/pl1')
    .set({ videoUrl: 'https://x/p.mp4', userId: 'u1', username: 'tom', timestamp: t1 });
  await db.doc('platform_images/i1').set({ caption: 'Sunset', uploader: { userId: 'u3', username: 'ivy' } });
  // Shares its id with a video below, so both sources aim at feed/shared.
  await db.doc('platform_images/shared').set({ uploader: { userId: 'u3' } });
  await db
    .doc('platform_videos/shared')
    .set({ fileUrl: 'https://x/v.mp4', user: { userId: 'u4', name: 'Vera' } });
});
afterAll(async () => {
  await fc?.close();
});
afterEach(async () => {
  log?.mockRestore();
  // Without this, items of an earlier test would still be there when a later one expects an empty
  // feed.
  await fc.clearFeed();
});

const feedIds = async (c: Cloud = fc.admin) =>
  (await c.firestore.collection('feed').get()).docs.map((d) => d.id).sort();

describe('migrateAllToFeed', () => {
  test('copies every source into the feed, one step after another, and prints each', async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Five writes: p1, pl1, i1 and "shared" twice, once as a photo and once as a video. p2 fails
    // and is not counted here, while the "Plimot migrati: 2" line counts the documents read.
    expect(await migrateAllToFeed()).toBe(5);

    expect(lines()).toEqual([
      '🚀 Iniziando migrazione completa...',
      '🔄 Migrando plimot...',
      '✅ Migrato plimot: p1',
      expect.stringMatching(/^❌ Errore plimot p2: .*"authorId" should be text/),
      '📊 Plimot migrati: 2',
      '🔄 Migrando plimos...',
      '✅ Migrato plimo: pl1',
      '📊 Plimos migrati: 1',
      '🔄 Migrando platform_images...',
      '✅ Migrato photo: i1',
      '✅ Migrato photo: shared',
      '📊 Images migrati: 2',
      '🔄 Migrando platform_videos...',
      '✅ Migrato video: shared',
      '📊 Videos migrati: 1',
      // A collection that does not exist reads as empty.
      '🔄 Migrando platform_music...',
      '📊 Music migrati: 0',
      '🎉 Migrazione completata!',
      '📈 Totale elementi migrati: 5',
    ]);
    // Four ids for five writes: the video replaced the photo under "shared", which the migration
    // allows because the photo's item names a source collection.
    expect(await feedIds()).toEqual(['i1', 'p1', 'pl1', 'shared']);

    const read = async (id: string) =>
      FeedModel.fromDocument(await fc.admin.firestore.doc(`feed/${id}`).get());
    const thought = await read('p1');
    expect(thought).toMatchObject({
      type: 'plimot',
      sourceCollection: 'plimots',
      userId: 'u1',
      isActive: true,
    });
    expect(thought.timestamp?.getTime()).toBe(t1.toMillis());
    expect(thought.comments).toEqual([{ text: 'hi', userId: 'u2', username: 'ann', timestamp: t1 }]);
    // A source without times is stored with the server's time.
    expect((await read('i1')).createdAt).toBeInstanceOf(Date);
    // The same id in two collections ends as the later step's item.
    expect(await read('shared')).toMatchObject({ type: 'video', sourceCollection: 'platform_videos' });
  });

  test('running again rewrites the feed items from their sources', async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await migrateAllToFeed();
    // The update leaves sourceCollection as the first run stored it, which marks the item as a
    // copy that the second run may replace.
    await fc.admin.firestore.doc('feed/p1').update({ content: 'edited in the feed', isActive: false });
    await migrateAllToFeed();
    expect((await fc.admin.firestore.doc('feed/p1').get()).data()).toMatchObject({
      content: 'a thought',
      isActive: true,
    });
  });

  test('a plimo published in the app keeps its feed item: its older copy is not migrated over it', async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const db = fc.admin.firestore;
    // The null sourceCollection is what protects this item: the migration skips a document whose
    // feed item has none, before converting it.
    const published = {
      type: 'plimo',
      content: 'dal telefono',
      userId: 'u1',
      sourceCollection: null,
      comments: [{ text: 'resta', userId: 'u2', username: 'ann', timestamp: t1 }],
      timestamp: t1,
    };
    await db.doc('feed/app1').set(published);
    // The older copy has an empty comment list, so writing it over the feed item would lose the
    // comment and fail the check below.
    await db
      .doc('plimos/app1')
      .set({ videoUrl: 'https://x/a.mp4', userId: 'u1', timestamp: t1, comments: [] });
    try {
      await migrateAllToFeed();
      expect((await db.doc('feed/app1').get()).data()).toMatchObject(published);
      expect(lines()).toContain('⏭️ Già nel feed plimo: app1');
    } finally {
      // Sources are not cleared between tests, so this extra one would be read by every later run.
      await db.doc('plimos/app1').delete();
    }
  });

  test('a normal account writes nothing: every item is refused by the server', async () => {
    const other = await fc.second();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The sources can be read here, so each refusal is caught for its own document and the run
    // still reaches its closing lines with a total of 0.
    expect(await new FeedMigration(other.cloud.firestore).migrateAllToFeed()).toBe(0);
    expect(lines()).toContainEqual(expect.stringMatching(/^❌ Errore plimot p1: \[permission-denied\]/));
    expect(lines()).toContainEqual(expect.stringMatching(/^❌ Errore video shared: \[permission-denied\]/));
    expect(lines().at(-1)).toBe('📈 Totale elementi migrati: 0');
    expect(await feedIds()).toEqual([]);
  });

  test('a source that cannot be read ends the run without the later steps', async () => {
    // With no session, the first source collection itself cannot be read.
    const signedOut = createCloud({ baseUrl: fc.server.url, sessionKey: null });
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // That read stands outside the per-document catch, so the error leaves the step and ends the
    // run; the outer catch prints it and the promise still resolves, with 0.
    await expect(new FeedMigration(signedOut.firestore).migrateAllToFeed()).resolves.toBe(0);
    expect(lines()).toEqual([
      '🚀 Iniziando migrazione completa...',
      '🔄 Migrando plimot...',
      expect.stringMatching(/^💥 Errore durante la migrazione: \[permission-denied\]/),
    ]);
  });
});
