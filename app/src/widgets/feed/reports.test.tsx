/*
 * These tests cover reporting a post at three levels: the service call that stores a report, the
 * text dialogs opened from the cards, and the reason picker on its own. The card tests sign up,
 * press through the menu and read the stored reports back through an admin connection, while the
 * picker is mostly rendered alone with mock callbacks. The admin connection and the fake video
 * player are set up once for the whole file. Posts get distinct ids so that one test's reports
 * don't show up in another's counts.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { adminCloud, useTestCloud } from '../../testing/test_cloud.ts';
import type { Cloud } from '../../platform/cloud/index.ts';
import { OverlayHost, resetOverlays } from '../../platform/ui/overlays.tsx';
import { kTransitionMs, navigator } from '../../platform/ui/navigator.tsx';
import { FeedModel } from '../../models/feed_model.ts';
import { reportPost } from '../../services/report_service.ts';
import { ReportDialog, showReportDialog } from './report_dialog.tsx';
import { PlimotWidget } from './plimot_feed_widget.tsx';
import { VideoFeedWidget } from './video_feed_widget.tsx';
import { FakeVideoPlayer } from '../../platform/media/fake_players.ts';
import { VideoPlayer } from '../../platform/media/video_player.ts';
import { serverThatGoesAway, signUp } from '../../testing/feed_helpers.tsx';

let admin: Cloud;
beforeAll(async () => {
  admin = await adminCloud();
  // Video cards create their players through this factory; the fake lets them render without real
  // media playback. It stays in place for the whole file.
  VideoPlayer.factory = (url, options) => new FakeVideoPlayer(url, options);
});
afterEach(async () => {
  // Has to come first: under fake timers the 400 ms wait below would never end, since nothing
  // advances the clock.
  vi.useRealTimers();
  act(() => {
    while (navigator.canPop()) navigator.pop();
    resetOverlays();
  });
  // Closing dialogs leave with an animation; let them go before the next test.
  await act(() => new Promise((r) => setTimeout(r, 400)));
  vi.restoreAllMocks();
});

/**
 * Reads as admin, so the result doesn't depend on which account the test has signed in, or whether
 * there is one.
 */
const reportsOf = async (postId: string) =>
  (await admin.firestore.collection('reports').where('postId', '==', postId).get()).docs.map((d) => d.data());

/**
 * Builds a local post that isn't written to the store. The random id separates the reports of
 * different tests, and the given fields come last so they override the defaults.
 */
const item = (fields: Partial<ConstructorParameters<typeof FeedModel>[0]> = {}) =>
  new FeedModel({
    id: `item-${Math.random().toString(36).slice(2)}`,
    type: 'plimot',
    content: 'ciao',
    userId: 'a',
    ...fields,
  });

/**
 * Expects a viewer who isn't the author: posts here belong to user "a", so the menu offers
 * "Segnala".
 */
const openMenuAndReport = () => {
  fireEvent.click(screen.getByLabelText('Altre azioni'));
  fireEvent.click(screen.getByRole('menuitem', { name: 'Segnala' }));
};

describe('reportPost', () => {
  test('stores one report per account and item (the latest), and nothing when signed out', async () => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'reporter');
    // Adding the new account's uid to the post id keeps reports left by an earlier run out of the
    // counts.
    await reportPost('p1-' + uid, 'brutto');
    await reportPost('p1-' + uid, '');
    await reportPost('p3-' + uid, 'brutto');
    const stored = await reportsOf('p1-' + uid);
    // Two reports on the same post leave one document holding the later, empty reason; the report
    // on p3 stays separate.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ postId: 'p1-' + uid, userId: uid, reason: '' });
    expect(stored[0]!.timestamp.toMillis()).toBeGreaterThan(Date.now() - 60_000);
    expect(await reportsOf('p3-' + uid)).toMatchObject([{ reason: 'brutto' }]);

    // Switches to a fresh cloud without signing up, so the next call runs with nobody signed in.
    useTestCloud();
    await reportPost('p2-' + uid, 'x');
    // The call above must also resolve rather than throw, or the test would stop before this line.
    expect(await reportsOf('p2-' + uid)).toHaveLength(0);
  });
});

