/*
 * Renders the like button and the comment panel against a test server and checks each action
 * twice: on screen, and in the stored documents. The tests drive the app's own client, let
 * separate clients act for other accounts, and share one admin client for looking at what was
 * stored. Nothing is cleared on the server between tests; instead each test creates its own
 * accounts and items, and lookups are narrowed to an item's id. Most tests wait for the opening
 * read, act, check the immediate change on screen, then poll until the server agrees.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  adminCloud,
  otherCloud,
  useTestCloud,
  useTestCloud as appOnTestServer,
} from '../../testing/test_cloud.ts';
import type { Cloud } from '../../platform/cloud/index.ts';
import { LikeButton } from './like_button.tsx';
import { holdReads } from '../../testing/held_reads.ts';
import { CommentSection } from './comment_section.tsx';
import { commentAuthorName } from '../../services/comment_service.ts';
import {
  createFeedDoc,
  createFeedItem,
  eventually,
  serverThatGoesAway,
  signUp,
} from '../../testing/feed_helpers.tsx';

let admin: Cloud;
beforeAll(async () => {
  admin = await adminCloud();
});
// Also runs after a failed test, so a console silenced by one test does not hide the output of the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * Filtering by item keeps the notifications of other tests out of the count. An item nobody was
 * notified about gives an empty array, so a caller that expects a notification has to poll.
 */
const notificationsFor = async (postId: string) =>
  (await admin.firestore.collection('notifications').where('postId', '==', postId).get()).docs.map((d) =>
    d.data(),
  );

/**
 * The document id is the liker's uid, so an account has at most one like per item and `exists`
 * alone tells whether it likes it.
 */
const likeDoc = (postId: string, uid: string) => admin.firestore.doc(`feed/${postId}/likes/${uid}`).get();

/**
 * Works only with a single like button on screen, because `getByTestId` throws on two; the test
 * with two cards does its own waiting.
 */
const loaded = () =>
  waitFor(() => expect(screen.getByTestId('like-button').getAttribute('data-loaded')).toBe('true'));

/**
 * Read afresh at each call and without waiting, so calling it right after a click sees what the
 * click itself changed. An empty count would also read as 0.
 */
const shown = () => ({
  liked: screen.getByTestId('like-button').getAttribute('aria-pressed') === 'true',
  count: Number(screen.getByTestId('like-count').textContent),
});

/** An item by another account, and the app signed in as a fresh liker. */
async function otherUsersItem() {
  // The author signs up and posts through a client of its own, which leaves the app's client free
  // to be the liker. The liker is therefore never the author, and a like is one that notifies.
  const author = otherCloud();
  const { uid: authorId } = await signUp(author, 'author');
  const item = await createFeedItem(author);
  const app = appOnTestServer();
  const { uid } = await signUp(app, 'liker');
  return { app, author, authorId, item, uid };
}

