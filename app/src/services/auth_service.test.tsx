/*
 * Checks the account flow from the error dialog and the loading overlay up to sign-up, sign-in and
 * the user record reads. Each test runs with a mounted `AppRoot`, since dialogs, overlays and
 * routes are drawn there, and with a registry that starts out holding just an `AuthController`.
 * Account tests create their own users under unique addresses on the test server, then compare the
 * stored documents, the signed-in user and the dialog on screen. Service calls that change the
 * screen run inside `act`, so React has applied the updates before the checks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { auth, firestore } from '../platform/cloud/index.ts';
import { navigator, registry, resetOverlays } from '../platform/ui/index.ts';
import { AppRoot } from '../platform/ui/app_root.tsx';
import { adminCloud, uniqueEmail, useTestCloud } from '../testing/test_cloud.ts';
import { AuthController, registerController } from '../controllers/auth_controller.ts';
import { UserController } from '../controllers/user_controller.ts';
import { AuthService, callFutureFunctionWithLoadingOverlay, showErrorDialog } from './auth_service.tsx';
import { WebSocket as NodeWebSocket } from 'ws';

// jsdom's own WebSocket cannot open in this environment; live subscriptions use the node client.
(globalThis as any).WebSocket = NodeWebSocket;

/**
 * The text "root screen" marks the bottom route, so a test can tell whether navigation has
 * replaced it.
 */
function mountApp() {
  render(<AppRoot home={<div>root screen</div>} />);
}

// The registry is emptied before the controller is registered; the other way round the reset would
// drop it again.
beforeEach(() => {
  useTestCloud();
  registry.reset();
  registerController(AuthController, new AuthController());
  mountApp();
});

// Routes and overlays are held outside the React tree, so they are cleared by hand, inside `act`
// because the mounted root redraws. Restoring the mocks gives `console.log` back after the test
// that silences it.
afterEach(() => {
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  registry.reset();
  vi.restoreAllMocks();
});

/**
 * Waits for the dialog and rejects if none appears. Only the first child is read, because the
 * second holds the button and would add "OK" to the text.
 */
async function dialogText(): Promise<string> {
  const dialog = await screen.findByTestId('error-dialog');
  return dialog.firstElementChild!.textContent ?? '';
}

