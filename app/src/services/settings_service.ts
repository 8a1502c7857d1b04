// The account actions of the settings page: password reset mail, the support mail link, the
// subscription status, sign-out and account deletion. No UI here: the page shows the snack bars
// and moves to the sign-in screen (screens/settings/settings_screen.tsx).
import { auth, CloudError, firestore, type Auth, type Firestore } from '../platform/cloud/index.ts';
import { config } from '../config.ts';
import { failureText } from './failure_text.ts';
import { userRef } from './user_service.ts';

/**
 * Sends the password-reset mail to the signed-in account's address; gives the address, or null
 * when nobody with an address is signed in (then nothing is sent).
 */
export async function resetPassword(accounts: Auth = auth()): Promise<string | null> {
  const email = accounts.currentUser?.email;
  if (!email) return null;
  await accounts.sendPasswordResetEmail(email);
  return email;
}

/** The mail link to the support address, with the subject and body the support desk expects. */
export function supportMailLink(address: string = config.supportEmail): string {
  const q = (s: string) => encodeURIComponent(s);
  return `mailto:${address}?subject=${q('Supporto Plimo')}&body=${q('Scrivi qui il tuo messaggio')}`;
}

/** Signs the account out on this device. */
export async function signOut(accounts: Auth = auth()): Promise<void> {
  await accounts.signOut();
}

/** Why a deletion was not even tried: the sign-in is too old for the server to allow it. */
export const recentLoginNeeded = () =>
  new CloudError('requires-recent-login', "Per eliminare l'account esci e accedi di nuovo, poi riprova.");

/**
 * What a failed deletion says after its prefix, in the page's Italian: a sign-in too old says to
 * sign in again (never the bare code), anything else the common failure text.
 */
export function deleteFailureText(e: unknown): string {
  if (e instanceof CloudError && e.code === 'requires-recent-login') return recentLoginNeeded().message;
  return failureText(e);
}

/**
 * Deletes the signed-in account. The server is asked first whether it would allow it (a recent
 * sign-in); only then is the deletion asked for, and the server removes the account together
 * with its feed items and user record, or nothing at all. Gives false when nobody is signed in.
 */
export async function deleteAccount(accounts: Auth = auth()): Promise<boolean> {
  const user = accounts.currentUser;
  if (!user) return false;
  if (!(await user.canDelete())) throw recentLoginNeeded();
  await user.delete();
  await accounts.signOut();
  return true;
}

/**
 * Follows the subscription mark of an account's record, as text ("false" when it is missing or
 * empty); gives the stopper.
 */
export function watchSubscriptionStatus(
  accountId: string,
  next: (isSubscribed: string) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return userRef(accountId, db).onSnapshot((snap) => {
    const value = snap.data()?.isSubscribed;
    next(value == null || value === '' ? 'false' : String(value));
  }, onError);
}
