/*
 * Runs the feed service against a store started once for all the tests, checking what it returns,
 * what it stores and which console lines it prints. Items are seeded through the administrator's
 * client, while the service reads and writes through whichever client setCloud installed last; a
 * test that swaps that client relies on the shared afterEach to put fc.cloud back. The "feed"
 * collection is shared too, so groups that seed per test clear it after every test, and the author
 * group, which only reads, clears it once at the end. The service keeps state in its module and in
 * its instances, so some tests load a fresh module or create a new instance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  CloudError,
  Timestamp,
  firestore,
  setCloud,
  type Cloud,
  type DocumentSnapshot,
  type Firestore,
} from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';
import { FeedService } from './feed_service.ts';
import { numberedItems, seedFeed, startFeedCloud, type FeedCloud } from '../testing/feed_fixtures.ts';

let fc: FeedCloud;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Holds the first argument of each console.log call recorded by the current spy, so captureLog has
 * to run before the call whose lines are wanted.
 */
const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

beforeAll(async () => {
  fc = await startFeedCloud();
});
afterAll(async () => {
  // If the start-up in beforeAll threw, fc is still undefined; the optional call keeps a second
  // error from hiding the first.
  await fc?.close();
});
afterEach(() => {
  log?.mockRestore();
  // Undoes the administrator, refusing or failing client a test may have installed, even when that
  // test failed halfway.
  setCloud(fc.cloud);
});
const captureLog = () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
};

const clearFeed = () => fc.clearFeed();

/**
 * Walks the feed as a scrolling list would, handing the last item's source document back as the
 * cursor. A page under ten items ends the walk. The second condition stops it after six pages, so
 * a cursor that never advances shows up as a failed expectation, not an endless loop.
 */
async function pageThrough(): Promise<string[][]> {
  const pages: string[][] = [];
  let cursor = null;
  for (;;) {
    const page: FeedModel[] = await FeedService.fetchFeedPaginated(cursor);
    pages.push(page.map((i) => i.id));
    if (page.length < 10 || pages.length > 5) return pages;
    cursor = page[page.length - 1].sourceDocument;
  }
}

describe('fetchFeedPaginated', () => {
  afterEach(clearFeed);

  test('pages active items newest first, ten at a time, never showing inactive ones', async () => {
    const items = numberedItems(25);
    // Inactive items spread among the active ones, including the newest of all.
    const inactive = [0, 7, 30].map((k) => ({
      id: `off${k}`,
      at: Date.UTC(2025, 0, 1) - k * 1000 + 500,
      isActive: false,
    }));
    // The isActive filter has to act before the limit. If ten documents were read and the inactive
    // ones dropped afterwards, the first page would come out short and pageThrough would stop
    // there.
    await seedFeed(fc.admin, fc.uid, [...items, ...inactive]);

    const pages = await pageThrough();
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
    expect(pages.flat()).toEqual(items.map((i) => i.id));
  });

  test('items with the same time are paged without repeats or gaps', async () => {
    const same = Date.UTC(2025, 5, 1);
    const items = Array.from({ length: 23 }, (_, i) => ({
      id: `tie${String(i).padStart(2, '0')}`,
      at: same,
    }));
    // With 23 ties between one newer and one older item, both page ends fall among equal times:
    // newer and 9 ties, then 10 ties, then 4 ties and older. A cursor that knew only the time
    // could not tell which ties were already given.
    await seedFeed(fc.admin, fc.uid, [
      ...items,
      { id: 'newer', at: same + 1 },
      { id: 'older', at: same - 1 },
    ]);

    const pages = await pageThrough();
    const ids = pages.flat();
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
    // The page lengths add up to 25, so 25 distinct ids mean that no item came twice and none was
    // left out.
    expect(new Set(ids).size).toBe(25);
    expect(ids[0]).toBe('newer');
    expect(ids.at(-1)).toBe('older');
  });

  test('an empty feed gives an empty page; an unreadable item gives an empty page and its console line', async () => {
    expect(await FeedService.fetchFeedPaginated(null)).toEqual([]);

    // The number 42 as a type makes FeedModel.fromDocument throw after the query itself has
    // succeeded. That failure ends in an empty page, whereas a failed query would reject.
    await seedFeed(fc.admin, fc.uid, [{ id: 'broken', at: Date.now(), type: 42 }]);
    captureLog();
    expect(await FeedService.fetchFeedPaginated(null)).toEqual([]);
    expect(lines().some((l) => l.startsWith('Errore fetchFeedPaginated(): '))).toBe(true);
  });
});

