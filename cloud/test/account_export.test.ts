/*
 * Asks a booted server for data exports and checks the finished archive by unpacking it with the
 * system's unzip command, which must be installed. A request only starts the work: the helpers
 * then wait for the exporter to go idle, read the state document and follow its address to the
 * ZIP. The remaining tests cover who may ask for, read or write that state, and a deletion that
 * overtakes an export in progress. All tests share one server, so account names must differ.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../src/server.ts';
import { SERVER_IDENTITY } from '../src/identity.ts';
import { bootServer, codeOf } from './test_server.ts';
import { createCloud, FieldValue, type Cloud } from '../../app/src/platform/cloud/index.ts';
import { fakeJpeg } from './fake_media.ts';

// "Download your data": the server prepares a ZIP of the account's records and uploaded files,
// offers it through the account's export state once it is ready, and a standard unzip reads it.

let server: RunningServer;
beforeAll(async () => {
  server = await bootServer('export');
});

/**
 * A pattern of period 251 does not line up with power-of-two chunk sizes, so a chunk lost,
 * repeated or swapped on the way into the archive would change the bytes compared later.
 */
const PHOTO = fakeJpeg(70_000, (i) => i % 251);

async function signUp(name: string): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(`${name}@export.test`, 'secret1');
  await cloud.firestore
    .doc(`users/${user.uid}`)
    .set({ userId: user.uid, name, followers: [], following: [] });
  return { cloud, uid: user.uid };
}

/**
 * Passing null leaves out the authorization header, which is how the signed-out case is made.
 */
const ask = (cloud: Cloud | null) =>
  fetch(`${server.url}/api/account/export`, {
    method: 'POST',
    headers: cloud ? { authorization: `Bearer ${cloud.connection.getToken()}` } : {},
  });

/** Asks for an export and waits until its state says it is ready (or failed). */
async function exportOf(who: { cloud: Cloud; uid: string }) {
  expect((await ask(who.cloud)).status).toBe(200);
  // The 200 above can arrive before the archive exists, so reading the state without this wait
  // could find it unfinished.
  await server.ctx.exports.idle();
  // Read through the account's own client, so this also shows that the owner is allowed to see the
  // state.
  return (await who.cloud.firestore.doc(`users/${who.uid}/settings/export`).get()).data()!;
}

/** The archive at `url` unpacked by the system's unzip (after it tested every entry). */
async function unpacked(url: string): Promise<{ dir: string; json: (name: string) => any }> {
  // Resolving against the server's address works whether the state holds a relative or an absolute
  // URL.
  const res = await fetch(new URL(url, server.url));
  expect(res.status).toBe(200);
  // The caller owns this directory and has to remove it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-export-'));
  const zip = path.join(dir, 'data.zip');
  writeFileSync(zip, Buffer.from(await res.arrayBuffer()));
  // A non-zero exit makes execFileSync throw, so a damaged archive fails here before its contents
  // are looked at.
  execFileSync('unzip', ['-tq', zip]);
  execFileSync('unzip', ['-q', zip, '-d', path.join(dir, 'out')]);
  return { dir, json: (name) => JSON.parse(readFileSync(path.join(dir, 'out', name), 'utf8')) };
}

