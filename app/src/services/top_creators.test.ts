// Ranking against a real server of its own: the ranking reads every author's post count, so it
// must not share a database with other test files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../cloud/src/server.ts';
import { startTestServer, type TestServer } from '../../../cloud/test/boot.ts';
import { createCloud, type Cloud } from '../platform/cloud/index.ts';
import { SERVER_IDENTITY } from '../../../cloud/src/identity.ts';
import { fillFaces, loadTopCreators } from './top_creators.ts';

/**
 * Assigned anew before each ranking test; the seeding helpers read `admin` when called, so they
 * work only inside a test, after the setup has signed it in.
 */
let server: RunningServer;
let booted: TestServer;
let admin: Cloud;

/** Writes `posts` feed items per author, interleaved, in the order given. */
async function seedFeed(posts: Record<string, number>, extra: object[] = []) {
  const db = admin.firestore;
  // For { top: 2, u2: 1 } this lists top 0, top 1, u2 0; the stable sort by k below turns it into
  // top 0, u2 0, top 1.
  const queue = Object.entries(posts).flatMap(([userId, n]) =>
    Array.from({ length: n }, (_, k) => ({ userId, k })),
  );
  queue.sort((a, b) => a.k - b.k);
  // Each add is awaited before the next, so the items are stored in the queue's order.
  for (const { userId, k } of queue)
    await db.collection('feed').add({ userId, type: 'photo', description: `${userId} ${k}` });
  // Extra items are stored exactly as given, which lets a test leave out the author.
  for (const doc of extra) await db.collection('feed').add(doc);
}

/** Directory entries: document id → fields. */
async function seedDirectory(entries: Record<string, object>) {
  // The caller picks the document ids because loadTopCreators returns its entries in that order.
  for (const [id, data] of Object.entries(entries))
    await admin.firestore.collection('all_users').doc(id).set(data);
}

const ids = (list: { userId: string }[]) => list.map((e) => e.userId);