describe('the small report dialog of the cards', () => {
  test('sends the trimmed reason (also an empty one) and confirms', async () => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'reporter');
    const it = item();
    render(
      <>
        <PlimotWidget item={it} />
        <OverlayHost />
      </>,
    );
    openMenuAndReport();
    fireEvent.change(screen.getByPlaceholderText('Motivo...'), { target: { value: '  spam  ' } });
    fireEvent.click(screen.getByText('Invia'));
    await screen.findByText('Segnalazione inviata.');
    // The dialog must have left before it is opened again, or the next search could find two
    // fields.
    await waitFor(() => expect(screen.queryByPlaceholderText('Motivo...')).toBeNull());
    expect((await reportsOf(it.id)).map((r) => r.reason)).toEqual(['spam']);

    openMenuAndReport();
    fireEvent.click(screen.getByText('Invia'));
    // Polls the store instead of the snack bar, because the first confirmation may still be on
    // screen. The single empty reason shows that the second report replaced "spam" rather than
    // adding to it.
    await waitFor(async () => expect((await reportsOf(it.id)).map((r) => r.reason)).toEqual(['']));
    expect((await reportsOf(it.id))[0].userId).toBe(uid);
  });

  test('tapping outside closes it and sends nothing; signed out it still confirms but stores nothing', async () => {
    useTestCloud();
    vi.spyOn(console, 'error').mockImplementation(() => {}); // signed out, the card's own reads are refused
    const it = item();
    render(
      <>
        <PlimotWidget item={it} />
        <OverlayHost />
      </>,
    );
    openMenuAndReport();
    // A barrier takes dismissing taps once it has come in.
    await new Promise((r) => setTimeout(r, kTransitionMs + 10));
    // The last barrier belongs to the dialog opened most recently.
    fireEvent.click(screen.getAllByTestId('modal-barrier').at(-1)!);
    await waitFor(() => expect(screen.queryByPlaceholderText('Motivo...')).toBeNull());

    openMenuAndReport();
    fireEvent.click(screen.getByText('Invia'));
    await screen.findByText('Segnalazione inviata.');
    // Checked after the confirmation has appeared, so the report has had its chance to be written.
    expect(await reportsOf(it.id)).toHaveLength(0);
  });
});

describe("the video card's report dialog", () => {
  test('needs a reason; sends it trimmed and shows the green confirmation', async () => {
    const app = useTestCloud();
    await signUp(app, 'reporter');
    const it = item({ type: 'video', mediaUrl: 'v.mp4' });
    render(
      <>
        <VideoFeedWidget item={it} />
        <OverlayHost />
      </>,
    );
    openMenuAndReport();
    const field = screen.getByPlaceholderText('Descrivi il motivo della segnalazione...');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Invia'));
    // Gives the dialog time to leave if it were closing, so that finding it afterwards means the
    // blank reason was refused.
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.getByPlaceholderText('Descrivi il motivo della segnalazione...')).toBeTruthy();

    fireEvent.change(field, { target: { value: ' violento ' } });
    // The counter counts the text as typed: 8 letters and 2 spaces make 10, although the stored
    // reason is trimmed to "violento".
    expect(screen.getByTestId('char-counter').textContent).toBe('10/200');
    fireEvent.click(screen.getByText('Invia'));
    const snack = await screen.findByText('Segnalazione inviata con successo');
    // The colour is compared in rgb form because that is how the style attribute is written out;
    // it equals #4CAF50.
    expect(snack.closest('[role=status]')!.getAttribute('style')).toContain('rgb(76, 175, 80)');
    expect((await reportsOf(it.id)).map((r) => r.reason)).toEqual(['violento']);
  });

  test('a refused write shows the red error', async () => {
    // This server can be stopped midway: it must be up for the sign-up and down by the time the
    // report is sent.
    const { cloud, stop } = await serverThatGoesAway();
    try {
      await signUp(cloud, 'reporter');
      vi.spyOn(console, 'error').mockImplementation(() => {});
      render(
        <>
          <VideoFeedWidget item={item({ type: 'video', mediaUrl: 'v.mp4' })} />
          <OverlayHost />
        </>,
      );
      await stop();
      openMenuAndReport();
      fireEvent.change(screen.getByPlaceholderText('Descrivi il motivo della segnalazione...'), {
        target: { value: 'x' },
      });
      fireEvent.click(screen.getByText('Invia'));
      // Failing against a stopped server can take longer than the one second findByText allows by
      // default.
      await screen.findByText("Errore nell'invio della segnalazione", undefined, { timeout: 8000 });
    } finally {
      // Also runs after the stop above, so stopping twice has to be harmless. It is here for tests
      // that fail before reaching that line.
      await stop();
    }
  });
});

