/*
 * Renders the thought list against a server started once for the whole file, and checks both what
 * the cards show and what ends up stored. Two accounts share that server, and `setCloud` picks
 * which of them the next render belongs to, so it has to run before `render`. Three known thoughts
 * are written again before each test, while feed items are seeded and cleared by the tests that
 * need them. Stored results are read through the admin connection, apart from the account on
 * screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { OverlayHost, resetOverlays } from '../../../platform/ui/overlays.tsx';
import { setCloud, Timestamp, type Cloud } from '../../../platform/cloud/index.ts';
import { seedFeed, startFeedCloud, type FeedCloud } from '../../../testing/feed_fixtures.ts';
import { eventually } from '../../../testing/feed_helpers.tsx';
import { holdReads } from '../../../testing/held_reads.ts';
import { refuseReads } from '../../../testing/refused_reads.ts';
import { UserPlimots } from './user_plimots.tsx';

// Every answer here comes from a real server, which may be busy with the other test files.
configure({ asyncUtilTimeout: 5000 });

// The thought list of a profile against a server of this file's own (the list reads every
// thought), with the author and a second account each on a phone of their own.

let fc: FeedCloud;
let author: { cloud: Cloud; uid: string };
/**
 * Assigned in `beforeAll`, so neither account can be read while the tests are being declared, only
 * inside hooks and tests.
 */
let viewer: { cloud: Cloud; uid: string };

// Both accounts need a user record, because a card renders nothing until its author's record has
// been read; without one, waiting for the cards would time out.
beforeAll(async () => {
  fc = await startFeedCloud();
  author = { cloud: fc.cloud, uid: fc.uid };
  viewer = await fc.second();
  for (const a of [author, viewer]) {
    await a.cloud.firestore.doc(`users/${a.uid}`).set({
      userId: a.uid,
      name: `Nome ${a.uid.slice(0, 3)}`,
      username: `u${a.uid.slice(0, 5)}`,
      profileUrl: '',
    });
  }
});
// If the server failed to start, `fc` is still undefined; the optional call keeps this hook from
// adding a second error to the first.
afterAll(async () => {
  await fc?.close();
});

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * Gives undefined once the document is gone, which is how the deletion test tells a stored thought
 * from a removed one.
 */
const stored = async (id: string) => (await fc.admin.firestore.doc(`plimots/${id}`).get()).data();

// Deletes every thought, not just the three below, then writes them afresh, so views, likes and
// deletions from one test never reach the next. Feed items are not touched here.
beforeEach(async () => {
  resetOverlays();
  const snap = await fc.admin.firestore.collection('plimots').get();
  const batch = fc.admin.firestore.batch();
  snap.docs.forEach((d) => batch.delete(d.ref));
  await batch.commit();
  await fc.admin.firestore.doc('plimots/older').set({
    text: 'il primo pensiero',
    authorId: author.uid,
    timestamp: at('2024-01-01T00:00:00Z'),
    likes: 2,
    views: 5,
    likedBy: ['a', 'b'],
    comments: 3,
  });
  // Has no likes, views or comments fields, so the list must also cope with their absence; its
  // views are counted up from 0.
  await fc.admin.firestore.doc('plimots/newer').set({
    text: 'il secondo pensiero',
    authorId: author.uid,
    timestamp: at('2025-01-01T00:00:00Z'),
  });
  // The newest of the three and by the other account: if the owner were not filtered on, it would
  // head the list and make three cards instead of two.
  await fc.admin.firestore.doc('plimots/theirs').set({
    text: 'di un altro',
    authorId: viewer.uid,
    timestamp: at('2025-06-01T00:00:00Z'),
  });
});

/** Shows the author's list as `phone` sees it; waits for both cards. */
async function showList(phone: { cloud: Cloud }) {
  setCloud(phone.cloud);
  const view = render(
    <>
      <UserPlimots userId={author.uid} />
      <OverlayHost />
    </>,
  );
  // Cards appear only after the list and then the author's record are read, so two cards mean that
  // both reads have answered.
  await waitFor(() => expect(screen.getAllByTestId('plimot-item')).toHaveLength(2), { timeout: 5000 });
  return view;
}
/**
 * The `!` only quiets the type checker: an id that is not on screen gives undefined, and the query
 * made on it then fails.
 */
const card = (id: string) => screen.getAllByTestId('plimot-item').find((el) => el.dataset.id === id)!;

