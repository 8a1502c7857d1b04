/*
 * Seeds a feed with real media, then watches how its cards play, react to likes and open. The
 * setup uploads files as the author, writes the feed items as the administrator and leaves both
 * users' node clients signed out. Each test then signs the second user in on a fresh phone page
 * and finds its card by the fixed document id or by test id. Playback is judged from the state of
 * the media elements and the player's controls, while likes and notifications are also read back
 * through `admin`.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { makeTestAudio, makeTestPicture, makeTestVideo } from './media.ts';
import { createCloud, Timestamp, type Cloud } from '../app/src/platform/cloud/index.ts';

// The feed cards in a real browser with real media: a video that plays while more than half of
// its card is on screen, a like by a second user that notifies the author, and an audio track in
// the home screen's mini player.

let j: Journey;
let admin: Cloud;
/**
 * Shared by both accounts, which is why `signIn` needs only an email.
 */
const password = 'secret-pass-123';
/**
 * Keeps addresses and upload paths of separate runs apart.
 */
const stamp = Date.now().toString(36);
const authorEmail = `cards.author.${stamp}@example.com`;
const likerEmail = `cards.liker.${stamp}@example.com`;
let authorId = '';
let likerId = '';
/**
 * Used both to make the file and as the stated duration. The "00:24" texts and the percentage
 * limits in the audio test depend on it: a 10-second jump is 10 / 24, about 41.7 percent.
 */
const kTrackSeconds = 24;

beforeAll(async () => {
  j = await startJourney();
  admin = await adminClient(j.server);
  const author = createCloud({ baseUrl: j.server.url, sessionKey: null });
  authorId = (await author.auth.createUserWithEmailAndPassword(authorEmail, password)).user.uid;
  const liker = createCloud({ baseUrl: j.server.url, sessionKey: null });
  likerId = (await liker.auth.createUserWithEmailAndPassword(likerEmail, password)).user.uid;
  // Only the new account's id is needed from this client; the liking itself happens in the
  // browser.
  await liker.auth.signOut();

  // Writes through the author's client, so every upload has to come before the author signs out at
  // the end of this setup.
  const upload = async (path: string, bytes: Uint8Array, contentType: string) => {
    const ref = author.storage.ref(path);
    await ref.put(bytes, { contentType });
    return ref.getDownloadURL();
  };
  const videoUrl = await upload(`videos/${stamp}.mp4`, makeTestVideo({ seconds: 3 }), 'video/mp4');
  const audioUrl = await upload(
    `audio/${stamp}.mp3`,
    makeTestAudio({ seconds: kTrackSeconds }),
    'audio/mpeg',
  );

  const base = Date.now();
  // Item `i` is dated `i` seconds before `base`: the audio item (0) is the newest, then the video
  // (1), the photo (2) and the thoughts (3 to 8). With a single `base` the gaps stay exact however
  // long the uploads take.
  const common = (i: number) => ({
    userId: authorId,
    username: 'autore',
    displayName: 'Autore',
    visibility: 'public',
    isActive: true,
    timestamp: Timestamp.fromMillis(base - i * 1000),
    createdAt: Timestamp.fromMillis(base - i * 1000),
  });
  // Items a second apart need chosen publication times: the administrator writes them.
  const feed = admin.firestore.collection('feed');
  // The chosen ids appear in the page as `data-feed-item`, which is how the tests pick out a card.
  await feed.doc('audio1').set({
    ...common(0),
    type: 'audio',
    content: 'Un tono di prova',
    mediaUrl: audioUrl,
    metadata: { title: 'Tono di prova', duration: kTrackSeconds },
  });
  await feed
    .doc('video1')
    .set({ ...common(1), type: 'video', content: 'Il video di prova', mediaUrl: videoUrl });
  const pictureUrl = await upload(`photos/${stamp}.jpg`, makeTestPicture(), 'image/jpeg');
  await feed
    .doc('photo1')
    .set({ ...common(2), type: 'photo', content: 'Una foto di prova', mediaUrl: pictureUrl });
  // These items also give the list length, so that scrolling to its end takes the video card out
  // of view.
  for (let i = 0; i < 6; i++) {
    await feed.doc(`thought${i}`).set({ ...common(3 + i), type: 'plimot', content: `Pensiero ${i}` });
  }
  await author.auth.signOut();
});
afterAll(async () => {
  await j?.close();
});

