/*
 * Seeds a server with one uploaded 37-second audio file and a feed post pointing at it, then reads
 * the time label in a phone browser signed in as a second account. The upload has to be measured
 * before the post is written and the page opened, so the setup waits on the file's info first. The
 * label is then checked twice, at rest and during playback.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startJourney, signInInBrowser, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { makeTestAudio } from './media.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';

// A track's length on its home card before anyone plays it, from the file store's measure: its
// post records none (as the app's own audio posts do).

let j: Journey;
const password = 'secret-pass-123';
const stamp = Date.now().toString(36);
const viewerEmail = `length.viewer.${stamp}@example.com`;

beforeAll(async () => {
  j = await startJourney();
  const admin = await adminClient(j.server);
  const author = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const authorId = (
    await author.auth.createUserWithEmailAndPassword(`length.author.${stamp}@example.com`, password)
  ).user.uid;
  const viewer = createCloud({ baseUrl: j.server.url, sessionKey: null });
  await viewer.auth.createUserWithEmailAndPassword(viewerEmail, password);
  // The account only has to exist here; the browser signs in later with its email and password.
  await viewer.auth.signOut();

  const ref = author.storage.ref(`audio/${stamp}.mp3`);
  await ref.put(makeTestAudio({ seconds: 37 }), { contentType: 'audio/mpeg' });
  const audioUrl = await ref.getDownloadURL();
  // The track has been measured once its processing is over.
  const deadline = Date.now() + 20_000;
  // The info flag is joined with &, so the download URL must already carry a query. Polling runs
  // every 100 ms, and past 20 seconds the setup throws instead of looping forever.
  while (!(await (await fetch(`${audioUrl}&v=info`)).json()).ready) {
    if (Date.now() > deadline) throw new Error('the track was never processed');
    await new Promise((r) => setTimeout(r, 100));
  }
  await admin.firestore.doc('feed/track1').set({
    userId: authorId,
    username: 'autrice',
    displayName: 'Autrice',
    visibility: 'public',
    isActive: true,
    timestamp: Timestamp.fromMillis(Date.now()),
    createdAt: Timestamp.fromMillis(Date.now()),
    type: 'audio',
    content: 'Un brano senza durata registrata',
    mediaUrl: audioUrl,
    metadata: { title: 'Brano misurato' },
  });
  await author.auth.signOut();
});
afterAll(async () => {
  await j?.close();
});

test('an audio card shows the measured length before it is played, and keeps it while it plays', async () => {
  const { page } = await j.phone();
  await signInInBrowser(page, { email: viewerEmail, password });
  const time = page.locator('[data-feed-item=track1]').getByTestId('audio-time');
  await expect.poll(() => time.textContent(), { timeout: 10_000 }).toBe('00:37');
  await time.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/track_length_card.png' });

  await page.locator('[data-feed-item=track1]').getByTestId('audio-play').click();
  // Position, then total: 00:03 / 00:37 passes while 00:00 / 00:37 does not, so playback must have
  // moved on.
  await expect.poll(() => time.textContent(), { timeout: 5000 }).toMatch(/^00:0[1-9] \/ 00:37$/);
  await page.screenshot({ path: 'test-results/track_length_playing.png' });
});
