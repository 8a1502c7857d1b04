/*
 * Checks the signed-in user's own profile and the viewers its cards open. The setup acts as that
 * user from node: it creates the account, uploads one file each for photo, video and audio, and
 * writes four feed items, one per type. Each test then signs in on a new phone, so the tests share
 * the server's data but no page state. The admin client is kept for changing the profile record
 * from outside and for reading the stored reports.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { signInInBrowser, startJourney, tabBar, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { makeTestAudio, makeTestPicture, makeTestVideo } from './media.ts';
import { createCloud, FieldValue, type Cloud } from '../app/src/platform/cloud/index.ts';

// The own profile in a real browser: a user with a photo, a video, an audio track and a thought
// finds them in the two grids; each card opens the matching full-screen viewer, where the video
// plays, the audio plays and seeks, the photo zooms under two fingers and a report is stored.

let j: Journey;
let admin: Cloud;
const password = 'secret-pass-123';
const stamp = Date.now().toString(36);
const email = `profile.owner.${stamp}@example.com`;
let uid = '';
/**
 * The audio test relies on this length: it expects a duration of `00:00:20` and a seek to three
 * quarters to land near second 15.
 */
const kTrackSeconds = 20;

beforeAll(async () => {
  j = await startJourney();
  admin = await adminClient(j.server);
  // A client signed in as the profile's owner, so the record, files and feed items are written
  // under that account and not by the admin.
  const owner = createCloud({ baseUrl: j.server.url, sessionKey: null });
  uid = (await owner.auth.createUserWithEmailAndPassword(email, password)).user.uid;
  await owner.firestore.doc(`users/${uid}`).set({
    userId: uid,
    name: 'Giulia Rossi',
    email,
    profileUrl: '',
    bio: 'Fotografa e musicista',
    username: 'giulia',
    isSubscribed: 'false',
    badge: '',
    link: 'https://example.com/giulia',
    coverUrl: '',
    profileVisits: 0,
    followers: [],
    following: [],
    title: '',
    followersCount: 0,
    createdAt: '2025-01-01T10:00:00.000',
  });
  // Uploads first and asks for the download URL afterwards; the URL becomes the `mediaUrl` of the
  // feed item.
  const upload = async (path: string, bytes: Uint8Array, contentType: string) => {
    const ref = owner.storage.ref(path);
    await ref.put(bytes, { contentType });
    return ref.getDownloadURL();
  };
  const photoUrl = await upload(
    `photos/${stamp}.jpg`,
    makeTestPicture({ width: 480, height: 640 }),
    'image/jpeg',
  );
  const videoUrl = await upload(`videos/${stamp}.mp4`, makeTestVideo({ seconds: 3 }), 'video/mp4');
  const audioUrl = await upload(
    `audio/${stamp}.mp3`,
    makeTestAudio({ seconds: kTrackSeconds }),
    'audio/mpeg',
  );

  // Items as the publishing screens store them (server times, starting counters, own names).
  const common = {
    userId: uid,
    username: 'giulia',
    displayName: 'Giulia Rossi',
    profileImageUrl: '',
    description: '',
    likes: [],
    comments: [],
    viewedBy: [],
    viewCount: 0,
    visibility: 'public',
    isActive: true,
    metadata: {},
    timestamp: FieldValue.serverTimestamp(),
    createdAt: FieldValue.serverTimestamp(),
  };
  // The document ids are built from the type and the run's stamp, so the report test can find its
  // report by the photo's id.
  const feed = owner.firestore.collection('feed');
  await feed
    .doc(`photo-${stamp}`)
    .set({ ...common, type: 'photo', title: 'La foto', mediaUrl: photoUrl, tags: ['photo'] });
  await feed
    .doc(`video-${stamp}`)
    .set({ ...common, type: 'video', title: 'Il video', mediaUrl: videoUrl, tags: ['video'] });
  await feed
    .doc(`audio-${stamp}`)
    .set({ ...common, type: 'audio', title: 'La traccia', mediaUrl: audioUrl, tags: ['audio'] });
  // The fields after the spread win, so the empty common description is replaced here. Title,
  // content and description all differ, which lets the viewer test check their order in one
  // string.
  await feed.doc(`thought-${stamp}`).set({
    ...common,
    type: 'plimot',
    title: 'Un pensiero',
    content: 'Il testo intero del pensiero',
    description: 'Due righe sul pensiero',
    tags: ['plimot'],
  });
  await owner.auth.signOut();
});
afterAll(async () => {
  await j?.close();
});

