/*
 * Plays reporters, authors, bystanders and the administrator against one running server and
 * compares what each of them can read before and after a moderation decision. The usual path is a
 * report document written by a user, a wait on moderation.settled() until the queue row reflects
 * it, a decision by the administrator, and then reads, live queries, downloads and notices from
 * several accounts. All tests share the server and its data, so each uses account names and post
 * ids of its own. Live answers arrive in their own time and are awaited with until, whereas direct
 * reads are asserted as soon as the decision returns.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { bootServer, codeOf } from './test_server.ts';
import {
  createCloud,
  FieldValue,
  Timestamp,
  type Cloud,
  type ModerationDecision,
} from '../../app/src/platform/cloud/index.ts';

// The administrator's moderation against a real server: reports land once per reporter in one
// queue row per reported thing; removing, restoring, suspending and lifting are enforced by the
// server on every channel, logged, and told to the person affected.

const ADMIN_EMAIL = 'boss@moderation.test';
let server: RunningServer;
/**
 * Signed in once in beforeAll. Checks on queue rows, logs and stored marks go through this client.
 */
let admin: Cloud;

/**
 * Tries 400 times with 25 ms between, about ten seconds plus the time the checks take, then throws
 * with the name of what was awaited. Awaiting the result lets plain and asynchronous checks share
 * it.
 */
const until = async (check: () => Promise<boolean> | boolean, what: string) => {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/**
 * Gives each person a separate client, so several sessions stay open side by side in one test. The
 * name also becomes the email and the username, so it must be new on this server, and the search
 * test later finds the account by that username.
 */
async function account(name: string) {
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  const email = `${name}@moderation.test`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret1');
  await cloud.firestore
    .doc(`users/${user.uid}`)
    .set({ userId: user.uid, name, username: name, profileUrl: '' });
  return { cloud, uid: user.uid, email };
}

/** A photo post as the publisher stores it, with an uploaded picture. */
async function post(author: { cloud: Cloud; uid: string }, id: string) {
  // The picture goes up first because the post stores its download address.
  const ref = author.cloud.storage.ref(`photos/${id}.jpg`);
  // A few bytes with a JPEG start are enough, since these tests look at who may fetch the file and
  // not at the picture.
  await ref.put(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), { contentType: 'image/jpeg' });
  const mediaUrl = await ref.getDownloadURL();
  await author.cloud.firestore.doc(`feed/${id}`).set({
    type: 'photo',
    content: 'hello',
    mediaUrl,
    userId: author.uid,
    likes: [],
    comments: [],
    viewedBy: [],
    viewCount: 0,
    isActive: true,
    visibility: 'public',
    timestamp: FieldValue.serverTimestamp(),
    createdAt: FieldValue.serverTimestamp(),
  });
  return mediaUrl;
}

/**
 * The document id joins reporter and post, so a second report by the same account overwrites its
 * first one instead of adding another.
 */
const reportPost = (c: { cloud: Cloud; uid: string }, postId: string, reason: string, details = '') =>
  c.cloud.firestore
    .doc(`reports/${c.uid}_post_${postId}`)
    .set({ postId, userId: c.uid, reason, details, timestamp: Timestamp.fromDate(new Date()) });

const decide = (c: Cloud, d: ModerationDecision) => c.moderation.decide(d);
/**
 * Resolves the address against the server, so a relative one works too. Without a token the
 * request goes out anonymously.
 */
const download = (url: string, token?: string | null) =>
  fetch(new URL(url, server.url), { headers: token ? { authorization: `Bearer ${token}` } : {} });
const row = async (id: string) => (await admin.firestore.doc(`moderation_queue/${id}`).get()).data();
/**
 * Runs as the given client, so the list is what that account may see, not what is stored.
 */
const feedIds = async (c: Cloud) =>
  (await c.firestore.collection('feed').where('isActive', '==', true).get()).docs.map((d) => d.id);
/**
 * Returns the notice texts addressed to uid as the client c can read them, which lets either the
 * administrator or the recipient do the looking.
 */
const notices = async (c: Cloud, uid: string) =>
  (await c.firestore.collection('notifications').where('recipientId', '==', uid).get()).docs.map(
    (d) => d.data().body as string,
  );

