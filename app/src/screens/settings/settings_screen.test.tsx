/*
 * Renders the settings page inside the app root, taps its entries by label and checks the outcome
 * outside the page: launched links, the navigator's stack, the mail outbox and the stored
 * documents. Most cases begin with a new account from signedInWithData, and the deletion cases
 * count what is left of it afterwards. The refused deletion runs against a server of its own with
 * a very short limit for a recent sign-in. The launcher and the navigator are shared by the whole
 * file, so hooks put them back between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { startTestServer, type TestServer } from '../../../../cloud/test/boot.ts';
import { AppRoot, navigator, resetOverlays, setUrlLauncher } from '../../platform/ui/index.ts';
import { createCloud, setCloud, type Cloud } from '../../platform/cloud/index.ts';
import { adminCloud, otherCloud, useTestCloud as appOnTestServer } from '../../testing/test_cloud.ts';
import { createFeedDoc, signUp } from '../../testing/feed_helpers.tsx';
import { config } from '../../config.ts';
import { SignInView } from '../auth/sign_in_screen.tsx';
import { NotificationsPage } from '../notifications/notifications_page_screen.tsx';
import { WebPageView } from '../web_page/web_page_screen.tsx';
import { PaymentScreen } from './payment_screen.tsx';
import { ProfileEditScreen } from './profile_edit_screen.tsx';
import { SettingsScreen } from './settings_screen.tsx';

// The settings page against the real server: each entry's effect as the server or the device
// sees it, and account deletion, which either takes everything or changes nothing.

let launched: string[] = [];
// The callback looks up `launched` when it is called, so it writes to the current array even after
// afterEach has assigned a new one.
beforeAll(() => {
  setUrlLauncher({ canLaunch: () => true, launch: (url) => void launched.push(url) });
});
afterAll(() => setUrlLauncher(null));
// The components are unmounted first, so that no screen reacts while the navigator and the
// overlays are being reset. Without the reset, a page pushed by one test would still be on the
// stack in the next.
afterEach(() => {
  cleanup();
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  launched = [];
});

/**
 * A string name has to match the whole accessible name, so tap('Elimina') finds the dialog's
 * button and not the "Elimina Account" entry. It throws when there is no match or more than one.
 */
const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * The element of the uppermost route, or undefined when no route is on the stack.
 */
const top = () => navigator.routes.value.at(-1)?.element;
/** The sign-in screen stands alone: the only screen, with nothing under it. */
async function onlySignInShown() {
  // Each active layer is turned into true or false, and the list must equal [true]. A second
  // screen underneath would give two values and fail, so this checks both that sign-in is shown
  // and that it is alone.
  await waitFor(() =>
    expect(
      navigator.layers.value
        .filter((l) => l.state === 'active')
        .map((l) => l.rootElement?.type)
        // The sign-in screen comes in a chunk of its own: it may stand as the screen that loads it.
        .map((t) => t === SignInView || (t as { displayName?: string })?.displayName === 'Lazy(SignInView)'),
    ).toEqual([true]),
  );
  expect(navigator.depth).toBe(0);
  // The settings page may stay in the document for a moment after the stack has changed, hence the
  // wait.
  await waitFor(() => expect(screen.queryByTestId('settings-screen')).toBeNull());
  expect(screen.getByPlaceholderText('Inserisci la tua email')).toBeTruthy();
}

/** The app signed in as a fresh account with its record and `items` feed items. */
async function signedInWithData(items = 0) {
  // The record is written by the account itself, and `isSubscribed` is stored as text here, not as
  // a boolean. The feed items are created one after another, and each is awaited, so all of them
  // exist when the test goes on.
  const app = appOnTestServer();
  const { uid, email } = await signUp(app, 'settings');
  await app.firestore.doc(`users/${uid}`).set({ userId: uid, name: 'Setter', isSubscribed: 'false' });
  for (let i = 0; i < items; i++) await createFeedDoc(app, { content: `item ${i}` });
  return { app, uid, email };
}

/**
 * Reads through the cloud it is given rather than the account's own, so it can still be asked once
 * the account has been deleted. An untouched account with two items gives { feedItems: 2,
 * userRecord: true }.
 */
async function leftOf(admin: Cloud, uid: string) {
  return {
    feedItems: (await admin.firestore.collection('feed').where('userId', '==', uid).get()).size,
    userRecord: (await admin.firestore.doc(`users/${uid}`).get()).exists,
  };
}

