/*
 * One server, three signed-in people and one push endpoint are set up once and shared by all the
 * tests here. Clients write documents through the access rules, the server derives notifications
 * from them, and the endpoint collects the resulting pushes in the order they arrive. Because
 * pushes go out after a write has answered, tests note how many have arrived, act, then wait for a
 * count or for settled() before comparing. State carries over from test to test, so their order
 * matters in places, and temporary changes such as a block have to be undone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import type { PgDocumentStore } from '../src/store/pg/store.ts';
import { configFromEnv } from '../src/config.ts';
import { messagePreview, notificationIdFor } from '../src/triggers/notifications.ts';
import { bootServer, codeOf } from './test_server.ts';
import { DeviceEndpoint } from './push_endpoint.ts';
import { createCloud, FieldValue, type Cloud } from '../../app/src/platform/cloud/index.ts';
import { likeNotificationId } from '../../app/src/services/like_service.ts';

// The server's own reactions to stored documents: a chat message gives the partner one message
// notification, and message and like notifications go out as push messages to the recipient's
// devices, through a local stand-in push service that decrypts what it gets.

const TEXTS = {
  message: { title: 'Messaggio', body: 'Hai un messaggio' },
  like: { title: 'Like', body: 'Un like per te' },
};

let server: RunningServer;
let alice: { cloud: Cloud; uid: string };
let bob: { cloud: Cloud; uid: string };
let carol: { cloud: Cloud; uid: string };
/**
 * Stands for Bob's device and is the only endpoint registered for the whole run. Messages to Alice
 * therefore create a notification but no push here.
 */
let device: DeviceEndpoint;
let bobToken: string;
const CHAT = 'chat-ab';

/**
 * Signs up through a client of its own, so several people stay signed in side by side, and stores
 * the profile document under the new uid. The server must already be running, as its url is read
 * here.
 */
async function person(name: string) {
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(`${name}@notify.test`, 'secret1');
  await cloud.firestore.doc(`users/${user.uid}`).set({ userId: user.uid, name });
  return { cloud, uid: user.uid };
}

/**
 * Registers the endpoint's subscription for whoever the client's bearer token belongs to, and
 * returns the token the server files it under. The endpoint has to be started first.
 */
