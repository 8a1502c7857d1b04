/*
 * Drives the account screens from the first page on, through taps and typed text, and checks the
 * messages, dialogs, notices and the resulting stack. Each test starts with a new cloud, an
 * emptied registry and a freshly rendered gate, and the helpers then walk from there to the
 * sign-in or sign-up form. The tab shell is replaced by a stub that counts how often it is
 * mounted. The last group leaves the screens aside and checks how the device token is stored.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { auth } from '../../platform/cloud/index.ts';
import { AppRoot, navigator, registry, resetOverlays } from '../../platform/ui/index.ts';
import { otherCloud, uniqueEmail as anyEmail, useTestCloud } from '../../testing/test_cloud.ts';

/** A fresh address the sign-in form accepts (its last part has at most four letters). */
const uniqueEmail = (tag: string) => anyEmail(tag).replace(/@.*$/, '@plimo.test');
import { AuthController } from '../../controllers/auth_controller.ts';
import { registerController } from '../../controllers/register.ts';
import { config } from '../../config.ts';
import { AuthGate } from '../../main.tsx';
import { storeFCMToken } from '../../services/push_token_service.ts';

// The tab shell is another screen's business; here it only has to show up, and be built once.
const shells = vi.hoisted(() => ({ built: 0 }));
// Vitest moves this call above the imports, so the factory cannot use ordinary module variables:
// the counter comes from `vi.hoisted` and React is imported inside.
vi.mock('../../shell/main_navigation_screen.tsx', async () => {
  const { useEffect } = await import('react');
  return {
    MainNavigation: function Shell() {
      // The empty dependency list counts mounts, not renders: drawing the same shell again leaves
      // the number alone, while a second shell adds one.
      useEffect(() => void shells.built++, []);
      return <div>tab shell</div>;
    },
  };
});

/** How many tab shells were built by the time the stack has settled on one screen. */
async function shellsBuilt(): Promise<number> {
  // Counting while a layer is still coming or going could miss a second shell, so the count is
  // read after a single layer is left.
  await waitFor(() => expect(navigator.layers.value).toHaveLength(1), { timeout: 5000 });
  return shells.built;
}

// The order matters: the registry is emptied before the controller goes in, and both the cloud and
// the controller are in place before the gate renders. Waiting for the button means every test
// begins on a finished first page.
beforeEach(async () => {
  useTestCloud();
  registry.reset();
  registerController(AuthController, new AuthController());
  shells.built = 0;
  render(<AppRoot home={<AuthGate />} />);
  await screen.findByText('Continue');
});

afterEach(() => {
  // `act` flushes the React updates these resets cause before the next test begins.
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  registry.reset();
});

/** Presses a bounce-wrapped button the way a finger does and lets its delayed action run. */
async function press(text: string) {
  // Several screens of the stack can hold the same button text; the last match in the document
  // belongs to the screen opened last.
  const el = screen.getAllByText(text, { selector: 'button' }).at(-1)!;
  // Press and release share one point and one pointer id, so the gesture counts as a tap and not
  // as a drag.
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 5 });
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 5 });
  // Past the quick-tap delay and the guard against repeated taps.
  await act(() => new Promise((r) => setTimeout(r, 350)));
}

/**
 * Sets the whole value in one change event. The last match is used because the sign-in and sign-up
 * forms both have a field with the placeholder `Password`.
 */
function type(placeholder: string, value: string) {
  fireEvent.change(screen.getAllByPlaceholderText(placeholder).at(-1)!, { target: { value } });
}

/**
 * The `div` selector picks the heading, since the button carries the same word.
 */
async function openSignIn() {
  await press('Continue');
  await screen.findByText('Login', { selector: 'div' });
}

/**
 * Goes by way of the sign-in screen, which leaves two screens above the root, the number a
 * successful sign-up pops.
 */
async function openSignUp() {
  await openSignIn();
  fireEvent.click(screen.getByText('Registrati', { selector: 'span' }));
  await screen.findByText('Your Name');
}