describe('a first page fetched ahead at start-up', () => {
  afterEach(clearFeed);

  /** The service as a fresh start of the app has it (nothing read ahead, nothing read yet). */
  async function freshService(cloud: Cloud = fc.cloud): Promise<typeof FeedService> {
    // The head start and the "first page asked" flag are module variables that earlier tests have
    // already changed, so only a new copy of the module starts without them.
    vi.resetModules();
    // The reset gives the cloud module a new copy as well. The client must be set in that copy,
    // because the setCloud imported at the top of the file reaches only the old one.
    (await import('../platform/cloud/index.ts')).setCloud(cloud);
    return (await import('./feed_service.ts')).FeedService;
  }
  const ids = (page: FeedModel[]) => page.map((i) => i.id);

  test('answers the first first-page request once; the next one reads the store again', async () => {
    const feed = await freshService();
    await seedFeed(fc.admin, fc.uid, numberedItems(3));
    // Nothing is awaited here: the query is under way when the seeding of "late" begins. The read
    // below comes well inside the five seconds a head start stays usable, and taking it clears it.
    feed.prefetchFirstPage();
    // An item that arrives after the page was asked for is not in the answer given ahead...
    await seedFeed(fc.admin, fc.uid, [{ id: 'late', at: Date.UTC(2030, 0, 1) }]);
    const early = await feed.fetchFeedPaginated(null);
    expect(ids(early)).not.toContain('late');
    expect(early).toHaveLength(3);
    // ...but the next first-page request reads the store again.
    expect(ids(await feed.fetchFeedPaginated(null))[0]).toBe('late');
  });

  test('never hands a page from before a publish to the home rebuilt after it', async () => {
    await seedFeed(fc.admin, fc.uid, numberedItems(3));
    // The home got its first page before the start-up's read ahead was asked for.
    let feed = await freshService();
    await feed.fetchFeedPaginated(null);
    // Must do nothing, since a first page was already requested. If it stored a page here, the
    // read after "photo" is seeded would return that older page.
    feed.prefetchFirstPage();
    await seedFeed(fc.admin, fc.uid, [{ id: 'photo', at: Date.UTC(2030, 0, 1) }]);
    expect(ids(await feed.fetchFeedPaginated(null))[0]).toBe('photo');

    // Read ahead and not yet taken when this phone publishes an item (as the administrator, who
    // may store any item as it is).
    feed = await freshService(fc.admin);
    // This time the head start is really stored, and addFeed has to discard it before writing;
    // otherwise the last read would return a page without "video".
    feed.prefetchFirstPage();
    await feed.addFeed(
      new FeedModel({
        id: 'video',
        type: 'video',
        content: 'clip',
        userId: fc.uid,
        timestamp: new Date(Date.UTC(2031, 0, 1)),
      }),
    );
    // "photo" from 2030 is still in the store, because clearing happens only after the test, so
    // "video" needs its 2031 time to come first.
    expect(ids(await feed.fetchFeedPaginated(null))[0]).toBe('video');
  });
});

