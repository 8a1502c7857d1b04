/*
 * Checks how the signed-in user's record is streamed and how single records are read, using
 * accounts and documents created through the cloud layer. Each test that needs a user signs one
 * up, writes a document under the new uid and then reads it through a fresh controller. The order
 * matters, because the stream is chosen from the account present when the getter is read.
 */
import { describe, expect, test, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { auth, firestore } from '../platform/cloud/index.ts';
import { uniqueEmail } from '../testing/test_cloud.ts';
import { UserController } from './user_controller.ts';
import { mountAppRootPerTest } from '../testing/app_root_harness.tsx';

// The controller's constructor looks up the `AuthController` in the registry, and no test here
// registers one itself, so this setup has to come first.
mountAppRootPerTest();

describe('UserController', () => {
  test('while signed out the record stream ends without a value', async () => {
    const values: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      // With no account the stream calls only `onDone`, in a microtask after `listen` returns. If
      // it never did, `done` would stay pending and the test would time out.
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
    // Waiting for each name before the next write makes sure both states are seen as separate
    // values.
    await waitFor(() => expect(names).toEqual(['First']));
    await ref.update({ name: 'Second' });
    await waitFor(() => expect(names).toEqual(['First', 'Second']));
    // A deleted document arrives as an error, not as a null record, so `names` stays free of it.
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
    // The number in `name` makes the stored document unreadable as a user, although it exists; the
    // failure is logged and turned into null instead of being thrown.
    await firestore().collection('users').doc(cred.user.uid).set({ name: 42 });
    expect(await new UserController().getUserById(cred.user.uid)).toBeNull();
    expect(
      log.mock.calls.some(([line]) => String(line).startsWith("Errore nel recupero dell'utente: ")),
    ).toBe(true);
  });
});
