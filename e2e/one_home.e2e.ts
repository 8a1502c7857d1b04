// One post tells one story on every screen, with two accounts on two phones: the author
// publishes a photo, a video, a track, a thought and a plimo from the create menu; the other
// user finds each on the author's profile tabs, comments the thought there, reports the author
// from the photo page, then likes and comments the plimo on the plimo tab and finds the same
// like and comment on its home card.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { makeTestAudio, makeTestPicture, makeTestVideo } from './media.ts';
import { createCloud, type Cloud } from '../app/src/platform/cloud/index.ts';

let j: Journey;
let admin: Cloud;
beforeAll(async () => {
  j = await startJourney();
  admin = await adminClient(j.server);
});
afterAll(async () => {
  await j?.close();
});

interface Account {
  cloud: Cloud;
  uid: string;
  email: string;
}

/** An account with its user record and directory entry; a phone signs in with its session. */
async function account(tag: string, name: string): Promise<Account> {
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const email = `${tag}.${Date.now().toString(36)}@test.plimo`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'una-casa-sola-42');
  const record = {
    userId: user.uid,
    name,
    email,
    username: tag,
    profileUrl: '',
    bio: '',
    isSubscribed: 'false',
    badge: '',
    link: '',
    coverUrl: '',
    profileVisits: 0,
    followers: [],
    following: [],
    followersCount: 0,
    createdAt: new Date().toISOString().replace('Z', ''),
  };
  await cloud.firestore.doc(`users/${user.uid}`).set(record);
  // The box of top creators finds its faces in the directory.
  await cloud.firestore.doc(`all_users/${user.uid}`).set(record);
  return { cloud, uid: user.uid, email };
}

async function phoneOf(who: Account): Promise<Page> {
  const session = {
    token: who.cloud.connection.getToken(),
    user: { uid: who.uid, email: who.email, displayName: null },
  };
  const { page } = await j.phone();
  await page.evaluate((s) => localStorage.setItem('plimo.session', JSON.stringify(s)), session);
  await page.reload();
  await navButton(page, 'Home').waitFor();
  return page;
}

const navButton = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: label, exact: true });

interface Publication {
  entry: string;
  heading: string;
  hint: string;
  text: string;
  choose?: { label: string; name: string; mimeType: string; bytes: Uint8Array };
}

/** "Crea", the entry, the file (when the kind has one), the text, "Invia"; waits for the page to close. */
async function publish(page: Page, p: Publication): Promise<void> {
  await navButton(page, 'Crea').click();
  await page.getByText(p.entry, { exact: true }).click();
  if (p.choose) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: p.choose.label, exact: true }).click(),
    ]);
    await chooser.setFiles({
      name: p.choose.name,
      mimeType: p.choose.mimeType,
      buffer: Buffer.from(p.choose.bytes),
    });
  }
  await page.getByPlaceholder(p.hint).fill(p.text);
  await page.getByRole('button', { name: 'Invia', exact: true }).click();
  await page.getByRole('heading', { name: p.heading }).waitFor({ state: 'detached', timeout: 30000 });
}

/** The author's one feed item of `type`, once stored. */
async function itemOf(authorId: string, type: string): Promise<{ id: string; data: Record<string, any> }> {
  let found: { id: string; data: Record<string, any> } | undefined;
  await expect
    .poll(
      async () => {
        const snap = await admin.firestore.collection('feed').where('userId', '==', authorId).get();
        const doc = snap.docs.find((d) => d.data().type === type);
        found = doc && { id: doc.id, data: doc.data() };
        return found !== undefined;
      },
      { timeout: 15000 },
    )
    .toBe(true);
  return found!;
}

