// E-mail and password accounts: sign-in, sign-up and the new user's documents. No UI here: the
// account screens show the progress layer and the error dialogs (screens/auth/account_flow.tsx).
import {
  auth,
  CloudError,
  firestore,
  type Auth,
  type CloudUser,
  type Firestore,
} from '../platform/cloud/index.ts';
import { UserModel } from '../models/user_model.ts';
import { userRef } from './user_service.ts';

/** The cloud's error code and message of a failed account call, or null for any other failure. */
export function cloudFailure(e: unknown): { code: string; message: string } | null {
  return e instanceof CloudError ? { code: e.code, message: e.message } : null;
}

/** The readable text of a failure, as dialogs and notices show it. */
export function errorText(e: unknown): string {
  if (e instanceof CloudError) return e.toString();
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

/** The stored record of a new account. */
export function newUserRecord(name: string, account: CloudUser, username: string): UserModel {
  return new UserModel({
    userId: account.uid,
    name,
    email: account.email ?? '',
    profileUrl: '',
    bio: '',
    username,
    isSubscribed: 'false',
    badge: '',
    link: '',
    coverUrl: '',
    profileVisits: 0,
    followers: [],
    following: [],
    title: '',
    createdAt: new Date(),
  });
}

export async function signIn(email: string, password: string, accounts: Auth = auth()): Promise<void> {
  await accounts.signInWithEmailAndPassword(email, password);
}

export async function sendPasswordResetEmail(email: string, accounts: Auth = auth()): Promise<void> {
  await accounts.sendPasswordResetEmail(email);
}

/** Creates the account and signs it in; gives the new account. */
export async function createAccount(
  email: string,
  password: string,
  accounts: Auth = auth(),
): Promise<CloudUser> {
  const credential = await accounts.createUserWithEmailAndPassword(email, password);
  if (!credential?.user) throw new Error('The new account is missing.');
  return credential.user;
}

/** Writes `users/{accountId}` and its directory copy, unless the user document exists already. */
export async function createUserDocuments(
  name: string,
  account: CloudUser,
  username: string,
  db: Firestore = firestore(),
): Promise<void> {
  console.log(`Attempting to get user document for UID: ${account.uid}`);
  const ref = userRef(account.uid, db);
  const snap = await ref.get();
  console.log(`Document exists: ${snap.exists}`);
  if (snap.exists) return;
  const map = newUserRecord(name, account, username).toMap();
  await ref.set(map);
  // One directory entry per account, under the account's id: the server refuses any other.
  await db.collection('all_users').doc(account.uid).set(map);
}
