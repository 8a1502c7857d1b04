import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { bootServer } from './test_server.ts';
import { AccountService } from '../src/auth/accounts.ts';
import { setRulesEnforced } from '../src/rules/index.ts';
import { createCloud, FieldValue, type Cloud } from '../../app/src/platform/cloud/index.ts';

// The security matrix: every case is one actor doing one operation, expected to be allowed or
// refused with "permission-denied". Fixtures are written before the rules are switched on.

type Actor = 'alice' | 'bob' | 'admin' | 'anon';
type Ids = Record<Exclude<Actor, 'anon'>, string>;
type Op = (c: Cloud, ids: Ids) => Promise<unknown>;
type Case = [name: string, actor: Actor, op: Op, expected: 'allow' | 'deny'];

const ADMIN_EMAIL = 'boss@rules.test';
let server: RunningServer;
const clients = {} as Record<Actor, Cloud>;
const ids = {} as Ids;

async function account(actor: Exclude<Actor, 'anon'>) {
  const c = createCloud({ baseUrl: server.url, sessionKey: null });
  const email = `${actor}@rules.test`;
  if (actor === 'admin') {
    await new AccountService(server.ctx.db, server.config).create(ADMIN_EMAIL, 'admin-password', true);
    await c.auth.signInWithEmailAndPassword(ADMIN_EMAIL, 'admin-password');
  } else {
    await c.auth.createUserWithEmailAndPassword(email, 'secret123');
  }
  clients[actor] = c;
  ids[actor] = c.auth.currentUser!.uid;
}

beforeAll(async () => {
  if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
  server = await bootServer('rules', { adminEmail: ADMIN_EMAIL });
  await account('alice');
  await account('bob');
  await account('admin');
  clients.anon = createCloud({ baseUrl: server.url, sessionKey: null });

  setRulesEnforced(false);
  const db = clients.alice.firestore;
  const { alice, bob } = ids;
  const user = (uid: string, extra = {}) => ({
    userId: uid,
    name: uid,
    followers: [],
    following: [],
    isSubscribed: 'false',
    badge: '',
    profileVisits: 0,
    followersCount: 0,
    ...extra,
  });
  await db.doc(`users/${alice}`).set(user(alice));
  await db.doc(`users/${bob}`).set(user(bob, { isSubscribed: 'true' }));
  await db.doc(`users/${alice}/blockedUsers/${bob}`).set({ blockedAt: 1 });
  await db.doc(`users/${bob}/blockedUsers/${alice}`).set({ blockedAt: 1 });
  await db.doc(`users/${alice}/notifications/un1`).set({ isRead: false, title: 't' });
  await db
    .doc(`users/${alice}/music/t1`)
    .set({ title: 'song', likedBy: [], likeCount: 0, viewedBy: [], viewCount: 0 });
  await db.doc('all_users/a1').set(user(alice));
  await db.doc('feed/f1').set({ userId: alice, type: 'photo', isActive: true, comments: [] });
  await db.doc(`feed/f1/likes/${bob}`).set({ likedAt: 1 });
  await db.doc('notifications/n1').set({ recipientId: alice, senderId: bob, postId: 'f1', type: 'like' });
  await db.doc('chats/c1').set({ participants: [alice, bob], lastMessage: 'hi' });
  await db.doc('chats/c1/messages/m1').set({ senderId: alice, text: 'hi' });
  await db.doc('plimos/pl1').set({ userId: alice, comments: [] });
  await db.doc('plimots/p1').set({ authorId: alice, likes: 0, likedBy: [], views: 0 });
  await db.doc('platform_music/pm1').set({ likedBy: [], likeCount: 0 });
  await db.doc('reports/r1').set({ userId: bob, reason: 'spam' });
  setRulesEnforced(true);
});

afterAll(() => {
  setRulesEnforced(false);
});

const comment = (uid: string) => ({ text: 'nice', userId: uid, username: 'x', timestamp: 1 });

/** Subscribes and resolves on the first delivery, rejects on refusal. */
const firstDelivery = (subscribe: (next: () => void, err: (e: Error) => void) => () => void) =>
  new Promise<void>((resolve, reject) => {
    const un = subscribe(
      () => {
        un();
        resolve();
      },
      (e) => reject(e),
    );
  });

