// Who is signed in on this device, for parts that only need to know it (no I/O).
import {
  auth,
  hasRememberedSession,
  onSessionEnded as onCloudSessionEnded,
  type CloudUser,
} from '../platform/cloud/index.ts';

export { hasRememberedSession };

/** The signed-in account, or null. */
export const currentAccount = (): CloudUser | null => auth().currentUser;

/** Calls `next` with the account at once and after every sign-in or sign-out; gives the stopper. */
export function onAccountChanged(
  next: (account: CloudUser | null) => void,
  onError?: (error: Error) => void,
): () => void {
  return auth().onAuthStateChanged(next, onError);
}

/**
 * Whether the account is the administrator: the server says so when it signs the account in
 * (the operator provisions it); signing up with some address never makes one.
 */
export const isAdministratorAccount = (account: CloudUser | null | undefined): boolean =>
  account?.isAdministrator === true;

/**
 * Calls `next` when the server no longer accepts this device's session (password reset or
 * account deleted elsewhere, signed out everywhere, expired). The account state has turned to
 * signed out by then.
 */
export function onSessionEnded(next: () => void): () => void {
  return onCloudSessionEnded(next);
}
