import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { setCloud } from '../../platform/cloud/index.ts';
import {
  hideCurrentSnackBar,
  navigator,
  OverlayHost,
  resetOverlays,
  showSnackBar,
} from '../../platform/ui/index.ts';
import { NavigatorHost } from '../../platform/ui/navigator.tsx';
import { seedFeed, startFeedCloud, type FeedCloud } from '../../testing/feed_fixtures.ts';
import { startMediaStandIn, type MediaStandIn } from '../../../../cloud/test/fixtures/media_stand_in.ts';
import { AdminColors } from '../../theme/app_colors.ts';
import {
  MediaRepairControlSlot,
  MigrationControlSlot,
  ProfileMediaRepairControlSlot,
  type ShowAdminMessage,
} from './admin_controls.tsx';

// The maintenance controls against a real server (administrator provisioned) whose downloads may
// reach a local stand-in for other sites, with a short download limit so a stalled file ends soon.

const LIMIT_MS = 300;
let fc: FeedCloud;
let media: MediaStandIn;
/**
 * Emptied in place between tests, never replaced, because `showMessage` keeps writing to this same
 * array.
 */
const messages: { text: string; isLoading: boolean }[] = [];
/** The profile's message bar, recording what it was asked to show. */
const showMessage: ShowAdminMessage = (text, { isLoading = false } = {}) => {
  messages.push({ text, isLoading });
  // The 2000 and 3000 ms affect only the visible bar. The tests read the recorded array, so they
  // don't depend on how long a message stays up.
  showSnackBar({ content: text, durationMs: isLoading ? 2000 : 3000 });
};

beforeAll(async () => {
  media = await startMediaStandIn();
  fc = await startFeedCloud({
    asAdmin: true,
    server: { mediaFetchAllowRanges: ['127.0.0.1/32'], mediaFetchTimeoutMs: LIMIT_MS },
  });
});
// The optional calls matter when `beforeAll` fails halfway: the variable not yet assigned is
// undefined, and closing it would hide the first error behind a second one.
afterAll(async () => {
  await fc?.close();
  await media?.close();
});
// Unmounts first, so that resetting the navigator and overlays doesn't redraw a control from the
// finished test. Putting `fc.cloud` back is needed because the normal-account case swaps in
// another account's cloud, and the tests after it expect the administrator.
afterEach(async () => {
  cleanup();
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  setCloud(fc.cloud);
  messages.length = 0;
  vi.restoreAllMocks();
  await fc.clearFeed();
});

const at = Date.UTC(2025, 0, 1);
/**
 * Reads the document through the admin handle rather than the screen, so a success message alone
 * can't make a test pass.
 */
const stored = async (id: string) => (await fc.admin.firestore.doc(`feed/${id}`).get()).data();
/**
 * Hands back the spy, so a test can also check what was printed; `restoreAllMocks` removes it
 * afterwards.
 */
const quietConsole = () => vi.spyOn(console, 'log').mockImplementation(() => {});
/**
 * Real copying and downloading happen before some of these texts appear, so the wait is far longer
 * than Testing Library's default of one second.
 */
const snack = (text: string) => screen.findByText(text, {}, { timeout: 8000 });

function show(node: ReactNode) {
  render(
    <>
      <NavigatorHost root={<div>{node}</div>} />
      <OverlayHost />
    </>,
  );
}

const allControls = (
  <>
    <MigrationControlSlot />
    <MediaRepairControlSlot />
    <ProfileMediaRepairControlSlot showMessage={showMessage} />
  </>
);

test.each([
  ['a normal account sees none of them', false, []],
  [
    'the administrator sees all three',
    true,
    ['Migra Tutti i Contenuti nel Feed', 'Migra tutti i contenuti del Feed', '🔧 Migra URL Media'],
  ],
])('%s', async (_name, asAdmin, labels) => {
  // Must come before `show`: the controls read the current account for their first render.
  if (!asAdmin) setCloud((await fc.second()).cloud);
  show(allControls);
  // `queryAllByRole` gives an empty list where `getAllByRole` would throw, which the
  // normal-account case relies on. The comparison also fixes the order of the buttons.
  expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(labels);
});

