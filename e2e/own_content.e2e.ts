/*
 * Runs the app on browser phones against one server started for the whole file, while clients in
 * node seed data and check what was stored. Each test makes its own people with `person`, seeds
 * through their signed-in clients, then signs the same accounts in on phones and acts through the
 * screens. Checks read the page, the stored documents, or both. Nothing is reset between tests, so
 * a post from an earlier one can still be in the feed; lookups therefore go by distinctive text or
 * by user id, and a new test needs its own tags, texts and chat ids.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  newAccount,
  signInInBrowser,
  startJourney,
  tabBar,
  type BrowserAccount,
  type Journey,
} from './harness.ts';
import { adminClient } from './admin.ts';
import { DeviceEndpoint } from '../cloud/test/push_endpoint.ts';
import { createCloud, FieldValue, type Cloud } from '../app/src/platform/cloud/index.ts';
import { likeNotificationId } from '../app/src/services/like_service.ts';
import { fakeJpeg } from '../cloud/test/fake_media.ts';

// What a person does with what they published and the data they left: deleting a post (gone
// from another phone at once), saving and unsaving posts, turning like pushes off, downloading
// their data, and deleting the account with everything it made.

let j: Journey;
beforeAll(async () => {
  j = await startJourney({ pushAllowHttp: true });
  // Fills in the global where the runtime has none, before the tests create their cloud clients;
  // `ws` is loaded just in that case.
  if (!(globalThis as any).WebSocket) (globalThis as any).WebSocket = (await import('ws')).WebSocket;
});
// Optional chaining matters when `startJourney` throws: `j` is then unset, and a plain `j.close()`
// would add a second error on top of the real one.
afterAll(async () => {
  await j?.close();
});

/**
 * One account in two places at once: `account` holds what a phone types to sign in, `cloud` is the
 * session kept in node, and `uid` is the id that paths and owner fields use.
 */
interface Person {
  account: BrowserAccount;
  uid: string;
  cloud: Cloud;
}

/** An account made from node with its user record and directory entry, still signed in there for seeding. */
async function person(tag: string): Promise<Person> {
  const account = newAccount(tag);
  // One client per person, so that two people can write in the same test, each under their own
  // identity.
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(account.email, account.password);
  await cloud.firestore.doc(`users/${user.uid}`).set({
    userId: user.uid,
    name: account.name,
    username: account.username,
    email: account.email,
    profileUrl: '',
    followers: [],
    following: [],
  });
  // Its directory entry, by which others find it.
  await cloud.firestore.doc(`all_users/${user.uid}`).set({
    userId: user.uid,
    name: account.name,
    username: account.username,
    email: account.email,
    profileUrl: '',
  });
  return { account, uid: user.uid, cloud };
}

/** A thought by `who`, as the publishing screen stores it; gives its id. */
async function thought(who: Person, content: string, extra: Record<string, unknown> = {}): Promise<string> {
  // `extra` is spread last and so overrides the defaults: passing `{ type: 'photo', mediaUrl }`
  // stores a photo instead of a 'plimot', with the other fields unchanged. The write goes through
  // the person's own client, which must still be signed in.
  const ref = await who.cloud.firestore.collection('feed').add({
    type: 'plimot',
    content,
    userId: who.uid,
    username: who.account.username,
    displayName: who.account.name,
    visibility: 'public',
    isActive: true,
    timestamp: FieldValue.serverTimestamp(),
    createdAt: FieldValue.serverTimestamp(),
    ...extra,
  });
  return ref.id;
}