describe('loadTopCreators', () => {
  // A new server per test starts the author counts from nothing; counts left by another test would
  // change the ranking.
  beforeEach(async () => {
    booted = await startTestServer({ tag: 'top-creators', provisionAdmin: true });
    server = booted.server;
    // The administrator's password is there because the server was started with provisionAdmin.
    const { password } = booted.admin!;
    admin = createCloud({ baseUrl: server.url, sessionKey: null });
    await admin.auth.signInWithEmailAndPassword(server.config.adminEmail, password);
  });
  afterEach(async () => {
    await booted.close();
  });

  it('puts a single creator on all six faces, each with the star; items without an author are skipped', async () => {
    await seedFeed({ solo: 3 }, [{ type: 'photo' }, { type: 'video', userId: '' }]);
    await seedDirectory({ d1: { userId: 'solo', name: 'Sola', profileUrl: 'https://x/p.jpg' } });
    // One ranked author with one directory entry gives a single face, which fillFaces repeats six
    // times, star included.
    const list = await loadTopCreators(admin.firestore);
    expect(list).toHaveLength(6);
    for (const e of list)
      expect(e).toEqual({
        userId: 'solo',
        name: 'Sola',
        profileUrl: 'https://x/p.jpg',
        postCount: 3,
        isTopCreator: true,
      });
  });

  it('orders the faces by directory document id, not by rank, and repeats the first creator on the sixth face', async () => {
    await seedFeed({ top: 6, u2: 5, u3: 4, u4: 3, u5: 2 });
    // Written out of id order, so the expected a to e sequence can come neither from the order of
    // writing nor from the rank.
    await seedDirectory({
      e: { userId: 'top', name: 'Top' },
      a: { userId: 'u4', name: 'Quattro' },
      c: { userId: 'u2', name: 'Due' },
      b: { userId: 'u5' },
      d: { userId: 'u3', name: 'Tre', profileUrl: '' },
    });
    const list = await loadTopCreators(admin.firestore);
    // Five entries are doubled to ten and cut to six, so the entry of document a returns on the
    // last face.
    expect(ids(list)).toEqual(['u4', 'u5', 'u2', 'u3', 'top', 'u4']);
    expect(list.map((e) => e.postCount)).toEqual([3, 2, 5, 4, 6, 3]);
    expect(list.map((e) => e.isTopCreator)).toEqual([false, false, false, false, true, false]);
    // missing fields take their defaults
    expect(list[1]).toMatchObject({ name: 'Unknown', profileUrl: '' });
  });

  it('leaves out a top creator without a directory entry and repeats the rest; nobody gets the star', async () => {
    await seedFeed({ ghost: 9, b: 4, c: 2 });
    await seedDirectory({ x1: { userId: 'b', name: 'B' }, x2: { userId: 'c', name: 'C' } });
    const list = await loadTopCreators(admin.firestore);
    expect(ids(list)).toEqual(['b', 'c', 'b', 'c', 'b', 'c']);
    // The star belongs to the highest count, here ghost with 9; without a directory entry it has
    // no face, and the star does not pass on to b.
    expect(list.some((e) => e.isTopCreator)).toBe(false);
  });

  it('with two tied for first, only one creator carries the star; with two tied for sixth, either is shown', async () => {
    await seedFeed({ p: 5, q: 5, r: 3, s: 3, t: 3, u: 1, v: 1 });
    await seedDirectory(
      Object.fromEntries(
        ['p', 'q', 'r', 's', 't', 'u', 'v'].map((id) => [`dir-${id}`, { userId: id, name: id }]),
      ),
    );
    // Seven authors compete for six places: p to t are certain with 3 or more posts, while u and v
    // tie at 1 for the last. The order within a tie is left open, so the checks below accept
    // either outcome.
    const list = await loadTopCreators(admin.firestore);
    expect(list).toHaveLength(6);
    const shown = ids(list);
    expect(shown.slice(0, 5)).toEqual(['p', 'q', 'r', 's', 't']);
    expect(['u', 'v']).toContain(shown[5]);
    const starred = new Set(list.filter((e) => e.isTopCreator).map((e) => e.userId));
    expect(starred.size).toBe(1);
    expect(['p', 'q']).toContain([...starred][0]);
  });

  it('gives two entries for two directory documents of one creator, and nothing for an empty feed', async () => {
    // Runs before any seeding: with no counts the function returns early, without asking the
    // directory.
    expect(await loadTopCreators(admin.firestore)).toEqual([]);
    await seedFeed({ twin: 2, other: 1 });
    await seedDirectory({
      a: { userId: 'twin', name: 'Uno' },
      b: { userId: 'twin', name: 'Due' },
      c: { userId: 'other' },
    });
    const list = await loadTopCreators(admin.firestore);
    // Both twin documents match the one ranked id and become separate entries; the three entries
    // are then repeated once to fill six faces.
    expect(list.map((e) => `${e.userId}:${e.name}`)).toEqual([
      'twin:Uno',
      'twin:Due',
      'other:Unknown',
      'twin:Uno',
      'twin:Due',
      'other:Unknown',
    ]);
  });

  it('ranks by the counts the server keeps, reading neither the feed nor more than six counts', async () => {
    // Counts with no feed items behind them: only a read of the counts can find these creators.
    const counts = { a: 2, b: 9, c: 4, d: 7, e: 1, f: 8, g: 3, h: 6 };
    await server.ctx.documents.commit(
      SERVER_IDENTITY,
      Object.entries(counts).map(([userId, posts]) => ({
        kind: 'set',
        path: `creator_stats/${userId}`,
        data: { userId, posts },
      })),
    );
    // All eight creators get a directory entry, so a and e can be missing from the result only
    // because their counts, 2 and 1, rank below the first six.
    await seedDirectory(
      Object.fromEntries(Object.keys(counts).map((id) => [`dir-${id}`, { userId: id, name: id }])),
    );
    const list = await loadTopCreators(admin.firestore);
    expect(ids(list)).toEqual(['b', 'c', 'd', 'f', 'g', 'h']);
    expect(list.find((e) => e.isTopCreator)?.userId).toBe('b');
    // Each count stays with its creator in directory order b, c, d, f, g, h, although by rank f
    // with 8 would come second.
    expect(list.map((e) => e.postCount)).toEqual([9, 4, 7, 8, 3, 6]);
  });

  it('fails when the store cannot be read', async () => {
    const offline = createCloud({ baseUrl: 'http://127.0.0.1:9', sessionKey: null });
    // The failure must reach the caller, since an empty list already means that there is nothing
    // to show.
    await expect(loadTopCreators(offline.firestore)).rejects.toBeTruthy();
  });
});

describe('filling the faces', () => {
  it('keeps six of a long list and repeats a short one', () => {
    expect(fillFaces([1, 2, 3, 4, 5, 6, 7, 8])).toEqual([1, 2, 3, 4, 5, 6]);
    // Four entries grow to eight in one pass, and the cut to six leaves the first two repeated.
    expect(fillFaces([1, 2, 3, 4])).toEqual([1, 2, 3, 4, 1, 2]);
  });
});