describe("the home screen's copy of the older collections", () => {
  test('says it runs, copies the older items into the feed, then says it is done', async () => {
    // The two old documents use different field names on purpose: `caption` in one and `text` in
    // the other must both arrive as `content`, under the same document id and with a type that
    // fits their collection.
    await fc.admin.firestore
      .doc('platform_images/old_pic')
      .set({ caption: 'Tramonto', fileUrl: 'https://x/p.jpg', uploader: { userId: 'u1', username: 'ivy' } });
    await fc.admin.firestore.doc('plimots/old_thought').set({ text: 'un pensiero', authorId: 'u2' });
    quietConsole();
    const onFinished = vi.fn();
    show(<MigrationControlSlot onFinished={onFinished} />);
    const button = screen.getByRole('button', { name: 'Migra Tutti i Contenuti nel Feed' });

    fireEvent.click(button);
    await snack('⏳ Migrazione in corso...');
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The start message would otherwise stay for its 4000 ms. `act` lets React apply the removal
    // before the next lookup.
    act(() => hideCurrentSnackBar());
    await snack('✅ Migrazione completata');

    expect(await stored('old_pic')).toMatchObject({ type: 'photo', content: 'Tramonto', isActive: true });
    expect(await stored('old_thought')).toMatchObject({ type: 'plimot', content: 'un pensiero' });
    // No extra wait is needed: the control calls `onFinished` in the same synchronous step that
    // shows the completion message.
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('false');
  });
});

