/*
 * These tests drive a post's three-dot menu through the rendered card against a test cloud. They
 * create a post, open its menu, press entries and dialog buttons, then compare what the store
 * holds with what the card displays. The card and the overlay host are rendered side by side, so
 * menus, dialogs and snack bars appear outside the card and queries can be limited to either.
 * Signing up has to come before creating a post, because the signed-in account decides which
 * entries the menu offers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { otherCloud, useTestCloud } from '../../testing/test_cloud.ts';
import { OverlayHost, resetOverlays } from '../../platform/ui/overlays.tsx';
import { navigator } from '../../platform/ui/navigator.tsx';
import type { Cloud } from '../../platform/cloud/index.ts';
import type { FeedModel } from '../../models/feed_model.ts';
import { createFeedItem, eventually, signUp } from '../../testing/feed_helpers.tsx';
import { PlimotWidget } from './plimot_feed_widget.tsx';
import { LivePost } from './live_post.tsx';

// Screens and overlays live in shared modules, so whatever one test leaves open would still be
// found by the next test's queries.
afterEach(async () => {
  act(() => {
    while (navigator.canPop()) navigator.pop();
    resetOverlays();
  });
  // Waits 400 ms of real time so closing dialogs can finish leaving; act lets React apply the
  // updates that arrive meanwhile.
  await act(() => new Promise((r) => setTimeout(r, 400)));
  vi.restoreAllMocks();
});

/** A thought card that follows its post, as the home feed shows it. */
function showCard(item: FeedModel) {
  render(
    <>
      <div data-testid="card">
        <LivePost item={item}>{(live) => <PlimotWidget item={live} />}</LivePost>
      </div>
      <OverlayHost />
    </>,
  );
}

/**
 * Reading the labels also opens the menu and leaves it open, so a test can press an entry straight
 * afterwards. Call it with no other menu open, or both menus' entries are returned.
 */
const menuEntries = () => {
  fireEvent.click(screen.getByLabelText('Altre azioni'));
  return screen.getAllByRole('menuitem').map((e) => e.textContent);
};

const stored = (cloud: Cloud, id: string) => cloud.firestore.doc(`feed/${id}`).get();

describe('the post menu', () => {
  test('the author edits the text and tags: stored, marked as edited and shown at once', async () => {
    const app = useTestCloud();
    await signUp(app, 'author');
    const item = await createFeedItem(app, { type: 'plimot', content: 'prima', tags: ['a'] });
    showCard(item);
    expect(menuEntries()).toEqual(['Modifica', 'Elimina']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Modifica' }));
    const dialog = await screen.findByLabelText('Modifica post');
    fireEvent.change(within(dialog).getByLabelText('Descrizione'), { target: { value: '  dopo  ' } });
    // The empty piece between the two commas, the spaces and the second x must all disappear: the
    // stored list is expected to be x, y.
    fireEvent.change(within(dialog).getByLabelText('Tag'), { target: { value: 'x, y,, x ' } });
    fireEvent.click(within(dialog).getByText('Salva'));
    await screen.findByText('Modifiche salvate.');
    const data = (await stored(app, item.id)).data()!;
    expect([data.content, data.tags]).toEqual(['dopo', ['x', 'y']]);
    // Allows a minute between the stored edit time and this machine's clock instead of expecting
    // an exact value.
    expect(data.editedAt.toMillis()).toBeGreaterThan(Date.now() - 60_000);
    // The card receives the edit through LivePost, which may happen after the snack bar appears,
    // hence the wait.
    await waitFor(() => expect(within(screen.getByTestId('card')).getByText('dopo')).toBeTruthy());
    expect(within(screen.getByTestId('card')).getByTestId('post-edited').textContent).toBe('modificato');
  });

  test('the author deletes after confirming: "Annulla" keeps the post, "Elimina" removes it and its card', async () => {
    const app = useTestCloud();
    await signUp(app, 'author');
    const item = await createFeedItem(app, { type: 'plimot', content: 'da togliere' });
    showCard(item);
    menuEntries();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Elimina' }));
    fireEvent.click(within(await screen.findByLabelText('Eliminare il post?')).getByText('Annulla'));
    // The first dialog must be gone before the menu is used again; otherwise the next search by
    // the same label could find the old one.
    await waitFor(() => expect(screen.queryByLabelText('Eliminare il post?')).toBeNull());
    expect((await stored(app, item.id)).exists).toBe(true);

    menuEntries();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Elimina' }));
    fireEvent.click(within(await screen.findByLabelText('Eliminare il post?')).getByText('Elimina'));
    await screen.findByText('Post eliminato.');
    expect((await stored(app, item.id)).exists).toBe(false);
    // The wrapper stays mounted when LivePost stops showing the card, so a removed card is seen as
    // empty text.
    await waitFor(() => expect(screen.getByTestId('card').textContent).toBe(''));
  });

  test('somebody else only reports it, and a card vanishes when its author deletes it elsewhere', async () => {
    // The author uses a second cloud, so the deletion below reaches the viewer's card through the
    // store and not through local state.
    const author = otherCloud();
    await signUp(author, 'author');
    const item = await createFeedItem(author, { type: 'plimot', content: 'di un altro' });
    const app = useTestCloud();
    await signUp(app, 'viewer');
    showCard(item);
    expect(menuEntries()).toEqual(['Segnala']);
    // Dismisses the menu by pressing the topmost barrier, so no entry runs and nothing is
    // reported.
    fireEvent.click(screen.getAllByTestId('popup-menu-barrier').at(-1)!);
    await author.firestore.doc(`feed/${item.id}`).delete();
    await waitFor(() => expect(screen.getByTestId('card').textContent).toBe(''));
    await eventually(async () => expect((await stored(author, item.id)).exists).toBe(false));
  });

  test('a failed deletion says so and leaves the post in place', async () => {
    const app = useTestCloud();
    await signUp(app, 'author');
    const item = await createFeedItem(app, { type: 'plimot', content: 'resta' });
    showCard(item);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Keeps the real method, bound to its object, before the spy takes its place. Calling
    // app.firestore.batch inside the mock would call the mock again without end.
    const batch = app.firestore.batch.bind(app.firestore);
    vi.spyOn(app.firestore, 'batch').mockImplementation(() => {
      const b = batch();
      // Operations can still be added to the batch; just the commit rejects, so the failure
      // arrives at the point where the deletion would be stored.
      b.commit = () => Promise.reject(new Error('offline'));
      return b;
    });
    menuEntries();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Elimina' }));
    fireEvent.click(within(await screen.findByLabelText('Eliminare il post?')).getByText('Elimina'));
    await screen.findByText('Impossibile eliminare il post. Riprova.');
    // Puts the real batch and console back before the store is read to check that the post
    // survived.
    vi.restoreAllMocks();
    expect((await stored(app, item.id)).exists).toBe(true);
    expect(within(screen.getByTestId('card')).getByText('resta')).toBeTruthy();
  });
});