const shots = process.env.PLIMO_SHOTS_DIR;
/**
 * Does nothing unless the environment names a folder, so ordinary runs write no pictures.
 */
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
};

/**
 * Returns once the grid is there, not its cards, so the tests wait or poll for those. The context
 * is handed back with the page because the pinch test needs it to open a DevTools session.
 */
async function openProfile(): Promise<{ page: Page; context: BrowserContext }> {
  const phone = await j.phone();
  await signInInBrowser(phone.page, { email, password });
  await tabBar(phone.page).getByRole('button', { name: 'Profile', exact: true }).click();
  await phone.page.getByTestId('feed-grid').waitFor();
  return phone;
}

/**
 * With one seeded item per type, the type alone picks out a single card.
 */
const card = (page: Page, type: string) => page.locator(`[data-testid=feed-content-card][data-type=${type}]`);

async function closeViewer(page: Page) {
  await page.getByRole('button', { name: 'Chiudi', exact: true }).click();
  // Waits until the viewer has left the document, so that the next tap cannot land on a page that
  // is still closing.
  await page.getByTestId('content-viewer').waitFor({ state: 'detached' });
}

test('the profile shows the live header and both grids; each card opens its own viewer', async () => {
  const { page } = await openProfile();
  // The text is read once and not polled, so the name must be filled in as soon as its element
  // exists.
  await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Giulia Rossi');
  await expect(page.getByTestId('profile-username').textContent()).resolves.toBe('@giulia');
  // One card for each of the four seeded items; polled because they may arrive after the grid
  // itself.
  await expect.poll(() => page.getByTestId('feed-content-card').count()).toBe(4);
  // Photos and videos in the visual grid; audio and thoughts only in the card grid.
  await expect.poll(() => page.getByTestId('visual-cell').count()).toBe(2);
  await shot(page, 'profile');
  await page.getByTestId('feed-grid').scrollIntoViewIfNeeded();
  await shot(page, 'profile-grid');

  // The record is followed live: a new biography shows without reloading.
  await admin.firestore.doc(`users/${uid}`).update({ bio: 'Nuova biografia' });
  await expect.poll(() => page.getByTestId('profile-bio').textContent()).toBe('Nuova biografia');

  await card(page, 'plimot').click();
  // A locator is resolved anew on each use, so this one serves for the thought's viewer and again
  // for the video's.
  const viewer = page.getByTestId('content-viewer');
  await expect(viewer.getAttribute('data-type')).resolves.toBe('plimot');
  // The thought's title of its own, its text, then its description.
  await expect(page.getByTestId('viewer-text').textContent()).resolves.toBe(
    'Un pensieroIl testo intero del pensieroDue righe sul pensiero',
  );
  await closeViewer(page);

  await card(page, 'video').scrollIntoViewIfNeeded();
  await card(page, 'video').click();
  await expect(viewer.getAttribute('data-type')).resolves.toBe('video');
  const video = page.locator('[data-testid=viewer-video] video');
  await video.waitFor();
  // The video must open paused: playback starts with the button, not with the viewer.
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await page.getByRole('button', { name: 'Riproduci' }).tap();
  // A time that has moved past 0.3 seconds proves that the video really runs, which the paused
  // flag alone would not.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
  // The computed opacity passes through intermediate values while the circle fades, so it is
  // polled until it reaches exactly 0.
  await expect
    .poll(() => page.getByTestId('video-toggle-circle').evaluate((e) => getComputedStyle(e).opacity))
    .toBe('0');
  // The control changes its accessible name with the state, so finding it as `Pausa` also confirms
  // that the page knows the video is playing.
  await page.getByRole('button', { name: 'Pausa' }).tap();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await shot(page, 'viewer-video');
  await closeViewer(page);
});

