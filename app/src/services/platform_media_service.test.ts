/*
 * Checks the counters, the owner's followed lists and the audio panel draw by acting through
 * viewer clients and then reading the resulting documents back. The administrator's client seeds
 * most documents and reads them back afterwards, so an assertion sees what was stored and not what
 * the acting client believes. Tests share one store and delete nothing, so they stay apart through
 * fresh ids and owners. The last group also wraps a client's connection to measure how many
 * documents a draw costs.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, type Cloud } from '../platform/cloud/index.ts';
import { adminCloud, otherCloud } from '../testing/test_cloud.ts';
import { signUp } from '../testing/feed_helpers.tsx';
import type { PlatformItem } from '../models/platform_item_model.ts';
import { newFeedItem } from './publish_service.ts';
import {
  counterDocPath,
  drawPanelTrack,
  fetchOwnTracks,
  idAtFraction,
  kPanelDrawPage,
  registerView,
  toggleLike,
  watchOwnerItems,
} from './platform_media_service.ts';

// Views and likes of the older per-kind items, against the shared test server, each viewer on a
// phone (client) of its own.

let admin: Cloud;
/**
 * Shared by every seeded id in this run: two items created in the same millisecond still get
 * different ids.
 */
let n = 0;
beforeAll(async () => {
  admin = await adminCloud();
});

/**
 * Signs up a fresh account on a separate client, so two phones in one test act as different users
 * with their own sessions.
 */
async function phone(): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = otherCloud();
  const { uid } = await signUp(cloud, 'viewer');
  return { cloud, uid };
}

/** A stored item of `collection` (written by the administrator, as the older app did). */
async function seeded(collection: string, data: Record<string, unknown> = {}): Promise<string> {
  const id = `item-${Date.now().toString(36)}-${n++}`;
  await admin.firestore.doc(`${collection}/${id}`).set({ userId: 'owner-1', ...data });
  return id;
}
/**
 * Undefined when the document does not exist, which the tests use to show that a write created
 * nothing.
 */
const stored = async (path: string) => (await admin.firestore.doc(path).get()).data();

/**
 * Passes the store and the session of the same phone; left out, both would fall back to the app's
 * default client and the wrong account would be counted.
 */
const view = (p: { cloud: Cloud }, path: string) => registerView(path, p.cloud.firestore, p.cloud.auth);
const like = (p: { cloud: Cloud }, path: string, on: boolean) =>
  toggleLike(path, on, p.cloud.firestore, p.cloud.auth);

describe('registerView', () => {
  test('each account counts once per document, also when viewing at the same time', async () => {
    const path = `platform_images/${await seeded('platform_images', { viewCount: 4 })}`;
    const [a, b] = [await phone(), await phone()];
    // Account a races against itself here: the transaction reads viewedBy and writes in one step,
    // so the second run finds the id and makes no change. From 4, the two accounts give 6, and the
    // later repeat adds nothing.
    await Promise.all([view(a, path), view(b, path), view(a, path)]);
    await view(a, path);
    const data = await stored(path);
    expect(data?.viewCount).toBe(6);
    // Sorted on both sides because the order in which concurrent views land is not fixed.
    expect([...data!.viewedBy].sort()).toEqual([a.uid, b.uid].sort());
  });

  test('a document that does not exist, or nobody signed in, changes nothing', async () => {
    const a = await phone();
    await expect(view(a, 'platform_videos/missing-one')).resolves.toBeUndefined();
    expect(await stored('platform_videos/missing-one')).toBeUndefined();
    const path = `platform_videos/${await seeded('platform_videos')}`;
    const signedOut = otherCloud();
    // With no current user the change returns before reading anything, so the exact comparison
    // below finds neither viewedBy nor viewCount added.
    await view({ cloud: signedOut }, path);
    expect(await stored(path)).toEqual({ userId: 'owner-1' });
  });
});

