/*
 * Drives the plimo tab in a browser and checks each outcome on screen, in the store or in both.
 * The setup seeds two plimos through an admin client, signs a new viewer up in the browser and
 * signs the same account in from node. Some tests share that one signed-in page; two open a phone
 * of their own and reuse the node client's token as its session. The tests share one server and
 * depend on their order: the earlier ones expect the seeded plimo `first` to lead the tab, so the
 * test that publishes a newer one comes after them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newAccount, signUpInBrowser, startJourney, type Journey } from './harness.ts';
import { adminClient } from './admin.ts';
import { makeTestVideo } from './media.ts';
import { createCloud, Timestamp, type Cloud } from '../app/src/platform/cloud/index.ts';

// The plimo tab in a real browser with real short videos: a swipe hands playback to the next
// page, the heart likes and unlikes, a plimo published from the create menu lands first on the
// tab, and the report page stores one report per submit and the block document.

let j: Journey;
let admin: Cloud;
let page: Page;
let viewerId = '';
/** The viewer's own account from node (only the owner reads their block list). */
let viewer: Cloud;
let viewerEmail = '';
/**
 * Base-36 time of this run, put into file names and the e-mail so that they differ from those of
 * other runs.
 */
const stamp = Date.now().toString(36);

beforeAll(async () => {
  j = await startJourney();
  admin = await adminClient(j.server);
  // Stores a generated clip and returns its download URL. The upload is awaited first, because the
  // URL is asked of an object that must already exist.
  const upload = async (name: string, seconds: number) => {
    const ref = admin.storage.ref(`plimos/${stamp}_${name}.mp4`);
    await ref.put(makeTestVideo({ seconds, width: 180, height: 320 }), { contentType: 'video/mp4' });
    return ref.getDownloadURL();
  };
  // One minute in the past, so a plimo published during the run is newer than both seeds. `second`
  // is dated 1000 ms before `first`, which puts it one swipe below.
  const base = Date.now() - 60_000;
  const plimos = admin.firestore.collection('plimos');
  await plimos.doc('first').set({
    videoUrl: await upload('a', 4),
    description: 'Il primo plimo',
    userId: 'author-a',
    username: 'aurora',
    timestamp: Timestamp.fromMillis(base),
    comments: [],
  });
  await plimos.doc('second').set({
    videoUrl: await upload('b', 4),
    description: 'Il secondo plimo',
    userId: 'author-b',
    username: '',
    timestamp: Timestamp.fromMillis(base - 1000),
    comments: [],
  });

  // The parentheses are required: without them the opening brace would start a block instead of
  // assigning to the outer `page`.
  ({ page } = await j.phone());
  const account = { ...newAccount('viewer'), email: `viewer.${stamp}@example.com` };
  await signUpInBrowser(page, account);
  // The browser sign-up does not hand the user id to the test, so it is looked up by username. The
  // like, report and block checks all build on this id.
  const users = await admin.firestore.collection('users').where('username', '==', account.username).get();
  viewerId = users.docs[0].id;
  viewerEmail = account.email;
  // Signs in with the same credentials as the page. Besides reading the block list, this client
  // supplies the token that two later tests write into a new phone's local storage.
  viewer = createCloud({ baseUrl: j.server.url, sessionKey: null });
  await viewer.auth.signInWithEmailAndPassword(account.email, account.password);
});
afterAll(async () => {
  // `j` is still undefined if starting the journey failed; the optional call keeps the teardown
  // from adding an error of its own.
  await j?.close();
});

/**
 * Limited to the navigation bar and to the exact label, so a button with similar text elsewhere on
 * the page is not matched.
 */
const navButton = (label: string) => page.locator('nav').getByRole('button', { name: label, exact: true });
const plimoPage = (id: string) => page.locator(`[data-testid=plimo-page][data-id="${id}"]`);
/** Whether the page's video plays: null when the page holds no video element. */
const videoPlaying = (id: string) =>
  plimoPage(id)
    .locator('video')
    .evaluateAll((vs: HTMLVideoElement[]) => (vs.length ? !vs[0].paused && vs[0].currentTime > 0 : null));