test('the audio viewer plays its own track and seeks with the slider', async () => {
  const { page } = await openProfile();
  await card(page, 'audio').scrollIntoViewIfNeeded();
  await card(page, 'audio').click();
  // The duration can be shown only when the track's length is known, so its element is awaited
  // before the text is compared.
  await page.getByTestId('audio-duration').waitFor();
  await expect(page.getByTestId('audio-duration').textContent()).resolves.toBe('00:00:20');
  await page.getByRole('button', { name: 'Riproduci' }).tap();
  await expect
    .poll(() => page.getByTestId('audio-position').textContent(), { timeout: 5000 })
    .not.toBe('00:00:00');

  // A touch three quarters along the slider seeks to about second 15.
  const slider = (await page.getByRole('slider', { name: 'Posizione' }).boundingBox())!;
  // Taps at 75 percent of the slider's width and half its height; on the 20-second track that is
  // 0.75 × 20 = 15 seconds.
  await page.touchscreen.tap(slider.x + slider.width * 0.75, slider.y + slider.height / 2);
  // The last two characters are the seconds, so `00:00:15` gives 15; that is enough for a track
  // shorter than a minute. The bound of 14 leaves a second for rounding, and there is no upper
  // bound because playback goes on while polling.
  await expect
    .poll(async () => Number((await page.getByTestId('audio-position').textContent())!.slice(-2)))
    .toBeGreaterThanOrEqual(14);
  await shot(page, 'viewer-audio');
  await page.getByRole('button', { name: 'Pausa' }).tap();
  await closeViewer(page);
  // Closing the page released its player: nothing is left playing.
  const playing = await page.evaluate(() =>
    [...document.querySelectorAll('audio, video')].some((m) => !(m as HTMLMediaElement).paused),
  );
  expect(playing).toBe(false);
});

test('the photo zooms under two fingers up to its limit, and a report from the viewer is stored', async () => {
  const { page, context } = await openProfile();
  await card(page, 'photo').click();
  const photo = page.getByTestId('zoomable-photo');
  await expect.poll(() => photo.getAttribute('data-scale')).toBe('1.000');
  // The page slides up; it takes touches once it is in place.
  await expect.poll(async () => (await photo.boundingBox())!.y, { timeout: 3000 }).toBeLessThan(100);
  // Measured after the slide has ended, since the centre taken from an earlier box would miss the
  // photo.
  const box = (await photo.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await context.newCDPSession(page);
  // Places two fingers at equal distances left and right of the centre and moves them in eight
  // even steps. From 30 to 90 the first move is at 37.5 and the last at 90, which spreads the
  // fingers to three times their distance.
  const pinch = async (from: number, to: number) => {
    const points = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    for (let i = 1; i <= 8; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: points(from + ((to - from) * i) / 8),
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await pinch(30, 90);
  // The spread is threefold, but the test asks for no more than a scale above 2, leaving room for
  // movement the gesture uses up before zooming starts.
  await expect.poll(async () => Number(await photo.getAttribute('data-scale'))).toBeGreaterThan(2);
  await shot(page, 'viewer-photo-zoomed');
  // However far the fingers spread, the zoom stops at three times the covering scale.
  for (let i = 0; i < 4; i++) await pinch(20, 180);
  // Works out the limit in the unit of `data-scale`, where 1 is the picture fitted whole into its
  // frame. Covering the frame takes the larger of the two ratios and fitting takes the smaller.
  // For the 480 by 640 photo in a frame of, say, 390 by 780 they are 0.8125 and 1.21875, so
  // covering is 1.5 times fitting and the limit is 4.5.
  const limit = await page.evaluate(() => {
    const img = document.querySelector('[data-testid=zoomable-photo] img') as HTMLImageElement;
    const frame = img.parentElement!;
    const sx = frame.clientWidth / img.naturalWidth;
    const sy = frame.clientHeight / img.naturalHeight;
    return (3 * Math.max(sx, sy)) / Math.min(sx, sy);
  });
  // Two digits of precision allow a difference below 0.005, which absorbs the rounding of the
  // attribute to three decimals.
  await expect.poll(async () => Number(await photo.getAttribute('data-scale'))).toBeCloseTo(limit, 2);
  // Closes the fingers to a thirty-sixth of their distance. Unbounded, that would take a scale of
  // 4.5 to 0.125, so reading `1.000` shows the lower limit at work.
  await pinch(180, 5);
  await expect.poll(() => photo.getAttribute('data-scale')).toBe('1.000');

  await page.getByRole('button', { name: 'Segnala', exact: true }).tap();
  await page.getByRole('radio', { name: 'Spam o contenuto indesiderato' }).tap();
  // The viewer's own button is also called `Segnala`, so the search is narrowed to the report
  // dialog.
  await page
    .locator('[aria-label="Segnala contenuto"]')
    .getByRole('button', { name: 'Segnala', exact: true })
    .tap();
  // The message is awaited before the store is read, which is why a single query without polling
  // is enough.
  await page.getByText('Segnalazione inviata con successo').waitFor();
  const reports = await admin.firestore.collection('reports').where('postId', '==', `photo-${stamp}`).get();
  // Matching against an array also compares its length, so this requires exactly one report, with
  // the chosen label stored as `spam` and the details left empty.
  expect(reports.docs.map((d) => d.data())).toMatchObject([{ userId: uid, reason: 'spam', details: '' }]);
});
