/*
 * Runs the home screen against a feed cloud started for each test and checks what it shows and
 * where its taps lead. `showHome` starts the cloud, seeds it if asked, then renders `HomeView`
 * inside `AppRoot`. Tests first wait for feed text, a post or the empty-feed message, before they
 * look at the rest. The cloud handle and the navigator outlive a single test, so both are reset
 * after each one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppRoot, navigator, resetOverlays } from '../../platform/ui/index.ts';
import { seedFeed, startFeedCloud, type FeedCloud } from '../../testing/feed_fixtures.ts';
import { DiscoverView } from '../discover/discover_screen.tsx';
import { NotificationsView } from '../notifications/notifications_screen.tsx';
import { HomeView } from './home_screen.tsx';

let fc: FeedCloud | undefined;
afterEach(async () => {
  // The tree is unmounted first, so no rendered screen is left to react while the navigator, the
  // overlays and the cloud go away.
  cleanup();
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  await fc?.close();
  fc = undefined;
});

async function showHome(asAdmin = false, seed?: (fc: FeedCloud) => Promise<void>) {
  fc = await startFeedCloud({ asAdmin });
  // Seeding is awaited before the render, so the feed's first read already finds the posts.
  await seed?.(fc);
  render(<AppRoot home={<HomeView />} />);
}

describe('maintenance controls', () => {
  test.each([
    ['a normal account does not see them', false, 0],
    ['the administrator sees both', true, 2],
  ])('%s', async (_name, asAdmin, count) => {
    await showHome(asAdmin);
    await screen.findByText('Nessun post da mostrare.');
    // `querySelectorAll` does not wait, so the count relies on the feed text awaited above.
    const controls = document.querySelectorAll(
      '[data-testid="admin-migration-control"], [data-testid="admin-media-repair-control"]',
    );
    expect(controls).toHaveLength(count);
  });
});

test('the screen shows its pieces top to bottom and the feed of the cloud', async () => {
  await showHome(false, (fc) =>
    seedFeed(fc.admin, fc.uid, [{ id: 'p1', at: Date.now(), content: 'primo post' }]),
  );
  await screen.findByText('primo post');

  const text = document.body.textContent!;
  const order = ['Popular Creators', '🔥 Domina la scena', 'primo post'].map((t) => text.indexOf(t));
  // A missing piece has index -1 and fails `i >= 0`; indexes such as 5, 40, 90 pass, while 40, 5,
  // 90 fail at the second.
  expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]))).toBe(true);
  expect(screen.getByRole('button', { name: 'Search song, creators, artist...' })).toBeTruthy();
  expect(screen.getByTestId('bell-badge').textContent).toBe('1');
});

test.each([
  ['the bell', () => fireEvent.click(screen.getByRole('button', { name: 'Notifiche 1' })), NotificationsView],
  [
    'the search box',
    () => fireEvent.click(screen.getByRole('button', { name: 'Search song, creators, artist...' })),
    DiscoverView,
  ],
])('tapping %s opens its screen on top', async (_name, tap, expected) => {
  await showHome();
  await screen.findByText('Nessun post da mostrare.');
  act(() => tap());
  await waitFor(() => expect(navigator.depth).toBe(1));
  expect(navigator.routes.value.at(-1)?.element?.type).toBe(expected);
  // The search box takes no typing here: it never keeps the focus.
  expect(document.activeElement?.tagName).not.toBe('INPUT');
});
