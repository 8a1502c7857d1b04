/*
 * Tests the app's entry point: the gate that chooses between waiting, sign-in and the tab shell,
 * the push log handlers, and the start-up sequence. The gate is rendered alone inside an app root,
 * while the start-up tests call `main` on a container of their own. Those tests empty the registry
 * before and after, since `main` registers app-wide controllers that would otherwise carry over.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { AppRoot, navigator, registry, resetOverlays } from './platform/ui/index.ts';
import { AuthController } from './controllers/auth_controller.ts';
import { UserController } from './controllers/user_controller.ts';
import { uniqueEmail, useTestCloud } from './testing/test_cloud.ts';
import { messaging, type PermissionStatus } from './platform/cloud/index.ts';
import {
  AuthGate,
  _firebaseMessagingBackgroundHandler,
  _firebaseMessagingForegroundHandler,
  main,
} from './main.tsx';

// Vitest hoists this above the imports, so main.tsx already receives the stub. The gate can then
// be recognised by a plain text, without building the real tabs.
vi.mock('./shell/main_navigation_screen.tsx', () => ({
  MainNavigation: () => <div>tab shell</div>,
}));

afterEach(() => {
  // The resets can change mounted React components, so they run inside `act`.
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  vi.restoreAllMocks();
});

test('the gate waits for the first account event, then follows sign-in and sign-out', async () => {
  const cloud = useTestCloud();
  await cloud.auth.createUserWithEmailAndPassword(
    uniqueEmail('gate').replace(/@.*$/, '@plimo.test'),
    'secret1',
  );
  // The account is already signed in here, yet the gate must still wait, because it follows the
  // account event and not the sign-in itself. Showing "Continue" now would flash the sign-in
  // screen at a signed-in user.
  render(<AppRoot home={<AuthGate />} />);
  // Nothing is known before the account service answers.
  expect(screen.getByTestId('auth-gate-waiting')).toBeTruthy();
  expect(screen.queryByText('Continue')).toBeNull();
  await screen.findByText('tab shell');
  expect(screen.queryByText('Continue')).toBeNull();

  await act(() => cloud.auth.signOut());
  await screen.findByText('Continue');
  await waitFor(() => expect(screen.queryByText('tab shell')).toBeNull());
});

test('push messages only produce their log lines', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  _firebaseMessagingForegroundHandler({ notification: { title: 'Nuovo like' }, data: {} });
  // A push without a notification still gives a line, with the title printed as the word null.
  _firebaseMessagingForegroundHandler({ notification: null, data: {} });
  _firebaseMessagingBackgroundHandler({ notification: { title: 'Ciao' }, data: {} });
  expect(log.mock.calls.map((c) => c[0])).toEqual([
    'Foreground Message: Nuovo like',
    'Foreground Message: null',
    'Background Message: Ciao',
  ]);
});

test('start-up logs the permission answer, shows the root, then registers both controllers once', async () => {
  useTestCloud();
  registry.reset();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = await act(() => main(container));
  // The log line shows that the permission answer here was not a grant, and the checks below show
  // that start-up carries on regardless.
  await waitFor(() => expect(log).toHaveBeenCalledWith('User declined or has not accepted permissions'));
  expect(registry.isRegistered(AuthController)).toBe(true);
  const users = registry.find<UserController>(UserController);
  // The user controller takes its `AuthController` from the registry when constructed, so that one
  // must be registered first and be the same instance.
  expect(users.authController).toBe(registry.find(AuthController));
  expect(document.title).toBe('Plimo');
  await waitFor(() => expect(container.textContent).toContain('Continue'));
  act(() => root.unmount());
  registry.reset();
  container.remove();
});

test('a permission question left unanswered does not hold the root back', async () => {
  useTestCloud();
  registry.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // This promise never settles. If `main` awaited the answer before finishing, the `act` call
  // below would hang and the test would time out.
  const asked = vi
    .spyOn(messaging(), 'requestPermission')
    .mockImplementation(() => new Promise<PermissionStatus>(() => {}));
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = await act(() => main(container));
  expect(asked).toHaveBeenCalledTimes(1);
  await waitFor(() => expect(container.textContent).toContain('Continue'));
  expect(registry.isRegistered(AuthController)).toBe(true);
  // `main` created this root itself, so Testing Library's own cleanup does not know it and it is
  // unmounted by hand.
  act(() => root.unmount());
  registry.reset();
  container.remove();
});
