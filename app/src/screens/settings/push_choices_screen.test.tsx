/*
 * Drives the push choices screen through its two switches and compares what they show with what is
 * stored for a freshly signed-up account. One test follows a choice into the settings document and
 * back after a remount; the other makes the write fail and expects the old position and a message.
 * Overlays and spies are reset after each test, so the failing write does not leak into others.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useTestCloud } from '../../testing/test_cloud.ts';
import { OverlayHost, resetOverlays } from '../../platform/ui/overlays.tsx';
import { signUp } from '../../testing/feed_helpers.tsx';
import { PushChoicesScreen } from './push_choices_screen.tsx';

afterEach(() => {
  act(() => resetOverlays());
  vi.restoreAllMocks();
});

const switchOf = (name: string) => screen.getByRole('switch', { name });
/**
 * Reads messages first, then likes, so ['true', 'false'] means that only likes is off.
 */
const shown = () => ['Messaggi', 'Mi piace'].map((n) => switchOf(n).getAttribute('aria-checked'));

describe('push choices', () => {
  test('both kinds start on; a switch turned off is stored for that kind only and shown so when reopened', async () => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'quiet');
    render(<PushChoicesScreen />);
    await waitFor(() => expect((switchOf('Mi piace') as HTMLButtonElement).disabled).toBe(false));
    expect(shown()).toEqual(['true', 'true']);
    fireEvent.click(switchOf('Mi piace'));
    expect(shown()).toEqual(['true', 'false']);
    // toEqual compares the whole document, so this would fail if the untouched messages choice
    // were written as well.
    await waitFor(async () =>
      expect((await app.firestore.doc(`users/${uid}/settings/notifications`).get()).data()).toEqual({
        likes: false,
      }),
    );
    cleanup();
    render(<PushChoicesScreen />);
    await waitFor(() => expect(shown()).toEqual(['true', 'false']));
  });

  test('a choice that cannot be stored goes back and says so', async () => {
    const app = useTestCloud();
    await signUp(app, 'offline');
    render(
      <>
        <PushChoicesScreen />
        <OverlayHost />
      </>,
    );
    await waitFor(() => expect((switchOf('Messaggi') as HTMLButtonElement).disabled).toBe(false));
    // The real method is taken before the spy replaces it. Calling app.firestore.doc inside the
    // mock would call the mock again without end.
    const doc = app.firestore.doc.bind(app.firestore);
    vi.spyOn(app.firestore, 'doc').mockImplementation((path: string) => {
      const ref = doc(path);
      ref.set = () => Promise.reject(new Error('offline'));
      return ref;
    });
    fireEvent.click(switchOf('Messaggi'));
    await screen.findByText('Impossibile salvare la scelta. Riprova.');
    expect(shown()).toEqual(['true', 'true']);
  });
});