async function signIn(page: Page, email: string) {
  await page.getByText('Continue', { exact: true }).click();
  await page.getByPlaceholder('Inserisci la tua email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByText('Login', { exact: true }).last().click();
  // Signing in counts as done only when a feed item is visible, so callers can look for cards
  // straight away.
  await page.locator('[data-feed-item]').first().waitFor();
}

/** Scrolls the home list so that `fraction` of the card stands inside the list's visible area. */
async function showCardFraction(page: Page, selector: string, fraction: number) {
  await page.evaluate(
    ({ selector, fraction }) => {
      const scroller = document.querySelector('[data-testid=home-scroll]') as HTMLElement;
      const card = document.querySelector(selector) as HTMLElement;
      // With the list's bottom edge at 700, a card 400 high with its top at 900 and a fraction of
      // 0.4, the scroll grows by 900 - (700 - 160) = 360. The card's top then stands at 540 and
      // 160 of its 400 pixels show. The browser limits `scrollTop` to the list's range, so a card
      // without enough content around it may stop short.
      const view = scroller.getBoundingClientRect();
      const rect = card.getBoundingClientRect();
      // Card top placed so that only `fraction` of its height is above the list's bottom edge.
      scroller.scrollTop += rect.top - (view.bottom - fraction * rect.height);
    },
    { selector, fraction },
  );
}

/**
 * `evaluate` on a locator fails when several elements match, so the feed may hold only one video
 * card.
 */
const videoState = (page: Page) =>
  page
    .locator('[data-testid=video-card] video')
    .evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }));

test('a video plays once more than half of its card is on screen and pauses when scrolled away', async () => {
  const { page } = await j.phone();
  await signIn(page, likerEmail);
  const card = '[data-testid=video-card]';
  // Waits for the element to exist, not to be visible, because the card may still be below the
  // visible area.
  await page.locator(`${card} video`).waitFor({ state: 'attached' });
  await page.locator(`${card} [data-testid=video-area]`).waitFor();

  // 0.4 stays under the half that starts playback. The pause after it gives a video that starts
  // wrongly the time to do so.
  await showCardFraction(page, card, 0.4);
  await page.waitForTimeout(500);
  expect((await videoState(page)).paused).toBe(true);

  await showCardFraction(page, card, 0.8);
  await expect.poll(async () => (await videoState(page)).paused).toBe(false);
  // `paused` turns false as soon as playback is requested; the advancing time shows that frames
  // really run.
  await expect.poll(async () => (await videoState(page)).time, { timeout: 5000 }).toBeGreaterThan(0.3);

  // Past the end of the 3-second clip it keeps going: it loops.
  await page.waitForTimeout(3500);
  // The wait is longer than the whole clip, and a video that reaches its end without looping
  // becomes paused.
  expect((await videoState(page)).paused).toBe(false);

  // The mute button silences it without pausing; dragging the bar seeks.
  await page.locator(`${card} [data-testid=video-mute]`).click();
  expect(await page.locator(`${card} video`).evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  expect((await videoState(page)).paused).toBe(false);
  const bar = (await page.locator(`${card} [data-testid=video-progress]`).boundingBox())!;
  await page.mouse.move(bar.x + bar.width * 0.05, bar.y + bar.height / 2);
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width * 0.9, bar.y + bar.height / 2, { steps: 5 });
  // Read while the button is still down, so it shows the seek following the drag before playback
  // moves the time on. 90 percent of 3 seconds is 2.7, which lies between the limits 2.4 and 3.
  const held = (await videoState(page)).time;
  await page.mouse.up();
  expect(held).toBeGreaterThan(2.4);
  expect(held).toBeLessThan(3);
  await expect.poll(async () => (await videoState(page)).paused).toBe(false);

  // A finger that starts on the strip and moves up scrolls the feed instead of seeking.
  const scroller = page.getByTestId('home-scroll');
  const before = await scroller.evaluate((el) => el.scrollTop);
  const strip = (await page.locator(`${card} [data-testid=video-progress]`).boundingBox())!;
  // Playwright's touchscreen offers only a tap, so the swipe is sent as raw touch events over the
  // DevTools protocol, which ties this part to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = strip.x + strip.width / 2;
  let y = strip.y + strip.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  // Ten moves of 20 pixels make 200 upwards. The check asks for just over 100, as the browser uses
  // up some of the way before it treats the touch as a scroll.
  for (let i = 0; i < 10; i++) {
    y -= 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(before + 100);

  await page.evaluate(() => {
    const s = document.querySelector('[data-testid=home-scroll]') as HTMLElement;
    s.scrollTop = s.scrollHeight;
  });
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);
  // An unchanged time over 400 ms confirms the stop by the position as well as by the flag.
  const stoppedAt = (await videoState(page)).time;
  await page.waitForTimeout(400);
  expect((await videoState(page)).time).toBe(stoppedAt);
});