describe('addFeed', () => {
  afterEach(clearFeed);

  test('an item with an id replaces the document under that id; times become the server time', async () => {
    // The names an item shows are its author's own.
    await fc.cloud.firestore
      .doc(`users/${fc.uid}`)
      .set({ username: 'User', name: 'User', profileUrl: 'http://files/me.png' }, { merge: true });
    // The "stale" key shows whether addFeed replaces the document or merges into it: a merge would
    // keep the key.
    await fc.cloud.firestore.doc('feed/abc').set({ type: 'video', stale: 'old key', userId: fc.uid });
    const before = Date.now();
    await FeedService.addFeed(
      new FeedModel({
        id: 'abc',
        type: 'photo',
        content: 'ciao',
        profileImageUrl: '  http://files/me.png  ',
        userId: fc.uid,
      }),
    );
    const stored = (await fc.cloud.firestore.doc('feed/abc').get()).data()!;
    expect(stored.stale).toBeUndefined();
    expect(stored).toMatchObject({
      type: 'photo',
      content: 'ciao',
      profileImageUrl: 'http://files/me.png',
      isActive: true,
      visibility: 'public',
    });
    // Keys without a value are stored, as null.
    expect(Object.keys(stored)).toEqual(
      expect.arrayContaining(['mediaUrl', 'thumbnailUrl', 'sourceCollection', 'title']),
    );
    expect(stored.mediaUrl).toBeNull();
    for (const key of ['timestamp', 'createdAt']) {
      expect(stored[key]).toBeInstanceOf(Timestamp);
      // The server's clock may run ahead of or behind this one, so a minute's difference either
      // way is accepted.
      expect(Math.abs(stored[key].toMillis() - before)).toBeLessThan(60_000);
    }
  });

  test('an item without an id is stored under a new generated id and reads back the same', async () => {
    // The 789 milliseconds matter: a time cut to whole seconds on its way through the store would
    // fail the comparison at the end.
    const when = new Date('2025-02-03T04:05:06.789Z');
    // A chosen publication time is the administrator's to write (as the migration does).
    setCloud(fc.admin);
    // The service caches its "feed" reference together with the store it came from. Changing the
    // client makes it build a new reference, so this write really goes out as the administrator.
    await FeedService.addFeed(
      new FeedModel({ type: 'audio', content: 'brano', timestamp: when, userId: fc.uid, tags: ['audio'] }),
    );
    const snap = await fc.cloud.firestore.collection('feed').get();
    expect(snap.size).toBe(1);
    expect(snap.docs[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
    const back = FeedModel.fromDocument(snap.docs[0]);
    expect(back).toMatchObject({ type: 'audio', content: 'brano', tags: ['audio'], isActive: true });
    expect(back.timestamp?.getTime()).toBe(when.getTime());
  });
});

describe("one author's items", () => {
  const service = new FeedService();
  let authorUid: string;

  beforeAll(async () => {
    authorUid = fc.uid;
    const t = Date.UTC(2025, 3, 1);
    const other = await fc.second();
    // Of these nine items eight are public, and seven of those can be read. "private1" is the
    // newest, so a lost visibility filter would show at the head of the list. "broken1" fails to
    // parse because its comments are an array; it is an audio item on purpose, since
    // getUserVisualContents has no per-item catch and one unreadable photo would empty its whole
    // list.
    await seedFeed(fc.admin, authorUid, [
      { id: 'photo1', at: t, type: 'photo', mediaUrl: 'http://files/p1.jpg', title: 'Foto' },
      { id: 'video1', at: t - 1000, type: 'video', mediaUrl: 'http://files/v1.mp4' },
      { id: 'plimo1', at: t - 2000, type: 'plimo', mediaUrl: 'http://files/s1.mp4' },
      { id: 'audio1', at: t - 3000, type: 'audio', mediaUrl: 'http://files/a1.mp3' },
      { id: 'thought1', at: t - 4000, type: 'plimot', content: 'pensiero' },
      { id: 'photoNoMedia', at: t - 5000, type: 'photo' },
      { id: 'videoEmptyMedia', at: t - 6000, type: 'video', mediaUrl: '' },
      { id: 'private1', at: t + 1000, type: 'photo', mediaUrl: 'http://files/p2.jpg', visibility: 'private' },
      { id: 'broken1', at: t - 7000, type: 'audio', comments: ['not a map'] },
    ]);
    await seedFeed(fc.admin, other.uid, [
      { id: 'someoneElse', at: t, type: 'photo', mediaUrl: 'http://files/x.jpg' },
    ]);
  });
  afterAll(clearFeed);

  test('getUserFeed gives public items newest first, skips unreadable ones, and prints its lines', async () => {
    captureLog();
    const items = await service.getUserFeed(authorUid);
    expect(items.map((i) => i.id)).toEqual([
      'photo1',
      'video1',
      'plimo1',
      'audio1',
      'thought1',
      'photoNoMedia',
      'videoEmptyMedia',
    ]);
    // An exact match, so the order and number of lines count too: 8 documents found, 1 unreadable,
    // 7 left, and only the first three described.
    expect(lines()).toEqual([
      `ID  UTENTE USATO PER LA RICERCA(getUserFeed):"${authorUid}"`,
      `📱 getUserFeed chiamato per userId: ${authorUid}`,
      '✅ Query con createdAt riuscita: 8 documenti',
      expect.stringMatching(/^⚠️ Errore parsing documento broken1: /),
      '📱 getUserFeed risultati finali: 7',
      '   [0] Foto - photo - http://files/p1.jpg',
      '   [1] Senza titolo - video - http://files/v1.mp4',
      '   [2] Senza titolo - plimo - http://files/s1.mp4',
    ]);
  });

  test.each([2, 3, 4])(
    'read in pages of %i, both lists give the whole list in order, each page full but the last',
    async (size) => {
      captureLog();
      // An instance remembers the order its first page was read in, so each page size gets its own
      // and picks the order anew.
      const paged = new FeedService();
      const drain = async (read: (after: DocumentSnapshot | null) => Promise<FeedModel[]>) => {
        const pages: string[][] = [];
        let after: DocumentSnapshot | null = null;
        for (;;) {
          const page = await read(after);
          pages.push(page.map((i) => i.id));
          // The walk relies on a short page meaning the end. With size 4 the second feed page
          // reads four documents, loses "broken1", looks for one more after it, finds none and
          // returns 3. With size 3 the visual list gives 3 items and then an empty page.
          if (page.length < size) return pages;
          after = page[page.length - 1].sourceDocument;
        }
      };
      const feedPages = await drain((after) => paged.getUserFeed(authorUid, { after, size }));
      const visualPages = await drain((after) => paged.getUserVisualContents(authorUid, { after, size }));
      expect(feedPages.flat()).toEqual((await service.getUserFeed(authorUid)).map((i) => i.id));
      expect(visualPages.flat()).toEqual((await service.getUserVisualContents(authorUid)).map((i) => i.id));
      for (const pages of [feedPages, visualPages])
        expect(pages.slice(0, -1).every((p) => p.length === size)).toBe(true);
    },
  );

  test('getUserFeed of an author without items is empty, with its line', async () => {
    captureLog();
    expect(await service.getUserFeed('nobody')).toEqual([]);
    expect(lines()).toContain('📱 getUserFeed: Nessun documento trovato per userId: nobody');
  });

  // The store refuses an ordering it has no index for; the refusals are made here, in front of
  // the real store, since our store runs every query.
  function refusingOrderBy(fields: string[]): Firestore {
    const real = fc.cloud.firestore;
    // Wraps a query so that the refusal travels along the chain: every call that returns another
    // query is wrapped again, and once a listed field has been ordered by, "refused" stays true
    // through later limits and filters.
    const wrapQuery = (q: any, refused: boolean): any =>
      new Proxy(q, {
        get(target, prop) {
          // The refusal comes as a rejected get, not from orderBy itself, so it reaches the
          // service where it awaits the result.
          if (prop === 'get' && refused) {
            return () =>
              Promise.reject(new CloudError('failed-precondition', 'The query requires an index.'));
          }
          const value = target[prop];
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            const out = value.apply(target, args);
            const isOrder = prop === 'orderBy' && fields.includes(String(args[0]));
            // Only results with a get method are queries. The promise from an allowed get has none
            // and passes through untouched.
            return out && typeof out.get === 'function' ? wrapQuery(out, refused || isOrder) : out;
          };
        },
      });
    return new Proxy(real, {
      get: (target, prop) =>
        prop === 'collection' ? (p: string) => wrapQuery(target.collection(p), false) : (target as any)[prop],
    });
  }

  test.each([
    [
      'ordering by createdAt',
      ['createdAt'],
      ['photo1', 'video1', 'plimo1', 'audio1', 'thought1', 'photoNoMedia', 'videoEmptyMedia'],
      ['⚠️ Errore con createdAt, provo con timestamp: ', '✅ Query con timestamp riuscita: 8 documenti'],
    ],
    [
      'any ordering',
      ['createdAt', 'timestamp'],
      null,
      [
        '⚠️ Errore anche con timestamp, provo senza orderBy: ',
        '✅ Query senza orderBy riuscita: 8 documenti',
      ],
    ],
  ])('getUserFeed still answers when the store refuses %s', async (_name, refused, order, expectedLines) => {
    // The proxy is a different store object, which makes the service drop its cached collection
    // and fetch one through the proxy.
    setCloud({ ...fc.cloud, firestore: refusingOrderBy(refused) } as Cloud);
    expect(firestore()).not.toBe(fc.cloud.firestore);
    captureLog();
    const ids = (await service.getUserFeed(authorUid)).map((i) => i.id);
    // With both orderings refused the service reads unordered, so only the set of ids can be
    // compared.
    if (order) expect(ids).toEqual(order);
    else
      expect(ids.sort()).toEqual([
        'audio1',
        'photo1',
        'photoNoMedia',
        'plimo1',
        'thought1',
        'video1',
        'videoEmptyMedia',
      ]);
    for (const line of expectedLines) expect(lines().some((l) => l.startsWith(line))).toBe(true);
    // The "❌" line comes from the outer catch alone, so its absence shows that the inner fallbacks
    // dealt with the refusals.
    expect(lines().some((l) => l.startsWith('❌'))).toBe(false);
  });

  test('getUserFeed gives an empty list when every query fails', async () => {
    // Throws as soon as the first filter is added, before any ordering is tried, so the outer
    // catch answers. Without a page argument it returns an empty list; with one it would reject.
    const down = () => {
      throw new CloudError('unavailable', 'The server could not be reached.');
    };
    setCloud({
      ...fc.cloud,
      firestore: { ...fc.cloud.firestore, collection: () => ({ where: down }) } as any,
    } as Cloud);
    captureLog();
    expect(await service.getUserFeed(authorUid)).toEqual([]);
    expect(lines().some((l) => l.startsWith('❌ Errore generale in getUserFeed: '))).toBe(true);
  });

  test('getUserVisualContents gives photos, videos and plimos with media, never audio, thoughts or media-less items', async () => {
    captureLog();
    const items = await service.getUserVisualContents(authorUid);
    expect(items.map((i) => i.id)).toEqual(['photo1', 'video1', 'plimo1']);
    // The query finds 5 documents, the three with media plus "photoNoMedia" and "videoEmptyMedia",
    // which are dropped afterwards. The first line names getUserFeed because both methods print
    // the same opening line.
    expect(lines()).toEqual([
      `ID  UTENTE USATO PER LA RICERCA(getUserFeed):"${authorUid}"`,
      `🎨 getUserVisualContents chiamato per userId: ${authorUid}`,
      '🎨 getUserVisualContents trovati 5 documenti',
      '🎨 getUserVisualContents risultati finali: 3',
    ]);
  });
});
