/*
 * Checks how thoughts are parsed, listed, liked, viewed, commented on and deleted by running the
 * real model and services against a live test server. Fixtures are written through the
 * administrator's database, the code under test runs as one of three signed-in accounts, and the
 * outcome is read from return values, from console output or back through the administrator. All
 * tests share one server and its collections, so each group removes what it stored before the next
 * one starts. Assertions on permission errors rest on which account's database the service was
 * given.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setCloud, Timestamp, type Cloud, type Firestore } from '../platform/cloud/index.ts';
import { PlimotFormatError, PlimotModel } from '../models/plimot_model.ts';
import { PlimotService, plimotsByAuthor } from './plimot_service.ts';
import { seedFeed, startFeedCloud, type FeedCloud } from '../testing/feed_fixtures.ts';
import { countLikes } from './like_service.ts';
import { addComment, loadComments, newComment } from './comment_service.ts';

// The thought records and services against a server of this file's own, so that the whole-list
// reads see only the thoughts stored here.

let fc: FeedCloud;
/**
 * Stores documents in any account's name and reads back what is really stored, independent of the
 * service being tested.
 */
let admin: Firestore;
/**
 * Two further accounts beside the one in `fc`, each with its own connection. A service built on
 * `bob.cloud.firestore` acts as Bob whatever account id is passed to its methods, which the
 * refusal tests rely on.
 */
let bob: { cloud: Cloud; uid: string };
let carol: { cloud: Cloud; uid: string };

beforeAll(async () => {
  fc = await startFeedCloud();
  admin = fc.admin.firestore;
  bob = await fc.second();
  carol = await fc.second();
});
afterAll(async () => {
  // `fc` stays unset when the server fails to start; the optional call then keeps a second error
  // from covering the first.
  await fc?.close();
});

/**
 * Empties the older collection only. Tests that also seed the feed must call `fc.clearFeed()` as
 * well, or their items would show up in the next author list.
 */
async function clearPlimots() {
  const snap = await admin.collection('plimots').get();
  const batch = admin.batch();
  snap.docs.forEach((d) => batch.delete(d.ref));
  await batch.commit();
}

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * The smallest thought that parses. `extra` is spread last, so it can replace a required field as
 * well as add one; passing `undefined` leaves the key present without a value, which the failing
 * cases filter out before storing.
 */
const thought = (extra: Record<string, unknown> = {}) => ({
  text: 'un pensiero',
  authorId: 'author-1',
  timestamp: at('2024-01-01T00:00:00Z'),
  ...extra,
});

/** Stores `data` as a thought (as the administrator) and reads it back as the signed-in user. */
async function storedPlimot(id: string, data: Record<string, unknown>): Promise<PlimotModel> {
  // `set` without merge replaces the whole document, so table cases can reuse one id without
  // inheriting fields from the case before.
  await admin.doc(`plimots/${id}`).set(data);
  const snap = await fc.cloud.firestore.doc(`plimots/${id}`).get();
  return PlimotModel.fromJson(snap.id, snap.data()!);
}

/**
 * Gives undefined when the document does not exist, which the deletion test uses as its proof.
 */
const stored = async (id: string) => (await admin.doc(`plimots/${id}`).get()).data();