beforeAll(async () => {
  // Runtimes without a global WebSocket get the one from ws, put in place before the first client
  // is created.
  if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
  server = await bootServer('moderation', { adminEmail: ADMIN_EMAIL });
  // Creates the account directly on the server under the same address that was given at boot as
  // adminEmail. The client then signs in the ordinary way.
  await server.ctx.accounts.create(ADMIN_EMAIL, 'admin-password', true);
  admin = createCloud({ baseUrl: server.url, sessionKey: null });
  await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, 'admin-password');
});

describe('the queue', () => {
  test('one row per reported thing, one entry per reporter, a report made again replaces the first', async () => {
    const [author, bob, carol] = [await account('qa'), await account('qb'), await account('qc')];
    await post(author, 'qpost');
    await reportPost(bob, 'qpost', 'spam');
    await reportPost(carol, 'qpost', 'other', 'copiato da un altro profilo');
    // Same reporter and post as two lines above, so 'hate' takes the place of 'spam' and the total
    // stays at two reports.
    await reportPost(bob, 'qpost', 'hate');
    await bob.cloud.firestore
      .doc(`reported_profiles/${bob.uid}_${author.uid}`)
      .set({ reportedBy: bob.uid, reportedUser: author.uid, timestamp: Timestamp.fromDate(new Date()) });
    // Queue rows are brought up to date after the report is written, so reading them before this
    // wait could show an earlier state.
    await server.ctx.moderation.settled();

    const reports = await admin.firestore.collection('reports').where('postId', '==', 'qpost').get();
    expect(reports.docs).toHaveLength(2);
    // A row's id is its kind and target joined, here 'post' and 'qpost'.
    const q = (await row('post_qpost'))!;
    expect(q).toMatchObject({
      kind: 'post',
      targetId: 'qpost',
      authorId: author.uid,
      status: 'open',
      count: 2,
    });
    // Sorted by reason because the order of entries is not part of the rule: 'hate' comes before
    // 'other', whoever reported first.
    expect(
      (q.reports as any[])
        .map((e) => [e.reporterId, e.reason, e.details])
        .sort((a, b) => a[1].localeCompare(b[1])),
    ).toEqual([
      [bob.uid, 'hate', ''],
      [carol.uid, 'other', 'copiato da un altro profilo'],
    ]);
    expect(await row(`profile_${author.uid}`)).toMatchObject({ kind: 'profile', status: 'open', count: 1 });
  });

  test('each reported item lands in the row of its kind, and its author is told in its words', async () => {
    const [author, bob] = [await account('ka'), await account('kb')];
    // The items differ in type alone, so the type must be what sends them to different kinds of
    // row.
    const item = (type: string) => ({ type, content: 'x', userId: author.uid, isActive: true });
    await admin.firestore.doc('feed/kphoto').set(item('photo'));
    await admin.firestore.doc('feed/kplimo').set(item('plimo'));
    await admin.firestore.doc('feed/kthought').set(item('plimot'));
    // The same kinds can also live outside feed. This one names its author in authorId and the
    // next in userId, and both must end up as authorId in the queue row.
    await admin.firestore.doc('plimots/koldthought').set({ text: 'x', authorId: author.uid, likes: 0 });
    await admin.firestore.doc('plimos/koldplimo').set({ description: 'x', userId: author.uid, likes: 0 });
    // Target id, expected row id and expected notice. The kind comes from the item and not from
    // the report: 'kthought' has type 'plimot' in feed and lands in 'thought_kthought'.
    const table: Array<[string, string, string]> = [
      ['kphoto', 'post_kphoto', 'Il tuo post è stato rimosso: Spam'],
      ['kplimo', 'plimo_kplimo', 'Il tuo plimo è stato rimosso: Spam'],
      ['kthought', 'thought_kthought', 'Il tuo pensiero è stato rimosso: Spam'],
      ['koldthought', 'thought_koldthought', 'Il tuo pensiero è stato rimosso: Spam'],
      ['koldplimo', 'plimo_koldplimo', 'Il tuo plimo è stato rimosso: Spam'],
    ];
    // All five reports are filed first, so a single wait covers them.
    for (const [id] of table) await reportPost(bob, id, 'spam');
    await server.ctx.moderation.settled();
    for (const [id, rowId, text] of table) {
      const q = (await row(rowId))!;
      expect(q, rowId).toMatchObject({ targetId: id, authorId: author.uid, status: 'open', count: 1 });
      // The kind is taken from the row itself, so what the queue worked out is also what the
      // decision acts on.
      await decide(admin, { action: 'remove', kind: q.kind, targetId: id, reason: 'Spam' });
      expect(await notices(admin, author.uid)).toContain(text);
    }
    // Hidden from others wherever it is kept.
    for (const path of ['feed/kthought', 'plimots/koldthought', 'plimos/koldplimo'])
      expect((await bob.cloud.firestore.doc(path).get()).exists, path).toBe(false);
  });

  test('dismissing closes the row and its reports and leaves the post', async () => {
    const [author, bob] = [await account('da'), await account('db')];
    await post(author, 'dpost');
    await reportPost(bob, 'dpost', 'spam');
    await server.ctx.moderation.settled();
    const { logId } = await decide(admin, {
      action: 'dismiss',
      kind: 'post',
      targetId: 'dpost',
      reason: 'Nessuna violazione',
    });
    // The log id returned by the decision appears both in the closed row and in the report, which
    // ties the three records together.
    expect(await row('post_dpost')).toMatchObject({
      status: 'closed',
      decision: { action: 'dismiss', logId },
    });
    const report = (await admin.firestore.doc(`reports/${bob.uid}_post_dpost`).get()).data();
    expect(report).toMatchObject({ status: 'closed', decisionId: logId });
    expect(await feedIds(bob.cloud)).toContain('dpost');
    // Nothing left to dismiss.
    expect(
      await codeOf(decide(admin, { action: 'dismiss', kind: 'post', targetId: 'dpost', reason: 'ancora' })),
    ).toBe('invalid-argument');
  });

  test('decisions are the administrator’s only and need a reason', async () => {
    const [author, bob] = [await account('ra'), await account('rb')];
    await post(author, 'rpost');
    // Each row changes a valid target's removal in some way and names the refusal expected. The
    // first two have a good reason, so the refusal can come from who is asking. The rest ask as
    // the administrator: a blank reason, one of 501 characters, an unknown target, a kind that
    // cannot be removed, and a restore of something not removed.
    const table: Array<[Cloud, Partial<ModerationDecision>, string]> = [
      [bob.cloud, { reason: 'spam' }, 'permission-denied'],
      [createCloud({ baseUrl: server.url, sessionKey: null }), { reason: 'spam' }, 'permission-denied'],
      [admin, { reason: '   ' }, 'invalid-argument'],
      [admin, { reason: 'x'.repeat(501) }, 'invalid-argument'],
      [admin, { targetId: 'nothing-here', reason: 'spam' }, 'not-found'],
      [admin, { kind: 'profile', targetId: author.uid, reason: 'spam' }, 'invalid-argument'],
      [admin, { action: 'restore', reason: 'spam' }, 'invalid-argument'],
    ];
    // The row's fields are spread last, so they win over the defaults, including the empty reason.
    for (const [who, change, code] of table)
      expect(
        await codeOf(
          decide(who, { action: 'remove', kind: 'post', targetId: 'rpost', reason: '', ...change }),
        ),
      ).toBe(code);
    // After all these refusals the post is still visible, so none of them took effect halfway.
    expect(await feedIds(bob.cloud)).toContain('rpost');
  });
});