describe('data export', () => {
  test('holds the account’s records and files, sent and received messages, and nobody else’s posts', async () => {
    const me = await signUp('me');
    const friend = await signUp('friend');
    const ts = () => FieldValue.serverTimestamp();
    const upload = await me.cloud.storage.ref('photos/mare.jpg').put(PHOTO);
    const photoUrl = await upload.ref.getDownloadURL();
    // The friend's post carries a comment by the exporting account: it must turn up in
    // comments.json while the post itself stays out of posts.json.
    await server.ctx.documents.commit(SERVER_IDENTITY, [
      {
        kind: 'set',
        path: 'feed/mine',
        data: { userId: me.uid, type: 'photo', content: 'Il mio mare', mediaUrl: photoUrl },
      },
      {
        kind: 'set',
        path: 'feed/theirs',
        data: {
          userId: friend.uid,
          type: 'photo',
          content: 'Non mio',
          comments: [{ userId: me.uid, text: 'Bello!' }],
        },
      },
    ]);
    await me.cloud.firestore.doc(`users/${me.uid}/saved/theirs`).set({ savedAt: ts(), collection: 'feed' });
    await me.cloud.firestore.doc(`following/${me.uid}/users/${friend.uid}`).set({ timestamp: ts() });
    await me.cloud.firestore.doc(`followers/${friend.uid}/users/${me.uid}`).set({ timestamp: ts() });
    await me.cloud.firestore
      .doc('chats/c1')
      .set({ participants: [me.uid, friend.uid], lastMessage: '', lastTimestamp: ts() });
    await me.cloud.firestore
      .doc('chats/c1/messages/m1')
      .set({ senderId: me.uid, text: 'Ciao amico', timestamp: ts() });
    await friend.cloud.firestore
      .doc('chats/c1/messages/m2')
      .set({ senderId: friend.uid, text: 'Ciao a te', timestamp: ts() });

    const state = await exportOf(me);
    expect(state).toMatchObject({ status: 'ready' });
    // Saved under the archive's own name, whatever the link asks.
    const head = await fetch(new URL(state.url, server.url), { method: 'HEAD' });
    expect(head.headers.get('content-disposition')).toContain('filename="plimo-dati.zip"');
    const { dir, json } = await unpacked(state.url);
    try {
      expect(json('account.json')).toMatchObject({
        uid: me.uid,
        email: 'me@export.test',
        user: { name: 'me' },
      });
      // Compares the whole list, so the friend's post slipping in would fail it, whereas
      // toMatchObject above tolerates additional fields.
      expect(json('posts.json').map((p: any) => [p.path, p.content])).toEqual([['feed/mine', 'Il mio mare']]);
      expect(json('comments.json')).toMatchObject([{ post: 'feed/theirs', text: 'Bello!' }]);
      // The flag depends on the sender: m1 was written by this account and gives true, m2 by the
      // friend and gives false.
      expect(json('messages.json').map((m: any) => [m.text, m.sent])).toEqual([
        ['Ciao amico', true],
        ['Ciao a te', false],
      ]);
      // The server timestamp must come out as ISO-style date text, not as an object of seconds and
      // nanoseconds.
      expect(json('messages.json')[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT/);
      // Only this account followed the friend, so the other direction is an empty list rather than
      // a missing key.
      expect(json('follows.json')).toEqual({ followers: [], following: [friend.uid] });
      expect(json('saved.json').map((s: any) => s.path)).toEqual([`users/${me.uid}/saved/theirs`]);
      // The entry is the storage path under media/, which is where the unpacked photo is read
      // below.
      expect(json('files.json')).toMatchObject([
        { path: 'photos/mare.jpg', size: PHOTO.length, entry: 'media/photos/mare.jpg' },
      ]);
      expect(readFileSync(path.join(dir, 'out/media/photos/mare.jpg')).equals(Buffer.from(PHOTO))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    // A new export replaces the previous archive; its old address serves nothing.
    const again = await exportOf(me);
    expect(again.status).toBe('ready');
    expect(again.url).not.toBe(state.url);
    expect((await fetch(new URL(state.url, server.url))).status).toBe(404);
  });

  test('only the signed-in owner asks for and sees an export', async () => {
    const owner = await signUp('owner');
    const other = await signUp('other');
    expect((await ask(null)).status).toBe(401);
    // Made first so that the refused read below concerns a state document that exists.
    await exportOf(owner);
    expect(await codeOf(other.cloud.firestore.doc(`users/${owner.uid}/settings/export`).get())).toBe(
      'permission-denied',
    );
    // Even the owner may only read the state, so a client cannot announce an archive the server
    // did not make.
    expect(
      await codeOf(
        owner.cloud.firestore.doc(`users/${owner.uid}/settings/export`).set({ status: 'ready', url: 'x' }),
      ),
    ).toBe('permission-denied');
  });

  test('an account deleted while its archive is made keeps no archive and no export state', async () => {
    const leaving = await signUp('leaving');
    const { files } = server.ctx;
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its this.
    const receive = files.receive.bind(files);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atStore = new Promise<void>((r) => (reached = r));
    // Reports that the export has reached the point of storing its archive, then holds it there
    // until release is called.
    files.receive = async (...args) => {
      reached();
      await gate;
      return receive(...args);
    };
    try {
      expect((await ask(leaving.cloud)).status).toBe(200);
      await atStore;
      // The deletion has to finish while the archive is still held back. Releasing first could let
      // the archive be stored before the deletion, which is a different case.
      await leaving.cloud.auth.currentUser!.delete();
      release();
      // Without this wait the checks below could pass merely because the held export had not yet
      // tried to store anything.
      await server.ctx.exports.idle();
    } finally {
      files.receive = receive;
    }
    // Looks up stored files by owner, so a leftover archive is found whatever its path.
    expect(await server.ctx.sql.all('SELECT path FROM files_objects WHERE owner = ?', [leaving.uid])).toEqual(
      [],
    );
    // The export finishing late must not write its state back under the deleted account.
    expect(await server.ctx.documents.readRaw(`users/${leaving.uid}/settings/export`)).toBeNull();
  });
});