describe('PlimotModel.fromJson on stored documents', () => {
  afterAll(clearPlimots);

  // The third entry lists only what the case is about. `comments` is read in two shapes: a list
  // counts its entries, whatever they are (`[{ text: 'x' }, 'y']` gives 2), and a number is the
  // count itself (5 gives 5). Anything else gives 0 instead of failing.
  test.each<[string, Record<string, unknown>, Partial<PlimotModel>]>([
    ['only the required fields', thought(), { likes: 0, views: 0, commentCount: 0, likedBy: [] }],
    [
      'counters, likers and a comment list',
      thought({ username: 'ada', likes: 2, views: 9, likedBy: ['a', 'b'], comments: [{ text: 'x' }, 'y'] }),
      { likes: 2, views: 9, commentCount: 2, likedBy: ['a', 'b'] },
    ],
    ['comments stored as a count', thought({ comments: 5 }), { commentCount: 5 }],
    ['comments of another kind', thought({ comments: 'tanti' }), { commentCount: 0 }],
    ['a user name stored without a value', thought({ username: null }), { text: 'un pensiero' }],
  ])('%s', async (_name, data, expected) => {
    const p = await storedPlimot('ok', data);
    expect(p).toMatchObject({ id: 'ok', text: 'un pensiero', authorId: 'author-1', ...expected });
  });

  // The second entry is the field the error must name. A bad element is reported apart from a bad
  // list: `likedBy: 'a'` names `likedBy`, while `['a', 7]` names `likedBy[]`.
  test.each<[string, string, Record<string, unknown>]>([
    ['without "authorId"', 'authorId', thought({ authorId: undefined })],
    ['without "text"', 'text', thought({ text: undefined })],
    ['with a text that is not text', 'text', thought({ text: 12 })],
    ['without "timestamp"', 'timestamp', thought({ timestamp: undefined })],
    ['with its time as an ISO text', 'timestamp', thought({ timestamp: '2024-01-01T00:00:00Z' })],
    ['with a user name that is not text', 'username', thought({ username: 3 })],
    ['with likes that are not a whole number', 'likes', thought({ likes: '3' })],
    ['with likers that are not a list', 'likedBy', thought({ likedBy: 'a' })],
    ['with a liker that is not an id', 'likedBy[]', thought({ likedBy: ['a', 7] })],
  ])('a thought %s fails and names "%s"', async (_name, key, data) => {
    // Removing the undefined keys stores a document that truly lacks the field, so the failure
    // comes from parsing and not from how a client treats undefined in a write.
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    const run = storedPlimot('bad', clean);
    await expect(run).rejects.toThrow(PlimotFormatError);
    // The quotes are part of the expected text, so `"likedBy"` would not be satisfied by a message
    // about `"likedBy[]"`.
    await expect(storedPlimot('bad', clean)).rejects.toThrow(`"${key}"`);
  });

  test('the comment count alone changes after reading, and toMap writes it back', async () => {
    const p = await storedPlimot('cc', thought({ comments: [] }));
    // The thought was read with an empty list, yet the map carries the plain number 4 under
    // `comments`. The exact comparison also shows that neither `id` nor `timestamp` is written
    // back.
    p.commentCount = 4;
    expect(p.toMap()).toEqual({
      text: 'un pensiero',
      authorId: 'author-1',
      likes: 0,
      views: 0,
      comments: 4,
      likedBy: [],
    });
    // The cast only silences the type checker; the assignment has to be refused at run time.
    expect(() => {
      (p as { likes: number }).likes = 9;
    }).toThrow();
  });
});

describe('fetchPlimots', () => {
  afterEach(clearPlimots);

  test('lists every thought newest first; picking one author keeps that order', async () => {
    // Stored oldest first, and by id the order would be a-new, a-old, b-mid, so neither insertion
    // order nor id order could pass for newest first.
    await admin.doc('plimots/a-old').set(thought({ timestamp: at('2023-01-01T00:00:00Z') }));
    await admin
      .doc('plimots/b-mid')
      .set(thought({ authorId: 'other', timestamp: at('2024-01-01T00:00:00Z') }));
    await admin.doc('plimots/a-new').set(thought({ timestamp: at('2025-01-01T00:00:00Z') }));
    const all = await new PlimotService().fetchPlimots();
    expect(all.map((p) => p.id)).toEqual(['a-new', 'b-mid', 'a-old']);
    expect(plimotsByAuthor(all, 'author-1').map((p) => p.id)).toEqual(['a-new', 'a-old']);
    expect(plimotsByAuthor(all, 'nobody')).toEqual([]);
  });

  test('a thought without its author is logged and left out; the others are listed', async () => {
    await admin.doc('plimots/good').set(thought());
    // The author is null but the timestamp is present, so the ordered query still returns this
    // document and it is the parsing that rejects it.
    await admin.doc('plimots/orphan').set(thought({ authorId: null }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await new PlimotService().fetchPlimots()).map((p) => p.id)).toEqual(['good']);
    // The dot does not match a line break, so the document id and the field name must stand in the
    // same logged line.
    expect(log.mock.calls.flat().join('\n')).toMatch(/orphan.*"authorId"/);
    log.mockRestore();
  });
});