/** With PLIMO_SHOTS set to a folder, a picture of the phone once the page has come to rest. */
async function shot(page: Page, name: string) {
  // Without the variable this returns at once, skipping the 600 ms pause too, so a test must not
  // count on a call here to let the page settle.
  if (!process.env.PLIMO_SHOTS) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${process.env.PLIMO_SHOTS}/${name}.png` });
}

/** A few bytes that sniff as a JPEG picture. */
const JPEG = fakeJpeg(4000, 3);

/**
 * `hasText` matches part of the text, and `last()` narrows several matches to one, which a click
 * needs. Waiting for `detached` still means that no matching card is left, since the locator
 * resolves as long as one exists.
 */
const card = (page: Page, text: string) => page.locator('[data-feed-item]', { hasText: text }).last();

/**
 * Needs a signed-in phone on a screen that shows the tab bar.
 */
async function openSettings(page: Page) {
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByTestId('settings-screen').last().waitFor();
}

test('a post its author deletes leaves another phone at once, from its home feed and from the author’s profile', async () => {
  const author = await person('author');
  const upload = await author.cloud.storage.ref(`photos/${author.uid}-tramonto.jpg`).put(JPEG);
  await thought(author, 'Una foto da togliere', {
    type: 'photo',
    mediaUrl: await upload.ref.getDownloadURL(),
  });
  const viewer = await person('viewer');

  const { page: other } = await j.phone();
  await signInInBrowser(other, viewer.account);
  // The card must be seen before the deletion: waiting for `detached` succeeds at once on a card
  // that never appeared.
  await card(other, 'Una foto da togliere').waitFor();
  // Nobody but the author is offered the deletion.
  await card(other, 'Una foto da togliere').getByRole('button', { name: 'Altre azioni' }).click();
  // The whole list is compared, so an extra 'Elimina' fails the test just as a missing 'Segnala'
  // would.
  expect(await other.getByRole('menuitem').allTextContents()).toEqual(['Segnala']);
  // Closes the menu, leaving this phone on its home feed for the live check further down.
  await other.getByTestId('popup-menu-barrier').click();
  // A second phone of the viewer opens the author's profile, found by name, on its photos.
  const { page: third } = await j.phone();
  await signInInBrowser(third, viewer.account);
  const box = third.getByRole('button', { name: 'Search song, creators, artist...' });
  const boxAt = (await box.boundingBox())!;
  // Taps the centre by coordinates: a box at x 20 that is 300 wide is touched at x 170. The touch
  // lands on whatever lies on top there.
  await third.touchscreen.tap(boxAt.x + boxAt.width / 2, boxAt.y + boxAt.height / 2);
  await third.getByPlaceholder('Cerca utenti o contenuti...').tap();
  // Keystrokes go to the focused element, so the tap on the field has to come first.
  await third.keyboard.type(author.account.username, { delay: 40 });
  const tile = third.locator(`[data-testid="user-tile"][data-user-id="${author.uid}"]`);
  const tileAt = (await tile.getByText(author.account.name).boundingBox())!;
  await third.touchscreen.tap(tileAt.x + tileAt.width / 2, tileAt.y + tileAt.height / 2);
  const profile = third.getByTestId('other-user-profile');
  await profile.getByRole('tab', { name: 'Foto' }).tap();
  // The baseline for the later count of 0, which would prove nothing had the photo never been
  // listed.
  await expect.poll(() => profile.getByTestId('photo-card').count()).toBe(1);

  const { page } = await j.phone();
  await signInInBrowser(page, author.account);
  await card(page, 'Una foto da togliere').getByRole('button', { name: 'Altre azioni' }).click();
  await shot(page, 'post_menu');
  await page.getByRole('menuitem', { name: 'Elimina' }).click();
  await page.getByText('Eliminare il post?').waitFor();
  await shot(page, 'post_delete_dialog');
  await page.getByRole('button', { name: 'Elimina', exact: true }).click();
  await page.getByText('Post eliminato.').waitFor();
  await card(page, 'Una foto da togliere').waitFor({ state: 'detached' });

  // The viewer's phones drop it without reloading: from the home feed and from the profile.
  await card(other, 'Una foto da togliere').waitFor({ state: 'detached' });
  await expect.poll(() => profile.getByTestId('photo-card').count()).toBe(0);
  // The author's own profile no longer lists it either.
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByText('Il Mio Profilo').last().waitFor();
  // `count()` does not wait, so a zero read immediately could just mean the list had not been
  // drawn yet; the pause gives a leftover post time to show.
  await page.waitForTimeout(300);
  expect(await page.getByText('Una foto da togliere').count()).toBe(0);
});

test('saving a post lists it under "Salvati" on the own profile; unsaving there empties the list', async () => {
  const author = await person('writer');
  await thought(author, 'Da rileggere domani');
  const reader = await person('reader');
  const { page } = await j.phone();
  await signInInBrowser(page, reader.account);
  const save = card(page, 'Da rileggere domani').getByTestId('save-button');
  // The click waits for the button's `data-loaded` flag, so that the change in `aria-pressed`
  // afterwards comes from the click and not from late loading.
  await expect.poll(() => save.getAttribute('data-loaded')).toBe('true');
  await save.click();
  await expect.poll(() => save.getAttribute('aria-pressed')).toBe('true');

  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  await shot(page, 'own_profile');
  await page.getByRole('button', { name: 'Salvati' }).click();
  // Scoped to the saved list, because the same text also stands on the post's home card.
  const list = page.getByTestId('saved-posts').last();
  const saved = list.locator('[data-saved-item]', { hasText: 'Da rileggere domani' });
  await saved.waitFor();
  await shot(page, 'saved_list');
  await saved.getByTestId('save-button').click();
  await list.getByText(/Non hai ancora salvato nessun post/).waitFor();
  // Checks the stored side as well: the entry is gone from the reader's `saved` collection, not
  // just from the screen.
  expect((await reader.cloud.firestore.collection(`users/${reader.uid}/saved`).get()).size).toBe(0);
});

test('with like pushes off a like sends no push, yet its notification shows in the app; messages still push', async () => {
  const author = await person('quiet');
  const post = await thought(author, 'Un post senza squilli');
  const liker = await person('liker');
  // The phone's push service is a stand-in on this machine: the author's device registered with it.
  const device = new DeviceEndpoint();
  // Started before its subscription is registered, and stopped in `finally` so that a failed
  // expectation does not leave it running.
  await device.start();
  try {
    // Registered with the token of the author's node client: the device is tied to the account,
    // not to the browser phone opened below.
    const res = await fetch(`${j.server.url}/api/push/register`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${author.cloud.connection.getToken()}`,
      },
      body: JSON.stringify({ subscription: device.subscription() }),
    });
    expect(res.status).toBe(200);

    const { page } = await j.phone();
    await signInInBrowser(page, author.account);
    await openSettings(page);
    await page.getByRole('button', { name: 'Notifiche push' }).click();
    const likes = page.getByRole('switch', { name: 'Mi piace' });
    // The switch is read once it is enabled; before that its checked state may not be the stored
    // choice.
    await expect.poll(() => likes.isDisabled()).toBe(false);
    expect(await likes.getAttribute('aria-checked')).toBe('true');
    await likes.click();
    await expect.poll(() => likes.getAttribute('aria-checked')).toBe('false');
    await shot(page, 'push_choices');
    // The choice must be stored before the like is written, or the like could be handled under the
    // old setting. The exact comparison also shows that just the changed choice is kept.
    await expect
      .poll(async () =>
        (await author.cloud.firestore.doc(`users/${author.uid}/settings/notifications`).get()).data(),
      )
      .toEqual({ likes: false });

    await liker.cloud.firestore.doc(`feed/${post}/likes/${liker.uid}`).set({ likedAt: new Date() });
    // The id comes from the app's own `likeNotificationId`, so this record sits where a like made
    // in the app would put it.
    await liker.cloud.firestore.doc(`notifications/${likeNotificationId(liker.uid, post)}`).set({
      recipientId: author.uid,
      senderId: liker.uid,
      postId: post,
      type: 'like',
      timestamp: FieldValue.serverTimestamp(),
    });
    // The in-app notification arrives.
    await page.getByRole('button', { name: 'Indietro' }).last().click();
    await page.getByRole('button', { name: 'Indietro' }).last().click();
    await tabBar(page).getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Notifiche' }).click();
    await page.getByTestId('like-notification').first().waitFor();

    // A message still pushes, and it is the only push the device got.
    await liker.cloud.firestore.doc('chats/quiet-chat').set({
      participants: [liker.uid, author.uid],
      lastMessage: '',
      lastTimestamp: FieldValue.serverTimestamp(),
    });
    await liker.cloud.firestore.collection('chats/quiet-chat/messages').add({
      senderId: liker.uid,
      text: 'Ciao!',
      timestamp: FieldValue.serverTimestamp(),
    });
    await device.waitFor(1);
    // `waitFor(1)` alone could be satisfied by a like push. Letting pending notifications finish
    // first means an unwanted one would be in the list, for example ['like', 'message'], and fail
    // the comparison.
    await j.server.ctx.notifications.settled();
    expect(device.received.map((m) => m.payload.data.type)).toEqual(['message']);
  } finally {
    await device.stop();
  }
});