/** Builds the plimo tab anew (from another tab), on its first page. */
async function openPlimoTab() {
  // Leaving for Home first matters when the plimo tab is already open, since a click on the
  // current tab would not be a change of tab.
  await navButton('Home').click();
  await navButton('Plimos').click();
  // Waits for a page to be visible, not for its video; callers poll `data-ready` or the playback
  // themselves.
  await page.locator('[data-testid=plimo-page]').first().waitFor({ timeout: 15000 });
}

/** A real finger swipe up over the pager: touch down low, move up in steps, lift. */
async function swipeUp() {
  // Playwright's own touchscreen offers a tap but no drag, so the gesture is sent as raw touch
  // events over the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 196, y, id: 1 }],
    });
  await touch('touchStart', 650);
  // Thirteen moves, from 630 down to 150 in steps of 40; with the touch down at 650 the finger
  // travels 500 pixels.
  for (let y = 630; y >= 150; y -= 40) {
    await touch('touchMove', y);
    // About one frame at 60 Hz between moves, so the pager receives a drag spread over time and
    // not a single jump.
    await page.waitForTimeout(16);
  }
  // Called without a height, the helper sends an empty list of touch points, which is what the
  // protocol requires for a lifted finger.
  await touch('touchEnd');
  await cdp.detach();
}

test('swiping to the next plimo pauses the previous one and starts the next', async () => {
  await openPlimoTab();
  // `videoPlaying` gives null until a video element exists and false until its time has advanced,
  // so the poll continues through both states.
  await expect.poll(() => videoPlaying('first'), { timeout: 15000 }).toBe(true);
  await expect.poll(() => plimoPage('first').getByTestId('plimo-author').textContent()).toBe('@aurora ');

  await swipeUp();
  await expect.poll(() => videoPlaying('second'), { timeout: 10000 }).toBe(true);
  // The first page is off screen: paused, and its player released.
  await expect.poll(() => videoPlaying('first')).not.toBe(true);
  // A paused video and a missing one both pass the check above, as false and null. This count is
  // what proves that the element is gone.
  await expect.poll(() => plimoPage('first').locator('video').count()).toBe(0);
  expect(await plimoPage('second').getByTestId('plimo-author').textContent()).toBe('@Anonymous ');

  // A tap pauses the current page and another plays it again.
  await plimoPage('second').tap({ position: { x: 150, y: 300 } });
  await expect.poll(() => plimoPage('second').getAttribute('data-playing')).toBe('false');
  await plimoPage('second').tap({ position: { x: 150, y: 300 } });
  await expect.poll(() => plimoPage('second').getAttribute('data-playing')).toBe('true');

  // Two taps in quick succession, before the video has told of the pause: the second plays again.
  await plimoPage('second').evaluate((el: HTMLElement) => {
    // Both clicks run inside one browser call. Two separate taps would leave a round trip between
    // them, in which the pause event could arrive.
    el.click();
    el.click();
  });
  await expect.poll(() => videoPlaying('second')).toBe(true);
  // The element and the page's own flag are checked separately, because a second tap that acted on
  // an outdated state could leave them disagreeing.
  await expect.poll(() => plimoPage('second').getAttribute('data-playing')).toBe('true');
});

test('liking and then unliking a plimo restores its heart and count', async () => {
  await openPlimoTab();
  const current = plimoPage('first');
  await expect.poll(() => current.getAttribute('data-ready'), { timeout: 15000 }).toBe('true');
  const heart = current.getByTestId('plimo-like');
  const count = () => current.getByTestId('plimo-like-count').textContent();
  // The seeds carry no likes, and this is the first test to add one, so the count has to start at
  // 0 for the steps below to hold.
  await expect.poll(count).toBe('0');
  await heart.tap();
  await expect.poll(count).toBe('1');
  expect(await heart.getAttribute('aria-pressed')).toBe('true');
  // The like is a document named after the viewer's id, so a user can hold one like per plimo. It
  // is read once without polling: the write must have reached the server by the time the count
  // shows 1.
  expect((await admin.firestore.doc(`plimos/first/likes/${viewerId}`).get()).exists).toBe(true);
  await heart.tap();
  await expect.poll(count).toBe('0');
  expect(await heart.getAttribute('aria-pressed')).toBe('false');
  expect((await admin.firestore.doc(`plimos/first/likes/${viewerId}`).get()).exists).toBe(false);
});

