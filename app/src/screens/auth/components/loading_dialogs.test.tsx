/*
 * Tests the error dialog and the loading layer by rendering them and reading the resulting DOM.
 * The dialog cases check which text a code and message lead to and that OK settles the promise;
 * the overlay cases check the layers and the returned value for work that succeeds and work that
 * fails.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { callFutureFunctionWithLoadingOverlay } from './loading_dialogs.tsx';
import { showErrorDialog } from './error_dialog.tsx';
import { mountAppRootPerTest } from '../../../testing/app_root_harness.tsx';

mountAppRootPerTest();

async function dialogText(): Promise<string> {
  const dialog = await screen.findByTestId('error-dialog');
  // The dialog's first child holds the text and the second the OK button, whose label must stay
  // out of the comparison.
  return dialog.firstElementChild!.textContent ?? '';
}

describe('showErrorDialog', () => {
  // A listed code wins over a given message, so `server text` is ignored; an unlisted one uses the
  // message, or the general text when that is null.
  test.each([
    ['email-already-in-use', undefined, 'The email address is already in use.'],
    ['invalid-credential', 'server text', 'The email address or password is incorrect.'],
    ['user-not-found', undefined, 'No user found with this email address.'],
    ['wrong-password', undefined, 'The password is incorrect.'],
    ['weak-password', undefined, 'The password is too weak. Try a stronger password.'],
    [
      'account-exists-with-different-credential',
      undefined,
      'An account already exists with a different credential.',
    ],
    ['Database error', 'disk full', 'disk full'],
    ['too-many-requests', null, 'An unexpected error occurred.'],
  ])('%s shows its text', async (code, message, text) => {
    let closed = false;
    act(() => {
      void showErrorDialog(code, message).then(() => (closed = true));
    });
    expect(await dialogText()).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(closed).toBe(true));
  });
});

describe('callFutureFunctionWithLoadingOverlay', () => {
  test('blocks the screen while the work runs and removes the layers after a success', async () => {
    // Set once the work starts, so the test can hold it open while looking at the layers.
    let finish!: (v: number) => void;
    // Differs from both the expected 7 and the null of a failure.
    let result: number | null = -1;
    act(() => {
      void callFutureFunctionWithLoadingOverlay(() => new Promise<number>((r) => (finish = r))).then(
        (v) => (result = v),
      );
    });
    expect(screen.getByTestId('loading-barrier')).toBeTruthy();
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    await act(async () => finish(7));
    expect(result).toBe(7);
    expect(screen.queryByTestId('loading-barrier')).toBeNull();
  });

  test('a failed work gives null, shows the error text and still removes the layers', async () => {
    let result: unknown = 'pending';
    await act(async () => {
      result = await callFutureFunctionWithLoadingOverlay(() => Promise.reject(new Error('boom')));
    });
    expect(result).toBeNull();
    // The code passed for failed work has no listed text, so the dialog falls back to the message
    // from `errorText`.
    expect(await dialogText()).toBe('Exception: boom');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