test('the data download holds the account’s own post and a message it sent', async () => {
  const me = await person('exporter');
  const friend = await person('friend');
  await thought(me, 'Il mio post da esportare');
  await me.cloud.firestore.doc('chats/export-chat').set({
    participants: [me.uid, friend.uid],
    lastMessage: '',
    lastTimestamp: FieldValue.serverTimestamp(),
  });
  await me.cloud.firestore
    .collection('chats/export-chat/messages')
    .add({ senderId: me.uid, text: 'Messaggio da portare via', timestamp: FieldValue.serverTimestamp() });

  const { page } = await j.phone();
  await signInInBrowser(page, me.account);
  await openSettings(page);
  await page.getByRole('button', { name: 'Scarica i tuoi dati' }).click();
  await page.getByRole('button', { name: 'Prepara il file' }).click();
  const link = page.getByRole('link', { name: 'Scarica il file' });
  await link.waitFor();
  await shot(page, 'data_export');
  // The wait is set up before the click, so the event cannot be missed, and awaited after it,
  // since awaiting here would block the click that causes it.
  const download = page.waitForEvent('download');
  await link.click();
  const file = await (await download).path();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-export-e2e-'));
  try {
    writeFileSync(path.join(dir, 'data.zip'), readFileSync(file));
    // Needs an `unzip` command on the machine; a non-zero exit throws and fails the test.
    execFileSync('unzip', ['-q', path.join(dir, 'data.zip'), '-d', dir]);
    const json = (name: string) => JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
    expect(json('posts.json').map((p: any) => p.content)).toEqual(['Il mio post da esportare']);
    // `toMatchObject` ignores further fields of the message but still requires the array to hold
    // exactly one.
    expect(json('messages.json')).toMatchObject([{ text: 'Messaggio da portare via', sent: true }]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('deleting an account leaves none of its posts, plimos, comments or files reachable; its partner reads its messages', async () => {
  const gone = await person('leaving');
  const partner = await person('partner');
  const admin = await adminClient(j.server);
  // A photo post with its uploaded picture, a plimo, a comment on the partner's post, a chat.
  const photo = await gone.cloud.storage.ref(`photos/${gone.uid}-mare.jpg`).put(fakeJpeg(4000, 3));
  const photoUrl = await photo.ref.getDownloadURL();
  await thought(gone, 'La mia foto', { type: 'photo', mediaUrl: photoUrl });
  // The feed item's id is reused for the `plimos` document, so the two records describe one plimo.
  // Both, like the photo post, point at the same uploaded file.
  const plimoId = await thought(gone, 'Il mio plimo', { type: 'plimo', mediaUrl: photoUrl });
  await gone.cloud.firestore.doc(`plimos/${plimoId}`).set({
    videoUrl: photoUrl,
    description: 'Il mio plimo',
    userId: gone.uid,
    username: gone.account.username,
    userAvatar: '',
    likes: 0,
    timestamp: FieldValue.serverTimestamp(),
    comments: [],
  });
  const partnerPost = await thought(partner, 'Il post del partner');
  // Written by the administrator's client, straight into the partner's post: the comment lives
  // inside a document that the leaving account does not own.
  await admin.firestore
    .doc(`feed/${partnerPost}`)
    .update({ comments: [{ userId: gone.uid, username: 'leaving', text: 'Commento che sparisce' }] });
  await gone.cloud.firestore.doc('chats/farewell').set({
    participants: [gone.uid, partner.uid],
    lastMessage: '',
    lastTimestamp: FieldValue.serverTimestamp(),
  });
  await gone.cloud.firestore
    .collection('chats/farewell/messages')
    .add({ senderId: gone.uid, text: 'Ultimo saluto', timestamp: FieldValue.serverTimestamp() });

  const { page } = await j.phone();
  await signInInBrowser(page, gone.account);
  await openSettings(page);
  await page.getByRole('button', { name: 'Elimina Account' }).click();
  // `exact` is needed because a name otherwise matches by substring, and 'Elimina Account' would
  // fit too.
  await page.getByRole('button', { name: 'Elimina', exact: true }).click();
  // The checks below read once without polling, so they must wait for this message.
  await page.getByText('Account eliminato con successo.').waitFor();

  // Two feed items were seeded for this account, the photo and the plimo; neither may remain.
  expect((await admin.firestore.collection('feed').where('userId', '==', gone.uid).get()).size).toBe(0);
  expect((await admin.firestore.collection('plimos').where('userId', '==', gone.uid).get()).size).toBe(0);
  // The partner's post itself survives, with an empty comment list.
  expect((await admin.firestore.doc(`feed/${partnerPost}`).get()).data()!.comments).toEqual([]);
  expect((await fetch(photoUrl)).status).toBe(404);
  // Read with the partner's own client, since the leaving account's messages must stay readable to
  // the other participant.
  const messages = await partner.cloud.firestore.collection('chats/farewell/messages').get();
  expect(messages.docs.map((d) => d.data().text)).toEqual(['Ultimo saluto']);

  // The partner's conversation list shows it from a deleted user.
  const { page: other } = await j.phone();
  await signInInBrowser(other, partner.account);
  await tabBar(other).getByRole('button', { name: 'Chat', exact: true }).click();
  await other.getByText('Utente eliminato').first().waitFor();
});
