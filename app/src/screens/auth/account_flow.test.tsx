/*
 * Runs the sign-up and sign-in flows against a test server and checks what they store as well as
 * what they leave on screen. The tests call the flow directly instead of filling in forms, then
 * look at the signed-in user, the documents, the controller registry, the navigator's stack and
 * the error dialog. Where a test needs an account beforehand, it creates one through the account
 * service alone, which writes no user documents.
 */
import { describe, expect, test } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { auth, firestore } from '../../platform/cloud/index.ts';
import { navigator, registry } from '../../platform/ui/index.ts';
import { adminCloud, uniqueEmail } from '../../testing/test_cloud.ts';
import { UserController } from '../../controllers/user_controller.ts';
import { AccountFlow } from './account_flow.tsx';
import { mountAppRootPerTest } from '../../testing/app_root_harness.tsx';

mountAppRootPerTest();

/**
 * Waits for the dialog, then reads its first child element alone, so anything else in the dialog
 * stays out of the exact comparisons.
 */
async function dialogText(): Promise<string> {
  const dialog = await screen.findByTestId('error-dialog');
  return dialog.firstElementChild!.textContent ?? '';
}

describe('the account flow against the real server', () => {
  test('sign-up writes the user document and one directory copy', async () => {
    const email = uniqueEmail('signup');
    await act(() => new AccountFlow().signUpWithEmailAndPassword(email, 'Ada Lovelace', 'secret123', 'ada'));
    const user = auth().currentUser!;
    expect(user.email).toBe(email);
    const doc = (await firestore().collection('users').doc(user.uid).get()).data()!;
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
    // Three or six fraction digits and no zone: `2024-01-02T03:04:05.678` matches, the same text
    // with a final `Z` does not.
    expect(doc.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // Searching by field instead of by id also finds a surplus copy stored under another id.
    const copies = await firestore().collection('all_users').where('userId', '==', user.uid).get();
    expect(copies.size).toBe(1);
    expect(copies.docs[0].id).toBe(user.uid);
    // Equality covers `createdAt` too, so the copy has to carry the same timestamp as the user
    // document.
    expect(copies.docs[0].data()).toEqual(doc);
    expect(registry.isRegistered(UserController)).toBe(true);
    expect(screen.queryByTestId('error-dialog')).toBeNull();
  });

  test('an existing user document and the directory are left untouched', async () => {
    const cred = await auth().createUserWithEmailAndPassword(uniqueEmail('existing'), 'secret123');
    const ref = firestore().collection('users').doc(cred.user.uid);
    // Followers are not the owner's to write: the existing record is seeded by the administrator.
    await (await adminCloud()).firestore.doc(ref.path).set({ name: 'Kept', followers: ['x'] });
    await new AccountFlow()._createUserInFirestore('New name', cred.user, 'newname');
    expect((await ref.get()).data()).toEqual({ name: 'Kept', followers: ['x'] });
    const copies = await firestore().collection('all_users').where('userId', '==', cred.user.uid).get();
    // An existing user document stops the directory copy as well, not just the overwrite.
    expect(copies.size).toBe(0);
  });

  test('a refused write of the user documents shows the error text and is not passed on', async () => {
    const me = await auth().createUserWithEmailAndPassword(uniqueEmail('dberr'), 'secret123');
    // The signed-in account stays the same while the uid to write under belongs to nobody signed
    // in, which makes the server refuse the write.
    const someoneElse = { ...me.user, uid: `not-${me.user.uid}` };
    await act(() => new AccountFlow()._createUserInFirestore('Name', someoneElse, 'name'));
    expect(await dialogText()).toMatch(/^\[permission-denied\] /);
    expect(auth().currentUser?.uid).toBe(me.user.uid);
  });

  test('an address already in use shows its dialog and writes nothing', async () => {
    const email = uniqueEmail('taken');
    const first = await auth().createUserWithEmailAndPassword(email, 'secret123');
    // Creating an account signs it in. Signing out first lets the null check below show that the
    // failed sign-up signed nobody in.
    await auth().signOut();
    await act(() => new AccountFlow().signUpWithEmailAndPassword(email, 'Second', 'secret123', 'second'));
    expect(await dialogText()).toBe('The email address is already in use.');
    expect(auth().currentUser).toBeNull();
    const admin = await adminCloud();
    const copies = await admin.firestore.collection('all_users').where('userId', '==', first.user.uid).get();
    expect(copies.size).toBe(0);
  });

  test('a wrong password shows the credential dialog and signs nobody in', async () => {
    const email = uniqueEmail('wrongpw');
    await auth().createUserWithEmailAndPassword(email, 'secret123');
    await auth().signOut();
    await act(() => new AccountFlow().signInWithEmailAndPassword(email, 'not-the-password'));
    expect(await dialogText()).toBe('The email address or password is incorrect.');
    expect(auth().currentUser).toBeNull();
  });

  test('sign-in replaces the whole stack and registers the user controller', async () => {
    const email = uniqueEmail('signin');
    await auth().createUserWithEmailAndPassword(email, 'secret123');
    await auth().signOut();
    // Puts a screen above the root so there is a stack to replace. `void` drops the result of
    // `push`, which keeps this `act` synchronous.
    act(() => void navigator.push(<div>sign-in screen</div>));
    await act(() => new AccountFlow().signInWithEmailAndPassword(email, 'secret123'));
    expect(auth().currentUser?.email).toBe(email);
    expect(registry.isRegistered(UserController)).toBe(true);
    // The stack is replaced once the tab shell can be drawn.
    await waitFor(() => expect(navigator.depth).toBe(0));
    // Depth 0 could also mean that the pushed screen was merely popped; the missing root text
    // shows that the root itself was replaced.
    await waitFor(() => expect(screen.queryByText('root screen')).toBeNull());
  });
});
