/*
 * Renders the home feed against a test cloud and checks its paging, its search filter and its
 * choice of card for each kind of item. One cloud serves all tests and is emptied after each, so a
 * test seeds exactly the items it counts on before it renders. Most tests then wait through
 * `shows`, which returns only when the expected number of items is there and no page is loading; a
 * check made earlier could see a half-loaded feed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { numberedItems, seedFeed, startFeedCloud, type FeedCloud } from '../../testing/feed_fixtures.ts';
import { FeedService } from '../../services/feed_service.ts';
import { refuseReads } from '../../testing/refused_reads.ts';
import { HomeFeedWidget } from './home_feed_widget.tsx';

let fc: FeedCloud;
beforeAll(async () => {
  fc = await startFeedCloud();
});
// Unmounts before closing, so no widget is still using the cloud when it goes. The `?.` covers a
// start that failed, where `fc` was never set.
afterAll(async () => {
  cleanup();
  await fc?.close();
});
// The widget goes first, so it is not on screen while its items are deleted; the next test then
// starts with an empty feed and no spies.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await fc.clearFeed();
});

/**
 * The ids in page order, so comparing them checks the sorting as well as the selection.
 */
const shownIds = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-feed-item]')].map((e) => e.getAttribute('data-feed-item'));
/**
 * Null when there is no such button, which lets the tests check its absence without an exception.
 */
const moreButton = () => screen.queryByRole('button', { name: 'Carica altri contenuti' });

async function shows(container: HTMLElement, count: number) {
  await waitFor(() => expect(shownIds(container)).toHaveLength(count));
  // Settled: no page request under way.
  await waitFor(() =>
    expect(container.querySelector('[data-testid="home-feed"]')?.getAttribute('data-loading')).toBe('false'),
  );
}

describe('paging', () => {
  test('25 active items come as 10, 20 and 25, then the button goes away', async () => {
    const items = numberedItems(25);
    // The inactive item is one millisecond newer than the first, so it would lead the list if it
    // were not left out.
    await seedFeed(fc.admin, fc.uid, [...items, { id: 'hidden', at: items[0].at + 1, isActive: false }]);
    const { container } = render(<HomeFeedWidget searchQuery="" />);

    await shows(container, 10);
    fireEvent.click(moreButton()!);
    await shows(container, 20);
    fireEvent.click(moreButton()!);
    await shows(container, 25);
    expect(moreButton()).toBeNull();
    expect(shownIds(container)).toEqual(items.map((i) => i.id));
  });

  // A full page of 10 does not tell whether more follow; only the empty page after it does. With
  // 25 items the short third page of 5 is enough.
  test('exactly 10 items: the button stays after the first page; pressing it loads nothing and it goes away', async () => {
    await seedFeed(fc.admin, fc.uid, numberedItems(10));
    const { container } = render(<HomeFeedWidget searchQuery="" />);
    await shows(container, 10);
    fireEvent.click(moreButton()!);
    await waitFor(() => expect(moreButton()).toBeNull());
    expect(shownIds(container)).toHaveLength(10);
  });

  test('an empty feed shows its text and no button', async () => {
    render(<HomeFeedWidget searchQuery="" />);
    expect(await screen.findByText('Nessun post da mostrare.')).toBeTruthy();
    expect(moreButton()).toBeNull();
  });

  test('a first page the server refuses says so, not "no posts", and "Riprova" reads it again', async () => {
    await seedFeed(fc.admin, fc.uid, numberedItems(3));
    // Comes after the seeding and before the render, so that the very first page request is the
    // one refused.
    const signBackIn = await refuseReads(fc.cloud, fc.email);
    let container: HTMLElement;
    try {
      ({ container } = render(<HomeFeedWidget searchQuery="" />));
      const failed = await screen.findByTestId('home-feed-failed');
      expect(failed.textContent).toContain('Impossibile caricare i post.');
      expect(screen.queryByText('Nessun post da mostrare.')).toBeNull();
      expect(moreButton()).toBeNull();
    } finally {
      // Signs the account in again even when an expectation failed, since "Riprova" below and the
      // later tests need reads that work.
      await signBackIn();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Riprova' }));
    await shows(container, 3);
  });

  test('pressing the button twice quickly loads one page', async () => {
    await seedFeed(fc.admin, fc.uid, numberedItems(25));
    // Set before the render so that it counts the opening page too: one call for that and one for
    // both presses make the 2 expected below.
    const fetch = vi.spyOn(FeedService, 'fetchFeedPaginated');
    const { container } = render(<HomeFeedWidget searchQuery="" />);
    await shows(container, 10);
    const button = moreButton()!;
    fireEvent.click(button);
    // Sent with no wait after the first press, so the widget has to ignore it while a page is
    // under way. A second page would take the list to 25 and remove the button.
    fireEvent.click(button);
    await shows(container, 20);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(moreButton()).not.toBeNull();
  });
});

test('the search text filters loaded items by content or user name in any case, and repeats itself when nothing matches', async () => {
  const t = Date.UTC(2025, 0, 1);
  // "TRAMONT" matches a by its content and b and c by user name, c having no content at all; d
  // matches neither way.
  await seedFeed(fc.admin, fc.uid, [
    { id: 'a', at: t, content: 'Un tramonto sul mare', username: 'ada' },
    { id: 'b', at: t - 1, content: 'Colazione', username: 'TramontoFan' },
    { id: 'c', at: t - 2, content: null, username: 'tramontina' },
    { id: 'd', at: t - 3, content: 'Montagna', username: 'bob' },
  ]);
  const fetch = vi.spyOn(FeedService, 'fetchFeedPaginated');
  const { container, rerender } = render(<HomeFeedWidget searchQuery="" />);
  await shows(container, 4);

  // `rerender` keeps the same widget mounted with its loaded items, so the result can be read at
  // once.
  rerender(<HomeFeedWidget searchQuery="TRAMONT" />);
  expect(shownIds(container)).toEqual(['a', 'b', 'c']);

  rerender(<HomeFeedWidget searchQuery="NIENTE" />);
  expect(screen.getByText("Nessun risultato per 'NIENTE'")).toBeTruthy();

  rerender(<HomeFeedWidget searchQuery="" />);
  expect(shownIds(container)).toEqual(['a', 'b', 'c', 'd']);
  // Filtering never reads the cloud again.
  expect(fetch).toHaveBeenCalledTimes(1);
});

test('each kind gets its card; an unknown kind takes no space', async () => {
  const t = Date.UTC(2025, 0, 1);
  const kinds = ['plimot', 'photo', 'video', 'audio', 'plimo', 'story'];
  await seedFeed(
    fc.admin,
    fc.uid,
    kinds.map((type, i) => ({ id: `k${i}`, at: t - i, type })),
  );
  const { container } = render(<HomeFeedWidget searchQuery="" />);
  // Six items are seeded and five expected: k5, of kind "story", has no card and must leave no
  // element behind. The falling times keep the rest in the order of the array.
  await shows(container, 5);
  expect(shownIds(container)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
});