describe('LikeButton', () => {
  test("liking somebody else's item stores the like and one notification for the author; unliking removes only the like", async () => {
    const { authorId, item, uid } = await otherUsersItem();
    render(<LikeButton postId={item.id} recipientId={authorId} />);
    await loaded();
    expect(shown()).toEqual({ liked: false, count: 0 });

    fireEvent.click(screen.getByTestId('like-button'));
    expect(shown()).toEqual({ liked: true, count: 1 }); // before any reply from the server
    // Its name says what it shows, the count included.
    expect(screen.getByRole('button', { name: 'Non mi piace più 1' })).toBe(
      screen.getByTestId('like-button'),
    );
    await eventually(async () => expect((await likeDoc(item.id, uid)).exists).toBe(true));
    // The stored time must be a timestamp from the last minute; the wide margin leaves room for a
    // slow run or clocks that differ a little.
    expect((await likeDoc(item.id, uid)).data()!.likedAt.toMillis()).toBeGreaterThan(Date.now() - 60_000);
    // `eventually` hands back what its callback returns once the expectation inside holds, so
    // `notes` is the very list that was checked.
    const notes = await eventually(async () => {
      const n = await notificationsFor(item.id);
      expect(n).toHaveLength(1);
      return n;
    });
    expect(notes[0]).toMatchObject({ recipientId: authorId, senderId: uid, postId: item.id, type: 'like' });
    expect(typeof notes[0].timestamp.toMillis()).toBe('number');

    fireEvent.click(screen.getByTestId('like-button'));
    expect(shown()).toEqual({ liked: false, count: 0 });
    await eventually(async () => expect((await likeDoc(item.id, uid)).exists).toBe(false));
    expect(await notificationsFor(item.id)).toHaveLength(1);
  });

  test('liking one\'s own item writes no notification; an item without author id notifies ""', async () => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'own');
    const own = await createFeedItem(app);
    const { unmount } = render(<LikeButton postId={own.id} recipientId={uid} />);
    await loaded();
    fireEvent.click(screen.getByTestId('like-button'));
    await eventually(async () => expect((await likeDoc(own.id, uid)).exists).toBe(true));
    // The first button has to go before the second render, or the single-button lookups in
    // `loaded` and `shown` would find two.
    unmount();

    // Added by the admin client with no author field at all, the case in which a card passes "" as
    // the recipient.
    const anonymous = await admin.firestore.collection('feed').add({ type: 'photo', isActive: true });
    render(<LikeButton postId={anonymous.id} recipientId="" />);
    await loaded();
    fireEvent.click(screen.getByTestId('like-button'));
    const notes = await eventually(async () => {
      const n = await notificationsFor(anonymous.id);
      expect(n).toHaveLength(1);
      return n;
    });
    expect(notes[0].recipientId).toBe('');
    // Checked last on purpose: by now a whole second like has reached the server, so a
    // notification wrongly sent for the first one has had time to appear.
    expect(await notificationsFor(own.id)).toHaveLength(0);
  });

  test('a like tapped before the opening read answers stands when that read answers "not liked"', async () => {
    const { app, authorId, item, uid } = await otherUsersItem();
    // Matches the like documents directly under any feed item. It has to be in place before the
    // render, since the button starts its opening read as soon as it is mounted.
    const reads = holdReads(app, /^feed\/[^/]+\/likes\//);
    try {
      render(<LikeButton postId={item.id} recipientId={authorId} />);
      // Proves that the read is really waiting before the tap; otherwise the tap could come after
      // the answer and the test would show nothing.
      await waitFor(() => expect(reads.held).toBe(1));
      fireEvent.click(screen.getByTestId('like-button'));
      expect(shown()).toEqual({ liked: true, count: 1 });
      await eventually(async () => expect((await likeDoc(item.id, uid)).exists).toBe(true));
      // Released inside `act`, so that any state change the late answer causes is on screen before
      // the next line looks. A button that took the answer at face value would fall back to not
      // liked, 0.
      await act(() => reads.release());
      expect(shown()).toEqual({ liked: true, count: 1 });
    } finally {
      // Runs even when an expectation above fails, so reads do not stay held.
      reads.restore();
    }
  });

  test('every card of one item shows one state, and a card made later starts from it', async () => {
    const { authorId, item, uid } = await otherUsersItem();
    const cards = () => screen.getAllByTestId('like-button');
    // One string per card in page order, such as "true:1" for liked with a count of 1.
    const states = () =>
      cards().map(
        (c) => `${c.getAttribute('aria-pressed')}:${within(c).getByTestId('like-count').textContent}`,
      );
    const first = render(
      <>
        <LikeButton postId={item.id} recipientId={authorId} />
        <LikeButton postId={item.id} recipientId={authorId} />
      </>,
    );
    await waitFor(() => expect(cards().map((c) => c.getAttribute('data-loaded'))).toEqual(['true', 'true']));
    // Taps the second card, so the first can change only through state the two share. The next
    // line does not wait, so both must change at once.
    fireEvent.click(cards()[1]!);
    expect(states()).toEqual(['true:1', 'true:1']);
    await eventually(async () => expect((await likeDoc(item.id, uid)).exists).toBe(true));
    await waitFor(() => expect(states()).toEqual(['true:1', 'true:1']));
    // Leaves no card mounted, so whatever the next render starts from was kept outside the
    // components.
    first.unmount();

    // Another account likes it meanwhile: the next screen shows the count as last shown, then
    // the fresh count.
    const friend = otherCloud();
    const { uid: friendId } = await signUp(friend, 'friend');
    await friend.firestore.doc(`feed/${item.id}/likes/${friendId}`).set({ likedAt: 1 });
    render(<LikeButton postId={item.id} recipientId={authorId} />);
    // Looked at straight after the render, before an answer can arrive: still the 1 last shown.
    // The friend's like brings it to 2 only with the fresh read.
    expect(states()).toEqual(['true:1']);
    await waitFor(() => expect(states()).toEqual(['true:2']));
  });

  test('two quick taps on a liked item end liked, with the count where it started and one notification', async () => {
    const { app, authorId, item, uid } = await otherUsersItem();
    // Both likes are put in as plain documents, without the button: one for the liker, one for the
    // friend, so the count starts at 2. They bring no notification, so the single one expected
    // below comes from the taps.
    await app.firestore.doc(`feed/${item.id}/likes/${uid}`).set({ likedAt: new Date() as any });
    const friend = otherCloud();
    await signUp(friend, 'friend');
    await friend.firestore.doc(`feed/${item.id}/likes/${friend.auth.currentUser!.uid}`).set({ likedAt: 1 });

    render(<LikeButton postId={item.id} recipientId={authorId} />);
    await waitFor(() => expect(shown()).toEqual({ liked: true, count: 2 }));
    fireEvent.click(screen.getByTestId('like-button'));
    // The first tap takes the item from liked, 2 to not liked, 1; the second takes it back to
    // liked, 2. Neither waits for the server, so the two writes must not end in the wrong order.
    fireEvent.click(screen.getByTestId('like-button'));
    expect(shown()).toEqual({ liked: true, count: 2 });

    await eventually(async () => expect(await notificationsFor(item.id)).toHaveLength(1));
    expect((await likeDoc(item.id, uid)).exists).toBe(true);
    expect(shown()).toEqual({ liked: true, count: 2 });
  });

  test('signed out: the heart stays empty and a tap writes nothing', async () => {
    const { item } = await otherUsersItem();
    // Must come after `otherUsersItem`, which signs the app in as the liker; the new client takes
    // the place of that one.
    const app = useTestCloud(); // a fresh client: nobody signed in
    expect(app.auth.currentUser).toBeNull();
    // The server lets only signed-in accounts read likes: the count request is refused.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<LikeButton postId={item.id} recipientId={item.userId ?? ''} />);
    await loaded();
    fireEvent.click(screen.getByTestId('like-button'));
    expect(shown()).toEqual({ liked: false, count: 0 });
    // There is no event to wait for when nothing should happen, so a short pause gives a stray
    // write time to arrive. The check then covers the whole likes collection, whoever the like
    // might belong to.
    await new Promise((r) => setTimeout(r, 200));
    expect((await admin.firestore.collection(`feed/${item.id}/likes`).get()).size).toBe(0);
  });

  test('a failed write prints the diagnostic line and puts the heart and count back', async () => {
    const { cloud, stop } = await serverThatGoesAway();
    try {
      await signUp(cloud, 'offline');
      render(<LikeButton postId="some-item" recipientId="author" />);
      await loaded();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      // Stopped only now, because signing up and the opening read both need a server that answers.
      await stop();
      fireEvent.click(screen.getByTestId('like-button'));
      expect(shown()).toEqual({ liked: true, count: 1 });
      // Far longer than the default wait of one second, since a write to a server that is gone may
      // take a while to fail.
      await waitFor(() => expect(shown()).toEqual({ liked: false, count: 0 }), { timeout: 8000 });
      expect(log.mock.calls.some(([line]) => String(line).startsWith('Errore durante il toggleLike: '))).toBe(
        true,
      );
    } finally {
      // Covers a failure before the stop above; on a normal run it is the second call, so `stop`
      // has to bear being called twice.
      await stop();
    }
  });
});