describe('removing', () => {
  test('the post leaves others’ live feed, its file is withheld, the author is told; restoring brings both back', async () => {
    const [author, bob, carol] = [await account('ma'), await account('mb'), await account('mc')];
    const mediaUrl = await post(author, 'mpost');
    await reportPost(bob, 'mpost', 'spam');
    await server.ctx.moderation.settled();
    let live: string[] = [];
    // Opened before the decision and kept through the restore, so one subscription has to show the
    // post, lose it and get it back.
    const stop = carol.cloud.firestore
      .collection('feed')
      .where('isActive', '==', true)
      .orderBy('timestamp', 'desc')
      .onSnapshot((s) => (live = s.docs.map((d) => d.id)));
    // The list starts empty, so without this wait the later check for absence could pass before
    // the post had ever arrived.
    await until(() => live.includes('mpost'), 'the post in the live feed');

    const { logId } = await decide(admin, {
      action: 'remove',
      kind: 'post',
      targetId: 'mpost',
      reason: 'Spam ripetuto',
    });
    await until(() => !live.includes('mpost'), 'the post to leave the live feed');
    // To others a removed post reads as one that does not exist, not as one they are refused.
    expect((await carol.cloud.firestore.doc('feed/mpost').get()).exists).toBe(false);
    // Withheld from a signed-in stranger and, on the next line, from an anonymous request: holding
    // the address is not enough.
    expect((await download(mediaUrl, carol.cloud.connection.getToken())).status).toBe(404);
    expect((await download(mediaUrl)).status).toBe(404);
    // The author still has it, marked, on their own profile, and its file.
    const own = await author.cloud.firestore.collection('feed').where('userId', '==', author.uid).get();
    expect(own.docs.map((d) => [d.id, d.data().moderation?.removed?.reason])).toEqual([
      ['mpost', 'Spam ripetuto'],
    ]);
    // Counts of the author's posts tell what the reads tell: the author counts it, others do not.
    const byAuthor = (c: Cloud) => c.firestore.collection('feed').where('userId', '==', author.uid);
    // A count has to follow the same visibility as a read, or the number alone would reveal the
    // removed post to others.
    expect((await byAuthor(author.cloud).count().get()).data().count).toBe(1);
    expect((await byAuthor(carol.cloud).count().get()).data().count).toBe(0);
    expect((await download(mediaUrl, author.cloud.connection.getToken())).status).toBe(200);
    expect(await notices(author.cloud, author.uid)).toContain('Il tuo post è stato rimosso: Spam ripetuto');
    expect(await row('post_mpost')).toMatchObject({ status: 'closed' });
    // The log names the administrator by email and counts the reports the decision closed, which
    // is one here because Bob alone had reported by then.
    const log = (await admin.firestore.doc(`moderation_log/${logId}`).get()).data();
    expect(log).toMatchObject({
      action: 'remove',
      kind: 'post',
      targetId: 'mpost',
      authorId: author.uid,
      reason: 'Spam ripetuto',
      adminEmail: ADMIN_EMAIL,
      reportsClosed: 1,
    });
    expect(log!.timestamp).toBeInstanceOf(Timestamp);

    // A report of what is removed closes with it at once.
    await reportPost(carol, 'mpost', 'spam');
    await server.ctx.moderation.settled();
    expect((await admin.firestore.doc(`reports/${carol.uid}_post_mpost`).get()).data()).toMatchObject({
      status: 'closed',
    });
    expect(await row('post_mpost')).toMatchObject({ status: 'closed', count: 1 });
    // Removing twice is refused, so a second decision cannot be logged for a state that already
    // holds.
    expect(
      await codeOf(decide(admin, { action: 'remove', kind: 'post', targetId: 'mpost', reason: 'ancora' })),
    ).toBe('invalid-argument');

    await decide(admin, {
      action: 'restore',
      kind: 'post',
      targetId: 'mpost',
      reason: 'Errore di valutazione',
    });
    await until(() => live.includes('mpost'), 'the post back in the live feed');
    // Asked without a token, which shows that the file is open to everyone with the address again
    // and not just to its author.
    expect((await download(mediaUrl)).status).toBe(200);
    // The mark is gone altogether after a restore; no trace of the removal stays on the post.
    expect((await author.cloud.firestore.doc('feed/mpost').get()).data()!.moderation).toBeUndefined();
    stop();
  });
});