test('what an author publishes in the app has one set of likes and comments on every screen', async () => {
  const ada = await account('ada', 'Ada Autrice');
  const bruno = await account('bruno', 'Bruno Lettore');
  const author = await phoneOf(ada);

  const video = makeTestVideo({ seconds: 2 });
  await publish(author, {
    entry: 'Carica Foto',
    heading: 'Nuova Foto',
    hint: 'Scrivi una descrizione...',
    text: 'Una foto di Ada',
    choose: { label: 'Scegli immagine', name: 'foto.jpg', mimeType: 'image/jpeg', bytes: makeTestPicture() },
  });
  await publish(author, {
    entry: 'Carica Video',
    heading: 'Nuovo Video',
    hint: 'Aggiungi una descrizione...',
    text: 'Un video di Ada',
    choose: { label: 'Scegli video', name: 'clip.mp4', mimeType: 'video/mp4', bytes: video },
  });
  await publish(author, {
    entry: 'Carica Audio',
    heading: 'Nuova Traccia Audio',
    hint: 'Aggiungi una descrizione...',
    text: 'Una traccia di Ada',
    choose: { label: 'Scegli file audio', name: 'brano.mp3', mimeType: 'audio/mpeg', bytes: makeTestAudio() },
  });
  await publish(author, {
    entry: 'Nuovo Plimot',
    heading: 'Nuovo Plimot',
    hint: 'Scrivi qualcosa...',
    text: 'Un pensiero di Ada',
  });
  await navButton(author, 'Home').click();
  await navButton(author, 'Crea').click();
  await author.getByText('Crea Plimo', { exact: true }).click();
  const [chooser] = await Promise.all([
    author.waitForEvent('filechooser'),
    author.getByRole('button', { name: 'Scegli video breve (max 60 sec)', exact: true }).click(),
  ]);
  await chooser.setFiles({
    name: 'breve.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.from(makeTestVideo({ seconds: 2, width: 180, height: 320 })),
  });
  await author.getByPlaceholder('Aggiungi una descrizione...').fill('Un plimo di Ada');
  await author.getByRole('button', { name: 'Invia', exact: true }).tap();
  await author.getByRole('heading', { name: 'Nuovo Plimo' }).waitFor({ state: 'detached', timeout: 30000 });

  const photo = await itemOf(ada.uid, 'photo');
  const thought = await itemOf(ada.uid, 'plimot');
  const plimo = await itemOf(ada.uid, 'plimo');

  // Bruno opens Ada's profile from the box of top creators (Ada is the only one).
  const reader = await phoneOf(bruno);
  await expect
    .poll(() => reader.locator('[data-face="front"]').first().getAttribute('data-user-id'), {
      timeout: 20000,
    })
    .toBe(ada.uid);
  const box = (await reader.getByTestId('plimo-box').boundingBox())!;
  await reader.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const profile = reader.getByTestId('other-user-profile');
  await profile.getByTestId('other-profile-name').getByText('Ada Autrice').waitFor();

  // Each tab lists what Ada published in the app.
  await expect.poll(() => profile.getByTestId('video-card').count(), { timeout: 15000 }).toBe(1);
  await profile.getByRole('tab', { name: 'Foto' }).tap();
  await expect.poll(() => profile.getByTestId('photo-card').count(), { timeout: 15000 }).toBe(1);
  await profile.getByRole('tab', { name: 'Audio' }).tap();
  await expect.poll(() => profile.getByTestId('music-card').count(), { timeout: 15000 }).toBe(1);
  expect(await profile.getByTestId('music-card-title').textContent()).toBe('Una traccia di Ada');
  await profile.getByRole('tab', { name: 'Plimot' }).tap();
  const thoughtCard = profile.locator(`[data-testid=plimot-item][data-id="${thought.id}"]`);
  await thoughtCard.waitFor({ timeout: 15000 });
  expect(await thoughtCard.getByTestId('plimot-text').textContent()).toBe('Un pensiero di Ada');

  // The thought's comment sheet reads and writes the thought's own comments.
  const panels = reader.getByTestId('comment-section');
  const panelsBefore = await panels.count();
  await thoughtCard.getByRole('button', { name: 'Commenti' }).tap();
  // The sheet is drawn over the screens, after the home cards' own comment panels.
  const sheet = reader.getByTestId('comment-section').last();
  await sheet.getByText('Nessun commento ancora').waitFor();
  await sheet.getByPlaceholder('Scrivi un commento...').fill('Che bel pensiero');
  await sheet.getByRole('button', { name: 'Invia commento' }).tap();
  await sheet.getByTestId('comment-entry').filter({ hasText: 'Che bel pensiero' }).waitFor();
  await expect
    .poll(async () => ((await admin.firestore.doc(`feed/${thought.id}`).get()).data()?.comments ?? []).length)
    .toBe(1);
  await reader.mouse.click(196, 60);
  await expect.poll(() => panels.count()).toBe(panelsBefore);
  await expect.poll(() => thoughtCard.getByTestId('plimot-comments').textContent()).toBe('1');

  // The photo page reports the author on the user report page, which can also block.
  await profile.getByRole('tab', { name: 'Foto' }).tap();
  await profile.getByLabel('Apri foto').tap();
  await reader.getByTestId('image-view-picture').waitFor();
  await reader.getByTestId('image-view-screen').getByRole('button', { name: 'Segnala' }).tap();
  await reader.getByRole('heading', { name: 'Report', exact: true }).waitFor();
  await reader.getByRole('button', { name: 'Block User' }).waitFor();
  await reader.getByRole('button', { name: 'Submit Report' }).tap();
  await reader.getByText('Report submitted successfully').waitFor();
  const reports = await admin.firestore.collection('reports').where('reportedUserId', '==', ada.uid).get();
  expect(reports.docs.map((d) => d.data())).toEqual([
    expect.objectContaining({ reporterId: bruno.uid, postId: photo.id, reason: 'Inappropriate Content' }),
  ]);

  // On the plimo tab Bruno likes and comments Ada's plimo.
  await reader.goto('/');
  await navButton(reader, 'Plimos').click();
  const page = reader.locator(`[data-testid=plimo-page][data-id="${plimo.id}"]`);
  await expect.poll(() => page.getAttribute('data-ready'), { timeout: 20000 }).toBe('true');
  await page.getByTestId('plimo-like').tap();
  await expect.poll(() => page.getByTestId('plimo-like-count').textContent()).toBe('1');
  await page.getByTestId('plimo-comments').tap();
  const plimoSheet = reader.getByTestId('plimo-comment-sheet');
  await plimoSheet.getByText('Nessun commento ancora').waitFor();
  await plimoSheet.getByPlaceholder('Scrivi un commento...').fill('Bellissimo');
  await plimoSheet.getByRole('button', { name: 'Invia commento' }).tap();
  await plimoSheet.waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('plimo-comment-count').textContent()).toBe('1');

  // The plimo's home card shows the same like and the same comment.
  await navButton(reader, 'Home').click();
  const card = reader.locator(`[data-feed-item="${plimo.id}"]`);
  await card.waitFor({ timeout: 15000 });
  await expect.poll(() => card.getByTestId('like-count').textContent(), { timeout: 10000 }).toBe('1');
  expect(await card.getByTestId('like-button').getAttribute('aria-pressed')).toBe('true');
  await card.getByTestId('comment-entry').filter({ hasText: 'Bellissimo' }).waitFor();
  const likes = await admin.firestore.collection(`feed/${plimo.id}/likes`).get();
  expect(likes.docs.map((d) => d.id)).toEqual([bruno.uid]);
});