describe('the entries', () => {
  test("the header shows the name and picture of the account's record, live, and the three pills", async () => {
    const { app, uid } = await signedInWithData();
    render(<AppRoot home={<SettingsScreen />} />);
    // Takes the last image in the slot: the placeholder while the record has no picture, the
    // account's own picture once it has one. It is a function because the element has to be looked
    // up anew after each change.
    const picture = () => screen.getByTestId('settings-picture').querySelector('img:last-child')!;
    await waitFor(() => expect(screen.getByTestId('settings-name').textContent).toBe('Setter'));
    expect(picture().getAttribute('src')).toBe(config.placeholderAvatarUrl);
    for (const pill of ['Verificato', 'Fondatore', 'Premium']) expect(screen.getByText(pill)).toBeTruthy();

    // Written while the page is already mounted, so the new name and picture can only appear
    // through the live record.
    await app.firestore
      .doc(`users/${uid}`)
      .update({ name: 'Setter Nuovo', profileUrl: 'https://x.test/me.jpg' });
    await waitFor(() => expect(screen.getByTestId('settings-name').textContent).toBe('Setter Nuovo'));
    await waitFor(() => expect(picture().getAttribute('src')).toBe('https://x.test/me.jpg'));
  });

  test('an account whose record has no name is shown as "User"', async () => {
    const { app, uid } = await signedInWithData();
    await app.firestore.doc(`users/${uid}`).update({ name: '', profileUrl: 'https://x.test/me.jpg' });
    render(<AppRoot home={<SettingsScreen />} />);
    // Once the record is read (its picture shows), the name still reads "User".
    await waitFor(() =>
      expect(
        screen.getByTestId('settings-picture').querySelector('img:last-child')!.getAttribute('src'),
      ).toBe('https://x.test/me.jpg'),
    );
    expect(screen.getByTestId('settings-name').textContent).toBe('User');
  });

  test('"Cambia Password" mails the reset link to the account\'s address and says so', async () => {
    const { email } = await signedInWithData();
    const outbox = path.join(inject('cloudDataDir'), 'outbox');
    // Counts the outbox files that mention this account's address, so mails to other accounts do
    // not matter. The folder may not exist before the first mail, which counts as 0.
    const mailsTo = () =>
      existsSync(outbox)
        ? readdirSync(outbox).filter((f) => readFileSync(path.join(outbox, f), 'utf8').includes(email)).length
        : 0;
    render(<AppRoot home={<SettingsScreen />} />);
    tap('Cambia Password');
    await screen.findByText(`Email per il reset inviata a ${email}`);
    // The server sends the mail after it has answered.
    await waitFor(() => expect(mailsTo()).toBe(1), { timeout: 10_000 });
  });

  test.each([
    [
      'Contatta il Supporto',
      `mailto:${config.supportEmail}?subject=Supporto%20Plimo&body=Scrivi%20qui%20il%20tuo%20messaggio`,
    ],
    [
      'Segnala un problema',
      `mailto:${config.supportEmail}?subject=Supporto%20Plimo&body=Scrivi%20qui%20il%20tuo%20messaggio`,
    ],
    ['Invita un Amico', config.downloadUrl],
    ['Informazioni App', config.infoUrl],
  ])('"%s" opens %s outside the app', async (label, url) => {
    await signedInWithData();
    render(<AppRoot home={<SettingsScreen />} />);
    tap(label);
    // There is no wait, because the link is opened within the click itself. Comparing the whole
    // array also shows that it was opened once, and a depth of 0 that no page was pushed in the
    // app.
    expect(launched).toEqual([url]);
    expect(navigator.depth).toBe(0);
  });

  test('without a mail application the support link is only logged', async () => {
    await signedInWithData();
    const lines: string[] = [];
    const log = console.log;
    // Both console.log and the launcher are global to the file, so the finally block restores them
    // even when rendering or tapping throws. The assertions come after it and can print normally
    // again.
    console.log = (line: string) => void lines.push(line);
    setUrlLauncher({ canLaunch: () => false, launch: (url) => void launched.push(url) });
    try {
      render(<AppRoot home={<SettingsScreen />} />);
      tap('Contatta il Supporto');
    } finally {
      console.log = log;
      setUrlLauncher({ canLaunch: () => true, launch: (url) => void launched.push(url) });
    }
    expect(launched).toEqual([]);
    expect(lines).toContain(
      `Could not launch mailto:${config.supportEmail}?subject=Supporto%20Plimo&body=Scrivi%20qui%20il%20tuo%20messaggio`,
    );
  });

  test.each([
    ['Modifica Profilo', ProfileEditScreen],
    ['Notifiche', NotificationsPage],
    ['Il Mio Abbonamento', PaymentScreen],
    ['Termini e Privacy', WebPageView],
  ])('"%s" opens its page on top', async (label, page) => {
    await signedInWithData();
    render(<AppRoot home={<SettingsScreen />} />);
    tap(label);
    // The terms page loads on demand: it arrives as the screen that loads it, with its address.
    if (page === WebPageView)
      await waitFor(() => expect((top()?.props as { url?: string } | undefined)?.url).toBe(config.termsUrl));
    else await waitFor(() => expect(top()?.type).toBe(page));
  });

  test('"Logout" signs out and leaves only the sign-in screen', async () => {
    const { app } = await signedInWithData();
    render(<AppRoot home={<SettingsScreen />} />);
    tap('Logout');
    await onlySignInShown();
    // The screen alone would not prove the sign-out, so the session is checked as well.
    expect(app.auth.currentUser).toBeNull();
  });
});