/** Waits for the top notice with this title and message. */
async function expectNotice(title: string, message: string) {
  await waitFor(
    () => {
      // The search is limited to the overlay layer because field errors also have the role
      // `alert`. The whole lookup is retried, so the notice may appear at any time during the
      // wait.
      const n = document.querySelector('.plimo-overlays [role="alert"]');
      expect(n).toBeTruthy();
      expect(within(n as HTMLElement).getByText(title)).toBeTruthy();
      expect(within(n as HTMLElement).getByText(message)).toBeTruthy();
    },
    { timeout: 5000 },
  );
}

describe('sign-in screen', () => {
  test('fields are checked only when Login is pressed', async () => {
    await openSignIn();
    // Both values break a rule: the form refuses the plus sign in the address, and five characters
    // are one short of the minimum of six.
    type('Inserisci la tua email', 'ada+x@example.com');
    type('Password', '12345');
    expect(screen.queryByText('Inserisci un indirizzo email valido.')).toBeNull();
    await press('Login');
    expect(screen.getByText('Inserisci un indirizzo email valido.')).toBeTruthy();
    expect(screen.getByText('La password deve essere di almeno 6 caratteri.')).toBeTruthy();
    // Empty fields have messages of their own, different from those for malformed values.
    type('Inserisci la tua email', '');
    type('Password', '');
    await press('Login');
    expect(screen.getByText('Email obbligatoria.')).toBeTruthy();
    expect(screen.getByText('Password obbligatoria.')).toBeTruthy();
    // No loading layer and no user: the press ended at the field checks.
    expect(screen.queryByTestId('loading-barrier')).toBeNull();
    expect(auth().currentUser).toBeNull();
  });

  test('the eye button shows and hides the password', async () => {
    await openSignIn();
    const input = screen.getByPlaceholderText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Mostra password' }));
    expect(input.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Nascondi password' }));
    expect(input.type).toBe('password');
  });

  test('a password with leading blanks passes the check and is sent trimmed', async () => {
    const email = uniqueEmail('trim');
    // The account is made through a separate client, so the app under test stays signed out.
    await otherCloud().auth.createUserWithEmailAndPassword(email, 'secret1');
    await openSignIn();
    type('Inserisci la tua email', email);
    // The account's password is `secret1` without blanks, so this sign-in can succeed only if the
    // two leading blanks are removed before sending.
    type('Password', '  secret1');
    await press('Login');
    await screen.findByText('tab shell', {}, { timeout: 5000 });
    expect(auth().currentUser?.email).toBe(email);
    expect(navigator.depth).toBe(0);
    // One mount in total: replacing the stack must not build a second shell on the way.
    expect(await shellsBuilt()).toBe(1);
  });

  test('a wrong password shows the dialog, then the notice', async () => {
    const email = uniqueEmail('wrong');
    await otherCloud().auth.createUserWithEmailAndPassword(email, 'secret1');
    await openSignIn();
    type('Inserisci la tua email', email);
    type('Password', 'secret2');
    await press('Login');
    const dialog = await screen.findByTestId('error-dialog');
    expect(dialog.textContent).toContain('The email address or password is incorrect.');
    // The failure is reported twice, first by the dialog with the reason and then by this general
    // notice.
    await expectNotice('Errore', 'Exception: User authentication failed.');
    expect(screen.getByText('Login', { selector: 'div' })).toBeTruthy();
  });

  test('password reset needs an address and sends the mail', async () => {
    const outbox = path.join(inject('cloudDataDir'), 'outbox');
    // Other test files mail through the same server at the same time, so the empty field is
    // judged by what this screen asks of the server: no reset request at all.
    const realFetch = globalThis.fetch;
    // Counts the reset requests while passing every call on to the real `fetch`, so the server
    // still answers.
    let resetRequests = 0;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // `fetch` accepts a string, a `URL` or a `Request`, and each keeps its address in a
      // different place.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/api/auth/reset')) resetRequests++;
      return realFetch(input, init);
    });
    await openSignIn();
    fireEvent.click(screen.getByRole('button', { name: 'Password dimenticata?' }));
    await expectNotice('Errore', 'Inserisci la tua email per reimpostare la password.');
    expect(resetRequests).toBe(0);

    const email = uniqueEmail('reset');
    await otherCloud().auth.createUserWithEmailAndPassword(email, 'secret1');
    // The blanks around the address must not stop the request or the mail.
    type('Inserisci la tua email', ` ${email} `);
    fireEvent.click(screen.getByRole('button', { name: 'Password dimenticata?' }));
    await expectNotice('Email inviata', 'Controlla la tua casella per reimpostare la password.');
    expect(resetRequests).toBe(1);
    spy.mockRestore();
    // Other test files mail through the same server at the same time: count this address's mail.
    // The server sends it after it has answered.
    const mailsTo = () =>
      readdirSync(outbox).filter((f) => readFileSync(path.join(outbox, f), 'utf8').includes(email)).length;
    // Until the folder exists the expression is `false`, which is not 1, so the wait goes on
    // without trying to list a missing folder.
    await waitFor(() => expect(existsSync(outbox) && mailsTo()).toBe(1), { timeout: 10_000 });
  });
});