describe("fetchUserPlimots: one author's thoughts of both generations", () => {
  afterEach(async () => {
    await clearPlimots();
    await fc.clearFeed();
  });

  test('newest first across the feed and the older collection; a thought with a feed item shows once', async () => {
    const me = bob.uid;
    // `Date.UTC` counts months from 0, so 5 is June. The private, photo and foreign items are
    // dated July 2025, later than everything expected, so one that slipped through would head the
    // list. The query drops the photo and Carol's item; the private one is read and filtered
    // afterwards, which keeps its id known so that its older copy is dropped too.
    await seedFeed(fc.admin, me, [
      { id: 'f-new', at: Date.UTC(2025, 5, 1), content: 'dal telefono', viewCount: 4, comments: [] },
      { id: 'migrated', at: Date.UTC(2024, 5, 1), content: 'copiato', sourceCollection: 'plimots' },
      { id: 'f-private', at: Date.UTC(2025, 6, 1), visibility: 'private' },
      { id: 'f-photo', at: Date.UTC(2025, 6, 1), type: 'photo' },
      { id: 'f-other', at: Date.UTC(2025, 6, 1), userId: carol.uid },
    ]);
    await admin
      .doc('plimots/o-mid')
      .set(thought({ authorId: me, text: 'vecchio', timestamp: at('2025-01-01T00:00:00Z') }));
    await admin.doc('plimots/migrated').set(thought({ authorId: me, text: 'copiato', likes: 9 }));
    await admin.doc('plimots/o-old').set(thought({ authorId: me, timestamp: at('2023-01-01T00:00:00Z') }));
    await admin.doc('plimots/o-theirs').set(thought({ authorId: carol.uid }));
    // The older copy of a thought its author made private stays out with it.
    await admin.doc('plimots/f-private').set(thought({ authorId: me }));

    const list = await new PlimotService(bob.cloud.firestore).fetchUserPlimots(me);
    // The `home` value shows which copy won: `migrated` exists in both collections and must come
    // from the feed. Its place after `o-mid` follows from the feed item's June 2024 date.
    expect(list.map((p) => [p.id, p.home])).toEqual([
      ['f-new', 'feed'],
      ['o-mid', 'older'],
      ['migrated', 'feed'],
      ['o-old', 'older'],
    ]);
    expect(list[0]).toMatchObject({ text: 'dal telefono', authorId: me, views: 4, commentCount: 0 });
  });

  test('read up to a limit per generation, the list is the start of the whole one and grows with the limit', async () => {
    const me = bob.uid;
    // Interleaved in time: feed f5, older o4, feed f3 (private), older o2, feed f1, older o0.
    await seedFeed(fc.admin, me, [
      { id: 'f5', at: Date.UTC(2025, 5, 1) },
      { id: 'f3', at: Date.UTC(2025, 3, 1), visibility: 'private' },
      { id: 'f1', at: Date.UTC(2025, 1, 1) },
    ]);
    // The month numbers follow the zero-based ones used for the feed, and ISO dates start at 1,
    // hence the plus one: `o4` becomes 1 May, between `f5` in June and `f3` in April.
    for (const [id, month] of [
      ['o4', 4],
      ['o2', 2],
      ['o0', 0],
    ] as const)
      await admin
        .doc(`plimots/${id}`)
        .set(thought({ authorId: me, timestamp: at(`2025-0${month + 1}-01T00:00:00Z`) }));
    const svc = new PlimotService(bob.cloud.firestore);
    const whole = (await svc.fetchUserPlimots(me)).map((p) => p.id);
    expect(whole).toEqual(['f5', 'o4', 'o2', 'f1', 'o0']);
    let shown = 0;
    // Limit 1 reads f5 and o4 but shows only f5, since an unread feed item could still be newer
    // than o4. Limit 2 shows f5, o4; o2 (March) is held back by the last feed item read, f3
    // (April), even though that one is private. Limit 3 shows four, and limit 4 all five.
    for (let limit = 1; limit <= 4; limit++) {
      const page = await svc.fetchUserPlimotsUpTo(me, limit);
      const ids = page.plimots.map((p) => p.id);
      expect(ids, `limit ${limit}`).toEqual(whole.slice(0, ids.length));
      expect(ids.length).toBeGreaterThanOrEqual(shown);
      // Each generation holds three documents. At limit 3 both reads come back full, so more could
      // follow and the list is not yet complete; only a read shorter than the limit proves the
      // end.
      expect(page.complete).toBe(limit > 3);
      shown = ids.length;
    }
    expect(shown).toBe(whole.length);
  });

  test('a malformed document of either generation is logged and left out', async () => {
    await seedFeed(fc.admin, bob.uid, [
      { id: 'f-ok', at: Date.UTC(2025, 0, 1) },
      { id: 'f-bad', at: Date.UTC(2025, 0, 2), comments: ['not a map'] },
    ]);
    await admin.doc('plimots/o-ok').set(thought({ authorId: bob.uid }));
    await admin.doc('plimots/o-bad').set(thought({ authorId: bob.uid, text: 7 }));
    // Ordering by `timestamp` leaves out documents without that field, so this one never reaches
    // the parser, and no log line is expected for it below.
    await admin.doc('plimots/o-timeless').set({ text: 'senza tempo', authorId: bob.uid });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const list = await new PlimotService(bob.cloud.firestore).fetchUserPlimots(bob.uid);
    // The lines are collected before the restore, which discards the recorded calls, and the
    // console is back in place before any assertion can fail.
    const lines = log.mock.calls.flat().join('\n');
    log.mockRestore();
    expect(list.map((p) => p.id)).toEqual(['f-ok', 'o-ok']);
    expect(lines).toMatch(/f-bad/);
    expect(lines).toMatch(/o-bad.*"text"/);
  });

  test("a feed thought's like, view and comment land on its feed item, where its home card reads them", async () => {
    await seedFeed(fc.admin, bob.uid, [{ id: 'f-talk', at: Date.UTC(2025, 0, 1), comments: [] }]);
    const svc = new PlimotService(carol.cloud.firestore);
    const [plimot] = await svc.fetchUserPlimots(bob.uid);
    // The first call finds no like document for Carol and adds one; the second finds it and
    // returns false without writing, so the count stays 1.
    expect(await svc.likeOnceOf(plimot, carol.uid)).toBe(true);
    expect(await svc.likeOnceOf(plimot, carol.uid)).toBe(false);
    expect(await countLikes('f-talk', carol.cloud.firestore)).toBe(1);
    expect(await svc.likeStateOf(plimot, carol.uid)).toEqual({ liked: true, count: 1 });
    // For a feed thought, `countViewOf` hands on only the path and the database, not the account
    // id. The item is expected to name Carol as its viewer, so her cloud is made the current one
    // first.
    setCloud(carol.cloud);
    await svc.countViewOf(plimot, carol.uid);
    await svc.countViewOf(plimot, carol.uid);
    await addComment(
      'f-talk',
      newComment(carol.cloud.auth.currentUser!, 'bello'),
      carol.cloud.firestore,
      svc.commentCollectionOf(plimot),
    );
    const item = (await admin.doc('feed/f-talk').get()).data()!;
    expect(item).toMatchObject({ viewCount: 1, viewedBy: [carol.uid] });
    expect(item.comments.map((c: { text: string }) => c.text)).toEqual(['bello']);
    // The current cloud is shared by the whole file, and later tests build `new PlimotService()`
    // without a database, expecting to act as the first account again.
    setCloud(fc.cloud);
  });

  test("an older thought's comment lands on its own document", async () => {
    await admin.doc('plimots/o-talk').set(thought({ authorId: bob.uid, comments: [] }));
    const svc = new PlimotService(carol.cloud.firestore);
    const [plimot] = await svc.fetchUserPlimots(bob.uid);
    expect(svc.commentCollectionOf(plimot)).toBe('plimots');
    await addComment(
      'o-talk',
      newComment(carol.cloud.auth.currentUser!, 'ciao'),
      carol.cloud.firestore,
      'plimots',
    );
    expect((await loadComments('o-talk', carol.cloud.firestore, 'plimots'))?.map((c) => c.text)).toEqual([
      'ciao',
    ]);
  });
});

