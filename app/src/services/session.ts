// Who is signed in on this device, for parts that only need to know it (no I/O).
import { auth, type CloudUser } from '../platform/cloud/index.ts';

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