test("a second user's like writes one notification for the author and stays after a reload", async () => {
  const { page } = await j.phone();
  await signIn(page, likerEmail);
  const heart = page.locator('[data-feed-item=video1] [data-testid=like-button]');
  // Waits until the button reports its like state as loaded, so the click acts on a known state.
  await expect.poll(() => heart.getAttribute('data-loaded')).toBe('true');
  await heart.click();
  await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');

  // Queries again on each call, so it serves both the poll and the later check that the reload
  // added no second notification.
  const notifications = async () =>
    (await admin.firestore.collection('notifications').where('postId', '==', 'video1').get()).docs.map((d) =>
      d.data(),
    );
  await expect.poll(async () => (await notifications()).length).toBe(1);
  expect((await notifications())[0]).toMatchObject({
    recipientId: authorId,
    senderId: likerId,
    type: 'like',
  });
  // The like is stored under the user's id, so one user can hold at most one like document per
  // item.
  expect((await admin.firestore.doc(`feed/video1/likes/${likerId}`).get()).exists).toBe(true);

  await page.reload();
  const again = page.locator('[data-feed-item=video1] [data-testid=like-button]');
  // Before this the button may not show the stored like yet, and the plain reads below do not
  // wait.
  await expect.poll(() => again.getAttribute('data-loaded')).toBe('true');
  expect(await again.getAttribute('aria-pressed')).toBe('true');
  expect(await again.locator('[data-testid=like-count]').textContent()).toBe('1');
  expect(await notifications()).toHaveLength(1);
});

test('an audio card starts the mini player; ±10 s seek; the end of the track hides it', async () => {
  const { page } = await j.phone();
  await signIn(page, likerEmail);
  const audioCard = page.locator('[data-feed-item=audio1]');
  const mini = page.getByTestId('mini-player');
  expect(await mini.count()).toBe(0);
  // An idle card shows the total alone; while playing it shows position and total, such as "00:03
  // / 00:24".
  expect(await audioCard.getByTestId('audio-time').textContent()).toBe('00:24');

  await audioCard.getByTestId('audio-play').click();
  await mini.waitFor();
  expect(await page.getByTestId('mini-player-title').textContent()).toBe('Tono di prova');
  await expect
    .poll(() => audioCard.getByTestId('audio-time').textContent(), { timeout: 5000 })
    .toMatch(/^00:0[1-9] \/ 00:24$/);
  // The value is a percentage of the track, not seconds.
  const progress = async () =>
    Number(await page.getByTestId('mini-player-progress').getAttribute('aria-valuenow'));

  const before = await progress();
  await page.getByLabel('Avanti di 10 secondi').click();
  // A jump adds about 41.7 points; asking for 38 allows for rounding. On the way back playback
  // keeps moving forward, so the same margin covers a little under a second of it.
  await expect.poll(progress).toBeGreaterThanOrEqual(before + 38);
  const ahead = await progress();
  await page.getByLabel('Indietro di 10 secondi').click();
  await expect.poll(progress).toBeLessThanOrEqual(ahead - 38);

  // Two jumps make 20 of 24 seconds, about 83 percent. Waiting for more than 40 before the second
  // click makes sure the first has taken effect.
  await page.getByLabel('Avanti di 10 secondi').click();
  await expect.poll(progress).toBeGreaterThan(40);
  await page.getByLabel('Avanti di 10 secondi').click();
  await expect.poll(progress).toBeGreaterThan(80);

  // At most about 4 seconds are left, so the track runs out by itself within the limit.
  await mini.waitFor({ state: 'detached', timeout: 10_000 });
  expect(await audioCard.getByTestId('audio-time').textContent()).toBe('00:24');
  expect(await audioCard.getByTestId('audio-play').getAttribute('aria-label')).toBe('Riproduci');
});

test('a photo opens full screen with a tap and closes with another', async () => {
  const { page } = await j.phone();
  const errors: string[] = [];
  // An uncaught error in the page does not fail a test on its own; it is collected from before the
  // sign-in and checked at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, likerEmail);
  const picture = page.locator('[data-feed-item=photo1] [data-testid=feed-photo]');
  // The tap waits for the loaded state, so it meets the picture and not a placeholder.
  await expect.poll(() => picture.getAttribute('data-state')).toBe('loaded');
  await picture.scrollIntoViewIfNeeded();
  await picture.click();
  const full = page.getByTestId('fullscreen-photo');
  await full.waitFor();
  await expect
    .poll(() => full.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(320);
  await full.click();
  await full.waitFor({ state: 'detached' });
  await picture.waitFor();
  expect(errors).toEqual([]);
});