describe('sign-up screen', () => {
  // Each row lists the complete set of field messages it expects. In the second row the address
  // fails because `museum` has more than four letters, and the password because it has five
  // characters.
  test.each([
    {
      name: 'all empty',
      values: {},
      messages: [
        'Name is required.',
        'Email is required.',
        'Username is required.',
        'Password is required.',
        'Confirm password is required.',
      ],
    },
    {
      name: 'bad address, short and mismatched passwords',
      values: {
        name: 'Ada',
        email: 'ada@example.museum',
        username: 'ada',
        password: '12345',
        confirm: '12346',
      },
      messages: [
        'Enter a valid email address.',
        'Password must be at least 6 characters.',
        'Passwords do not match.',
      ],
    },
    {
      name: 'only the confirmation differs',
      values: {
        name: 'Ada',
        email: 'ada@example.com',
        username: 'ada',
        password: 'secret1',
        confirm: 'secret2',
      },
      messages: ['Passwords do not match.'],
    },
  ])('$name: shows its messages and creates no account', async ({ values, messages }) => {
    await openSignUp();
    // The rows have different keys, so they are read as a plain record; a field without a value is
    // left untouched and stays empty.
    const v = values as Record<string, string>;
    if (v.name) type('Enter your name', v.name);
    if (v.email) type('Enter your email', v.email);
    if (v.username) type('Enter username', v.username);
    if (v.password) type('Password', v.password);
    if (v.confirm) type('Confirm Password', v.confirm);
    await press('Registrati');
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    // The loop above proves that the expected messages are there; this count proves that there are
    // no others. Notices in the overlay layer are left out.
    expect(screen.getAllByRole('alert').filter((e) => !e.closest('.plimo-overlays'))).toHaveLength(
      messages.length,
    );
    expect(screen.queryByTestId('loading-barrier')).toBeNull();
    expect(auth().currentUser).toBeNull();
  });

  test('an address in use shows the dialog, then after the account checks the notice "Error"', async () => {
    const email = uniqueEmail('inuse');
    await otherCloud().auth.createUserWithEmailAndPassword(email, 'secret1');
    await openSignUp();
    type('Enter your name', 'Ada');
    type('Enter your email', email);
    type('Enter username', 'ada');
    type('Password', 'secret1');
    type('Confirm Password', 'secret1');
    // Taken before the press, so the span includes the 350 ms that `press` itself waits. Five
    // waits of 500 ms make 2500, and the bound of 2400 leaves some room for timers.
    const pressedAt = Date.now();
    await press('Registrati');
    expect((await screen.findByTestId('error-dialog')).textContent).toContain(
      'The email address is already in use.',
    );
    await expectNotice('Error', 'User authentication failed.');
    // Five waits of half a second before giving up.
    expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(2400);
    // The form stays open after the failure.
    expect(screen.getByText('Your Name')).toBeTruthy();
  });

  test('a successful sign-up ends on the tab shell with nothing above it', async () => {
    await openSignUp();
    const email = uniqueEmail('new');
    type('Enter your name', 'Ada');
    type('Enter your email', email);
    type('Enter username', 'ada');
    type('Password', 'secret1');
    type('Confirm Password', 'secret1');
    await press('Registrati');
    // The depth can reach 0 before the old screens have left the document, so their disappearance
    // is waited for separately.
    await waitFor(() => expect(navigator.depth).toBe(0), { timeout: 5000 });
    expect(auth().currentUser?.email).toBe(email);
    await waitFor(() => expect(screen.queryByText('Your Name')).toBeNull());
    await waitFor(() => expect(screen.getAllByText('tab shell')).toHaveLength(1));
    expect(await shellsBuilt()).toBe(1);
  });

  test('"Sign In" goes back to the sign-in screen; the terms open inside the app', async () => {
    await openSignUp();
    fireEvent.click(screen.getByText('Terms of Service and Privacy Policy.'));
    // Testing Library has no query by tag name, so the frame is looked up by hand and retried
    // until it is there.
    const frame = await waitFor(() => {
      const f = document.querySelector('iframe');
      expect(f).toBeTruthy();
      return f!;
    });
    expect(frame.getAttribute('src')).toBe(config.termsUrl);
    fireEvent.click(screen.getByRole('button', { name: 'Indietro' }));
    await waitFor(() => expect(document.querySelector('iframe')).toBeNull());
    fireEvent.click(screen.getByText('Sign In'));
    await waitFor(() => expect(screen.queryByText('Your Name')).toBeNull());
    // `getByText` fails on two matches, so this also shows that the link went back to the existing
    // sign-in screen instead of opening another.
    expect(screen.getByText('Login', { selector: 'div' })).toBeTruthy();
  });
});