const cases: Case[] = [
  // users
  ['read a profile', 'bob', (c, i) => c.firestore.doc(`users/${i.alice}`).get(), 'allow'],
  ['read a profile signed out', 'anon', (c, i) => c.firestore.doc(`users/${i.alice}`).get(), 'deny'],
  [
    'list users (discover)',
    'bob',
    (c) => c.firestore.collection('users').orderBy('followersCount', 'desc').limit(10).get(),
    'allow',
  ],
  [
    'edit own profile',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ bio: 'hello' }),
    'allow',
  ],
  [
    'edit somebody else’s profile',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ bio: 'pwned' }),
    'deny',
  ],
  [
    'follow: add own id to followers',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ followers: FieldValue.arrayUnion(i.bob) }),
    'allow',
  ],
  [
    'add another id to followers',
    'bob',
    (c, i) =>
      c.firestore.doc(`users/${i.alice}`).update({ followers: FieldValue.arrayUnion('someone-else') }),
    'deny',
  ],
  [
    'subscribe oneself',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ isSubscribed: 'true' }),
    'deny',
  ],
  [
    'raise own visit counter',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ profileVisits: 999 }),
    'deny',
  ],
  [
    'verified badge while not subscribed',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ badge: 'verified' }),
    'deny',
  ],
  [
    'verified badge while subscribed',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.bob}`).update({ badge: 'verified' }),
    'allow',
  ],
  [
    'administrator sets a subscription',
    'admin',
    (c, i) => c.firestore.doc(`users/${i.alice}`).update({ isSubscribed: 'false' }),
    'allow',
  ],
  [
    'create another account’s user document',
    'bob',
    (c) => c.firestore.doc('users/not-bob').set({ userId: 'not-bob' }),
    'deny',
  ],
  // blocked users
  [
    'list own blocked users',
    'alice',
    (c, i) => c.firestore.collection(`users/${i.alice}/blockedUsers`).get(),
    'allow',
  ],
  [
    'list somebody else’s blocked users',
    'bob',
    (c, i) => c.firestore.collection(`users/${i.alice}/blockedUsers`).get(),
    'deny',
  ],
  [
    'ask whether the partner blocked me',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/blockedUsers/${i.bob}`).get(),
    'allow',
  ],
  [
    'read whom else the partner blocked',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/blockedUsers/x`).get(),
    'deny',
  ],
  [
    'block on somebody else’s list',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/blockedUsers/x`).set({}),
    'deny',
  ],
  // user notifications and music
  [
    'read own notifications',
    'alice',
    (c, i) => c.firestore.collection(`users/${i.alice}/notifications`).get(),
    'allow',
  ],
  [
    'read somebody else’s notifications',
    'bob',
    (c, i) => c.firestore.collection(`users/${i.alice}/notifications`).get(),
    'deny',
  ],
  [
    'mark own notification read',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/notifications/un1`).update({ isRead: true }),
    'allow',
  ],
  [
    'rewrite own notification',
    'alice',
    (c, i) => c.firestore.doc(`users/${i.alice}/notifications/un1`).update({ title: 'fake' }),
    'deny',
  ],
  [
    'write a notification into a user’s list',
    'bob',
    (c, i) => c.firestore.collection(`users/${i.alice}/notifications`).add({ title: 'spam' }),
    'deny',
  ],
  [
    'like a track: own id and +1',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t1`)
        .update({ likedBy: FieldValue.arrayUnion(i.bob), likeCount: FieldValue.increment(1) }),
    'allow',
  ],
  [
    'like a track: +5',
    'bob',
    (c, i) =>
      c.firestore
        .doc(`users/${i.alice}/music/t1`)
        .update({ likedBy: FieldValue.arrayUnion('ghost'), likeCount: FieldValue.increment(5) }),
    'deny',
  ],
  [
    'rename somebody else’s track',
    'bob',
    (c, i) => c.firestore.doc(`users/${i.alice}/music/t1`).update({ title: 'mine' }),
    'deny',
  ],
  // directory
  [
    'directory entry for oneself',
    'bob',
    (c, i) => c.firestore.collection('all_users').add({ userId: i.bob }),
    'allow',
  ],
  [
    'directory entry for somebody else',
    'bob',
    (c, i) => c.firestore.collection('all_users').add({ userId: i.alice }),
    'deny',
  ],
  ['change a directory entry', 'alice', (c) => c.firestore.doc('all_users/a1').update({ name: 'x' }), 'deny'],
  // feed
  [
    'read the feed page',
    'bob',
    (c) => c.firestore.collection('feed').where('isActive', '==', true).limit(10).get(),
    'allow',
  ],
  ['read the feed signed out', 'anon', (c) => c.firestore.collection('feed').limit(10).get(), 'deny'],
  [
    'publish an item as oneself',
    'bob',
    (c, i) => c.firestore.collection('feed').add({ userId: i.bob, type: 'plimot', isActive: true }),
    'allow',
  ],
  [
    'publish an item as somebody else',
    'bob',
    (c, i) => c.firestore.collection('feed').add({ userId: i.alice, type: 'plimot' }),
    'deny',
  ],
  [
    'append own comment',
    'bob',
    (c, i) => c.firestore.doc('feed/f1').update({ comments: FieldValue.arrayUnion(comment(i.bob)) }),
    'allow',
  ],
  [
    'append a comment signed as somebody else',
    'bob',
    (c, i) => c.firestore.doc('feed/f1').update({ comments: FieldValue.arrayUnion(comment(i.alice)) }),
    'deny',
  ],
  [
    'change somebody else’s item',
    'bob',
    (c) => c.firestore.doc('feed/f1').update({ isActive: false }),
    'deny',
  ],
  ['delete somebody else’s item', 'bob', (c) => c.firestore.doc('feed/f1').delete(), 'deny'],
  [
    'author edits own item',
    'alice',
    (c) => c.firestore.doc('feed/f1').update({ content: 'edited' }),
    'allow',
  ],
  [
    'administrator repairs an item',
    'admin',
    (c) => c.firestore.doc('feed/f1').update({ mediaUrl: 'fixed' }),
    'allow',
  ],
  [
    'like as oneself',
    'alice',
    (c, i) => c.firestore.doc(`feed/f1/likes/${i.alice}`).set({ likedAt: 1 }),
    'allow',
  ],
  ['like as somebody else', 'alice', (c, i) => c.firestore.doc(`feed/f1/likes/${i.bob}`).delete(), 'deny'],
  ['count likes', 'bob', (c) => c.firestore.collection('feed/f1/likes').get(), 'allow'],
  // notifications
  [
    'like notification from oneself',
    'bob',
    (c, i) =>
      c.firestore.collection('notifications').add({ recipientId: i.alice, senderId: i.bob, type: 'like' }),
    'allow',
  ],
  [
    'forged sender',
    'bob',
    (c, i) =>
      c.firestore.collection('notifications').add({ recipientId: i.alice, senderId: i.alice, type: 'like' }),
    'deny',
  ],
  [
    'own notifications query',
    'alice',
    (c, i) => c.firestore.collection('notifications').where('recipientId', '==', i.alice).get(),
    'allow',
  ],
  ['all notifications query', 'alice', (c) => c.firestore.collection('notifications').get(), 'deny'],
  [
    'somebody else’s notifications query',
    'bob',
    (c, i) => c.firestore.collection('notifications').where('recipientId', '==', i.alice).get(),
    'deny',
  ],
  ['read one notification of somebody else', 'bob', (c) => c.firestore.doc('notifications/n1').get(), 'deny'],
  [
    'change a notification',
    'alice',
    (c) => c.firestore.doc('notifications/n1').update({ type: 'x' }),
    'deny',
  ],
  [
    'subscribe to somebody else’s notifications',
    'bob',
    (c, i) =>
      firstDelivery((n, e) =>
        c.firestore.collection('notifications').where('recipientId', '==', i.alice).onSnapshot(n, e),
      ),
    'deny',
  ],
  [
    'subscribe to own notifications',
    'alice',
    (c, i) =>
      firstDelivery((n, e) =>
        c.firestore.collection('notifications').where('recipientId', '==', i.alice).onSnapshot(n, e),
      ),
    'allow',
  ],
  // older collections
  [
    'comment on a plimo as oneself',
    'bob',
    (c, i) => c.firestore.doc('plimos/pl1').update({ comments: FieldValue.arrayUnion(comment(i.bob)) }),
    'allow',
  ],
  ['rewrite a plimo', 'bob', (c) => c.firestore.doc('plimos/pl1').update({ caption: 'x' }), 'deny'],
  [
    'like a plimot: +1 with own id',
    'bob',
    (c, i) =>
      c.firestore
        .doc('plimots/p1')
        .update({ likes: FieldValue.increment(1), likedBy: FieldValue.arrayUnion(i.bob) }),
    'allow',
  ],
  [
    'like a plimot: +1 without own id',
    'alice',
    (c) => c.firestore.doc('plimots/p1').update({ likes: FieldValue.increment(1) }),
    'deny',
  ],
  [
    'view a plimot',
    'bob',
    (c) => c.firestore.doc('plimots/p1').update({ views: FieldValue.increment(1) }),
    'allow',
  ],
  ['delete somebody else’s plimot', 'bob', (c) => c.firestore.doc('plimots/p1').delete(), 'deny'],
  [
    'like platform music with own id',
    'bob',
    (c, i) =>
      c.firestore
        .doc('platform_music/pm1')
        .update({ likedBy: FieldValue.arrayUnion(i.bob), likeCount: FieldValue.increment(1) }),
    'allow',
  ],
  ['add platform music', 'bob', (c) => c.firestore.collection('platform_music').add({ title: 'x' }), 'deny'],
  [
    'administrator adds platform music',
    'admin',
    (c) => c.firestore.collection('platform_music').add({ title: 'x' }),
    'allow',
  ],
  // follows and visits
  [
    'follow: own following entry',
    'bob',
    (c, i) => c.firestore.doc(`following/${i.bob}/users/${i.alice}`).set({ at: 1 }),
    'allow',
  ],
  [
    'follow: own followers entry',
    'bob',
    (c, i) => c.firestore.doc(`followers/${i.alice}/users/${i.bob}`).set({ at: 1 }),
    'allow',
  ],
  [
    'follow on somebody else’s behalf',
    'bob',
    (c, i) => c.firestore.doc(`followers/${i.bob}/users/${i.alice}`).set({ at: 1 }),
    'deny',
  ],
  [
    'record own visit',
    'bob',
    (c, i) => c.firestore.doc(`profile_visits/${i.alice}/users/${i.bob}`).set({ at: 1 }),
    'allow',
  ],
  [
    'record a visit for somebody else',
    'bob',
    (c, i) => c.firestore.doc(`profile_visits/${i.bob}/users/${i.alice}`).set({ at: 1 }),
    'deny',
  ],
  // reports
  [
    'report as oneself',
    'bob',
    (c, i) => c.firestore.collection('reports').add({ userId: i.bob, reason: 'spam' }),
    'allow',
  ],
  [
    'report with a forged reporter',
    'bob',
    (c, i) => c.firestore.collection('reported_profiles').add({ reporterId: i.alice }),
    'deny',
  ],
  ['read the reports', 'bob', (c) => c.firestore.collection('reports').get(), 'deny'],
  ['administrator reads the reports', 'admin', (c) => c.firestore.collection('reports').get(), 'allow'],
  // chats
  [
    'open a chat with somebody',
    'bob',
    (c, i) => c.firestore.doc('chats/c2').set({ participants: [i.bob, i.alice] }),
    'allow',
  ],
  [
    'open a chat between two others',
    'bob',
    (c, i) => c.firestore.doc('chats/c3').set({ participants: [i.alice, 'x'] }),
    'deny',
  ],
  [
    'list own chats',
    'bob',
    (c, i) => c.firestore.collection('chats').where('participants', 'array-contains', i.bob).get(),
    'allow',
  ],
  ['list every chat', 'bob', (c) => c.firestore.collection('chats').get(), 'deny'],
  ['read a chat one is not in', 'admin', (c) => c.firestore.doc('chats/c1').get(), 'deny'],
  [
    'read messages as a participant',
    'bob',
    (c) => c.firestore.collection('chats/c1/messages').get(),
    'allow',
  ],
  ['read messages of others', 'admin', (c) => c.firestore.collection('chats/c1/messages').get(), 'deny'],
  [
    'subscribe to others’ messages',
    'admin',
    (c) => firstDelivery((n, e) => c.firestore.collection('chats/c1/messages').onSnapshot(n, e)),
    'deny',
  ],
  [
    'subscribe to others’ chat',
    'admin',
    (c) => firstDelivery((n, e) => c.firestore.doc('chats/c1').onSnapshot(n, e)),
    'deny',
  ],
  [
    'send a message as oneself',
    'bob',
    (c, i) => c.firestore.collection('chats/c1/messages').add({ senderId: i.bob, text: 'yo' }),
    'allow',
  ],
  [
    'send a message with a forged sender',
    'bob',
    (c, i) => c.firestore.collection('chats/c1/messages').add({ senderId: i.alice, text: 'yo' }),
    'deny',
  ],
  [
    'edit a message',
    'alice',
    (c) => c.firestore.doc('chats/c1/messages/m1').update({ text: 'changed' }),
    'deny',
  ],
  [
    'update the last message',
    'bob',
    (c) => c.firestore.doc('chats/c1').update({ lastMessage: 'yo', lastTimestamp: 2 }),
    'allow',
  ],
  [
    'change the participants',
    'bob',
    (c, i) => c.firestore.doc('chats/c1').update({ participants: [i.bob, 'x'] }),
    'deny',
  ],
  // anything else
  [
    'update a missing document signed out (no hint that it is missing)',
    'anon',
    (c) => c.firestore.doc('feed/none').update({ x: 1 }),
    'deny',
  ],
  ['unknown collection', 'alice', (c) => c.firestore.collection('secrets').add({ x: 1 }), 'deny'],
  ['unknown collection, administrator', 'admin', (c) => c.firestore.doc('secrets/x').get(), 'deny'],
];