describe('toggleLike', () => {
  test('the count moves only when the account joins or leaves likedBy', async () => {
    const path = `platform_videos/${await seeded('platform_videos', { likeCount: 2, likedBy: ['x', 'y'] })}`;
    const a = await phone();
    const steps: [boolean, number, boolean][] = [
      // like?, count after, liked after
      [true, 3, true],
      [true, 3, true], // a repeated like does not inflate the count
      [false, 2, false],
      [false, 2, false], // nor does a repeated unlike lower it
      [true, 3, true],
    ];
    // The steps must run in order, since each row starts from the state the previous one left.
    for (const [on, count, liked] of steps) {
      await like(a, path, on);
      const data = await stored(path);
      expect({ count: data?.likeCount, liked: data?.likedBy.includes(a.uid) }).toEqual({ count, liked });
    }
    expect((await stored(path))?.likedBy).toEqual(['x', 'y', a.uid]);
  });

  test('unliking at a count of 0 removes the id and leaves the count at 0', async () => {
    const a = await phone();
    // The stored count disagrees with likedBy on purpose: 0 - 1 would give -1, and the lower bound
    // of 0 holds it.
    const path = `platform_images/${await seeded('platform_images', { likeCount: 0, likedBy: [a.uid] })}`;
    await like(a, path, false);
    expect(await stored(path)).toMatchObject({ likeCount: 0, likedBy: [] });
  });

  test('likes of different accounts at the same time all count', async () => {
    // Seeded without likeCount or likedBy, so this also covers missing fields being read as 0 and
    // an empty list.
    const path = `platform_images/${await seeded('platform_images')}`;
    const phones = [await phone(), await phone(), await phone()];
    await Promise.all(phones.map((p) => like(p, path, true)));
    expect((await stored(path))?.likeCount).toBe(3);
  });

  test("a track's like and view go to the author's own list; without that document nothing changes", async () => {
    const owner = await phone();
    const id = await seeded('platform_music', { userId: owner.uid, likeCount: 1, viewCount: 1 });
    const item = { kind: 'music', id, userId: owner.uid } as const;
    expect(counterDocPath(item)).toBe(`users/${owner.uid}/music/${id}`);
    const a = await phone();
    await like(a, counterDocPath(item), true);
    await view(a, counterDocPath(item));
    // The like and view are updates inside a transaction that stops at a missing document, so they
    // must not create a track on the author's list.
    expect(await stored(`users/${owner.uid}/music/${id}`)).toBeUndefined();
    expect(await stored(`platform_music/${id}`)).toEqual({ userId: owner.uid, likeCount: 1, viewCount: 1 });

    // Holds a title and no counters, so both start from nothing and end at 1.
    await owner.cloud.firestore.doc(`users/${owner.uid}/music/${id}`).set({ title: 'Song' });
    await like(a, counterDocPath(item), true);
    await view(a, counterDocPath(item));
    expect(await stored(`users/${owner.uid}/music/${id}`)).toEqual({
      title: 'Song',
      likedBy: [a.uid],
      likeCount: 1,
      viewedBy: [a.uid],
      viewCount: 1,
    });
    expect((await fetchOwnTracks(owner.uid, a.cloud.firestore)).map((t) => t.title)).toEqual(['Song']);
  });
});

test("the owner's items follow the store live, with defaults for missing fields", async () => {
  const a = await phone();
  const owner = `owner-${Date.now().toString(36)}`;
  const id = await seeded('platform_music', { userId: owner, likedBy: [] });
  await seeded('platform_music', { userId: 'somebody-else' });
  const results: PlatformItem[][] = [];
  const stop = watchOwnerItems(
    'music',
    owner,
    (items) => results.push(items),
    (e) => {
      throw e;
    },
    a.cloud.firestore,
  );
  try {
    // The first result arrives after both the feed and the older collection have answered, hence
    // the wait.
    await expect.poll(() => results.length).toBeGreaterThan(0);
    expect(results.at(-1)).toEqual([
      expect.objectContaining({
        id,
        title: 'Untitled',
        artist: 'Unknown Artist',
        duration: 0,
        albumArt: null,
        fileUrl: '',
        likeCount: 0,
      }),
    ]);
    // Written to the collection's document directly: counterDocPath would send a track's like to
    // the author's own list, which this follow does not watch.
    await like(a, `platform_music/${id}`, true);
    await expect.poll(() => results.at(-1)?.[0]?.likeCount).toBe(1);
    expect(results.at(-1)?.[0]?.likedBy).toEqual([a.uid]);
  } finally {
    stop();
  }
});

