/*
 * Exercises the tab shell as a user would, by clicking its navigation buttons and the create menu,
 * against a feed backend started once for the file. Each test mounts the shell over an empty feed
 * and judges the outcome by which button is pressed and whether the home tab's scroll area is in
 * the document. The navigator, the overlays and the feed outlive a single test, so they are reset
 * after each one. The last group seeds an item behind an open creation screen to tell a reloaded
 * home tab from one left as it was.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppRoot, kTransitionMs, navigator, resetOverlays } from '../platform/ui/index.ts';
import { seedFeed, startFeedCloud, type FeedCloud } from '../testing/feed_fixtures.ts';
import { MainNavigation } from './main_navigation_screen.tsx';

let fc: FeedCloud;
beforeAll(async () => {
  fc = await startFeedCloud();
});
afterAll(async () => {
  cleanup();
  // fc is still undefined when the start-up failed; the optional call keeps that first error from
  // being joined by a second one.
  await fc?.close();
});
afterEach(async () => {
  // The tree is unmounted before the navigator and overlays are reset, so the reset does not play
  // out in a shell still on screen.
  cleanup();
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  // mountShell waits for the empty-feed text, so an item left behind would make the next test time
  // out there.
  await fc.clearFeed();
});

const navButton = (label: string) => screen.getByRole('button', { name: label });
const highlighted = () =>
  ['Home', 'Plimos', 'Crea', 'Chat', 'Profile'].filter(
    (l) => navButton(l).getAttribute('aria-pressed') === 'true',
  );
const homeShown = () => document.querySelector('[data-testid="home-scroll"]') !== null;

async function mountShell() {
  render(<AppRoot home={<MainNavigation />} />);
  // Waiting for this text means the home tab has finished its first load, so items seeded later
  // cannot slip into it.
  await screen.findByText('Nessun post da mostrare.');
}

async function openCreateMenu() {
  fireEvent.click(navButton('Crea'));
  await screen.findByText('Crea Contenuto');
}

test('the create menu lists its five entries; dismissing it leaves "Crea" highlighted over the home tab', async () => {
  await mountShell();
  await openCreateMenu();
  for (const [title, subtitle] of [
    ['Nuovo Plimot', 'Condividi un pensiero'],
    ['Carica Foto', 'Condividi una immagine'],
    ['Carica Video', 'Condividi un video'],
    ['Carica Audio', 'Condividi musica o audio'],
    ['Crea Plimo', 'Video breve'],
  ]) {
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  }
  // A barrier takes dismissing taps once it has come in.
  await new Promise((r) => setTimeout(r, kTransitionMs + 10));
  fireEvent.click(screen.getByTestId('modal-barrier'));
  await waitFor(() => expect(screen.queryByText('Crea Contenuto')).toBeNull());
  // The highlight and the shown tab are separate: Crea is the only pressed button while the home
  // content is still in place.
  expect(highlighted()).toEqual(['Crea']);
  expect(homeShown()).toBe(true);
});

test('only the selected tab exists', async () => {
  await mountShell();
  fireEvent.click(navButton('Chat'));
  expect(homeShown()).toBe(false);
  expect(highlighted()).toEqual(['Chat']);
  fireEvent.click(navButton('Home'));
  expect(homeShown()).toBe(true);
});

describe('after a creation screen closes', () => {
  // While the creation screen is open a new item reaches the cloud: only a home tab rebuilt from
  // nothing shows it.
  test.each([
    ['Carica Foto', true, 'Home', true],
    ['Carica Video', undefined, 'Home', false],
    ['Nuovo Plimot', true, 'Home', true],
    ['Crea Plimo', true, 'Plimos', false],
    ['Crea Plimo', undefined, 'Plimos', false],
  ])('"%s" closed with %s lands on %s (home reloaded: %s)', async (entry, result, tab, reloaded) => {
    await mountShell();
    await openCreateMenu();
    fireEvent.click(screen.getByText(entry));
    // Exactly one page on the stack means the menu's own route is gone and the creation screen is
    // open, so the pop below closes the right one.
    await waitFor(() => expect(navigator.routes.value.map((r) => r.kind)).toEqual(['page']));
    await seedFeed(fc.admin, fc.uid, [{ id: 'fresh', at: Date.now(), content: 'appena pubblicato' }]);

    act(() => navigator.pop(result));
    await waitFor(() => expect(highlighted()).toEqual([tab]));
    if (tab === 'Home') {
      if (reloaded) await screen.findByText('appena pubblicato');
      else {
        // Give a wrong reload the time to show itself.
        await new Promise((r) => setTimeout(r, 300));
        // The old empty text still standing shows that the home tab kept its earlier state and was
        // not caught halfway through a reload.
        expect(screen.queryByText('appena pubblicato')).toBeNull();
        expect(screen.getByText('Nessun post da mostrare.')).toBeTruthy();
      }
    } else {
      expect(homeShown()).toBe(false);
    }
  });
});