describe('a live query that changes hands', () => {
  test('the author’s own removed post leaves it when another account signs in on the same client', async () => {
    const author = await account('la');
    const other = await account('lb');
    await post(author, 'lpost');
    // No report comes before this one: a decision does not depend on a queue row being there.
    await decide(admin, { action: 'remove', kind: 'post', targetId: 'lpost', reason: 'Spam' });
    let ids: string[] = [];
    // The query names the first author by id and stays the same after the change of account, so
    // whether it has a result depends purely on who is signed in.
    const stop = author.cloud.firestore
      .collection('feed')
      .where('userId', '==', author.uid)
      .onSnapshot((s) => (ids = s.docs.map((d) => d.id)));
    // Establishes that the removed post really was in the result, so that its leaving below means
    // something.
    await until(() => ids.includes('lpost'), 'the author to see their removed post');
    // Signs in on the author's own client while the subscription is open, which puts a different
    // session under the same listener.
    await author.cloud.auth.signInWithEmailAndPassword(other.email, 'secret1');
    await until(() => ids.length === 0, 'the removed post to leave the other account’s result');
    stop();
  });
});

describe('suspending', () => {
  test('ends the account’s sessions on every channel, refuses sign-in and hides its content until lifted', async () => {
    const [author, bob] = [await account('sa'), await account('sb')];
    await post(author, 'spost');
    let ended: Error | null = null;
    // The data callback does nothing; the subscription is there for its error callback, which
    // reports the end of the session.
    const stop = author.cloud.firestore.doc(`users/${author.uid}`).onSnapshot(
      () => undefined,
      (e) => (ended = e),
    );
    // Taken before the suspension so that the old session can be tried over plain HTTP afterwards,
    // whatever the client itself does with it.
    const oldToken = author.cloud.connection.getToken();

    await decide(admin, { action: 'suspend', kind: 'profile', targetId: author.uid, reason: 'Molestie' });
    await until(() => ended !== null, 'the live subscription to end');
    // The code and the reason together let a client tell a session ended by the server from other
    // failures.
    expect(ended).toMatchObject({ code: 'unauthenticated', reason: 'session-ended' });
    const res = await fetch(`${server.url}/api/store/get?path=feed/spost`, {
      headers: { authorization: `Bearer ${oldToken}` },
    });
    expect(res.status).toBe(401);
    // A fresh client, so the refusal concerns the account and not a session left over from before.
    const again = createCloud({ baseUrl: server.url, sessionKey: null });
    expect(await codeOf(again.auth.signInWithEmailAndPassword(author.email, 'secret1'))).toBe(
      'user-disabled',
    );
    // A wrong password says nothing about the suspension.
    expect(await codeOf(again.auth.signInWithEmailAndPassword(author.email, 'wrong-one'))).toBe(
      'invalid-credential',
    );
    expect(await feedIds(bob.cloud)).not.toContain('spost');
    expect(await notices(admin, author.uid)).toContain('Il tuo account è stato sospeso: Molestie');
    // Reads anew on each call. The record exists while the suspension lasts and is gone after the
    // lift, so the same helper serves both checks.
    const suspension = () => admin.firestore.doc(`moderation_accounts/${author.uid}`).get();
    expect((await suspension()).data()).toMatchObject({ reason: 'Molestie' });
    stop();

    await decide(admin, { action: 'lift', kind: 'profile', targetId: author.uid, reason: 'Chiarito' });
    // The same client and password that were refused above now work, so lifting needs no new
    // credentials.
    await again.auth.signInWithEmailAndPassword(author.email, 'secret1');
    expect(await feedIds(bob.cloud)).toContain('spost');
    expect((await suspension()).exists).toBe(false);
    // With no suspension left, a second lift is refused, in the same way as a repeated removal or
    // dismissal.
    expect(
      await codeOf(decide(admin, { action: 'lift', kind: 'profile', targetId: author.uid, reason: 'x' })),
    ).toBe('invalid-argument');
  });

  test('a removed post stays removed when its author’s suspension is lifted', async () => {
    const author = await account('ta');
    await post(author, 'tpost');
    await decide(admin, { action: 'remove', kind: 'post', targetId: 'tpost', reason: 'Spam' });
    // Aimed at a post this time, yet it is the author who is suspended: the lift below names the
    // account by its uid. The post now carries two independent reasons for being hidden.
    await decide(admin, { action: 'suspend', kind: 'post', targetId: 'tpost', reason: 'Recidiva' });
    await decide(admin, {
      action: 'lift',
      kind: 'profile',
      targetId: author.uid,
      reason: 'Fine sospensione',
    });
    const stored = (await admin.firestore.doc('feed/tpost').get()).data()!;
    // An exact match on the mark: `removed` remains and nothing else does, so lifting took away
    // its own part and left the removal alone.
    expect(stored.moderation).toEqual({ removed: expect.objectContaining({ reason: 'Spam' }) });
  });
});