test('the plimo tab opened before its code has arrived is not built again under the comment sheet', async () => {
  // A phone of the same account, whose plimo tab code is held back until the tab is opened.
  const { page: phone } = await j.phone();
  // The promise executor runs at once, so `release` is assigned before its first use; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the script by its file name with a variable suffix. The route is set before the reload
  // so that no earlier request slips past, and once `held` has resolved later requests go straight
  // through.
  await phone.route(/\/plimos_screen-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const session = {
    token: viewer.connection.getToken(),
    user: { uid: viewerId, email: viewerEmail, displayName: null },
  };
  // The session is stored before the reload because the app has to find it when it starts; this
  // signs the phone in without going through the form.
  await phone.evaluate((s) => localStorage.setItem('plimo.session', JSON.stringify(s)), session);
  await phone.reload();
  await phone.locator('nav').getByRole('button', { name: 'Plimos', exact: true }).click();
  // Released after the click, so the tab is opened while its code is still pending, which is the
  // case under test.
  release();
  const current = phone.locator('[data-testid=plimo-page][data-id="first"]');
  await expect.poll(() => current.getAttribute('data-ready'), { timeout: 20000 }).toBe('true');
  // Marks on the drawn tab and page: a rebuilt one comes without them.
  const marked = () =>
    phone.evaluate(() =>
      ['plimos-feed', 'plimo-page'].every(
        (id) => (document.querySelector(`[data-testid=${id}]`) as any)?.__seen,
      ),
    );
  // The marks are plain properties on the DOM nodes. They last as long as the nodes do, so a node
  // created anew in their place lacks them and `marked` returns false.
  await phone.evaluate(() => {
    for (const id of ['plimos-feed', 'plimo-page'])
      (document.querySelector(`[data-testid=${id}]`) as any).__seen = true;
  });

  // The count before the comment is the baseline; a plimo without a comment list counts as 0, and
  // the page must then show 1.
  const comments = (await admin.firestore.doc('plimos/first').get()).data()?.comments?.length ?? 0;
  await current.getByTestId('plimo-comments').tap();
  const sheet = phone.getByTestId('plimo-comment-sheet');
  await sheet.getByPlaceholder('Scrivi un commento...').waitFor();
  expect(await marked()).toBe(true);
  await sheet.getByPlaceholder('Scrivi un commento...').fill('Che ritmo');
  await sheet.getByRole('button', { name: 'Invia commento' }).tap();
  await sheet.waitFor({ state: 'detached' });
  // Checked again after the sheet has gone, since posting the comment and closing the sheet are
  // further moments at which the tab could be rebuilt.
  expect(await marked()).toBe(true);
  await expect
    .poll(() => current.getByTestId('plimo-comment-count').textContent())
    .toBe(String(comments + 1));
  // Closes this phone's context so that its page does not keep running beside the later tests.
  await phone.context().close();
});

test('the report page stores one report per submit, and blocking writes the block document', async () => {
  await openPlimoTab();
  const current = plimoPage('first');
  await expect.poll(() => current.getAttribute('data-ready'), { timeout: 15000 }).toBe('true');
  const reports = async () =>
    (await admin.firestore.collection('reports').where('reportedUserId', '==', 'author-a').get()).docs.map(
      (d) => d.data(),
    );

  await current.getByRole('button', { name: 'Segnala utente' }).tap();
  await page.getByRole('heading', { name: 'Report', exact: true }).waitFor();
  await page.getByLabel('Reason').selectOption('Spam');
  await page.getByRole('button', { name: 'Submit Report' }).tap();
  await page.getByText('Report submitted successfully').waitFor();
  // The report page must have left before the plimo underneath is tapped again below.
  await page.getByRole('heading', { name: 'Report', exact: true }).waitFor({ state: 'detached' });
  await expect.poll(async () => (await reports()).length).toBe(1);
  expect((await reports())[0]).toMatchObject({ reporterId: viewerId, postId: 'first', reason: 'Spam' });

  await current.getByRole('button', { name: 'Segnala utente' }).tap();
  await page.getByRole('button', { name: 'Block User' }).tap();
  await page.getByText('User blocked successfully').waitFor();
  await expect
    .poll(async () => (await viewer.firestore.doc(`users/${viewerId}/blockedUsers/author-a`).get()).exists)
    .toBe(true);
  // Blocking goes through the same page as reporting, so this confirms that it added no second
  // report.
  expect(await reports()).toHaveLength(1);
});

test('a plimo published from the create menu lands first on the plimo tab', async () => {
  await navButton('Home').click();
  await navButton('Crea').click();
  await page.getByText('Crea Plimo', { exact: true }).click();
  // The wait for the chooser is registered together with the click; if it came after, the event
  // could already have passed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Scegli video breve (max 60 sec)', exact: true }).click(),
  ]);
  await chooser.setFiles({
    name: 'breve.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.from(makeTestVideo({ seconds: 2, width: 180, height: 320 })),
  });
  // The preview plays in a loop.
  await expect
    .poll(() =>
      page
        .getByTestId('plimo-preview')
        .locator('video')
        .evaluate((v: HTMLVideoElement) => !v.paused && v.loop),
    )
    .toBe(true);
  await page.getByPlaceholder('Aggiungi una descrizione...').fill('Appena girato');
  // The space after the comma checks the trimming: the stored tags are expected to be `mare` and
  // `sole`, without a leading blank.
  await page.getByPlaceholder('Tag (separati da virgola)').fill('mare, sole');
  await page.getByRole('button', { name: 'Invia', exact: true }).tap();
  await page.getByRole('heading', { name: 'Nuovo Plimo' }).waitFor({ state: 'detached', timeout: 30000 });

  // Nothing here clicks the tab, so publishing itself must have switched to it.
  expect(await navButton('Plimos').getAttribute('aria-pressed')).toBe('true');
  const first = page.locator('[data-testid=plimo-page]').first();
  await expect
    .poll(() => first.getByTestId('plimo-description').textContent(), { timeout: 15000 })
    .toBe('Appena girato');
  // The page's `data-id` is the document id. The seeds live in `plimos` while a published plimo is
  // stored in `feed`, so the tab draws from both collections.
  const id = (await first.getAttribute('data-id'))!;
  const item = (await admin.firestore.doc(`feed/${id}`).get()).data()!;
  expect(item).toMatchObject({
    type: 'plimo',
    content: 'Appena girato',
    tags: ['mare', 'sole'],
    userId: viewerId,
  });
  await expect.poll(() => videoPlaying(id), { timeout: 15000 }).toBe(true);
});