describe("a limited follow of the owner's items shows the start of the same list", () => {
  const owner = `owner-paged-${Date.now().toString(36)}`;
  const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
  beforeAll(async () => {
    const b = admin.firestore.batch();
    const post = (id: string, s: number, visibility = 'public') =>
      b.set(admin.firestore.doc(`feed/${owner}-${id}`), {
        userId: owner,
        type: 'audio',
        visibility,
        title: id,
        timestamp: at(s),
      });
    post('f0', 10);
    // Private items are dropped after the query, so this one still uses up a place in the limit:
    // with limit 4 four documents are read, three show, and the list is not yet complete.
    post('f1', 20, 'private');
    post('f2', 30);
    post('f3', 40);
    // Older items, one of them the same post as a feed item (shown once, as the feed item).
    for (const id of ['f2', 'o1', 'o2'])
      b.set(admin.firestore.doc(`platform_music/${owner}-${id}`), { userId: owner, title: id });
    await b.commit();
  });

  const first = (limit: number | null) =>
    new Promise<{ ids: string[]; complete: boolean }>((resolve, reject) => {
      const stop = watchOwnerItems(
        'music',
        owner,
        (items, complete) => {
          resolve({ ids: items.map((i) => i.id.slice(owner.length + 1)), complete });
          // Deferred so that `stop` is assigned by the time it runs, even if the first result came
          // during the subscribing call.
          setTimeout(() => stop());
        },
        reject,
        admin.firestore,
        limit,
      );
    });

  test.each<[number | null, string[], boolean]>([
    [2, ['f3', 'f2'], false],
    // Every feed item may not be read yet: no older item shows before they all are.
    [4, ['f3', 'f2', 'f0'], false],
    [5, ['f3', 'f2', 'f0', 'o1', 'o2'], true],
    [null, ['f3', 'f2', 'f0', 'o1', 'o2'], true],
  ])('limit %s', async (limit, ids, complete) => {
    // With limit 5 the feed returns 4 documents and the older collection 3, both under the limit,
    // so the list is complete; f2 appears once.
    expect(await first(limit)).toEqual({ ids, complete });
  });
});

describe('the audio panel draw', () => {
  /** Counts the documents `cloud`'s one-shot reads bring back. */
  function countReads(cloud: Cloud) {
    const connection = cloud.connection;
    // Bound to its connection because the replacement below calls it as a plain function.
    const real = connection.call.bind(connection);
    const seen = { docs: 0 };
    connection.call = (async (path: string, body?: unknown, method?: string) => {
      const answer: any = await real(path, body, method);
      if (path.startsWith('/store/query')) seen.docs += answer.docs.length;
      // Counts one read even when the document is missing, as the draw's cursor document usually
      // is.
      if (path.startsWith('/store/get')) seen.docs += 1;
      return answer;
    }) as typeof connection.call;
    return seen;
  }

  test('ids at a point of the way through are in the store order', () => {
    const points = [0, 0.1, 0.5, 0.9, 0.999999].map(idAtFraction);
    // The default sort compares character codes, the same order as the id alphabet. For example,
    // 0.5 gives 31 of 62, which is "V", then zeros: "V000".
    expect([...points].sort()).toEqual(points);
    expect(new Set(points).size).toBe(points.length);
  });

  test('an owner with many tracks: each draw reads a small page, spreads over the list and reaches the feed', async () => {
    const owner = await phone();
    await owner.cloud.firestore.doc(`users/${owner.uid}`).set({ userId: owner.uid, username: 'autore' });
    const own = owner.cloud.firestore.collection(`users/${owner.uid}/music`);
    // 60 own tracks plus 3 published make 63, above one page, so the draw takes the path that
    // seeks to a point instead of reading everything.
    const ownCount = 3 * kPanelDrawPage;
    const batch = owner.cloud.firestore.batch();
    // Generated ids spread over the alphabet, which the seek by fraction relies on to reach
    // different parts of the list.
    for (let i = 0; i < ownCount; i++) batch.set(own.doc(), { title: `brano ${i}`, fileUrl: `${i}.mp3` });
    await batch.commit();
    for (let i = 0; i < 3; i++) {
      const item = newFeedItem({
        accountId: owner.uid,
        author: { username: 'autore', displayName: 'Utente', profileImageUrl: '' },
        type: 'audio',
        content: `pubblicato ${i}`,
        mediaUrl: `feed-${i}.mp3`,
        tags: [],
      });
      await owner.cloud.firestore.doc(`feed/${item.id}`).set(item.toMap());
    }
    const viewer = await phone();
    const reads = countReads(viewer.cloud);
    const drawn = new Set<string>();
    // Of 63 positions these pick 0, 12, 25, 37, 50 and 59, all below 60 and so all on the own
    // list.
    for (const at of [0, 0.2, 0.4, 0.6, 0.8, 0.95]) {
      reads.docs = 0;
      const track = await drawPanelTrack(owner.uid, (n) => Math.floor(n * at), viewer.cloud.firestore);
      expect(track).not.toBeNull();
      drawn.add(track!.title);
      // One point to start from and one page, however many tracks there are.
      expect(reads.docs).toBeLessThanOrEqual(kPanelDrawPage + 2);
    }
    // Ids are random, so neighbouring points can meet the same track; four different titles out of
    // six draws leave room for that.
    expect([...drawn].filter((t) => t.startsWith('brano')).length).toBeGreaterThanOrEqual(4);
    // The last positions belong to the published tracks.
    const last = await drawPanelTrack(owner.uid, (n) => n - 1, viewer.cloud.firestore);
    // Position 62 is past the 60 own tracks, so the feed is the source; a point beyond its last id
    // starts again from the first, and any of the three titles may come back.
    expect(last!.title).toMatch(/^pubblicato /);
  });
});