describe('a suspended account’s traces in other people’s things', () => {
  test('its comments, tracks, directory entry and place in user searches leave everyone’s reads and live answers but the administrator’s; its messages stay', async () => {
    const [author, bob, carol] = [await account('za'), await account('zb'), await account('zc')];
    // Written by the administrator, unlike the user record that the account wrote for itself.
    await admin.firestore
      .doc(`all_users/${author.uid}`)
      .set({ userId: author.uid, name: 'za', username: 'za' });
    const track = author.cloud.storage.ref(`audio/${author.uid}-z.mp3`);
    await track.put(new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0]), { contentType: 'audio/mpeg' });
    const audioUrl = await track.getDownloadURL();
    await author.cloud.firestore
      .doc(`users/${author.uid}/music/ztrack`)
      .set({ title: 'Canzone', audioUrl, likedBy: [], likeCount: 0, viewedBy: [], viewCount: 0 });
    // Bob owns the post, so a comment by the suspended account sits inside a document that must
    // itself stay visible.
    await post(bob, 'zpost');
    // arrayUnion sends just the new comment and leaves the stored list to the server. A commenter
    // who cannot see a hidden comment therefore does not erase it, which the third comment below
    // relies on.
    const comment = async (c: { cloud: Cloud; uid: string }, name: string, text: string) =>
      c.cloud.firestore.doc('feed/zpost').update({
        comments: FieldValue.arrayUnion({
          text,
          userId: c.uid,
          username: name,
          timestamp: FieldValue.serverTimestamp(),
        }),
      });
    await comment(author, 'za', 'primo');
    await comment(carol, 'zc', 'secondo');
    await author.cloud.firestore.doc('chats/zchat').set({
      participants: [author.uid, bob.uid],
      lastMessage: '',
      lastTimestamp: FieldValue.serverTimestamp(),
    });
    await author.cloud.firestore
      .doc('chats/zchat/messages/zm1')
      .set({ senderId: author.uid, text: 'ciao', timestamp: FieldValue.serverTimestamp() });

    // Carol stands for everyone else: she is neither the suspended account nor the owner of the
    // post, nor a member of the chat.
    const db = carol.cloud.firestore;
    // A missing document or a missing comments field gives an empty list, so callers can compare
    // texts without checking first.
    const texts = (data: any) => ((data?.comments ?? []) as any[]).map((c) => c.text);
    // Holds the latest answer of each subscription. Snapshots overwrite their field whole, so a
    // comment that disappears is not kept from an earlier answer.
    const live = {
      doc: [] as string[],
      feed: [] as string[],
      directory: [] as string[],
      tracks: [] as string[],
      admin: [] as string[],
    };
    const stops = [
      db.doc('feed/zpost').onSnapshot((s) => (live.doc = texts(s.data()))),
      db
        .collection('feed')
        .where('userId', '==', bob.uid)
        .onSnapshot((s) => (live.feed = s.docs.flatMap((d) => texts(d.data())))),
      db.collection('all_users').onSnapshot((s) => (live.directory = s.docs.map((d) => d.id))),
      db.collection(`users/${author.uid}/music`).onSnapshot((s) => (live.tracks = s.docs.map((d) => d.id))),
      // The administrator's answer to the same query is kept apart from everyone else's.
      admin.firestore
        .collection('feed')
        .where('userId', '==', bob.uid)
        .onSnapshot((s) => (live.admin = s.docs.flatMap((d) => texts(d.data())))),
    ];
    const shown = async () => ({
      record: (await db.doc(`users/${author.uid}`).get()).exists,
      search: (
        await db.collection('users').where('username', '>=', 'za').where('username', '<=', 'za\uf8ff').get()
      ).size,
      entry: (await db.doc(`all_users/${author.uid}`).get()).exists,
      byName: (await db.collection('all_users').where('username', '==', 'za').get()).size,
      track: (await db.doc(`users/${author.uid}/music/ztrack`).get()).exists,
      tracks: (await db.collection(`users/${author.uid}/music`).get()).size,
      file: (await download(audioUrl, carol.cloud.connection.getToken())).status,
      comments: texts((await db.doc('feed/zpost').get()).data()),
      queried: texts((await db.collection('feed').where('userId', '==', bob.uid).get()).docs[0]!.data()),
      messages: (await bob.cloud.firestore.collection('chats/zchat/messages').get()).size,
    });
    // The full state, checked first so that the zeros and falses expected later cannot come from a
    // faulty setup. After the lift it is used again with the comment lists alone changed.
    const everything = {
      record: true,
      search: 1,
      entry: true,
      byName: 1,
      track: true,
      tracks: 1,
      file: 200,
      comments: ['primo', 'secondo'],
      queried: ['primo', 'secondo'],
      messages: 1,
    };
    expect(await shown()).toEqual(everything);
    // The subscriptions must have delivered everything before the decision, or their emptiness
    // afterwards would prove nothing.
    await until(
      () =>
        live.doc.length === 2 &&
        live.feed.length === 2 &&
        live.directory.includes(author.uid) &&
        live.tracks.length === 1,
      'the live answers with everything',
    );

    // One decision on the account has to reach a comment in someone else's post, a directory
    // entry, a track and its file, with no separate decision for any of them.
    await decide(admin, { action: 'suspend', kind: 'profile', targetId: author.uid, reason: 'Spam' });
    expect(await shown()).toEqual({
      // The user record leaves searches, but chats kept by others still name the account by it.
      record: true,
      search: 0,
      entry: false,
      byName: 0,
      track: false,
      tracks: 0,
      file: 404,
      comments: ['secondo'],
      queried: ['secondo'],
      messages: 1,
    });
    // The conditions are joined in one check so that they hold at the same moment. The
    // administrator's list must still read 'primo,secondo' although the same query gives Carol
    // just 'secondo'.
    await until(
      () =>
        live.doc.join() === 'secondo' &&
        live.feed.join() === 'secondo' &&
        !live.directory.includes(author.uid) &&
        live.tracks.length === 0 &&
        live.admin.join() === 'primo,secondo',
      'the live answers without the suspended account',
    );
    // The administrator still sees all of it, marked.
    expect((await admin.firestore.doc(`all_users/${author.uid}`).get()).exists).toBe(true);
    expect((await admin.firestore.doc(`users/${author.uid}/music/ztrack`).get()).exists).toBe(true);
    // Others keep commenting and liking as before; the hidden comment stays stored, the hidden
    // track takes no like.
    await comment(bob, 'zb', 'terzo');
    // Read as the administrator because Carol's view would leave out the first comment. The mark
    // sits on that comment alone, so the others pass through unmarked.
    const stored = (await admin.firestore.doc('feed/zpost').get()).data()!;
    expect((stored.comments as any[]).map((c) => [c.text, c.moderation])).toEqual([
      ['primo', { suspended: true }],
      ['secondo', undefined],
      ['terzo', undefined],
    ]);
    // The update is refused on the server's side, so knowing the path of a hidden track is not
    // enough to change its likes.
    expect(
      await codeOf(
        db
          .doc(`users/${author.uid}/music/ztrack`)
          .update({ likedBy: FieldValue.arrayUnion(carol.uid), likeCount: FieldValue.increment(1) }),
      ),
    ).toBe('permission-denied');

    await decide(admin, { action: 'lift', kind: 'profile', targetId: author.uid, reason: 'Chiarito' });
    // 'terzo' was added during the suspension, so the lists come back with three entries, 'primo'
    // again in its old first place. Everything else must equal the first picture exactly.
    const back = ['primo', 'secondo', 'terzo'];
    expect(await shown()).toEqual({ ...everything, comments: back, queried: back });
    await until(
      () =>
        live.doc.length === 3 &&
        live.feed.length === 3 &&
        live.directory.includes(author.uid) &&
        live.tracks.length === 1,
      'the live answers with everything again',
    );
    // Tests for the key itself and not its value, so a mark left behind as null or an empty object
    // would fail too.
    const lifted = (await admin.firestore.doc('feed/zpost').get()).data()!;
    expect((lifted.comments as any[]).some((c) => 'moderation' in c)).toBe(false);
    stops.forEach((stop) => stop());
  });
});
