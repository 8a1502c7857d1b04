import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { WebSocket as NodeWebSocket } from 'ws';
import { chromiumArgs, chromiumPath, signUpInBrowser, newAccount } from './harness.ts';
import { startClusterRig, thought, type ClusterRig } from './cluster_harness.ts';
import { makeTestPicture } from './media.ts';
import { postJsonFrom } from '../cloud/test/post_from.ts';
import { createCloud, FieldValue, type Cloud } from '../app/src/platform/cloud/index.ts';

// Two server instances behind nginx, sharing PostgreSQL and the S3 stand-in. A check pins a user
// to one instance by that instance's own address; the rest goes through nginx, which sticks to
// nothing. What one instance accepts, the other serves and delivers live; killing one instance
// loses no acknowledged write and no delivery to a client that reconnects through nginx.

(globalThis as any).WebSocket ??= NodeWebSocket;

let rig: ClusterRig;
let browser: Browser;
const password = 'secret-pass-123';
const clients: Cloud[] = [];
/** Failed sign-ins from one client before it is locked. */
const CLIENT_FAILURES = 4;

/** A signed-up account on the app's own client, talking to `baseUrl`. */
async function account(baseUrl: string, tag: string): Promise<{ cloud: Cloud; uid: string; email: string }> {
  const email = newAccount(tag).email;
  const cloud = createCloud({ baseUrl, sessionKey: null });
  clients.push(cloud);
  const uid = (await cloud.auth.createUserWithEmailAndPassword(email, password)).user.uid;
  return { cloud, uid, email };
}

/** The same account signed in again on another address. */
async function signedInAt(baseUrl: string, email: string): Promise<Cloud> {
  const cloud = createCloud({ baseUrl, sessionKey: null });
  clients.push(cloud);
  await cloud.auth.signInWithEmailAndPassword(email, password);
  return cloud;
}

/** A thought by `uid` in the public feed. */
async function publish(cloud: Cloud, uid: string, id: string, content: string) {
  await cloud.firestore.doc(`feed/${id}`).set(thought(uid, content, FieldValue.serverTimestamp()));
}

/** Everything a live subscription to an item and to its likes has delivered, newest last. */
function follow(cloud: Cloud, id: string) {
  const seen = { likes: [] as number[], comments: [] as string[][], errors: [] as string[] };
  const stops = [
    cloud.firestore.collection(`feed/${id}/likes`).onSnapshot(
      (s) => seen.likes.push(s.size),
      (e) => seen.errors.push(String(e)),
    ),
    cloud.firestore.doc(`feed/${id}`).onSnapshot(
      (s) => seen.comments.push(((s.data()?.comments ?? []) as any[]).map((c) => String(c.text))),
      (e) => seen.errors.push(String(e)),
    ),
  ];
  return {
    seen,
    lastComments: () => seen.comments.at(-1) ?? [],
    lastLikes: () => seen.likes.at(-1),
    stop: () => stops.forEach((s) => s()),
  };
}

beforeAll(async () => {
  rig = await startClusterRig({
    instances: 2,
    env: { PLIMO_SIGNIN_MAX_FAILURES_PER_CLIENT: String(CLIENT_FAILURES) },
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
});
afterAll(async () => {
  for (const c of clients) await c.auth.signOut().catch(() => {});
  await browser?.close().catch(() => {});
  await rig?.close();
});

test("a like and a comment made on instance 1 reach the author's live subscription on instance 2", async () => {
  const [one, two] = rig.instances;
  const b = await account(two!.url, 'author');
  await publish(b.cloud, b.uid, 'thought-live', 'Un pensiero condiviso');
  const watching = follow(b.cloud, 'thought-live');
  await expect.poll(() => watching.lastLikes()).toBe(0);

  // A in the browser, served by instance 1 (the app, its requests and its live socket).
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    hasTouch: true,
    isMobile: true,
    baseURL: one!.url,
  });
  const page = await context.newPage();
  await page.goto('/');
  await signUpInBrowser(page, newAccount('liker'));
  const card = page.locator('[data-feed-item=thought-live]');
  const heart = card.locator('[data-testid=like-button]');
  await expect.poll(() => heart.getAttribute('data-loaded'), { timeout: 20_000 }).toBe('true');
  await heart.click();
  await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => watching.lastLikes(), { timeout: 10_000 }).toBe(1);

  await card.getByLabel('Scrivi un commento').fill('Bellissimo!');
  await card.getByLabel('Invia commento').click();
  await expect.poll(() => watching.lastComments(), { timeout: 10_000 }).toEqual(['Bellissimo!']);
  expect(watching.seen.errors).toEqual([]);
  watching.stop();
  await context.close();
});

