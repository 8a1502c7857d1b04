import { beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { SERVER_IDENTITY } from '../src/identity.ts';
import type { WriteOp } from '../src/doc_types.ts';
import { bootServer, codeOf } from './test_server.ts';
import { createCloud, FieldValue, type Cloud } from '../../app/src/platform/cloud/index.ts';
import { fakeJpeg } from './fake_media.ts';

// Deleting an account erases what it made and its traces in other people's documents, with the
// files it uploaded, in one operation on either engine: its partners keep the messages it sent,
// and the lists and counts others see lose it.

let server: RunningServer;
beforeAll(async () => {
  server = await bootServer('erasure');
});

const JPEG = fakeJpeg(2000, 7);

async function signUp(name: string): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(`${name}@erasure.test`, 'secret1');
  return { cloud, uid: user.uid };
}

const seed = (writes: WriteOp[]) => server.ctx.documents.commit(SERVER_IDENTITY, writes);
const set = (path: string, data: WriteOp['data']): WriteOp => ({ kind: 'set', path, data });

/** Every stored document whose path or fields mention `uid`, as the database holds them. */
async function mentioning(uid: string): Promise<string[]> {
  const rows = await server.ctx.sql.all<{ coll: string; id: string; data: string }>(
    'SELECT coll, id, data FROM docs',
  );
  return rows
    .filter((r) => `${r.coll}/${r.id} ${r.data}`.includes(uid))
    .map((r) => `${r.coll}/${r.id}`)
    .sort();
}

const fields = async (path: string) => server.ctx.documents.readFields(path);

/**
 * Gone (the leaving account) and Stays (its partner), with everything one account can make or
 * leave in another's documents.
 */
async function twoAccounts(tag: string) {
  const gone = await signUp(`gone-${tag}`);
  const stays = await signUp(`stays-${tag}`);
  const g = gone.uid;
  const s = stays.uid;
  const chat = `chat-${tag}`;
  const photo = await gone.cloud.storage.ref(`photos/${tag}.jpg`).put(JPEG);
  const photoUrl = await photo.ref.getDownloadURL();
  const comment = (uid: string, text: string) => ({ userId: uid, username: uid.slice(0, 4), text });
  await seed([
    set(`users/${g}`, { userId: g, name: 'Gone', followers: [s], following: [s], followersCount: 1 }),
    set(`users/${s}`, { userId: s, name: 'Stays', followers: [g], following: [g], followersCount: 1 }),
    set(`all_users/${g}`, { userId: g, name: 'Gone' }),
    // Gone's own posts of every kind, liked, commented on and saved by Stays.
    set(`feed/${tag}-g-photo`, {
      userId: g,
      type: 'photo',
      imageUrl: photoUrl,
      comments: [comment(s, 'bella')],
    }),
    set(`plimos/${tag}-g-plimo`, { userId: g, description: 'box', likes: 0, comments: [] }),
    set(`plimots/${tag}-g-thought`, { authorId: g, text: 'pensiero', likes: 1, likedBy: [s] }),
    set(`notifications/like_${s}_${tag}-g-photo`, {
      recipientId: g,
      senderId: s,
      postId: `${tag}-g-photo`,
      type: 'like',
    }),
    // Stays's posts, which Gone liked, viewed and commented on.
    set(`feed/${tag}-s-photo`, {
      userId: s,
      type: 'photo',
      viewedBy: [g, s],
      viewCount: 2,
      comments: [comment(g, 'ciao'), comment(s, 'grazie')],
    }),
    set(`plimos/${tag}-s-plimo`, { userId: s, likes: 0, comments: [comment(g, 'wow')] }),
    set(`plimots/${tag}-s-thought`, { authorId: s, likes: 2, likedBy: [g, s], views: 1, viewedBy: [g] }),
    set(`users/${s}/music/track`, { likedBy: [g], likeCount: 1 }),
    set(`notifications/like_${g}_${tag}-s-photo`, {
      recipientId: s,
      senderId: g,
      postId: `${tag}-s-photo`,
      type: 'like',
    }),
  ]);
  // What only the accounts themselves may write: likes, saves, follows, visits, the chat, blocks.
  const G = gone.cloud.firestore;
  const S = stays.cloud.firestore;
  const ts = () => FieldValue.serverTimestamp();
  await S.doc(`feed/${tag}-g-photo/likes/${s}`).set({ likedAt: ts() });
  await S.doc(`plimos/${tag}-g-plimo/likes/${s}`).set({ likedAt: ts() });
  await S.doc(`users/${s}/saved/${tag}-g-photo`).set({ savedAt: ts(), collection: 'feed' });
  await G.doc(`feed/${tag}-s-photo/likes/${g}`).set({ likedAt: ts() });
  await S.doc(`feed/${tag}-s-photo/likes/${s}`).set({ likedAt: ts() });
  await G.doc(`plimos/${tag}-s-plimo/likes/${g}`).set({ likedAt: ts() });
  await G.doc(`followers/${s}/users/${g}`).set({ timestamp: ts() });
  await G.doc(`following/${g}/users/${s}`).set({ timestamp: ts() });
  await S.doc(`followers/${g}/users/${s}`).set({ timestamp: ts() });
  await S.doc(`following/${s}/users/${g}`).set({ timestamp: ts() });
  await G.doc(`profile_visits/${s}/users/${g}`).set({ at: ts() });
  await S.doc(`profile_visits/${g}/users/${s}`).set({ at: ts() });
  await G.doc(`chats/${chat}`).set({ participants: [g, s], lastMessage: '', lastTimestamp: ts() });
  const up = await gone.cloud.storage.ref(`chat_media/${chat}/pic.jpg`).put(JPEG);
  const attachment = await up.ref.getDownloadURL();
  const messages = G.collection(`chats/${chat}/messages`);
  await messages.doc('m1').set({ senderId: g, text: 'ciao da Gone', timestamp: ts() });
  await messages
    .doc('m2')
    .set({ senderId: g, text: '', mediaUrl: attachment, mediaType: 'image', timestamp: ts() });
  await S.doc(`chats/${chat}/messages/m3`).set({ senderId: s, text: 'ciao da Stays', timestamp: ts() });
  await G.doc(`reports/${g}_post_${tag}-s-photo`).set({
    reporterId: g,
    postId: `${tag}-s-photo`,
    reason: 'spam',
  });
  await G.doc(`users/${g}/settings/notifications`).set({ likes: false });
  await G.doc(`users/${g}/blockedUsers/${s}`).set({ blockedAt: ts() });
  await S.doc(`users/${s}/blockedUsers/${g}`).set({ blockedAt: ts() });
  return { gone, stays, chat, photoUrl, attachment, tag };
}