describe('storeFCMToken', () => {
  // The machine has no push service, so the device token comes from a stand-in.
  function useCloudWithDeviceToken(token: string | null) {
    // Replaces `getToken` on a copy of the messaging object and keeps its other properties. The
    // cloud installed here is the one `storeFCMToken` then works with.
    const cloud = useTestCloud();
    (cloud as { messaging: unknown }).messaging = { ...cloud.messaging, getToken: async () => token };
    return cloud;
  }

  test.each([
    { name: 'a user without a document gets one holding only the token', existing: null },
    {
      name: 'an existing document keeps its fields and gets the token',
      existing: { name: 'Ada', fcmToken: 'old' },
    },
  ])('$name', async ({ existing }) => {
    const cloud = useCloudWithDeviceToken('device-token-1');
    // Creating the account also signs it in, which `storeFCMToken` needs to know whose document to
    // write.
    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('fcm'), 'secret1');
    const ref = cloud.firestore.collection('users').doc(user.uid);
    if (existing) await ref.set(existing);
    await storeFCMToken();
    // With no earlier document the expected data is the token alone; with one, `name` stays and
    // the token `old` is replaced.
    expect((await ref.get()).data()).toEqual({ ...(existing ?? {}), fcmToken: 'device-token-1' });
  });

  test('without a device token nothing is written; without an account it fails', async () => {
    const cloud = useCloudWithDeviceToken(null);
    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('fcm'), 'secret1');
    await storeFCMToken();
    // A missing token must not leave an empty document behind either.
    expect((await cloud.firestore.collection('users').doc(user.uid).get()).exists).toBe(false);
    await cloud.auth.signOut();
    // Now a token is available but nobody is signed in, so the missing account is what makes the
    // call fail.
    useCloudWithDeviceToken('device-token-2');
    await expect(storeFCMToken()).rejects.toThrow('No authenticated user found.');
  });
});
