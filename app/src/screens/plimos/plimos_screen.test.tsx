// The plimo tab against a server of its own (the tab lists every plimo of its collections): pages,
// who plays, the app going to the background, likes, the comment sheet and the report page.
// Only the video players and the on-screen reports are stand-ins (jsdom decodes no media).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/cloud/index.ts';
import { AppRoot, navigator, resetOverlays } from '../../platform/ui/index.ts';
import { FakeVideoPlayer } from '../../platform/media/fake_players.ts';
import { VideoPlayer } from '../../platform/media/video_player.ts';
import { startFeedCloud, type FeedCloud } from '../../testing/feed_fixtures.ts';
import { FakeIntersection } from '../../testing/feed_helpers.tsx';
import { holdReads } from '../../testing/held_reads.ts';
import { refuseReads } from '../../testing/refused_reads.ts';
import { PlimosFeed } from './plimos_screen.tsx';

/**
 * One server and one signed-in account serve the whole suite. Only the `plimos` documents are
 * cleared between tests, so anything else a test changes on the server, or in the session, carries
 * over to the next one.
 */
let fc: FeedCloud;
beforeAll(async () => {
  fc = await startFeedCloud();
  // The comment test expects this username on the entry it sends, so the profile has to exist
  // before any test runs.
  await fc.cloud.firestore.doc(`users/${fc.uid}`).set({ userId: fc.uid, username: 'spettatore' });
});
// The tab is unmounted before its server closes. The `?.` covers a failed start, where `fc` was
// never assigned and a second error here would hide the first.
afterAll(async () => {
  cleanup();
  await fc?.close();
});
// Runs before each render because a page asks the factory for its player as soon as it is on
// screen. The tests reuse the same video urls, so the record that `playerOf` searches has to start
// afresh each time.
beforeEach(() => {
  FakeVideoPlayer.reset();
  FakeIntersection.install();
  VideoPlayer.factory = (url, options) => new FakeVideoPlayer(url, options);
});
// Routes and overlays live outside the rendered tree, so they are reset by hand, inside `act`
// because mounted components follow them. The plimos are deleted because the tab lists all it
// finds: one left behind would show up as an extra page in the next test.
afterEach(async () => {
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  vi.restoreAllMocks();
  const snap = await fc.admin.firestore.collection('plimos').get();
  for (const d of snap.docs) await d.ref.delete();
});

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

async function seed(plimos: Record<string, Record<string, unknown>>) {
  for (const [id, data] of Object.entries(plimos)) await fc.admin.firestore.doc(`plimos/${id}`).set(data);
}

/**
 * Written oldest first, while the tab shows new, mid, old. Neither the order of writing nor the
 * order of the ids (mid, new, old) gives that result, so the expected order can only come from the
 * timestamps. The empty username in `old` exercises the author fallback, and the comments of `new`
 * mix an object, a bare string and an object without a username.
 */
const threePlimos = {
  old: {
    videoUrl: 'https://media.test/old.mp4',
    username: '',
    description: 'il primo',
    timestamp: at('2024-01-01T00:00:00Z'),
  },
  mid: {
    videoUrl: 'https://media.test/mid.mp4',
    username: 'mare',
    description: 'onde',
    timestamp: at('2024-06-01T00:00:00Z'),
  },
  new: {
    videoUrl: 'https://media.test/new.mp4',
    username: 'sole',
    userId: 'autore-1',
    description: 'alba',
    timestamp: at('2025-01-01T00:00:00Z'),
    comments: [{ text: 'bello', username: 'ada', userId: 'x' }, 'ciao', { text: 'senza nome' }],
  },
};

const pages = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="plimo-page"]'));
/**
 * The `!` only quiets the type checker: the result is null while a page is not built. Inside
 * `waitFor` the resulting error just causes another try; elsewhere check first, as `scrollTo`
 * does.
 */
const page = (id: string) =>
  document.querySelector<HTMLElement>(`[data-testid="plimo-page"][data-id="${id}"]`)!;
/**
 * A page that leaves the screen and returns makes a new player for the same url, so the last one
 * created is the one in use. This relies on seeded videos being named after their document id.
 */
const playerOf = (id: string) =>
  FakeVideoPlayer.created.filter((p) => p.url === `https://media.test/${id}.mp4`).at(-1);
/**
 * False both for a paused player and for a page that has no player. Tests that mean "prepared but
 * paused" therefore wait for `data-ready` first.
 */
const playing = (id: string) => playerOf(id)?.value.isPlaying === true;

/**
 * Needs a seeded plimo with the id `new` that comes first. On return its video is prepared but may
 * not be playing yet: the page sets looping and then calls play after initialisation, so tests
 * wait for `playing` separately.
 */