test('a plimo tab whose first page cannot be fetched says so, and "Riprova" brings the plimos', async () => {
  // A phone of the same account whose network drops the plimo reads until the user retries.
  const { page: phone } = await j.phone();
  let dropping = true;
  await phone.route(/\/api\/store\/query/, async (route) => {
    const request = route.request();
    // The collection name may travel in the address or in the body, so both are searched. Queries
    // that do not mention `plimos` still reach the server.
    const asked = decodeURIComponent(request.url()) + (request.postData() ?? '');
    if (dropping && asked.includes('plimos')) await route.abort('internetdisconnected');
    else await route.continue();
  });
  const session = {
    token: viewer.connection.getToken(),
    user: { uid: viewerId, email: viewerEmail, displayName: null },
  };
  await phone.evaluate((s) => localStorage.setItem('plimo.session', JSON.stringify(s)), session);
  await phone.reload();
  await phone.locator('nav').getByRole('button', { name: 'Plimos', exact: true }).click();
  const failed = phone.getByTestId('plimos-failed');
  await failed.waitFor({ timeout: 20000 });
  expect(await failed.textContent()).toContain('Impossibile caricare i Plimo.');
  expect(await failed.textContent()).toContain('Server non raggiungibile.');
  expect(await phone.getByTestId('plimos-loading').count()).toBe(0);
  // The picture is an extra: if it cannot be written, the error is swallowed and the test goes on.
  await phone.screenshot({ path: '/tmp/plimos-failed.png' }).catch(() => {});

  // The route handler reads this flag on every request, so clearing it is enough to let the retry
  // through.
  dropping = false;
  await failed.getByRole('button', { name: 'Riprova' }).tap();
  // The newest plimo (one published by an earlier journey, or the first seeded) plays.
  const current = phone.locator('[data-testid=plimo-page]').first();
  await expect.poll(() => current.getAttribute('data-ready'), { timeout: 20000 }).toBe('true');
  expect(await failed.count()).toBe(0);
});