describe('PaymentScreen', () => {
  // Subscription may be stored as text or as a boolean. The row with the text "false" matters
  // most: a non-empty string is truthy, so a plain truthiness test would report that account as
  // subscribed.
  test.each([
    ['the text "true"', 'true', 'You are subscribed!'],
    ['the text "false"', 'false', 'The possibility to subscribe will be available soon.'],
    ['no value', null, 'The possibility to subscribe will be available soon.'],
    ['the boolean true', true, 'You are subscribed!'],
  ])('a record subscribed as %s shows %s', async (_name, value, text) => {
    const { uid } = await signedInWithData();
    await (await adminCloud()).firestore.doc(`users/${uid}`).update({ isSubscribed: value });
    render(<AppRoot home={<PaymentScreen />} />);
    await screen.findByText(text);
  });
});

describe('deleting the account', () => {
  test('"Annulla" closes the dialog and deletes nothing', async () => {
    const { uid } = await signedInWithData(2);
    render(<AppRoot home={<SettingsScreen />} />);
    tap('Elimina Account');
    await screen.findByText('Sei sicuro di voler eliminare il tuo account? Questa azione è irreversibile.');
    tap('Annulla');
    // The dialog is awaited until it has left the document, and only then are the items counted.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(await leftOf(await adminCloud(), uid)).toEqual({ feedItems: 2, userRecord: true });
  });

  test('"Elimina" after a recent sign-in takes the account with its feed items and record, then shows the sign-in screen', async () => {
    const { app, uid, email } = await signedInWithData(3);
    const admin = await adminCloud();
    // A second account with an item of its own, signed in through a separate client. Its item must
    // outlive the deletion, which shows that only the deleted account's feed items are taken.
    const bystander = otherCloud();
    await signUp(bystander, 'bystander');
    const bystanderItem = await createFeedDoc(bystander);
    render(<AppRoot home={<SettingsScreen />} />);
    tap('Elimina Account');
    tap('Elimina');
    await screen.findByText('Account eliminato con successo.');
    await onlySignInShown();
    expect(app.auth.currentUser).toBeNull();
    expect(await leftOf(admin, uid)).toEqual({ feedItems: 0, userRecord: false });
    expect((await admin.firestore.doc(`feed/${bystanderItem}`).get()).exists).toBe(true);
    // A new client tries the deleted account's address and must be refused: the login has to go
    // too, not only the data.
    await expect(
      otherCloud().auth.signInWithEmailAndPassword(email, 'secret-pass-123'),
    ).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });

  describe('with a sign-in that has grown old', () => {
    // How long a sign-in counts as recent on the server started below. It is short so that a test
    // can outlast it by simply waiting.
    const kRecentMs = 600;
    let booted: TestServer;
    beforeAll(async () => {
      booted = await startTestServer({ tag: 'settings-old-login', recentLoginMs: kRecentMs });
    });
    afterAll(async () => {
      // The app is detached from this server before the server is closed. `?.` covers a server
      // that never started, where close() would throw and hide the real error.
      setCloud(null);
      await booted?.close();
    });

    test('"Elimina" is refused before anything is deleted: account, items and record stay, still signed in', async () => {
      const app = createCloud({ baseUrl: booted.url, sessionKey: null });
      // Makes the app's own services talk to the server with the short limit; it has to happen
      // before signing up and rendering.
      setCloud(app);
      const { uid } = await signUp(app, 'old');
      await app.firestore.doc(`users/${uid}`).set({ userId: uid, name: 'Old' });
      for (let i = 0; i < 2; i++) await createFeedDoc(app, { content: `old ${i}` });
      // Waits 600 + 150 = 750 ms, so the sign-in is older than the 600 ms limit when the deletion
      // is asked for.
      await new Promise((r) => setTimeout(r, kRecentMs + 150));

      render(<AppRoot home={<SettingsScreen />} />);
      tap('Elimina Account');
      tap('Elimina');
      await screen.findByText(
        "Errore eliminando account: Per eliminare l'account esci e accedi di nuovo, poi riprova.",
      );
      // The busy overlay has to go after a refusal too, otherwise the page would stay covered.
      await waitFor(() => expect(screen.queryByTestId('settings-busy')).toBeNull());
      expect(app.auth.currentUser?.uid).toBe(uid);
      expect(navigator.depth).toBe(0);
      // Both items and the record must still be there. A deletion that removed data first and was
      // refused afterwards would fail here.
      expect({
        feedItems: (await app.firestore.collection('feed').where('userId', '==', uid).get()).size,
        userRecord: (await app.firestore.doc(`users/${uid}`).get()).exists,
      }).toEqual({ feedItems: 2, userRecord: true });
    });
  });
});