describe('showErrorDialog', () => {
  // A known code wins over the message, so 'server text' is not shown for 'invalid-credential'. An
  // unknown code falls back to the message, as with 'disk full', and a null or undefined message
  // gives the general text.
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
    // Turns true only once the promise of `showErrorDialog` settles, which the click on OK brings
    // about. Awaiting that promise inside `act` would hang, as the click comes later.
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
    // `finish` is set during the first `act`, because the overlay function calls the work before
    // its first await. The start value -1 differs from both a result and the null of a failure.
    let finish!: (v: number) => void;
    let result: number | null = -1;
    act(() => {
      void callFutureFunctionWithLoadingOverlay(() => new Promise<number>((r) => (finish = r))).then(
        (v) => (result = v),
      );
    });
    expect(screen.getByTestId('loading-barrier')).toBeTruthy();
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // The async `act` also lets the awaiting code go on, so the `finally` block has removed both
    // layers before the next checks.
    await act(async () => finish(7));
    expect(result).toBe(7);
    expect(screen.queryByTestId('loading-barrier')).toBeNull();
  });

  test('a failed work gives null, shows the error text and still removes the layers', async () => {
    // A start value other than null, so that the null below must come from the call. The call
    // returns while the dialog is still open, since it does not wait for OK.
    let result: unknown = 'pending';
    await act(async () => {
      result = await callFutureFunctionWithLoadingOverlay(() => Promise.reject(new Error('boom')));
    });
    expect(result).toBeNull();
    expect(await dialogText()).toBe('Exception: boom');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

describe('AuthService against the real server', () => {
  test('sign-up writes the user document and one directory copy', async () => {
    const email = uniqueEmail('signup');
    // The order is e-mail, name, password, username. All four are strings, so the compiler does
    // not notice a swap.
    await act(() => new AuthService().signUpWithEmailAndPassword(email, 'Ada Lovelace', 'secret123', 'ada'));
    const user = auth().currentUser!;
    expect(user.email).toBe(email);
    const doc = (await firestore().collection('users').doc(user.uid).get()).data()!;
    // `createdAt` varies between runs and is matched separately below. `isSubscribed` is stored as
    // the string 'false', not as a boolean.
    expect(doc).toMatchObject({
      userId: user.uid,
      name: 'Ada Lovelace',
      email,
      username: 'ada',
      isSubscribed: 'false',
      profileVisits: 0,
      followers: [],
      following: [],
      followersCount: 0,
      title: '',
      profileUrl: '',
      bio: '',
      badge: '',
      link: '',
      coverUrl: '',
    });
    // Accepts a date and time with three or six fraction digits and no zone suffix:
    // 2025-01-02T03:04:05.678 matches, the same text with a final Z does not.
    expect(doc.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // The directory copy gets a generated document id, so it is found by its `userId` field. Both
    // documents are written from one map and must therefore be equal, `createdAt` included.
    const copies = await firestore().collection('all_users').where('userId', '==', user.uid).get();
    expect(copies.size).toBe(1);
    expect(copies.docs[0].data()).toEqual(doc);
    expect(registry.isRegistered(UserController)).toBe(true);
    expect(screen.queryByTestId('error-dialog')).toBeNull();
  });

  test('an existing user document and the directory are left untouched', async () => {
    const cred = await auth().createUserWithEmailAndPassword(uniqueEmail('existing'), 'secret123');
    const ref = firestore().collection('users').doc(cred.user.uid);
    await ref.set({ name: 'Kept', followers: ['x'] });
    // Called directly, so the document can exist beforehand. `toEqual` also fails on added fields,
    // which shows that nothing was merged in.
    await new AuthService()._createUserInFirestore('New name', cred.user, 'newname');
    expect((await ref.get()).data()).toEqual({ name: 'Kept', followers: ['x'] });
    const copies = await firestore().collection('all_users').where('userId', '==', cred.user.uid).get();
    expect(copies.size).toBe(0);
  });

  test('a refused write of the user documents shows the error text and is not passed on', async () => {
    const me = await auth().createUserWithEmailAndPassword(uniqueEmail('dberr'), 'secret123');
    // Keeps the signed-in account but changes the id, so the access goes to a document of another
    // user and is refused.
    const someoneElse = { ...me.user, uid: `not-${me.user.uid}` };
    await act(() => new AuthService()._createUserInFirestore('Name', someoneElse, 'name'));
    // 'Database error' has no fixed text, so the dialog shows the failure's own string, which
    // begins with the code in brackets.
    expect(await dialogText()).toMatch(/^\[permission-denied\] /);
    expect(auth().currentUser?.uid).toBe(me.user.uid);
  });

  test('an address already in use shows its dialog and writes nothing', async () => {
    const email = uniqueEmail('taken');
    const first = await auth().createUserWithEmailAndPassword(email, 'secret123');
    // Signing out first makes the later null check meaningful: the failed sign-up must not leave
    // anyone signed in.
    await auth().signOut();
    await act(() => new AuthService().signUpWithEmailAndPassword(email, 'Second', 'secret123', 'second'));
    expect(await dialogText()).toBe('The email address is already in use.');
    expect(auth().currentUser).toBeNull();
    // Nobody is signed in here, so the directory is read through the admin client.
    const admin = await adminCloud();
    const copies = await admin.firestore.collection('all_users').where('userId', '==', first.user.uid).get();
    expect(copies.size).toBe(0);
  });

  test('a wrong password shows the credential dialog and signs nobody in', async () => {
    const email = uniqueEmail('wrongpw');
    await auth().createUserWithEmailAndPassword(email, 'secret123');
    await auth().signOut();
    await act(() => new AuthService().signInWithEmailAndPassword(email, 'not-the-password'));
    // This is the text of 'invalid-credential'; 'wrong-password' would read "The password is
    // incorrect."
    expect(await dialogText()).toBe('The email address or password is incorrect.');
    expect(auth().currentUser).toBeNull();
  });

  test('sign-in replaces the whole stack and registers the user controller', async () => {
    const email = uniqueEmail('signin');
    await auth().createUserWithEmailAndPassword(email, 'secret123');
    await auth().signOut();
    // Puts a route above the root, so that depth 0 afterwards shows the stack was cleared. The
    // last check shows that the root itself was replaced too.
    act(() => void navigator.push(<div>sign-in screen</div>));
    await act(() => new AuthService().signInWithEmailAndPassword(email, 'secret123'));
    expect(auth().currentUser?.email).toBe(email);
    expect(navigator.depth).toBe(0);
    expect(registry.isRegistered(UserController)).toBe(true);
    await waitFor(() => expect(screen.queryByText('root screen')).toBeNull());
  });
});

describe('UserController', () => {
  test('while signed out the record stream ends without a value', async () => {
    const values: unknown[] = [];
    // Resolves when the stream ends; a stream that stayed open would run the test into its
    // timeout.
    const done = new Promise<void>((resolve) => {
      new UserController().currentUserStream.listen((v) => values.push(v), { onDone: resolve });
    });
    await done;
    expect(values).toEqual([]);
  });

  test('the record stream follows the signed-in user document', async () => {
    const cred = await auth().createUserWithEmailAndPassword(uniqueEmail('stream'), 'secret123');
    const ref = firestore().collection('users').doc(cred.user.uid);
    await ref.set({ userId: cred.user.uid, name: 'First' });
    const names: string[] = [];
    const errors: Error[] = [];
    const cancel = new UserController().currentUserStream.listen((u) => names.push(u.name), {
      onError: (e) => errors.push(e),
    });
    // Waiting for 'First' before the update matters, as the first snapshot could otherwise already
    // carry 'Second'.
    await waitFor(() => expect(names).toEqual(['First']));
    await ref.update({ name: 'Second' });
    await waitFor(() => expect(names).toEqual(['First', 'Second']));
    // Deleting the document reaches the listener as an error, not as another record.
    await ref.delete();
    await waitFor(() => expect(errors).toHaveLength(1));
    cancel();
  });

  test('getUserById gives the record, or null for a missing id without any dialog', async () => {
    const cred = await auth().createUserWithEmailAndPassword(uniqueEmail('byid'), 'secret123');
    await firestore().collection('users').doc(cred.user.uid).set({ userId: cred.user.uid, name: 'Found' });
    const controller = new UserController();
    expect((await controller.getUserById(cred.user.uid))?.name).toBe('Found');
    expect(await controller.getUserById('no-such-user')).toBeNull();
    expect(screen.queryByTestId('error-dialog')).toBeNull();
  });

  test('getUserById logs a failed read and gives null', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cred = await auth().createUserWithEmailAndPassword(uniqueEmail('badread'), 'secret123');
    // The document exists but holds a number as the name, which makes the read fail, unlike the
    // missing id above that gives null without a failure.
    await firestore().collection('users').doc(cred.user.uid).set({ name: 42 });
    expect(await new UserController().getUserById(cred.user.uid)).toBeNull();
    // Other lines may be logged as well, so one call with this prefix is enough.
    expect(
      log.mock.calls.some(([line]) => String(line).startsWith("Errore nel recupero dell'utente: ")),
    ).toBe(true);
  });
});