describe('ReportDialog', () => {
  // Removes the previous dialog first, so one test can render several in turn, each with fresh
  // state and new mocks.
  const renderDialog = (it = item()) => {
    cleanup();
    const onReport = vi.fn();
    const onClose = vi.fn();
    render(<ReportDialog item={it} onReport={onReport} onClose={onClose} />);
    return { onReport, onClose };
  };
  const pick = (label: string) => fireEvent.click(screen.getByRole('radio', { name: label }));
  // Waits 550 ms of real time, just over the dialog's 500 ms delay, inside act so that the state
  // changes are applied before the checks.
  const submit = async () => {
    await act(async () => {
      fireEvent.click(screen.getByText('Segnala'));
      await new Promise((r) => setTimeout(r, 550));
    });
  };

  test('"Segnala" waits for a reason, then reports its code after half a second and keeps the spinner', async () => {
    const { onReport, onClose } = renderDialog();
    expect((screen.getByText('Segnala').closest('button') as HTMLButtonElement).disabled).toBe(true);
    pick('Molestie o bullismo');
    expect(screen.getByRole('radio', { name: 'Molestie o bullismo' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // Faked before the press, because only timers created afterwards follow the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByText('Segnala'));
    expect(screen.queryByText('Segnala')).toBeNull(); // spinner in its place
    // One millisecond short of the delay nothing may be reported yet; the single step below
    // completes the 500.
    await act(async () => vi.advanceTimersByTime(499));
    expect(onReport).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(onReport).toHaveBeenCalledWith('harassment', undefined);
    // The mock returns at once, yet the spinner stays: the dialog neither resets itself nor closes
    // after reporting.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('details go with "Altro" only, as typed, and only when not empty', async () => {
    let r = renderDialog();
    pick('Altro');
    fireEvent.change(screen.getByPlaceholderText('Descrivi il problema (opzionale)'), {
      target: { value: ' dettagli ' },
    });
    // Changing the reason hides the field but keeps its text in state, so this checks that the
    // leftover is not sent with "spam".
    pick('Spam o contenuto indesiderato');
    expect(screen.queryByPlaceholderText('Descrivi il problema (opzionale)')).toBeNull();
    await submit();
    expect(r.onReport).toHaveBeenCalledWith('spam', undefined);

    r = renderDialog();
    pick('Altro');
    await submit();
    expect(r.onReport).toHaveBeenCalledWith('other', undefined);

    r = renderDialog();
    pick('Altro');
    fireEvent.change(screen.getByPlaceholderText('Descrivi il problema (opzionale)'), {
      target: { value: ' dettagli ' },
    });
    await submit();
    // The spaces survive, since the dialog passes the details on untouched.
    expect(r.onReport).toHaveBeenCalledWith('other', ' dettagli ');
  });

  test('opened over a screen, it closes when its caller says so', async () => {
    render(<OverlayHost />);
    let closed = false;
    act(() => {
      // The check inside the callback runs before close, so a wrong reason or detail keeps the
      // dialog open and the wait below fails.
      void showReportDialog(item({ type: 'photo' }), (reason, details, close) => {
        expect([reason, details]).toEqual(['spam', undefined]);
        close();
      }).then(() => (closed = true));
    });
    pick('Spam o contenuto indesiderato');
    await submit();
    await waitFor(() => expect(closed).toBe(true));
  });

  test('× and "Annulla" close it', () => {
    // The mock onClose doesn't remove the dialog, which is why both buttons can be pressed in a
    // single render.
    const { onClose } = renderDialog();
    fireEvent.click(screen.getByLabelText('Chiudi'));
    fireEvent.click(screen.getByText('Annulla'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // Mixed case must find the same entry as lower case; an unknown or empty type gets the grey
  // "Altro" badge.
  test.each([
    ['video', 'Video', '#F44336'],
    ['Video', 'Video', '#F44336'],
    ['audio', 'Audio', '#9C27B0'],
    ['photo', 'Foto', '#2196F3'],
    ['plimo', 'Plimo', '#FF9800'],
    ['PLIMOT', 'Post', '#4CAF50'],
    ['story', 'Altro', '#9E9E9E'],
    ['', 'Altro', '#9E9E9E'],
  ])('type %j has the badge %j in %s', (type, label, color) => {
    expect(ReportDialog._getBadgeLabel(type)).toBe(label);
    expect(ReportDialog._getBadgeColor(type)).toBe(color);
  });

  test('the summary shows the title read from the store ("Senza titolo" when missing) and an image icon without a thumbnail', async () => {
    const app = useTestCloud();
    await signUp(app);
    // Stored without a title or thumbnail, so both fallbacks are exercised.
    const ref = await app.firestore
      .collection('feed')
      .add({ type: 'video', userId: app.auth.currentUser!.uid });
    // Goes through fromDocument on purpose: the "Senza titolo" text comes from the model, and the
    // dialog itself shows no title line when the title is null.
    renderDialog(FeedModel.fromDocument(await ref.get()));
    expect(screen.getByTestId('report-item-title').textContent).toBe('Senza titolo');
    expect(screen.getByTestId('report-badge').textContent).toBe('Video');
    expect(screen.getByTestId('report-thumbnail').querySelector('img')).toBeNull();
  });
});