async function showTab() {
  render(<AppRoot home={<PlimosFeed />} />);
  await waitFor(() => expect(pages().length).toBeGreaterThan(0), { timeout: 5000 });
  await waitFor(() => expect(page('new').dataset.ready).toBe('true'));
}

/** Scrolls the pager to `offset` pages (fractions mean mid-swipe) and reports what is on screen. */
async function scrollTo(offset: number, onScreen: Record<string, number>) {
  // The scrolling element sits two levels above a page. jsdom does no layout and reports a height
  // of 0, so 800 is supplied: an offset of 1.2 becomes a `scrollTop` of 960.
  const scroller = page('new').parentElement!.parentElement!;
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 });
  await act(async () => {
    scroller.scrollTop = offset * 800;
    fireEvent.scroll(scroller);
  });
  // The reports go in a second `act`, after the scroll has rendered, so that pages built by that
  // scroll exist and can receive theirs. Ids without a built page are skipped.
  await act(async () => {
    for (const [id, fraction] of Object.entries(onScreen))
      if (page(id)) FakeIntersection.report(page(id), fraction);
  });
}

/**
 * Shadows the document's own getter with a fixed value, which outlasts the test, so a caller must
 * finish with `setAppHidden(false)`. `configurable` is what lets the next call define it again.
 */
function setAppHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    value: hidden ? 'hidden' : 'visible',
  });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('with no plimos the tab says so under its title', async () => {
  render(<AppRoot home={<PlimosFeed />} />);
  expect(await screen.findByText('Nessun Plimo disponibile', undefined, { timeout: 5000 })).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Plimos' })).toBeTruthy();
});

test('a first page the server refuses says why under the title, and "Riprova" reads it again', async () => {
  await seed(threePlimos);
  // Reads must be refused before the render, since the tab reads its first page on mounting. The
  // returned function has to run even when an expectation fails, because later tests use the same
  // account; hence the `finally`.
  const signBackIn = await refuseReads(fc.cloud, fc.email);
  try {
    render(<AppRoot home={<PlimosFeed />} />);
    const failed = await screen.findByTestId('plimos-failed', undefined, { timeout: 5000 });
    expect(failed.textContent).toContain('Impossibile caricare i Plimo.Operazione non consentita.');
    expect(screen.getByRole('heading', { name: 'Plimos' })).toBeTruthy();
    expect(screen.queryByTestId('plimos-loading')).toBeNull();
  } finally {
    await signBackIn();
  }
  fireEvent.click(within(screen.getByTestId('plimos-failed')).getByRole('button', { name: 'Riprova' }));
  await waitFor(() => expect(pages().map((p) => p.dataset.id)).toEqual(['new', 'mid']), { timeout: 5000 });
  expect(screen.queryByTestId('plimos-failed')).toBeNull();
});

describe('the pager', () => {
  test('newest first; only the current page plays, in a loop; the author line falls back to "@Anonymous "', async () => {
    await seed(threePlimos);
    await showTab();
    // The current page and its neighbour are built; the third is not.
    expect(pages().map((p) => p.dataset.id)).toEqual(['new', 'mid']);
    expect(within(page('new')).getByTestId('plimo-author').textContent).toBe('@sole ');
    expect(within(page('new')).getByTestId('plimo-description').textContent).toBe('alba');
    expect(within(page('new')).getByTestId('plimo-comment-count').textContent).toBe('3');
    await waitFor(() => expect(playing('new')).toBe(true));
    // Needs no wait of its own: the page awaits `setLooping(true)` before it first calls play.
    expect(playerOf('new')!.value.isLooping).toBe(true);
    // The neighbour is off screen: it holds no player.
    expect(playerOf('mid')).toBeUndefined();

    // Past halfway the next page is the current one: the previous pauses, the next plays.
    await scrollTo(0.4, { mid: 0.4 });
    await waitFor(() => expect(page('mid').dataset.ready).toBe('true'));
    expect(playing('new')).toBe(true);
    expect(playing('mid')).toBe(false);
    await scrollTo(0.6, { mid: 0.6 });
    await waitFor(() => expect(playing('mid')).toBe(true));
    expect(playing('new')).toBe(false);

    // Fully on the second page: the first leaves the screen and releases its player.
    const first = playerOf('new')!;
    // A fraction of 0 is below the page's 0.05 limit, so `new` disposes of its player, while `old`
    // is built as a neighbour but gets none. The player is kept in `first` so the check stays on
    // that very instance.
    await scrollTo(1, { new: 0, mid: 1, old: 0 });
    await waitFor(() => expect(first.disposed).toBe(true));
    expect(playerOf('old')).toBeUndefined();
    // The third page peeks in: it is prepared and shows its overlays, but stays paused.
    await scrollTo(1.2, { mid: 0.8, old: 0.2 });
    await waitFor(() => expect(page('old').dataset.ready).toBe('true'));
    expect(within(page('old')).getByTestId('plimo-author').textContent).toBe('@Anonymous ');
    expect(playing('old')).toBe(false);
    expect(playing('mid')).toBe(true);
  });

  test('a tap pauses and plays; the background pauses and coming back resumes only the current page', async () => {
    await seed(threePlimos);
    await showTab();
    await waitFor(() => expect(playing('new')).toBe(true));
    fireEvent.click(page('new'));
    await waitFor(() => expect(playing('new')).toBe(false));
    fireEvent.click(page('new'));
    await waitFor(() => expect(playing('new')).toBe(true));

    // The neighbour comes half into view and is prepared, but it is not the current page.
    await scrollTo(0.3, { mid: 0.3 });
    await waitFor(() => expect(page('mid').dataset.ready).toBe('true'));
    try {
      setAppHidden(true);
      await waitFor(() => expect(playing('new')).toBe(false));
      setAppHidden(false);
      await waitFor(() => expect(playing('new')).toBe(true));
      expect(playing('mid')).toBe(false);
      // The call log also rules out a short play followed by a pause, which the current state
      // alone would not show.
      expect(playerOf('mid')!.calls).not.toContain('play');
    } finally {
      setAppHidden(false);
    }
  });
});

