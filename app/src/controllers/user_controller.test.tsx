import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { auth, firestore } from '../platform/cloud/index.ts';
import { navigator, registry, resetOverlays } from '../platform/ui/index.ts';
import { AppRoot } from '../platform/ui/app_root.tsx';
import { uniqueEmail, useTestCloud } from '../testing/test_cloud.ts';
import { AuthController } from './auth_controller.ts';
import { registerController } from './register.ts';
import { UserController } from './user_controller.ts';
import { WebSocket as NodeWebSocket } from 'ws';

// jsdom's own WebSocket cannot open in this environment; live subscriptions use the node client.
(globalThis as any).WebSocket = NodeWebSocket;

function mountApp() {
  render(<AppRoot home={<div>root screen</div>} />);
}

beforeEach(() => {
  useTestCloud();
  registry.reset();
  registerController(AuthController, new AuthController());
  mountApp();
});

afterEach(() => {
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  registry.reset();
  vi.restoreAllMocks();
});

describe('UserController', () => {
  test('while signed out the record stream ends without a value', async () => {
    const values: unknown[] = [];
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
    await waitFor(() => expect(names).toEqual(['First']));
    await ref.update({ name: 'Second' });
    await waitFor(() => expect(names).toEqual(['First', 'Second']));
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
    await firestore().collection('users').doc(cred.user.uid).set({ name: 42 });
    expect(await new UserController().getUserById(cred.user.uid)).toBeNull();
    expect(
      log.mock.calls.some(([line]) => String(line).startsWith("Errore nel recupero dell'utente: ")),
    ).toBe(true);
  });
});