test('a photo uploaded through instance 1 downloads whole and by Range through instance 2 and nginx', async () => {
  const [one, two] = rig.instances;
  const a = await account(one!.url, 'photographer');
  const bytes = makeTestPicture({ width: 640, height: 480 });
  const ref = a.cloud.storage.ref(`photos/${a.uid}/cluster.jpg`);
  await ref.put(bytes, { contentType: 'image/jpeg' });
  const address = new URL(await ref.getDownloadURL());

  const at = (base: string) => new URL(address.pathname + address.search, base).toString();
  // The picture as stored: without its encoder comment, otherwise the same picture.
  const whole = await fetch(at(rig.url));
  expect(whole.status).toBe(200);
  const stored = Buffer.from(await whole.arrayBuffer());
  expect(stored.length).toBeGreaterThan(1100);
  expect(stored.includes('Lavc')).toBe(false);
  expect(Buffer.from(bytes).includes('Lavc')).toBe(true);

  const ranged = await fetch(at(two!.url), { headers: { range: 'bytes=100-1099' } });
  expect(ranged.status).toBe(206);
  expect(ranged.headers.get('content-range')).toBe(`bytes 100-1099/${stored.length}`);
  expect(Buffer.from(await ranged.arrayBuffer())).toEqual(stored.subarray(100, 1100));
});

test('killing the instance that holds a live socket: the client reconnects through nginx and misses nothing', async () => {
  const b = await account(rig.url, 'watched');
  await publish(b.cloud, b.uid, 'thought-crash', 'Prima del guasto');
  const watching = follow(b.cloud, 'thought-crash');
  await expect.poll(() => watching.lastLikes()).toBe(0);
  // Which instance nginx gave the socket to.
  let holder = -1;
  await expect
    .poll(() => {
      const on = rig.instances.map((_, i) => rig.socketsOn(i));
      holder = on.findIndex((n) => n > 0);
      return on.filter((n) => n > 0).length;
    })
    .toBe(1);
  const other = rig.instances[1 - holder]!;
  const commenter = await account(other.url, 'commenter');

  await rig.instances[holder]!.kill();
  // Written while the watcher has no socket: the state it gets on reconnecting carries it.
  await commenter.cloud.firestore.doc('feed/thought-crash').update({
    comments: FieldValue.arrayUnion({
      text: 'durante il guasto',
      userId: commenter.uid,
      username: commenter.email.split('@')[0],
      timestamp: FieldValue.serverTimestamp(),
    }),
  });
  await expect.poll(() => watching.lastComments(), { timeout: 15_000 }).toEqual(['durante il guasto']);
  await expect.poll(() => rig.socketsOn(1 - holder)).toBe(1);
  // And it keeps receiving on the instance it moved to.
  await commenter.cloud.firestore
    .doc(`feed/thought-crash/likes/${commenter.uid}`)
    .set({ likedAt: FieldValue.serverTimestamp() });
  await expect.poll(() => watching.lastLikes(), { timeout: 5_000 }).toBe(1);
  watching.stop();
  await rig.restart(holder);
});

test('every write an instance acknowledged before it was killed is there on the other', async () => {
  const [one, two] = rig.instances;
  const writer = await account(one!.url, 'writer');
  const session = await signInToken(one!.url, writer.email);
  const acknowledged: string[] = [];
  const refused: string[] = [];
  let n = 0;
  let stopped = false;
  // Eight writers commit back to back to instance 1 until it is gone.
  const loop = async () => {
    while (!stopped) {
      const id = `durable-${writer.uid}-${n++}`;
      try {
        const r = await fetch(`${one!.url}/api/store/commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
          body: JSON.stringify({
            writes: [
              {
                kind: 'set',
                path: `feed/${id}`,
                data: thought(writer.uid, id, { $t: 'fv', op: 'serverTimestamp' }),
              },
            ],
          }),
        });
        if (r.ok) acknowledged.push(id);
        else if (r.status < 500) {
          refused.push(`${r.status} ${await r.text()}`);
          return;
        }
      } catch {
        return; // the instance is gone
      }
    }
  };
  const writers = Array.from({ length: 8 }, loop);
  await expect
    .poll(() => (refused.length ? refused : acknowledged.length), { timeout: 20_000 })
    .toBeGreaterThan(200);
  await one!.kill();
  stopped = true;
  await Promise.all(writers);

  const reader = await signedInAt(two!.url, writer.email);
  const lost: string[] = [];
  for (let i = 0; i < acknowledged.length; i += 50)
    await Promise.all(
      acknowledged.slice(i, i + 50).map(async (id) => {
        if (!(await reader.firestore.doc(`feed/${id}`).get()).exists) lost.push(id);
      }),
    );
  expect(lost).toEqual([]);
  await rig.restart(0);
});

/** A sign-in through nginx from the loopback address `from`; the error code, or 'ok'. */
async function signInFrom(from: string, email: string, pass: string): Promise<string> {
  const url = new URL('/api/auth/signin', rig.url);
  const res = await postJsonFrom(url, from, { email, password: pass });
  return res.status === 200 ? 'ok' : JSON.parse(res.text).error.code;
}

test('nginx passes on the client address: failed sign-ins lock that client on every instance, not the others', async () => {
  const { email } = await account(rig.url, 'target');
  // Loopback addresses stand for two clients; nginx spreads their requests over both instances.
  for (let i = 0; i < CLIENT_FAILURES; i++)
    expect(await signInFrom('127.0.0.2', `probe${i}@plimo.test`, 'wrong-pass-1')).toBe('invalid-credential');
  for (let i = 0; i < 4; i++)
    expect(await signInFrom('127.0.0.2', email, password)).toBe('too-many-requests');
  expect(await signInFrom('127.0.0.3', email, password)).toBe('ok');
});

async function signInToken(base: string, email: string): Promise<string> {
  const r = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await r.json()) as any).token;
}
