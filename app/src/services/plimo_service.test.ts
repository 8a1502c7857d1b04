/*
 * Exercises the plimo model and its services end to end against a running test server instead of
 * mocks. Documents are mostly seeded through an administrator handle, then read or changed through
 * the clients of two signed-in accounts, so that stored shapes and the server's refusals are both
 * part of what is checked. The blocks share one server and one "plimos" collection, and several
 * compare the complete list, so each must leave the collection clean for the next. The blocks run
 * from parsing one document, through listing, likes, comments and publishing, to a plimo whose
 * likes and comments live on its feed item.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Timestamp, createCloud, type Cloud, type Firestore } from '../platform/cloud/index.ts';
import { PlimoFormatError, PlimoModel } from '../models/plimo_model.ts';
import { PlimoService, buildPlimoComment, readPlimoComments } from './plimo_service.ts';
import { startFeedCloud, type FeedCloud } from '../testing/feed_fixtures.ts';
import { FeedService } from './feed_service.ts';
import { newFeedItem, readAuthorFields } from './publish_service.ts';
import { countLikes } from './like_service.ts';
import { loadComments } from './comment_service.ts';

// The plimo records and services against a server of this file's own, so that the whole-list
// reads see only the plimos stored here.

let fc: FeedCloud;
/**
 * Used to seed and clear documents; what an ordinary account may do is tested through `fc.cloud`
 * or `bob.cloud` instead.
 */
let admin: Firestore;
/**
 * A second account with a client of its own. Passing `bob.cloud.firestore` to a service makes the
 * request come from bob's session, whatever account id the arguments name.
 */
let bob: { cloud: Cloud; uid: string };

// The order matters: `admin` and `bob` are both derived from `fc`, so the server has to be up
// first.
beforeAll(async () => {
  fc = await startFeedCloud();
  admin = fc.admin.firestore;
  bob = await fc.second();
  // Commenters write the user name of their own record (none for the first account).
  await admin.doc(`users/${bob.uid}`).set({ userId: bob.uid, username: 'bob' });
});
afterAll(async () => {
  // If the start itself failed, `fc` is still unset; the optional call then keeps teardown from
  // adding a second error on top of the real one.
  await fc?.close();
});

/**
 * Queues a delete for each document directly in "plimos" and commits them together. It issues no
 * deletes for the likes stored beneath them, so a test that counts likes should use an id of its
 * own.
 */
async function clearPlimos() {
  const snap = await admin.collection('plimos').get();
  const batch = admin.batch();
  snap.docs.forEach((d) => batch.delete(d.ref));
  await batch.commit();
}

/** Stores `data` as a plimo (as the administrator) and reads it back as the signed-in user. */
async function storedPlimo(id: string, data: Record<string, unknown>): Promise<PlimoModel> {
  // `set` without merge replaces the whole document, so table rows that reuse the id "t" or "bad"
  // don't inherit a field from the row before.
  await admin.doc(`plimos/${id}`).set(data);
  const snap = await fc.cloud.firestore.doc(`plimos/${id}`).get();
  return PlimoModel.fromMap(snap.id, snap.data()!);
}

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * True when `d` lies less than 5000 ms either side of now: 4999 ms passes, 5000 ms does not. The
 * default for `ms` is evaluated at each call, so it is the moment of the check and not of loading.
 */
const near = (d: Date, ms = Date.now()) => Math.abs(d.getTime() - ms) < 5000;