describe('erasing an account', () => {
  test('takes what it made and its traces, keeps its messages for the partner, and removes its files', async () => {
    const { gone, stays, chat, photoUrl, attachment, tag } = await twoAccounts('all');
    const g = gone.uid;
    const s = stays.uid;
    // Its report has reached the moderation queue (which files reports after their commit).
    await server.ctx.moderation.settled();
    await gone.cloud.auth.currentUser!.delete();

    // Nothing mentions the account any more but the chat and the messages in it.
    expect(await mentioning(g)).toEqual([
      `chats/${chat}`,
      `chats/${chat}/messages/m1`,
      `chats/${chat}/messages/m2`,
    ]);
    // Gone's posts went with everything hanging on them, Stays's saves and likes of them included.
    for (const p of [`feed/${tag}-g-photo`, `plimos/${tag}-g-plimo`, `plimots/${tag}-g-thought`])
      expect([p, await fields(p)]).toEqual([p, null]);
    expect(await mentioning(`${tag}-g-`)).toEqual([]);

    // Stays's documents lost Gone and kept the rest, with the counts one down.
    expect(await fields(`users/${s}`)).toMatchObject({ followers: [], following: [], followersCount: 0 });
    expect(await fields(`feed/${tag}-s-photo`)).toMatchObject({
      viewedBy: [s],
      viewCount: 1,
      comments: [{ userId: s, text: 'grazie' }],
    });
    expect((await fields(`plimos/${tag}-s-plimo`))?.comments).toEqual([]);
    expect(await fields(`plimots/${tag}-s-thought`)).toMatchObject({
      likes: 1,
      likedBy: [s],
      views: 0,
      viewedBy: [],
    });
    expect(await fields(`users/${s}/music/track`)).toMatchObject({ likedBy: [], likeCount: 0 });
    expect((await fields(`feed/${tag}-s-photo/likes/${s}`)) !== null).toBe(true);

    // The partner still reads the conversation; the attachment that went with Gone's files is gone.
    const messages = await stays.cloud.firestore.collection(`chats/${chat}/messages`).get();
    expect(messages.docs.map((d) => [d.id, d.data().text, d.data().mediaUrl ?? null])).toEqual([
      ['m1', 'ciao da Gone', null],
      ['m2', '', null],
      ['m3', 'ciao da Stays', null],
    ]);

    // Every file it uploaded is unreachable, record and bytes.
    for (const url of [photoUrl, attachment]) expect((await fetch(url)).status).toBe(404);
    expect(await server.ctx.sql.all('SELECT path FROM files_objects WHERE owner = ?', [g])).toEqual([]);
  });

  test('a deletion that fails keeps its files and documents as they were', async () => {
    const { gone, photoUrl, tag } = await twoAccounts('stuck');
    const before = await mentioning(gone.uid);
    const { accounts } = server.ctx;
    const original = accounts.removeWithData;
    accounts.removeWithData = (uid, removeAccount) =>
      original(uid, async (tx) => {
        await removeAccount(tx);
        throw new Error('disk full');
      });
    try {
      expect(await codeOf(gone.cloud.auth.currentUser!.delete())).toBe('internal');
    } finally {
      accounts.removeWithData = original;
    }
    expect(await mentioning(gone.uid)).toEqual(before);
    expect((await fields(`feed/${tag}-g-photo`))?.userId).toBe(gone.uid);
    const res = await fetch(photoUrl);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(JPEG.length);
  });
});