async function registerDevice(who: { cloud: Cloud }, endpoint: DeviceEndpoint): Promise<string> {
  const res = await fetch(`${server.url}/api/push/register`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${who.cloud.connection.getToken()}`,
    },
    body: JSON.stringify({ subscription: endpoint.subscription() }),
  });
  return ((await res.json()) as any).token;
}

/**
 * The given fields are spread last and so replace the defaults, including with null. The time is a
 * placeholder that the server fills in, which is why no test compares its exact value.
 */
const message = (senderId: string, fields: Record<string, unknown> = {}) => ({
  senderId,
  text: 'Ciao',
  mediaUrl: null,
  mediaType: null,
  thumbnailUrl: '',
  timestamp: FieldValue.serverTimestamp(),
  ...fields,
});

/** Deletes a document straight from the database, as no access rule would let anyone. */
async function removeBehindTheServer(collection: string, id: string) {
  // The same delete is written for both backends, with numbered placeholders for Postgres and
  // question marks for SQLite. The collection is the full parent path, such as
  // chats/chat-ab/messages, and the id is only the last segment.
  const docs = server.ctx.documents;
  if (docs.kind === 'postgres')
    await (docs as PgDocumentStore).pool.query('DELETE FROM docs WHERE coll = $1 AND id = $2', [
      collection,
      id,
    ]);
  else server.ctx.db!.prepare('DELETE FROM docs WHERE coll = ? AND id = ?').run(collection, id);
}

/**
 * Reads through the person's own client, so the access rules for the owner apply here too.
 */
async function notificationsOf(who: { cloud: Cloud; uid: string }) {
  const snap = await who.cloud.firestore.collection(`users/${who.uid}/notifications`).get();
  return snap.docs.map((d): Record<string, any> => ({ id: d.id, ...d.data() }));
}

beforeAll(async () => {
  // Fixed push texts let the payloads be compared with TEXTS word for word.
  server = await bootServer('notify', { pushAllowHttp: true, pushTexts: TEXTS });
  alice = await person('alice');
  bob = await person('bob');
  carol = await person('carol');
  // Alice and Bob are the only participants. Carol is left out on purpose, to serve as the
  // outsider whose messages are refused.
  await alice.cloud.firestore.doc(`chats/${CHAT}`).set({
    participants: [alice.uid, bob.uid],
    lastMessage: '',
    lastTimestamp: FieldValue.serverTimestamp(),
  });
  device = new DeviceEndpoint();
  await device.start();
  bobToken = await registerDevice(bob, device);
});
afterAll(async () => {
  // Pushes still under way are finished first, since stopping the endpoint would cut them off.
  await server.ctx.notifications.settled();
  await device.stop();
});

describe('message notifications', () => {
  test('a stored message gives the partner exactly one notification, and its push', async () => {
    // The number received so far is also the index of the next push, so received[before] is the
    // one this message causes.
    const before = device.received.length;
    const ref = await alice.cloud.firestore.collection(`chats/${CHAT}/messages`).add(message(alice.uid));
    // The id is computed from the message's path alone, so the test can find the notification
    // without being told its id.
    const id = notificationIdFor(`chats/${CHAT}/messages/${ref.id}`);
    const mine = (await notificationsOf(bob)).filter((n) => n.id === id);
    expect(mine).toEqual([
      { id, message: 'Ciao', isRead: false, chatId: CHAT, timestamp: expect.anything() },
    ]);
    // The sender gets nothing. An empty list can be expected only because nobody has written to
    // Alice yet; the retry test below does.
    expect(await notificationsOf(alice)).toEqual([]);

    await device.waitFor(before + 1);
    expect(device.received[before]!.payload).toEqual({
      notification: TEXTS.message,
      data: { type: 'message', notificationId: id, chatId: CHAT, preview: 'Ciao' },
    });
  });

  test('the notification is stored by the message’s own commit', async () => {
    const ref = await alice.cloud.firestore.collection(`chats/${CHAT}/messages`).add(message(alice.uid));
    const note = await server.ctx.documents.readRaw(
      `users/${bob.uid}/notifications/${notificationIdFor(ref.path)}`,
    );
    // Both documents carry the same sequence number only if one commit stored them. Had the
    // notification been written afterwards, its number would differ.
    expect(note?.seq).toBe((await server.ctx.documents.readRaw(ref.path))!.seq);
  });

  test('a retried write of the same message, or the same message stored again, adds no notification', async () => {
    const path = `chats/${CHAT}/messages/retried-1`;
    // Bob is the sender this time, so the notification goes to Alice. The text is used nowhere
    // else, which lets the filter below pick out this message's notifications.
    const send = () => bob.cloud.firestore.doc(path).set(message(bob.uid, { text: 'Una volta' }));
    await send();
    // The retry finds the message already stored: messages are never changed afterwards.
    expect(await codeOf(send())).toBe('permission-denied');
    // The message vanishes from underneath (nothing in the app deletes one) and is stored again
    // under the same path: its notification is the one already there.
    await removeBehindTheServer(`chats/${CHAT}/messages`, 'retried-1');
    // This write succeeds because the path is free again. The path yields the same notification id
    // as before, so a second entry under another id would make the list below two long.
    await send();
    const forIt = (await notificationsOf(alice)).filter((n) => n.message === 'Una volta');
    expect(forIt).toHaveLength(1);
    expect(forIt[0]!.id).toBe(notificationIdFor(path));
  });

  test('a refused send writes no notification and sends nothing', async () => {
    // Earlier tests send messages without waiting for their pushes. Without this, a late one could
    // arrive after the count is taken and look like a push for a refused message.
    await server.ctx.notifications.settled();
    const pushes = device.received.length;
    const count = (await notificationsOf(bob)).length;
    // Carol is not in the chat; Alice is blocked by Bob.
    expect(
      await codeOf(carol.cloud.firestore.collection(`chats/${CHAT}/messages`).add(message(carol.uid))),
    ).toBe('permission-denied');
    await bob.cloud.firestore.doc(`users/${bob.uid}/blockedUsers/${alice.uid}`).set({ at: 1 });
    try {
      expect(
        await codeOf(alice.cloud.firestore.collection(`chats/${CHAT}/messages`).add(message(alice.uid))),
      ).toBe('permission-denied');
    } finally {
      // The block is lifted even when the expectation fails, as later tests need Alice to be able
      // to write to Bob.
      await bob.cloud.firestore.doc(`users/${bob.uid}/blockedUsers/${alice.uid}`).delete();
    }
    expect(await notificationsOf(bob)).toHaveLength(count);
    // That nothing was sent can be judged only once all pending work is done; counting straight
    // away would pass even with a push on its way.
    await server.ctx.notifications.settled();
    expect(device.received).toHaveLength(pushes);
  });

  // A preview holds at most 80 characters including the ellipsis: 100 letters become 79 and the
  // sign. The emoji case counts whole characters, not UTF-16 units: each face takes two units, yet
  // 79 of them remain, and none is split in half. Text wins over the kind of attachment, and an
  // unknown kind is shown as a file.
  test.each([
    ['a short text', { text: 'Ciao!' }, 'Ciao!'],
    ['a long text, cut', { text: `${'a'.repeat(100)}` }, `${'a'.repeat(79)}…`],
    ['lines and spaces, folded', { text: '  Ciao\n\n come   stai? ' }, 'Ciao come stai?'],
    ['a picture without caption', { text: null, mediaUrl: 'u', mediaType: 'image' }, '📷 Foto'],
    ['a video with a caption', { text: 'Guarda', mediaUrl: 'u', mediaType: 'video' }, 'Guarda'],
    ['an audio clip', { text: null, mediaUrl: 'u', mediaType: 'audio' }, '🎵 Audio'],
    ['a file', { text: null, mediaUrl: 'u', mediaType: 'file' }, '📎 File'],
    ['an unknown kind', { text: null, mediaUrl: 'u', mediaType: 'x' }, '📎 File'],
    ['emoji cut whole', { text: '😀'.repeat(90) }, `${'😀'.repeat(79)}…`],
  ])('the preview of %s', (_name, fields, preview) => {
    expect(messagePreview(message('x', fields) as any)).toBe(preview);
  });

  test('an attachment is notified by its kind, stored as the conversation screen stores it', async () => {
    const ref = await alice.cloud.firestore
      .collection(`chats/${CHAT}/messages`)
      .add(
        message(alice.uid, { text: null, mediaUrl: 'http://x/y', mediaType: 'image', thumbnailUrl: null }),
      );
    const id = notificationIdFor(ref.path);
    expect((await notificationsOf(bob)).find((n) => n.id === id)?.message).toBe('📷 Foto');
  });

  test('only the server writes a user’s notifications; the owner only marks them read', async () => {
    const ref = await alice.cloud.firestore.collection(`chats/${CHAT}/messages`).add(message(alice.uid));
    const doc = (c: Cloud) =>
      c.firestore.doc(`users/${bob.uid}/notifications/${notificationIdFor(ref.path)}`);
    // Each operation is a function, so none starts before its turn. The order counts: marking read
    // comes before marking read again and before the refused attempt to mark unread.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['another user marks it read', () => doc(alice.cloud).update({ isRead: true }), 'permission-denied'],
      ['another user writes one', () => doc(alice.cloud).set({ message: 'x' }), 'permission-denied'],
      [
        'another user adds one',
        () => alice.cloud.firestore.collection(`users/${bob.uid}/notifications`).add({ message: 'x' }),
        'permission-denied',
      ],
      ['the owner rewrites the text', () => doc(bob.cloud).update({ message: 'x' }), 'permission-denied'],
      [
        'the owner adds one',
        () => bob.cloud.firestore.collection(`users/${bob.uid}/notifications`).add({ message: 'x' }),
        'permission-denied',
      ],
      ['the owner deletes it', () => doc(bob.cloud).delete(), 'permission-denied'],
      ['the owner marks it read', () => doc(bob.cloud).update({ isRead: true }), 'no error'],
      ['the owner marks it read again', () => doc(bob.cloud).update({ isRead: true }), 'no error'],
      ['the owner marks it unread', () => doc(bob.cloud).update({ isRead: false }), 'permission-denied'],
      ['another user reads it', () => doc(alice.cloud).get(), 'permission-denied'],
    ];
    const results = [];
    for (const [name, op] of cases) results.push([name, await codeOf(op())]);
    // Comparing the whole list of names and codes shows every wrong case at once, each with its
    // name.
    expect(results).toEqual(cases.map(([name, , code]) => [name, code]));
    // The final state proves the refusals left no trace: the text is still the original, and the
    // only change is the owner's read mark.
    expect((await doc(bob.cloud).get()).data()).toMatchObject({ isRead: true, message: 'Ciao' });
  });
});

describe('push messages', () => {
  test('a like sends one push to the author’s devices, however often its notification is sent', async () => {
    await server.ctx.notifications.settled();
    const before = device.received.length;
    // A fresh post, so no like or notification for it exists yet.
    const item = bob.cloud.firestore.collection('feed').doc();
    await item.set({
      userId: bob.uid,
      type: 'photo',
      isActive: true,
      timestamp: FieldValue.serverTimestamp(),
    });
    await alice.cloud.firestore.doc(`feed/${item.id}/likes/${alice.uid}`).set({ likedAt: new Date() });
    // The id is built from the liker and the post, so a repeated like by the same person lands on
    // the same document.
    const note = alice.cloud.firestore.doc(`notifications/${likeNotificationId(alice.uid, item.id)}`);
    const like = {
      recipientId: bob.uid,
      senderId: alice.uid,
      postId: item.id,
      type: 'like',
      timestamp: FieldValue.serverTimestamp(),
    };
    await note.set(like);
    await device.waitFor(before + 1);
    expect(device.received[before]!.payload).toEqual({
      notification: TEXTS.like,
      data: { type: 'like', notificationId: note.id, postId: item.id },
    });
    // The same like notified again, under its own id or a new one, is refused and pushes nothing.
    await expect(note.set(like)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(alice.cloud.firestore.collection('notifications').add(like)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Waits for any push the two refused writes might have started, so the count of one is final.
    await server.ctx.notifications.settled();
    expect(device.received).toHaveLength(before + 1);
  });

  test('a moderation decision reaches its author’s devices with its reason', async () => {
    await server.ctx.notifications.settled();
    const before = device.received.length;
    const item = bob.cloud.firestore.collection('feed').doc();
    await item.set({
      userId: bob.uid,
      type: 'photo',
      isActive: true,
      timestamp: FieldValue.serverTimestamp(),
    });
    // The decision is made directly on the server's moderation service, so this moderator needs no
    // account or client. The author, Bob, is found from the post.
    const boss = { uid: 'moderator', email: 'boss@notify.test', displayName: null, admin: true };
    await server.ctx.moderation.decide(boss, {
      action: 'remove',
      kind: 'post',
      targetId: item.id,
      reason: 'Spam',
    });
    await device.waitFor(before + 1);
    expect(device.received[before]!.payload).toMatchObject({
      notification: { title: 'Moderazione', body: 'Il tuo post è stato rimosso: Spam' },
      data: { type: 'moderation', targetId: item.id },
    });
  });

  test('the write answers before the push service does', async () => {
    await server.ctx.notifications.settled();
    const before = device.received.length;
    // From here the endpoint takes requests but withholds its answers until the returned function
    // is called.
    const release = device.hold();
    try {
      await alice.cloud.firestore.collection(`chats/${CHAT}/messages`).add(message(alice.uid));
      // The commit has answered while the push service still holds its answer back.
      let settled = false;
      // Deliberately not awaited: the promise cannot resolve while the endpoint holds back, and
      // awaiting it would block the test. The flag records whether it resolved.
      void server.ctx.notifications.settled().then(() => (settled = true));
      // The request must have arrived before the flag is checked; otherwise false could merely
      // mean that sending had not begun.
      await device.waitFor(before + 1);
      expect(settled).toBe(false);
    } finally {
      // Released even on failure, or the later waits for settled(), including the one in the
      // clean-up, would hang.
      release();
    }
    await server.ctx.notifications.settled();
  });

  test('a registration the push service reports gone is dropped, the others still get the message', async () => {
    const gone = new DeviceEndpoint();
    await gone.start();
    try {
      // HTTP 410 means the subscription no longer exists, unlike a passing error that would be
      // worth a retry.
      gone.status = 410;
      const goneToken = await registerDevice(bob, gone);
      // Both lists are sorted because the order of the tokens does not matter.
      expect((await server.ctx.push.tokensOf(bob.uid)).sort()).toEqual([bobToken, goneToken].sort());
      const before = device.received.length;
      await alice.cloud.firestore.collection(`chats/${CHAT}/messages`).add(message(alice.uid));
      // Settling covers the removal of the dead registration as well as the sends, so the token
      // list can be checked right after.
      await server.ctx.notifications.settled();
      expect(gone.received).toHaveLength(1);
      expect(device.received).toHaveLength(before + 1);
      expect(await server.ctx.push.tokensOf(bob.uid)).toEqual([bobToken]);
    } finally {
      await gone.stop();
    }
  });

  test('the push texts are settings, kept short', () => {
    const config = configFromEnv({
      PLIMO_PUSH_MESSAGE_TITLE: 'Messaggio nuovo',
      PLIMO_PUSH_LIKE_BODY: 'x'.repeat(300),
    });
    expect(config.pushTexts.message.title).toBe('Messaggio nuovo');
    // A setting that is not given keeps its default, even when its neighbour is changed.
    expect(config.pushTexts.message.body).toBe(configFromEnv({}).pushTexts.message.body);
    // Overlong texts are cut rather than refused: 300 characters come out as 100.
    expect(config.pushTexts.like.body).toHaveLength(100);
  });
});

describe('push choices', () => {
  // No test above writes this document for Bob, yet his pushes went out, so a missing document
  // counts as everything turned on.
  const choices = (who: { cloud: Cloud; uid: string }) =>
    who.cloud.firestore.doc(`users/${who.uid}/settings/notifications`);

  // Stores Alice's like on a post of Bob's and then its notification, the write that can cause a
  // push. It needs a new post each time, since repeating a like's notification is refused.
  async function like(item: string) {
    await alice.cloud.firestore.doc(`feed/${item}/likes/${alice.uid}`).set({ likedAt: new Date() });
    await alice.cloud.firestore.doc(`notifications/${likeNotificationId(alice.uid, item)}`).set({
      recipientId: bob.uid,
      senderId: alice.uid,
      postId: item,
      type: 'like',
      timestamp: FieldValue.serverTimestamp(),
    });
  }

  test('a kind turned off sends no push but still leaves the in-app notification; the other kind still pushes', async () => {
    await server.ctx.notifications.settled();
    const before = device.received.length;
    // Awaited before the like is made, so the choice is already in force when the server decides
    // about the push.
    await choices(bob).set({ messages: true, likes: false });
    const item = bob.cloud.firestore.collection('feed').doc();
    await item.set({
      userId: bob.uid,
      type: 'photo',
      isActive: true,
      timestamp: FieldValue.serverTimestamp(),
    });
    await like(item.id);
    const stored = await bob.cloud.firestore
      .collection('notifications')
      .where('recipientId', '==', bob.uid)
      .get();
    // Only the push is held back; Bob still finds the like in the app.
    expect(stored.docs.some((d) => d.data().postId === item.id)).toBe(true);

    // A message after it still pushes, and it is the only push that came.
    await alice.cloud.firestore
      .collection(`chats/${CHAT}/messages`)
      .add(message(alice.uid, { text: 'Dopo' }));
    await device.waitFor(before + 1);
    // Waiting for one push would not reveal a second, so everything is settled before the list is
    // compared.
    await server.ctx.notifications.settled();
    expect(device.received.slice(before).map((m) => m.payload.data.type)).toEqual(['message']);

    // Messages turned off: the notification is written, the push is not; on again, it pushes.
    await choices(bob).set({ messages: false, likes: false });
    const quiet = await alice.cloud.firestore.collection(`chats/${CHAT}/messages`).add(message(alice.uid));
    const id = notificationIdFor(`chats/${CHAT}/messages/${quiet.id}`);
    expect((await notificationsOf(bob)).some((n) => n.id === id)).toBe(true);
    await server.ctx.notifications.settled();
    expect(device.received).toHaveLength(before + 1);
    // Both kinds are turned on again, and the next message must bring the second push since the
    // start: before + 1 was the message after the like, before + 2 is this one.
    await choices(bob).set({ messages: true, likes: true });
    await alice.cloud.firestore.collection(`chats/${CHAT}/messages`).add(message(alice.uid));
    await device.waitFor(before + 2);
  });

  test('the choices are the owner’s alone and hold only true or false for the known kinds', async () => {
    const mine = choices(carol);
    // The owner's valid write comes last, so the read below sees its result. Each code is compared
    // together with its description, so a failure names the case.
    for (const [what, write, code] of [
      [
        'somebody else writes them',
        () => alice.cloud.firestore.doc(`users/${carol.uid}/settings/notifications`).set({ likes: false }),
        'permission-denied',
      ],
      [
        'somebody else reads them',
        () => alice.cloud.firestore.doc(`users/${carol.uid}/settings/notifications`).get(),
        'permission-denied',
      ],
      ['a value that is not true or false', () => mine.set({ likes: 'no' }), 'permission-denied'],
      ['an unknown kind', () => mine.set({ likes: true, marketing: true }), 'permission-denied'],
      [
        'another settings document',
        () => carol.cloud.firestore.doc(`users/${carol.uid}/settings/other`).set({ likes: true }),
        'permission-denied',
      ],
      ['the owner', () => mine.set({ messages: false, likes: true }), 'no error'],
    ] as const)
      expect([what, await codeOf(write())]).toEqual([what, code]);
    // Exactly the two known kinds are stored; nothing from the refused writes, such as the unknown
    // one, was merged in.
    expect((await mine.get()).data()).toEqual({ messages: false, likes: true });
  });
});