describe('PlimoModel.fromMap on stored documents', () => {
  afterAll(clearPlimos);

  test('a full document keeps every field, its time and the number of comments', async () => {
    const p = await storedPlimo('full', {
      videoUrl: 'https://x/v.mp4',
      description: 'onde',
      userId: 'u1',
      username: 'mare',
      userAvatar: 'https://x/a.jpg',
      likes: 4,
      timestamp: at('2024-05-06T07:08:09.123Z'),
      comments: [{ text: 'a', userId: 'u2' }, { text: 'b' }, 'ciao'],
    });
    // Spreading turns the model into a plain object, so one comparison covers its fields together.
    // The count of 3 includes the map without a `userId` and the bare text "ciao".
    expect({ ...p }).toEqual({
      id: 'full',
      videoUrl: 'https://x/v.mp4',
      description: 'onde',
      userId: 'u1',
      username: 'mare',
      userAvatar: 'https://x/a.jpg',
      likes: 4,
      timestamp: new Date('2024-05-06T07:08:09.123Z'),
      commentCount: 3,
      home: 'older',
    });
  });

  // Each row holds a name, the stored fields and a predicate on the resulting date. With an
  // offset, 10:15:30.123456+01:00 becomes 09:15:30.123Z: one hour earlier, cut to milliseconds.
  // Texts without a zone, the bare date included, are expected in local time, which is why those
  // rows build the date from parts (month 2 is March). Missing, empty or impossible times fall
  // back to now; 30 February must not roll over into March.
  test.each<[string, Record<string, unknown>, (d: Date) => boolean]>([
    ['no time at all', {}, (d) => near(d)],
    ['a time stored without a value', { timestamp: null }, (d) => near(d)],
    [
      'an ISO text with a zone',
      { timestamp: '2024-03-01T10:15:30Z' },
      (d) => d.toISOString() === '2024-03-01T10:15:30.000Z',
    ],
    [
      'an ISO text of local time',
      { timestamp: '2024-03-01 10:15' },
      (d) => d.getTime() === new Date(2024, 2, 1, 10, 15).getTime(),
    ],
    [
      'an ISO text with an offset and microseconds',
      { timestamp: '2024-03-01T10:15:30.123456+01:00' },
      (d) => d.toISOString() === '2024-03-01T09:15:30.123Z',
    ],
    [
      'a date without a time of day',
      { timestamp: '2024-03-01' },
      (d) => d.getTime() === new Date(2024, 2, 1).getTime(),
    ],
    ['a text that is not a date', { timestamp: 'ieri sera' }, (d) => near(d)],
    ['a day that does not exist', { timestamp: '2024-02-30T10:00:00' }, (d) => near(d)],
  ])('timestamp: %s', async (_name, data, ok) => {
    const p = await storedPlimo('t', data);
    // The second argument of `expect` is the failure message, so a failing row shows the date it
    // really got instead of just "false".
    expect(ok(p.timestamp), p.timestamp.toISOString()).toBe(true);
  });

  test('missing fields take their defaults; comments that are not a list count as none', async () => {
    const p = await storedPlimo('bare', { comments: 5, timestamp: at('2024-01-01T00:00:00Z') });
    // The time is blanked out here because this case is about the other fields; `toEqual` treats
    // an undefined key like an absent one.
    expect({ ...p, timestamp: undefined }).toEqual({
      id: 'bare',
      videoUrl: '',
      description: '',
      userId: '',
      username: '',
      userAvatar: '',
      likes: 0,
      timestamp: undefined,
      commentCount: 0,
      home: 'older',
    });
  });

  // Marks the limit of the lenient parsing above: an unreadable text in `timestamp` becomes now,
  // but a number or a map there is an error. Likes must be a whole number, so 1.5 is refused, and
  // the text "3" is not converted.
  test.each<[string, Record<string, unknown>]>([
    ['timestamp', { timestamp: 1714000000 }],
    ['timestamp', { timestamp: { seconds: 1 } }],
    ['videoUrl', { videoUrl: 42 }],
    ['username', { username: ['a'] }],
    ['likes', { likes: 1.5 }],
    ['likes', { likes: '3' }],
  ])('a stored "%s" of the wrong kind fails the conversion and names the key', async (key, data) => {
    // `storedPlimo` is async, so an error thrown by `fromMap` arrives as a rejection. It runs
    // twice because one `toThrow` checks the error class and the other looks for the quoted key in
    // the message.
    await expect(storedPlimo('bad', data)).rejects.toThrow(PlimoFormatError);
    await expect(storedPlimo('bad', data)).rejects.toThrow(`"${key}"`);
  });

  test('toMap stores what fromMap reads back', async () => {
    const p = new PlimoModel({
      id: 'rt',
      videoUrl: 'v',
      description: 'd',
      userId: 'u',
      username: 'n',
      userAvatar: 'a',
      likes: 2,
      timestamp: new Date('2024-02-03T04:05:06.789Z'),
    });
    const back = await storedPlimo('rt', p.toMap());
    // `commentCount` and `home` were not given to the constructor, so equality also requires its
    // defaults to agree with what `fromMap` derives from a document without them.
    expect({ ...back }).toEqual({ ...p });
  });
});