describe('CommentSection', () => {
  test('shows stored comments oldest first, puts new ones on top, and stores them trimmed', async () => {
    const app = useTestCloud();
    const { uid, email } = await signUp(app, 'commenter');
    // Three entries of which two can be shown: the plain string is left out of the list, and the
    // entry without a user name appears as "utente".
    const id = await createFeedDoc(app, {
      comments: [
        { text: 'primo', userId: 'x', username: 'anna' },
        'not a map',
        { text: 'secondo', userId: 'y' },
      ],
    });
    render(<CommentSection postId={id} collectionName="feed" />);
    await waitFor(() => expect(screen.getAllByTestId('comment-entry')).toHaveLength(2));
    const entries = () => screen.getAllByTestId('comment-entry').map((e) => e.textContent);
    expect(entries()).toEqual(['@annaprimo', '@utentesecondo']);

    const field = screen.getByPlaceholderText('Scrivi un commento...') as HTMLInputElement;
    // Spaces only: trimmed to nothing, so the send button stores nothing. The count of 4 further
    // down, three seeded plus one, would be 5 otherwise.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByLabelText('Invia commento'));
    fireEvent.change(field, { target: { value: '  bello davvero  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(entries()[0]).toBe(`@${email.split('@')[0]}bello davvero`));
    expect(field.value).toBe('');

    // The array is only added to at the end: the new comment is at index 3 although it is on top
    // on screen, and the string that is not shown is still stored.
    const stored = (await app.firestore.doc(`feed/${id}`).get()).data()!.comments;
    expect(stored).toHaveLength(4);
    expect(stored[3]).toMatchObject({ text: 'bello davvero', userId: uid, username: email.split('@')[0] });
    expect(typeof stored[3].timestamp.toMillis()).toBe('number');
  });

  test('a comment sent from one panel of an item shows in its other panel, and counts there', async () => {
    const app = useTestCloud();
    await signUp(app, 'twice');
    const id = await createFeedDoc(app, { comments: [{ text: 'primo', userId: 'x', username: 'anna' }] });
    const counts: number[][] = [[], []];
    render(
      <>
        <CommentSection postId={id} onCountChange={(n) => counts[0]!.push(n)} />
        <CommentSection postId={id} onCountChange={(n) => counts[1]!.push(n)} />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('comment-entry')).toHaveLength(2));
    // Takes the field of the first panel only; the second gets the comment without being touched.
    const [field] = screen.getAllByPlaceholderText('Scrivi un commento...') as HTMLInputElement[];
    fireEvent.change(field!, { target: { value: 'anche qui' } });
    fireEvent.keyDown(field!, { key: 'Enter' });
    await waitFor(() => expect(screen.getAllByTestId('comment-entry')).toHaveLength(4));
    // In page order, two entries per panel: the new comment, then the old one, and the same again
    // for the second panel.
    expect(screen.getAllByTestId('comment-entry').map((e) => e.textContent?.endsWith('anche qui'))).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // Only the last number each panel reported counts here; how many reports came before it is
    // left open.
    expect(counts.map((c) => c.at(-1))).toEqual([2, 2]);
  });

  // Finding the text twice means both panels finished loading, so a missing document ends like an
  // empty one and not in an endless spinner.
  test('an item without comments, or missing altogether, shows the empty text once loaded', async () => {
    const app = useTestCloud();
    await signUp(app);
    const item = await createFeedItem(app);
    render(
      <>
        <CommentSection postId={item.id} />
        <CommentSection postId="no-such-item" />
      </>,
    );
    await waitFor(() => expect(screen.getAllByText('Nessun commento ancora')).toHaveLength(2));
  });

  test('a failed write keeps the list and the typed text', async () => {
    const app = useTestCloud();
    await signUp(app);
    render(<CommentSection postId="no-such-item" />);
    await screen.findByText('Nessun commento ancora');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const field = screen.getByPlaceholderText('Scrivi un commento...') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'ciao' } });
    // The item has no document, so the write fails. The pause inside `act` lets that failure come
    // back and any state change settle before the field and the list are checked.
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Invia commento'));
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(error).toHaveBeenCalled();
    expect(field.value).toBe('ciao');
    expect(screen.getByText('Nessun commento ancora')).toBeTruthy();
  });

  // Only a null display name falls through to the part of the email before the "@"; an empty one
  // is kept as it is. With both null the name is "Anonimo".
  test.each([
    [{ displayName: 'Maria', email: 'm@x.it' }, 'Maria'],
    [{ displayName: '', email: 'm@x.it' }, ''],
    [{ displayName: null, email: 'mario.rossi@x.it' }, 'mario.rossi'],
    [{ displayName: null, email: null }, 'Anonimo'],
  ])('the name stored with a comment by %o is %j', (user, name) => {
    expect(commentAuthorName(user)).toBe(name);
  });
});