describe('likePlimotOnce', () => {
  afterEach(clearPlimots);

  test('one account counts once, however often it likes', async () => {
    // The count starts at 3 with a single liker listed, which shows that the new value is the
    // stored number plus one (4) and not the length of the list (2).
    await admin.doc('plimots/p').set(thought({ likes: 3, likedBy: ['x'] }));
    const service = new PlimotService(bob.cloud.firestore);
    await service.likePlimotOnce('p', bob.uid);
    await service.likePlimotOnce('p', bob.uid);
    expect(await stored('p')).toMatchObject({ likes: 4, likedBy: ['x', bob.uid] });
  });

  test('concurrent likes by different accounts all count; a concurrent repeat does not', async () => {
    await admin.doc('plimots/q').set(thought());
    const mine = new PlimotService(fc.cloud.firestore);
    // Four calls from three accounts start from a thought with no counter. A transaction whose
    // document changed meanwhile runs again on fresh data, so each account's like adds to the
    // others, and the repeat finds its account already listed.
    await Promise.all([
      mine.likePlimotOnce('q', fc.uid),
      new PlimotService(bob.cloud.firestore).likePlimotOnce('q', bob.uid),
      new PlimotService(carol.cloud.firestore).likePlimotOnce('q', carol.uid),
      mine.likePlimotOnce('q', fc.uid),
    ]);
    const data = await stored('q');
    expect(data?.likes).toBe(3);
    // The order in which the transactions commit is not fixed, so both sides are sorted.
    expect([...(data?.likedBy ?? [])].sort()).toEqual([fc.uid, bob.uid, carol.uid].sort());
  });

  test('liking in somebody else’s name, or a thought that does not exist, fails for the caller', async () => {
    await admin.doc('plimots/r').set(thought());
    await expect(new PlimotService(bob.cloud.firestore).likePlimotOnce('r', carol.uid)).rejects.toMatchObject(
      {
        code: 'permission-denied',
      },
    );
    // A missing document counts as having no likers, so the update is still attempted and fails
    // there. The check accepts any error, without fixing its code.
    await expect(new PlimotService(bob.cloud.firestore).likePlimotOnce('gone', bob.uid)).rejects.toBeTruthy();
    // `thought()` sets no `likedBy`, so its absence shows that the refused like wrote nothing.
    expect(await stored('r')).not.toHaveProperty('likedBy');
  });
});

