// E-mail and password accounts: sign-in, sign-up and the new user's documents. No UI here: the
// account screens show the progress layer and the error dialogs (screens/auth/account_flow.tsx).
import { auth, CloudError, type Auth, type CloudUser } from '../platform/cloud/index.ts';
import { UserModel } from '../models/user_model.ts';
import { DatabaseService } from './database_service.ts';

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

export class AuthService {
  readonly databaseService: DatabaseService;
  readonly auth: Auth;

  constructor(databaseService: DatabaseService = new DatabaseService(), service: Auth = auth()) {
    this.databaseService = databaseService;
    this.auth = service;
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.auth.signInWithEmailAndPassword(email, password);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.auth.sendPasswordResetEmail(email);
  }

  /** Creates the account and signs it in; gives the new account. */
  async createAccount(email: string, password: string): Promise<CloudUser> {
    const credential = await this.auth.createUserWithEmailAndPassword(email, password);
    if (!credential?.user) throw new Error('The new account is missing.');
    return credential.user;
  }

  /** Writes `users/{accountId}` and its directory copy, unless the user document exists already. */
  async createUserDocuments(name: string, account: CloudUser, username: string): Promise<void> {
    console.log(`Attempting to get user document for UID: ${account.uid}`);
    const ref = this.databaseService.userCollectionRef.doc(account.uid);
    const snap = await ref.get();
    console.log(`Document exists: ${snap.exists}`);
    if (snap.exists) return;
    const map = newUserRecord(name, account, username).toMap();
    await ref.set(map);
    await this.databaseService.firestore.collection('all_users').add(map);
  }
}
