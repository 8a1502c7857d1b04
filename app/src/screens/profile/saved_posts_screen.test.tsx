/*
 * Tests the saved posts page against the test cloud, with one client as the author of the posts
 * and another as the account that saves them. Saves are made through the card's button or written
 * directly with storeSaved, and the page is then checked by the ids it shows, in order. The tests
 * cover live changes to the list, a refused read with its retry, and paging. Navigator and
 * overlays are shared by the tests, so they are emptied after each one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { otherCloud, useTestCloud } from '../../testing/test_cloud.ts';
import { OverlayHost, resetOverlays } from '../../platform/ui/overlays.tsx';
import { navigator } from '../../platform/ui/navigator.tsx';
import { createFeedItem, eventually, signUp } from '../../testing/feed_helpers.tsx';
import { PlimotWidget } from '../../widgets/feed/plimot_feed_widget.tsx';
import { kSavedPageSize, SavedPostsScreen } from './saved_posts_screen.tsx';
import { storeSaved } from '../../services/saved_service.ts';
import { FakeIntersection } from '../../testing/feed_helpers.tsx';
import { readAsAnother } from '../../testing/refused_reads.ts';

// A page of saves is a query and a read per post: on a busy machine that takes more than a second.
configure({ asyncUtilTimeout: 5000 });

afterEach(async () => {
  act(() => {
    while (navigator.canPop()) navigator.pop();
    resetOverlays();
  });
  // Gives timers left over from closing pages and overlays 400 ms to fire inside act, so that they
  // do not run into the next test.
  await act(() => new Promise((r) => setTimeout(r, 400)));
});

/**
 * Returns the ids in document order, so comparing with an array checks the sorting as well as the
 * content. Only the saved list puts this attribute on its items; the feed cards beside it are not
 * counted.
 */
const savedIds = () =>
  [...document.querySelectorAll('[data-saved-item]')].map((e) => e.getAttribute('data-saved-item'));

describe('saved posts', () => {
  test('saving from a card lists the post, newest saved first; unsaving anywhere and deleting take it off', async () => {
    const author = otherCloud();
    await signUp(author, 'author');
    const first = await createFeedItem(author, { type: 'plimot', content: 'primo' });
    const second = await createFeedItem(author, { type: 'plimot', content: 'secondo' });
    const app = useTestCloud();
    const { uid } = await signUp(app, 'saver');
    // The feed cards and the list are mounted together, so a tap in one can be seen to change the
    // other.
    render(
      <>
        <div data-testid="cards">
          <PlimotWidget item={first} />
          <PlimotWidget item={second} />
        </div>
        <div data-testid="list">
          <SavedPostsScreen />
        </div>
        <OverlayHost />
      </>,
    );
    const list = screen.getByTestId('list');
    // The empty message appears only after the first page has arrived without items, so from here
    // on the list is being followed.
    await within(list).findByText(/Non hai ancora salvato nessun post/);
    const [saveFirst, saveSecond] = within(screen.getByTestId('cards')).getAllByTestId('save-button');
    await waitFor(() => expect(saveFirst!.getAttribute('data-loaded')).toBe('true'));
    fireEvent.click(saveFirst!);
    // Read straight after the click with no waiting: the bookmark must fill at once, not when the
    // server answers.
    expect(saveFirst!.getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(savedIds()).toEqual([first.id]));
    fireEvent.click(saveSecond!);
    await waitFor(() => expect(savedIds()).toEqual([second.id, first.id]));
    // The list's card of the first post shows it saved, like the feed card; unsaving there
    // takes it off the list and empties the feed card's bookmark too.
    const listed = within(list).getAllByTestId('save-button');
    expect(listed.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    // The list is [second, first] at this point, so index 1 is the card of the first post.
    fireEvent.click(listed[1]!);
    await waitFor(() => expect(savedIds()).toEqual([second.id]));
    expect(saveFirst!.getAttribute('aria-pressed')).toBe('false');
    expect((await app.firestore.doc(`users/${uid}/saved/${first.id}`).get()).exists).toBe(false);

    // The author deletes the second post: it leaves the list, and its save goes on the server.
    await author.firestore.doc(`feed/${second.id}`).delete();
    await within(list).findByText(/Non hai ancora salvato nessun post/);
    // The post leaving the list does not prove that the stored save is gone, so this check is
    // repeated until it holds.
    await eventually(async () =>
      expect((await app.firestore.doc(`users/${uid}/saved/${second.id}`).get()).exists).toBe(false),
    );
  });

  test('a list the server refuses says so with "Riprova", which follows it again', async () => {
    const author = otherCloud();
    await signUp(author, 'author');
    const post = await createFeedItem(author, { type: 'plimot', content: 'salvato' });
    const app = useTestCloud();
    const { uid } = await signUp(app, 'refused-saver');
    // Stored before the reads are made to fail, so the retry has a post to find.
    await storeSaved(uid, post.id, true, 'feed', app.firestore);
    const restore = readAsAnother(app, author);
    try {
      render(<SavedPostsScreen />);
      const failed = await screen.findByTestId('saved-failed');
      expect(failed.textContent).toContain('Impossibile caricare i post salvati.');
    } finally {
      // Must come before the tap on "Riprova", or the new attempt would be refused too. In the
      // finally block it also runs when an assertion above fails.
      restore();
    }
    fireEvent.click(within(screen.getByTestId('saved-failed')).getByRole('button', { name: 'Riprova' }));
    await waitFor(() => expect(savedIds()).toEqual([post.id]));
  });

  test('a page of saves shows first, and the next as the end of the list comes near', async () => {
    const author = otherCloud();
    await signUp(author, 'author');
    const app = useTestCloud();
    const { uid } = await signUp(app, 'pager');
    // One full page and a short second one: with a page size of 10 this is 13 posts.
    const total = kSavedPageSize + 3;
    const ids: string[] = [];
    // Each save is awaited before the next, so their order in time is certain. With unshift the
    // newest comes first, as on the page: ids starts at "n. 12", and the first page ends at "n.
    // 3".
    for (let i = 0; i < total; i++) {
      const item = await createFeedItem(author, { type: 'plimot', content: `n. ${i}` });
      await storeSaved(uid, item.id, true, 'feed', app.firestore);
      ids.unshift(item.id);
    }
    // Has to be in place before the render, so that the page's end marker is watched by the fake
    // and the second page loads only when the test reports it near.
    FakeIntersection.install();
    render(<SavedPostsScreen />);
    await waitFor(() => expect(savedIds()).toEqual(ids.slice(0, kSavedPageSize)));
    act(() => FakeIntersection.reportNear(screen.getByTestId('saved-more'), true));
    await waitFor(() => expect(savedIds()).toEqual(ids));
    expect(screen.queryByTestId('saved-more')).toBeNull();
  });
});
