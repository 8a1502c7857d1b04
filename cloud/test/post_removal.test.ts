/*
 * Checks against a running server what disappears with a deleted post and what has to stay. Both
 * tests write the post on the server side, delete it through its author's client, wait for
 * postRemoval to go idle and then look at the documents, the database rows and the file addresses.
 * The first test sets a second post and another account's file beside the deleted ones; the second
 * follows uploaded pictures into their derived copies and queued jobs. One server is shared, so
 * accounts and document ids differ between the tests.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { SERVER_IDENTITY } from '../src/identity.ts';
import { bootServer } from './test_server.ts';
import { createCloud, FieldValue, type Cloud } from '../../app/src/platform/cloud/index.ts';
import { fakeJpeg } from './fake_media.ts';
import sharp from 'sharp';

// A deleted post takes along its likes, the saves others made of it, its like notifications, its
// twin plimo and the files its author uploaded for it; nobody else's file goes with it.

let server: RunningServer;
beforeAll(async () => {
  server = await bootServer('post-removal');
});

const JPEG = fakeJpeg(500, 1);

async function signUp(name: string): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(`${name}@removal.test`, 'secret1');
  return { cloud, uid: user.uid };
}

/**
 * Reads the store directly instead of through a client, so a missing document is told from one
 * that the reader may not see.
 */
const exists = async (path: string) => (await server.ctx.documents.readRaw(path)) !== null;

describe('removing a post', () => {
  test('its author’s delete takes what hangs on it, and only that', async () => {
    const author = await signUp('author');
    const fan = await signUp('fan');
    const a = author.uid;
    const f = fan.uid;
    const own = await author.cloud.storage.ref('plimos/own.mp4').put(JPEG);
    const ownUrl = await own.ref.getDownloadURL();
    const others = await fan.cloud.storage.ref('photos/fan.jpg').put(JPEG);
    const othersUrl = await others.ref.getDownloadURL();
    // Post p1 points at two files, one uploaded by its author and one by the fan. Deleting it must
    // therefore go by who uploaded a file, not by which addresses the post holds.
    await server.ctx.documents.commit(SERVER_IDENTITY, [
      {
        kind: 'set',
        path: 'feed/p1',
        data: { userId: a, type: 'plimo', mediaUrl: ownUrl, thumbnailUrl: othersUrl },
      },
      { kind: 'set', path: 'plimos/p1', data: { userId: a, videoUrl: ownUrl, description: 'x' } },
      { kind: 'set', path: 'feed/p2', data: { userId: a, type: 'photo' } },
      {
        kind: 'set',
        path: 'notifications/n1',
        data: { recipientId: a, senderId: f, postId: 'p1', type: 'like' },
      },
    ]);
    const ts = () => FieldValue.serverTimestamp();
    await fan.cloud.firestore.doc(`feed/p1/likes/${f}`).set({ likedAt: ts() });
    await fan.cloud.firestore.doc(`feed/p2/likes/${f}`).set({ likedAt: ts() });
    await fan.cloud.firestore.doc(`users/${f}/saved/p1`).set({ savedAt: ts(), collection: 'feed' });
    await fan.cloud.firestore.doc(`users/${f}/saved/p2`).set({ savedAt: ts(), collection: 'feed' });

    await author.cloud.firestore.doc('feed/p1').delete();
    // The client's delete resolves before the clean-up has to be finished; without this wait the
    // checks below would race it.
    await server.ctx.postRemoval.idle();

    const paths = ['plimos/p1', `feed/p1/likes/${f}`, `users/${f}/saved/p1`, 'notifications/n1'];
    expect(await Promise.all(paths.map(exists))).toEqual([false, false, false, false]);
    // The other post and what hangs on it stay.
    expect(await Promise.all(['feed/p2', `feed/p2/likes/${f}`, `users/${f}/saved/p2`].map(exists))).toEqual([
      true,
      true,
      true,
    ]);
    expect((await fetch(ownUrl)).status).toBe(404);
    expect((await fetch(othersUrl)).status).toBe(200);
  });

  test('its pictures take their lighter copies and their processing with them', async () => {
    const author = await signUp('painter');
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#884422' } })
      .jpeg()
      .toBuffer();
    const urls: string[] = [];
    // Two pictures, of which only the first is waited for below. The second may still have
    // processing queued when the post goes.
    for (const name of ['done', 'second']) {
      const { ref } = await author.cloud.storage.ref(`photos/${name}-${author.uid}.jpg`).put(picture);
      urls.push(await ref.getDownloadURL());
    }
    const done = `photos/done-${author.uid}.jpg`;
    const second = `photos/second-${author.uid}.jpg`;
    // The address already carries a query, hence `&`. Polling goes on until the server reports the
    // picture ready, for at most 20 seconds.
    await expect
      .poll(async () => (await fetch(`${urls[0]}&v=info`).then((r) => r.json())).ready, { timeout: 20_000 })
      .toBe(true);
    const copies = (
      JSON.parse(
        (await server.ctx.sql.get<{ variants: string }>('SELECT variants FROM files_media WHERE path = ?', [
          done,
        ]))!.variants,
      ) as { blob: string }[]
    ).map((v) => v.blob);
    // Guards the check further down: with no copies recorded, "none of them is left" would hold
    // without proving anything.
    expect(copies.length).toBeGreaterThan(0);
    // The second address sits inside a list in the field `extra`, so it is found only if nested
    // values are searched too.
    await server.ctx.documents.commit(SERVER_IDENTITY, [
      {
        kind: 'set',
        path: 'feed/pics',
        data: { userId: author.uid, type: 'photo', mediaUrl: urls[0], extra: [urls[1]] },
      },
    ]);
    await author.cloud.firestore.doc('feed/pics').delete();
    await server.ctx.postRemoval.idle();

    // One list from two tables, so an empty result means neither a media row nor a queued job is
    // left for either path.
    const left = await server.ctx.sql.all<{ path: string }>(
      'SELECT path FROM files_media WHERE path IN (?, ?) UNION ALL SELECT subject FROM jobs_queue WHERE subject IN (?, ?)',
      [done, second, done, second],
    );
    expect(left).toEqual([]);
    const blobs = new Set(await server.ctx.files.blobs.list());
    expect(copies.filter((b) => blobs.has(b))).toEqual([]);
    expect((await fetch(`${urls[0]}&w=320`)).status).toBe(404);
  });
});