test('the heart likes and unlikes, showing the count read back from the server each time', async () => {
  await seed({ new: threePlimos.new });
  const other = await fc.second();
  // A like from another account makes the count 1 while this user's heart stays unpressed, so the
  // two values are checked independently.
  await other.cloud.firestore.doc(`plimos/new/likes/${other.uid}`).set({ liked: true });
  await showTab();
  const heart = within(page('new')).getByTestId('plimo-like');
  const count = () => within(page('new')).getByTestId('plimo-like-count').textContent;
  await waitFor(() => expect(count()).toBe('1'));
  expect(heart.getAttribute('aria-pressed')).toBe('false');

  fireEvent.click(heart);
  await waitFor(() => expect(count()).toBe('2'));
  expect(heart.getAttribute('aria-pressed')).toBe('true');
  expect((await fc.admin.firestore.doc(`plimos/new/likes/${fc.uid}`).get()).data()).toEqual({ liked: true });
  // The tap on the heart does not reach the video.
  expect(playing('new')).toBe(true);

  fireEvent.click(heart);
  await waitFor(() => expect(count()).toBe('1'));
  expect(heart.getAttribute('aria-pressed')).toBe('false');
  // Unliking removes the like document rather than storing `liked: false`.
  expect((await fc.admin.firestore.doc(`plimos/new/likes/${fc.uid}`).get()).exists).toBe(false);
});