describe('getAllPlimos', () => {
  // Clearing after each test, not once at the end, is what lets the next tests expect an exact
  // list, and the empty one in particular.
  afterEach(clearPlimos);

  test('lists plimos newest first and leaves out those without a time', async () => {
    await admin.doc('plimos/old').set({ videoUrl: 'o', timestamp: at('2023-01-01T00:00:00Z') });
    await admin.doc('plimos/new').set({ videoUrl: 'n', timestamp: at('2025-01-01T00:00:00Z') });
    await admin.doc('plimos/mid').set({ videoUrl: 'm', timestamp: at('2024-01-01T00:00:00Z') });
    // `fromMap` alone would date this document now, which would put it at the head of the list;
    // the expected result shows it is left out instead.
    await admin.doc('plimos/timeless').set({ videoUrl: 't' });
    const list = await PlimoService.getAllPlimos();
    // Neither the order of storing (old, new, mid) nor the order of ids (mid, new, old) gives this
    // result, so only sorting by time can pass.
    expect(list.map((p) => p.id)).toEqual(['new', 'mid', 'old']);
    expect(list[0]).toBeInstanceOf(PlimoModel);
  });

  test('an empty collection gives an empty list', async () => {
    await expect(PlimoService.getAllPlimos()).resolves.toEqual([]);
  });

  test('an unreadable document is logged and left out; a refused read fails for the caller', async () => {
    await admin.doc('plimos/ok').set({ timestamp: at('2024-01-01T00:00:00Z') });
    await admin.doc('plimos/broken').set({ timestamp: at('2024-01-02T00:00:00Z'), videoUrl: 7 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await PlimoService.getAllPlimos()).map((p) => p.id)).toEqual(['ok']);
    // The logged arguments are joined into one text, which must name the document and, later on
    // the same line, the offending key.
    expect(log.mock.calls.flat().join('\n')).toMatch(/broken.*"videoUrl"/);
    log.mockRestore();
    // A client without a session. A readable plimo is still stored at this point, and the refusal
    // has to reach the caller instead of looking like an empty list.
    const signedOut = createCloud({ baseUrl: fc.server.url, sessionKey: null });
    await expect(PlimoService.getAllPlimos(signedOut.firestore)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('likes of a plimo', () => {
  test('toggling adds and removes the account’s own like; counts see every account', async () => {
    const mine = fc.cloud.firestore;
    await admin.doc('plimos/lk').set({ timestamp: at('2024-01-01T00:00:00Z') });
    await PlimoService.toggleLike('lk', fc.uid, mine);
    await PlimoService.toggleLike('lk', bob.uid, bob.cloud.firestore);
    expect(await PlimoService.getLikesCount('lk')).toBe(2);
    expect(await PlimoService.isLiked('lk', fc.uid)).toBe(true);
    // Pins the stored shape and path: one document per account, named by its id. `isLiked` goes by
    // the document's existence and doesn't look at the `liked` value.
    expect((await mine.doc(`plimos/lk/likes/${fc.uid}`).get()).data()).toEqual({ liked: true });

    // The second toggle finds the account's document and deletes it. Bob's is a separate document,
    // so the count drops from 2 to 1 and his like stays.
    await PlimoService.toggleLike('lk', fc.uid, mine);
    expect(await PlimoService.isLiked('lk', fc.uid)).toBe(false);
    expect(await PlimoService.isLiked('lk', bob.uid)).toBe(true);
    expect(await PlimoService.getLikesCount('lk')).toBe(1);
  });

  test('a plimo nobody likes has no likes and is not liked', async () => {
    // No document "nobody" was ever stored: counting an empty subcollection gives 0, and reading a
    // missing like reports that it doesn't exist.
    expect(await PlimoService.getLikesCount('nobody')).toBe(0);
    expect(await PlimoService.isLiked('nobody', fc.uid)).toBe(false);
  });
});

describe('comments of a plimo', () => {
  // Also removes "plimos/lk", which the likes tests leave stored, before the `addPlimo` tests
  // compare the whole list.
  afterAll(clearPlimos);

  test('mixed stored entries read in order: maps as they are, texts by "Anonimo", others skipped', async () => {
    const stamp = at('2024-01-01T00:00:00Z');
    await admin.doc('plimos/mixed').set({
      timestamp: stamp,
      comments: [
        { text: 'uno', userId: 'u1', username: 'ada', timestamp: stamp },
        'due',
        3,
        null,
        ['x'],
        { text: 'quattro' },
      ],
    });
    const entries = await PlimoService.getComments('mixed');
    // Six stored entries give three: the number, the null and the nested list are dropped, and a
    // list must not pass for a map. "due" gains a name but no time, while "quattro" stays without
    // a name because maps are not filled in.
    expect(entries).toEqual([
      { text: 'uno', userId: 'u1', username: 'ada', timestamp: stamp },
      { text: 'due', username: 'Anonimo' },
      { text: 'quattro' },
    ]);
    // `getComments` passes on undefined when the document or its list is missing, so the direct
    // call and the read of "missing" test the same rule at both levels.
    expect(readPlimoComments(undefined)).toEqual([]);
    await expect(PlimoService.getComments('missing')).resolves.toEqual([]);
  });

  test('a comment is appended with its author, and the plimo then counts it', async () => {
    await admin.doc('plimos/talk').set({ timestamp: at('2024-01-01T00:00:00Z'), comments: ['prima'] });
    const entry = buildPlimoComment('  bello!  ', bob.uid, 'bob');
    await PlimoService.addComment('talk', entry, bob.cloud.firestore);
    // An empty user name is treated like none, so the entry is stored under "Anonimo" but keeps
    // the real account id.
    await PlimoService.addComment('talk', buildPlimoComment('anch’io', fc.uid, ''), fc.cloud.firestore);

    const entries = await PlimoService.getComments('talk');
    expect(entries.map((e) => [e.text, e.username, e.userId])).toEqual([
      ['prima', 'Anonimo', undefined],
      ['bello!', 'bob', bob.uid],
      ['anch’io', 'Anonimo', fc.uid],
    ]);
    // The server stamps the entry with its own time.
    expect(Math.abs((entries[1].timestamp as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
    const snap = await fc.cloud.firestore.doc('plimos/talk').get();
    // One text entry stored at the start plus two appended maps make 3; the model counts both
    // forms.
    expect(PlimoModel.fromMap(snap.id, snap.data()!).commentCount).toBe(3);
  });

  test('commenting in somebody else’s name, or on a plimo that does not exist, fails for the caller', async () => {
    await admin.doc('plimos/guarded').set({ timestamp: at('2024-01-01T00:00:00Z') });
    // The entry names the first account while bob's session sends it. `addComment` compares
    // nothing itself, so the refusal comes from the server.
    await expect(
      PlimoService.addComment('guarded', buildPlimoComment('x', fc.uid, 'me'), bob.cloud.firestore),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // `addComment` uses `update`, which fails on a missing document instead of creating one. Only
    // the failure is checked here, not its code.
    await expect(PlimoService.addComment('ghost', buildPlimoComment('x', fc.uid, 'me'))).rejects.toBeTruthy();
  });
});

describe('addPlimo', () => {
  afterAll(clearPlimos);

  test('a published plimo is listed first, with no comments, and others can like and comment it', async () => {
    await admin.doc('plimos/older').set({ timestamp: at('2024-01-01T00:00:00Z') });
    await admin
      .doc(`users/${fc.uid}`)
      .set({ userId: fc.uid, username: 'me', profileUrl: ' https://x/me.jpg ' });
    // The publisher hands over the author's picture as read and the device's clock (set wrong here).
    const plimo = new PlimoModel({
      id: 'feed-item-1',
      videoUrl: 'https://x/plimos/1.mp4',
      description: 'nuovo',
      userId: fc.uid,
      username: 'me',
      userAvatar: ' https://x/me.jpg ',
      timestamp: new Date('2999-01-01T00:00:00Z'),
    });
    // `addPlimo` spreads `toMap()` first and then overrides the picture, the time and the
    // comments, so the untrimmed address and the year 2999 never reach the store.
    await PlimoService.addPlimo(plimo);

    const list = await PlimoService.getAllPlimos();
    expect(list.map((p) => p.id)).toEqual(['feed-item-1', 'older']);
    expect(list[0]).toMatchObject({ description: 'nuovo', userId: fc.uid, commentCount: 0, likes: 0 });
    expect(list[0]!.userAvatar).toBe('https://x/me.jpg');
    // Would fail by centuries if the device's time had been stored.
    expect(near(list[0]!.timestamp)).toBe(true);

    await PlimoService.toggleLike('feed-item-1', bob.uid, bob.cloud.firestore);
    await PlimoService.addComment(
      'feed-item-1',
      buildPlimoComment('wow', bob.uid, 'bob'),
      bob.cloud.firestore,
    );
    expect(await PlimoService.getLikesCount('feed-item-1')).toBe(1);
    expect((await PlimoService.getComments('feed-item-1')).map((c) => c.text)).toEqual(['wow']);
  });

  test('nobody stores a plimo in somebody else’s name', async () => {
    const fake = new PlimoModel({ id: 'fake', userId: fc.uid, timestamp: new Date() });
    // `addPlimo` checks only that the id is not empty; whose name the plimo carries is judged by
    // the server against the session that writes it.
    await expect(PlimoService.addPlimo(fake, bob.cloud.firestore)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('a plimo published in the app keeps one set of likes and comments, on its feed item', () => {
  // Publishing writes to both collections, so both need clearing.
  afterAll(async () => {
    await clearPlimos();
    await fc.clearFeed();
  });

  test('the tab lists it once and its likes and comments are the ones its home card reads', async () => {
    await admin.doc('plimos/older-one').set({ timestamp: at('2024-01-01T00:00:00Z') });
    // Published as the create screen does: the feed item, then the plimo document of the same id.
    const author = await readAuthorFields(fc.uid);
    const item = newFeedItem({
      accountId: fc.uid,
      author,
      type: 'plimo',
      content: 'dal telefono',
      mediaUrl: 'https://x/plimos/2.mp4',
      tags: ['plimo'],
    });
    await FeedService.addFeed(item);
    // No description is given here, although the feed item has one. That difference lets the
    // checks below tell which of the two documents the listed plimo was built from.
    await PlimoService.addPlimo(
      new PlimoModel({
        id: item.id,
        videoUrl: 'https://x/plimos/2.mp4',
        userId: fc.uid,
        username: author.username,
        userAvatar: author.profileImageUrl,
        timestamp: new Date(),
      }),
    );

    const list = await PlimoService.getAllPlimos();
    expect(list.map((p) => [p.id, p.home])).toEqual([
      [item.id, 'feed'],
      ['older-one', 'older'],
    ]);
    const published = list[0];
    // "dal telefono" exists only on the feed item, so finding it proves that the feed's version
    // was listed and the copy of the same id dropped.
    expect(published).toMatchObject({ description: 'dal telefono', videoUrl: 'https://x/plimos/2.mp4' });

    // With `home` set to "feed", the toggle looks for bob's like under the feed item and passes
    // the opposite state to `setLiked`.
    await PlimoService.toggleLikeOf(published, bob.uid, bob.cloud.firestore);
    const bobsComment = await PlimoService.addCommentTo(
      published,
      ' forte ',
      bob.cloud.auth.currentUser!,
      bob.cloud.firestore,
    );
    expect(bobsComment.text).toBe('forte');

    // The home card's own reads see the like and the comment; the older copy holds neither.
    expect(await countLikes(item.id)).toBe(1);
    expect((await loadComments(item.id))?.map((c) => c.text)).toEqual(['forte']);
    // `getLikesCount` and `getComments` read the "plimos" copy whatever the plimo's home is, so 0
    // and an empty list show that nothing was written there. `likeState` and `commentsOf` follow
    // `home` and do find bob's entries.
    expect(await PlimoService.getLikesCount(item.id)).toBe(0);
    expect(await PlimoService.getComments(item.id)).toEqual([]);
    expect(await PlimoService.likeState(published, bob.uid)).toEqual({ liked: true, count: 1 });
    expect((await PlimoService.commentsOf(published)).map((c) => c.text)).toEqual(['forte']);
    // The author was told of the like, as a like on the home card tells them.
    const told = await fc.cloud.firestore
      .collection('notifications')
      .where('recipientId', '==', fc.uid)
      .get();
    // Checks for containment, not an exact list, since the recipient may have other notifications.
    expect(told.docs.map((d) => d.data().postId)).toContain(item.id);

    await PlimoService.toggleLikeOf(published, bob.uid, bob.cloud.firestore);
    expect(await countLikes(item.id)).toBe(0);

    // A plimo of the older collection alone keeps using its own likes.
    const older = list[1];
    // `home` is "older" here, so the same call falls through to `toggleLike` and writes under
    // "plimos/older-one/likes"; both ways of reading then agree on 1.
    await PlimoService.toggleLikeOf(older, bob.uid, bob.cloud.firestore);
    expect(await PlimoService.getLikesCount('older-one')).toBe(1);
    expect(await PlimoService.likeState(older, bob.uid)).toEqual({ liked: true, count: 1 });
  });
});