describe('incrementView and deletePlimot', () => {
  afterEach(clearPlimots);

  test('a view counts once per account, also from several accounts at once', async () => {
    await admin.doc('plimots/v').set(thought());
    // The order matters below, where `viewers[1]` is taken to be Bob's service.
    const viewers = [fc, bob, carol].map((a) => [new PlimotService(a.cloud.firestore), a.uid] as const);
    // The server applies each increment to its current value, so simultaneous views need no
    // transaction; a missing counter starts at 0 and ends at 3.
    await Promise.all(viewers.map(([s, uid]) => s.incrementView('v', uid)));
    expect((await stored('v'))?.views).toBe(3);
    // A second view by the same account is refused and counts nothing.
    await expect(viewers[1][0].incrementView('v', bob.uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await stored('v'))?.views).toBe(3);
    expect([...((await stored('v'))!.viewedBy as string[])].sort()).toEqual(
      [fc.uid, bob.uid, carol.uid].sort(),
    );
  });

  test('a view of a thought that no longer exists fails', async () => {
    // `update` requires an existing document, so a late view cannot bring a deleted thought back
    // as a stub holding only counters.
    await expect(new PlimotService().incrementView('vanished', fc.uid)).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  test('the author deletes a thought; anybody else is refused and it stays', async () => {
    await admin.doc('plimots/mine').set(thought({ authorId: fc.uid }));
    // The refusal is tried first, while the document still exists; the author's own deletion then
    // shows that the account made the difference.
    await expect(new PlimotService(bob.cloud.firestore).deletePlimot('mine')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await stored('mine')).toBeTruthy();
    await new PlimotService().deletePlimot('mine');
    expect(await stored('mine')).toBeUndefined();
  });
});