describe('document access', () => {
  test.each(cases)('%s (%s)', async (_name, actor, op, expected) => {
    const run = op(clients[actor], ids);
    if (expected === 'allow') await expect(run).resolves.not.toThrow();
    else await expect(run).rejects.toMatchObject({ code: 'permission-denied' });
  });

  afterAll(() => {
    const allowed = cases.filter((c) => c[3] === 'allow').length;
    console.log(`document access matrix: ${allowed} cases allowed, ${cases.length - allowed} refused`);
  });
});

describe('file access', () => {
  const put = (c: Cloud, p: string) =>
    c.storage.ref(p).put(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), { contentType: 'image/jpeg' });

  test('media uploads: signed in yes, signed out no, never over an existing object', async () => {
    await expect(put(clients.bob, 'photos/one.jpg')).resolves.toBeTruthy();
    // The address (with its token) is handed to signed-in accounts only.
    await expect(clients.alice.storage.ref('photos/one.jpg').getDownloadURL()).resolves.toContain('token=');
    await expect(clients.anon.storage.ref('photos/one.jpg').getDownloadURL()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(put(clients.alice, 'photos/one.jpg')).rejects.toMatchObject({
      code: expect.stringMatching(/permission-denied|already-exists/),
    });
    await expect(put(clients.anon, 'photos/two.jpg')).rejects.toMatchObject({
      code: expect.stringMatching(/permission-denied|unauthenticated/),
    });
  });

  test('profile pictures only by their owner; migrated media only by the administrator', async () => {
    await expect(put(clients.alice, `profile_pictures/${ids.alice}.jpg`)).resolves.toBeTruthy();
    await expect(put(clients.alice, `profile_pictures/${ids.alice}.jpg`)).resolves.toBeTruthy();
    await expect(put(clients.bob, `profile_pictures/${ids.alice}.jpg`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(put(clients.bob, 'migrated_media/x.jpg')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(put(clients.admin, 'migrated_media/x.jpg')).resolves.toBeTruthy();
    await expect(put(clients.bob, 'elsewhere/x.jpg')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