describe('UserPlimots', () => {
  // Views of `older` go from the stored 5 to 6 with the viewer's first card, stay at 6 when the
  // viewer opens the list again, and reach 7 with the author's. `newer` goes from 0 to 2 in the
  // same way.
  test("lists only the owner's thoughts, newest first; each card made counts one view per account", async () => {
    const first = await showList(viewer);
    expect(screen.getAllByTestId('plimot-text').map((el) => el.textContent)).toEqual([
      'il secondo pensiero',
      'il primo pensiero',
    ]);
    // The counts shown are those read with the list.
    expect(within(card('older')).getByTestId('plimot-views').textContent).toBe('5');
    expect(within(card('older')).getByTestId('plimot-comments').textContent).toBe('3');
    // The card does not wait for its view to be stored, so the stored number has to be polled.
    await eventually(async () => expect((await stored('older'))?.views).toBe(6));
    first.unmount();

    // Showing the list again as the same account counts nothing more; another account counts once.
    (await showList(viewer)).unmount();
    await showList(author);
    await eventually(async () => expect((await stored('newer'))?.views).toBe(2));
    expect((await stored('older'))?.views).toBe(7);
  });

  // The second click lands before the first like is stored and is stopped by the card's `busy`
  // ref; the third comes after and is stopped by `hasLiked`. The count therefore goes from 2 to 3
  // only, with the viewer's id added last in `likedBy`.
  test('one like per account: the heart adds 1 once, and a liked thought stays liked', async () => {
    await showList(viewer);
    const heart = within(card('older')).getByTestId('plimot-like');
    fireEvent.click(heart);
    fireEvent.click(heart);
    await waitFor(() => expect(heart.getAttribute('aria-pressed')).toBe('true'));
    expect(within(card('older')).getByTestId('plimot-like-count').textContent).toBe('3');
    await screen.findByText('Hai messo Mi Piace');
    fireEvent.click(heart);
    expect(await stored('older')).toMatchObject({ likes: 3, likedBy: ['a', 'b', viewer.uid] });
  });

  test('others get the flag, which stores nothing; the author gets the bin', async () => {
    await showList(viewer);
    expect(within(card('older')).queryByLabelText('Elimina')).toBeNull();
    fireEvent.click(within(card('older')).getByLabelText('Segnala'));
    await screen.findByText('Plimot segnalato');
    expect(await stored('older')).toBeTruthy();
  });

  test('the author deletes after confirming; cancelling keeps the thought', async () => {
    await showList(author);
    fireEvent.click(within(card('newer')).getByLabelText('Elimina'));
    await screen.findByText('Sei sicuro di voler eliminare questo Plimot?');
    fireEvent.click(screen.getByText('Annulla'));
    // The first dialog must be gone before the bin is pressed again, or the next lookups could
    // find its buttons.
    await waitFor(() => expect(screen.queryByText('Conferma eliminazione')).toBeNull());
    expect(await stored('newer')).toBeTruthy();

    fireEvent.click(within(card('newer')).getByLabelText('Elimina'));
    // The bin on a card is also labelled "Elimina", through `aria-label`; the selector leaves only
    // the dialog's own button.
    await act(async () =>
      fireEvent.click(await screen.findByText('Elimina', { selector: 'button:not([aria-label])' })),
    );
    await screen.findByText('Plimot eliminato');
    expect(screen.getAllByTestId('plimot-item').map((el) => el.dataset.id)).toEqual(['older']);
    expect(await stored('newer')).toBeUndefined();
  });

  // Reaches the empty text in two ways: nothing is stored for the owner, or the thoughts are read
  // and then all dropped by `blockedIds`. The first view is unmounted so that its text cannot
  // satisfy the second search.
  test('a user without thoughts, or one the viewer blocked, shows "No plimots found"', async () => {
    setCloud(viewer.cloud);
    const view = render(<UserPlimots userId="nobody-here" />);
    await screen.findByText('No plimots found');
    expect(screen.getByText('Plimots')).toBeTruthy();
    view.unmount();
    render(<UserPlimots userId={author.uid} blockedIds={new Set([author.uid])} />);
    await screen.findByText('No plimots found');
  });

  test('a first read the server refuses says so in place of the list, and "Riprova" reads it again', async () => {
    setCloud(author.cloud);
    const signBackIn = await refuseReads(author.cloud, fc.email);
    try {
      render(<UserPlimots userId={author.uid} />);
      const failed = await screen.findByTestId('user-plimots-failed');
      expect(failed.textContent).toContain('Impossibile caricare i Plimot.');
      expect(screen.queryByText('No plimots found')).toBeNull();
    } finally {
      // Reads must work again before "Riprova" is pressed, and in `finally` so that a failed check
      // does not leave the account refused for later tests.
      await signBackIn();
    }
    fireEvent.click(
      within(screen.getByTestId('user-plimots-failed')).getByRole('button', { name: 'Riprova' }),
    );
    await waitFor(() => expect(screen.getAllByTestId('plimot-item')).toHaveLength(2));
    expect(screen.queryByTestId('user-plimots-failed')).toBeNull();
  });

  // Months in `Date.UTC` count from 0, so 8 is September 2025, later than both stored thoughts:
  // the feed item must come first of three.
  test('a thought published in the app is listed with the likes and comments of its feed item', async () => {
    await seedFeed(fc.admin, author.uid, [
      {
        id: 'dal-telefono',
        at: Date.UTC(2025, 8, 1),
        content: 'scritto con Nuovo Plimot',
        comments: [{ text: 'primo!', userId: 'x', username: 'ada' }],
      },
    ]);
    await author.cloud.firestore
      .doc(`feed/dal-telefono/likes/${author.uid}`)
      .set({ likedAt: at('2025-09-01T00:00:00Z') });
    setCloud(viewer.cloud);
    render(
      <>
        <UserPlimots userId={author.uid} />
        <OverlayHost />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('plimot-item')).toHaveLength(3), { timeout: 5000 });
    const mine = card('dal-telefono');
    expect(screen.getAllByTestId('plimot-item')[0]).toBe(mine);
    expect(within(mine).getByTestId('plimot-text').textContent).toBe('scritto con Nuovo Plimot');
    // The like count comes from a separate read after the card is made, hence the wait; the
    // comment count arrives with the list.
    await waitFor(() => expect(within(mine).getByTestId('plimot-like-count').textContent).toBe('1'));
    expect(within(mine).getByTestId('plimot-comments').textContent).toBe('1');

    fireEvent.click(within(mine).getByTestId('plimot-like'));
    await waitFor(() => expect(within(mine).getByTestId('plimot-like-count').textContent).toBe('2'));
    const likes = await fc.admin.firestore.collection('feed/dal-telefono/likes').get();
    // Each like is a document named after its account, so two ids mean one like from each. Both
    // sides are sorted because the ids differ from run to run.
    expect(likes.docs.map((d) => d.id).sort()).toEqual([author.uid, viewer.uid].sort());

    fireEvent.click(within(mine).getByLabelText('Commenti'));
    await screen.findByText('primo!');
    // `beforeEach` empties only the older collection; a feed item left behind would give later
    // lists a third card.
    await fc.clearFeed();
  });

  test('a like tapped before a feed thought’s like state is read stays shown', async () => {
    await seedFeed(fc.admin, author.uid, [{ id: 'in-attesa', at: Date.UTC(2025, 8, 2), content: 'attesa' }]);
    // Only the opening read waits; the like's own check goes through.
    const held = holdReads(viewer.cloud, /^feed\/in-attesa\/likes\//, 1);
    try {
      setCloud(viewer.cloud);
      render(
        <>
          <UserPlimots userId={author.uid} />
          <OverlayHost />
        </>,
      );
      await waitFor(() => expect(card('in-attesa')).toBeTruthy(), { timeout: 5000 });
      // Makes sure the opening read is really waiting before the tap; otherwise it could answer
      // first and the test would prove nothing.
      await waitFor(() => expect(held.held).toBe(1));
      const heart = within(card('in-attesa')).getByTestId('plimot-like');
      fireEvent.click(heart);
      await waitFor(() => expect(heart.getAttribute('aria-pressed')).toBe('true'));
      // The late answer is now let through. The card drops it because the heart was already
      // tapped; applied, it could put back the state from before the like.
      await act(() => held.release());
      expect(heart.getAttribute('aria-pressed')).toBe('true');
      expect(within(card('in-attesa')).getByTestId('plimot-like-count').textContent).toBe('1');
    } finally {
      held.restore();
      await fc.clearFeed();
    }
  });
});