describe("the home screen's media repair", () => {
  test('says it runs, copies the file, then says it is done; stays usable meanwhile', async () => {
    await seedFeed(fc.admin, fc.uid, [
      { id: 'pic', at, type: 'photo', mediaUrl: `${media.url}/media/a.png` },
    ]);
    quietConsole();
    const onFinished = vi.fn();
    show(<MediaRepairControlSlot onFinished={onFinished} />);
    const button = screen.getByRole('button', { name: 'Migra tutti i contenuti del Feed' });

    fireEvent.click(button);
    await snack('⏳ Migrazione in corso...');
    // This control marks a run with `aria-busy` and a spinner but never disables its button,
    // unlike the one on the own profile.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    act(() => hideCurrentSnackBar());
    await snack('✅ Migrazione completata!');
    expect(await stored('pic')).toMatchObject({
      mediaStatus: 'migrated',
      originalUrl: `${media.url}/media/a.png`,
    });
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  test('a feed it cannot go through is reported, not called complete', async () => {
    // A number where text is expected makes the whole repair reject. That differs from a download
    // that fails, which is noted on its own item while the run goes on.
    await seedFeed(fc.admin, fc.uid, [{ id: 'odd', at, type: 'photo', mediaUrl: 42 }]);
    const log = quietConsole();
    const onFinished = vi.fn();
    show(<MediaRepairControlSlot onFinished={onFinished} />);

    fireEvent.click(screen.getByRole('button', { name: 'Migra tutti i contenuti del Feed' }));
    await snack('⏳ Migrazione in corso...');
    act(() => hideCurrentSnackBar());
    // The control puts the caught error into a template string, which is where the leading "Error:
    // " comes from.
    const reason = 'Error: feed/odd: "mediaUrl" should be text';
    await snack(`❌ Errore durante la migrazione: ${reason}`);
    expect(screen.queryByText('✅ Migrazione completata!')).toBeNull();
    expect(log).toHaveBeenCalledWith(`Errore migrazione: ${reason}`);
    expect(onFinished).not.toHaveBeenCalled();
  });
});

describe("the own profile's media repair", () => {
  // The synchronous `getByRole` is enough because the click handler opens the dialog before its
  // first wait. The dialog is found as a region since it is a `section` with an `aria-label`.
  const open = () => {
    show(<ProfileMediaRepairControlSlot showMessage={showMessage} />);
    fireEvent.click(screen.getByRole('button', { name: '🔧 Migra URL Media' }));
    return screen.getByRole('region', { name: '🔧 Migrazione URL Media' });
  };

  test('asks first; "Annulla" and a tap beside the dialog run nothing', async () => {
    await seedFeed(fc.admin, fc.uid, [
      { id: 'pic', at, type: 'photo', mediaUrl: `${media.url}/media/b.png` },
    ]);
    const dialog = open();
    expect(dialog.textContent).toContain(
      'Questa operazione controllerà tutti gli URL multimediali nel feed e migrerà quelli rotti su Firebase Storage.\n\nVuoi continuare?',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annulla' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Opening it again also shows that a refusal released the control's own lock; were it still
    // held, this click would do nothing.
    fireEvent.click(screen.getByRole('button', { name: '🔧 Migra URL Media' }));
    await screen.findByRole('dialog');
    // A tap beside a dialog that is still coming in is ignored; a person's tap comes later.
    await new Promise((r) => setTimeout(r, 350));
    // Takes the last barrier in the document, the one belonging to the dialog just opened. Closing
    // this way doesn't answer `true`, and the control accepts nothing else as consent.
    fireEvent.click(screen.getAllByTestId('modal-barrier').at(-1)!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Something that must not happen can't be waited for, so a wrongly started run gets 300 ms to
    // show itself as a message, a download or a changed document.
    await new Promise((r) => setTimeout(r, 300));
    expect(messages).toEqual([]);
    expect(media.hits.get('/media/b.png')).toBeUndefined();
    expect((await stored('pic'))!.mediaStatus).toBeUndefined();
  });

  test('runs greyed out with a spinner, then reports success and is usable again', async () => {
    await seedFeed(fc.admin, fc.uid, [
      { id: 'a_pic', at, type: 'photo', mediaUrl: `${media.url}/media/c.png` },
      // Two stalled downloads and the wait between them keep the run going for a while.
      { id: 'b_slow', at, type: 'video', mediaUrl: `${media.url}/stall` },
    ]);
    quietConsole();
    const onFinished = vi.fn();
    show(<ProfileMediaRepairControlSlot showMessage={showMessage} onFinished={onFinished} />);
    fireEvent.click(screen.getByRole('button', { name: '🔧 Migra URL Media' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Avvia Migrazione' }));

    // The button is looked up by its busy label, since its accessible name changes while the run
    // lasts.
    const busy = await screen.findByRole('button', { name: 'Migrazione in corso...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(busy.style.background).toBe(hexToRgb(AdminColors.busyButton));
    expect(within(busy).getByRole('progressbar')).toBeTruthy();
    expect(messages).toEqual([
      { text: '🚀 Migrazione avviata... Controlla i log per il progresso', isLoading: true },
    ]);

    // The old label returns only when the run has ended, so this lookup doubles as the wait for
    // the whole repair.
    const again = await screen.findByRole('button', { name: '🔧 Migra URL Media' }, { timeout: 8000 });
    expect((again as HTMLButtonElement).disabled).toBe(false);
    expect(messages.at(-1)).toEqual({ text: '✅ Migrazione completata con successo!', isLoading: false });
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect((await stored('a_pic'))!.mediaStatus).toBe('migrated');
    // One file that can't be fetched doesn't fail the run: the item is marked, the other is
    // migrated, and success is still reported.
    expect((await stored('b_slow'))!.mediaStatus).toBe('migration_failed');
  });

  test('a failed run says so, prints it and explains it in a dialog; the button comes back', async () => {
    // Here `type` is a list instead of text, so the run rejects while the media address itself is
    // well formed.
    await seedFeed(fc.admin, fc.uid, [{ id: 'odd', at, type: ['photo'], mediaUrl: 'https://x/y.png' }]);
    const log = quietConsole();
    const onFinished = vi.fn();
    show(<ProfileMediaRepairControlSlot showMessage={showMessage} onFinished={onFinished} />);
    fireEvent.click(screen.getByRole('button', { name: '🔧 Migra URL Media' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Avvia Migrazione' }));

    const dialog = await screen.findByRole('region', { name: '❌ Errore Migrazione' });
    const reason = 'Error: feed/odd: "type" should be text';
    expect(screen.getByTestId('admin-error-details').textContent).toBe(
      `Errore dettagliato:\n\n${reason}\n\nControlla i log della console per maggiori dettagli.`,
    );
    // The message and the log line both come before the error dialog opens, so they can be checked
    // without waiting once the dialog is found.
    expect(messages.map((m) => m.text)).toEqual([
      '🚀 Migrazione avviata... Controlla i log per il progresso',
      `❌ Errore durante la migrazione: ${reason}`,
    ]);
    expect(log).toHaveBeenCalledWith(`Errore migrazione: ${reason}`);
    expect(onFinished).not.toHaveBeenCalled();
    // Checked with the dialog still open: the control doesn't wait for it to be closed before
    // making the button usable again.
    expect(screen.getByRole('button', { name: '🔧 Migra URL Media' })).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

/**
 * The DOM reports a colour set as hex in `rgb(r, g, b)` form, spaces included, so the expected
 * value is converted to match. '#616161' splits into three bytes of 0x61, giving "rgb(97, 97,
 * 97)".
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