test('a like tapped before the opening read answers is not undone by it', async () => {
  await seed({ new: threePlimos.new });
  const held = holdReads(fc.cloud, /^plimos\/new\/likes\//, 1);
  try {
    await showTab();
    // Tapping only once the opening read is held fixes the order: that read is number 1 in the
    // page's `likeReads`, and the one after the toggle is number 2. When the first is released, 1
    // no longer matches 2 and its answer is dropped.
    await waitFor(() => expect(held.held).toBe(1));
    const heart = within(page('new')).getByTestId('plimo-like');
    fireEvent.click(heart);
    await waitFor(() => expect(heart.getAttribute('aria-pressed')).toBe('true'));
    // The opening read still says "not liked, no likes".
    await act(() => held.release());
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    const stored = await fc.admin.firestore.collection('plimos/new/likes').get();
    expect(stored.docs.map((d) => d.id)).toContain(fc.uid);
    // Compared with the number of stored likes rather than a fixed 1, so other likes under the
    // same plimo do not matter.
    expect(within(page('new')).getByTestId('plimo-like-count').textContent).toBe(String(stored.size));
  } finally {
    held.restore();
  }
});

describe('the comment sheet', () => {
  test('lists mixed entries; sending stores the comment and the page shows the sheet’s count', async () => {
    await seed({ new: threePlimos.new });
    await showTab();
    fireEvent.click(within(page('new')).getByTestId('plimo-comments'));
    const sheet = await screen.findByTestId('plimo-comment-sheet');
    // Sending closes the sheet with the length of the list it has read, so the three entries must
    // be in before the fourth is added to give 4.
    await waitFor(() => expect(within(sheet).getAllByTestId('plimo-comment')).toHaveLength(3));
    // Name and text run together in `textContent`. The bare string reaches the sheet already named
    // "Anonimo", while "utente" is the sheet's own fallback for a missing username.
    expect(
      within(sheet)
        .getAllByTestId('plimo-comment')
        .map((c) => c.textContent),
    ).toEqual(['@adabello', '@Anonimociao', '@utentesenza nome']);

    fireEvent.change(within(sheet).getByPlaceholderText('Scrivi un commento...'), {
      target: { value: '  che luce!  ' },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Invia commento' }));
    await waitFor(() => expect(screen.queryByTestId('plimo-comment-sheet')).toBeNull());
    expect(within(page('new')).getByTestId('plimo-comment-count').textContent).toBe('4');
    const stored = (await fc.admin.firestore.doc('plimos/new').get()).data()!.comments as unknown[];
    expect(stored.at(-1)).toMatchObject({ text: 'che luce!', userId: fc.uid, username: 'spettatore' });
  });

  test('sending a blank text closes the sheet with the count unchanged; a plimo without comments says so', async () => {
    await seed({ new: { ...threePlimos.new, comments: [] } });
    await showTab();
    fireEvent.click(within(page('new')).getByTestId('plimo-comments'));
    const sheet = await screen.findByTestId('plimo-comment-sheet');
    await within(sheet).findByText('Nessun commento ancora');
    fireEvent.change(within(sheet).getByPlaceholderText('Scrivi un commento...'), {
      target: { value: '   ' },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Invia commento' }));
    await waitFor(() => expect(screen.queryByTestId('plimo-comment-sheet')).toBeNull());
    expect(within(page('new')).getByTestId('plimo-comment-count').textContent).toBe('0');
    expect((await fc.admin.firestore.doc('plimos/new').get()).data()!.comments).toEqual([]);
  });
});

test('the report button opens the user report page for the author and this plimo, pausing the video', async () => {
  await seed({ new: threePlimos.new });
  await showTab();
  await waitFor(() => expect(playing('new')).toBe(true));
  fireEvent.click(within(page('new')).getByRole('button', { name: 'Segnala utente' }));
  expect(await screen.findByRole('heading', { name: 'Report' })).toBeTruthy();
  // The top route's element is inspected directly, and `toEqual` checks that both ids arrive under
  // the right prop names.
  const route = navigator.routes.value.at(-1)!;
  expect((route.element as { props: Record<string, unknown> }).props).toEqual({
    reportedUserId: 'autore-1',
    postId: 'new',
  });
  await waitFor(() => expect(playing('new')).toBe(false));
});

test('the tab reads a page of plimos at first and the next as the user nears its end', async () => {
  const ids = Array.from({ length: 13 }, (_, i) => `p${String(i).padStart(2, '0')}`);
  await seed(
    Object.fromEntries(
      ids.map((id, i) => [
        id,
        { videoUrl: `https://media.test/${id}.mp4`, timestamp: at(`2024-01-${String(28 - i)}T00:00:00Z`) },
      ]),
    ),
  );
  render(<AppRoot home={<PlimosFeed />} />);
  await waitFor(() => expect(page('p00')).toBeTruthy(), { timeout: 5000 });
  const scroller = page('p00').parentElement!.parentElement!;
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 });
  const reach = async (index: number) => {
    await act(async () => {
      scroller.scrollTop = index * 800;
      fireEvent.scroll(scroller);
    });
    await waitFor(() => expect(pages().map((p) => p.dataset.id)).toContain(ids[index]), { timeout: 5000 });
  };
  // Counts the places in the pager, one for each plimo read so far, whereas `pages()` finds only
  // the few built around the current one.
  const slots = () => document.querySelectorAll('[data-page]').length;
  // The first page read holds ten; near its end the rest arrive.
  expect(slots()).toBe(10);
  await reach(5);
  expect(slots()).toBe(10);
  await reach(8);
  await waitFor(() => expect(slots()).toBe(13));
  await reach(12);
  expect(pages().map((p) => p.dataset.id)).toContain('p12');
});

test('a plimo deleted while the tab shows it stops playing and says so; the others stay', async () => {
  await seed(threePlimos);
  await showTab();
  expect(playing('new')).toBe(true);
  // Deleted on the server behind the tab's back: the page learns of it from its live watch, and
  // turning `removed` runs the effect cleanup that disposes of the player.
  await fc.admin.firestore.doc('plimos/new').delete();
  await waitFor(() => expect(page('new').textContent).toBe('Questo plimo è stato eliminato.'));
  expect(playerOf('new')!.disposed).toBe(true);
  expect(page('mid').dataset.removed).toBeUndefined();
});
