import type { ReactNode } from 'react';
import { auth, CloudError, type Auth, type CloudUser } from '../platform/cloud/index.ts';
import { h, insertOverlay, lazyScreen, navigator, r, showDialog, sp, w } from '../platform/ui/index.ts';
import { LoadingDialog } from '../widgets/loading_dialogs.tsx';
import { UserModel } from '../models/user_model.ts';
import { registerController } from '../controllers/auth_controller.ts';
import { UserController } from '../controllers/user_controller.ts';
import { DatabaseService } from './database_service.ts';

/**
 * The tab shell, loaded the first time it is shown, so that a signed-out start only loads the
 * sign-in screens.
 */
export const MainNavigation = lazyScreen(
  () => import('../shell/main_navigation_screen.tsx'),
  'MainNavigation',
);

/** The readable text of a failure, as dialogs and notices show it. */
export function errorText(e: unknown): string {
  if (e instanceof CloudError) return e.toString();
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

/** E-mail and password accounts: sign-in, sign-up and the new user's documents. */
export class AuthService {
  readonly databaseService: DatabaseService;
  readonly auth: Auth;

  constructor(databaseService: DatabaseService = new DatabaseService(), service: Auth = auth()) {
    this.databaseService = databaseService;
    this.auth = service;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    await callFutureFunctionWithLoadingOverlay(async () => {
      try {
        await this.auth.signInWithEmailAndPassword(email, password);
        this._handleAuthStateLoader();
        registerController(UserController, new UserController());
        navigator.pushAndRemoveAll(<MainNavigation />);
      } catch (e) {
        reportAccountFailure(e);
      }
    });
  }

  async signUpWithEmailAndPassword(
    email: string,
    name: string,
    password: string,
    username: string,
  ): Promise<void> {
    await callFutureFunctionWithLoadingOverlay(async () => {
      try {
        const credential = await this.auth.createUserWithEmailAndPassword(email, password);
        if (!credential?.user) throw new Error('The new account is missing.');
        await this._createUserInFirestore(name, credential.user, username);
        this._handleAuthStateLoader();
        // Uncover the root below the sign-up and sign-in screens.
        navigator.popTimes(2);
      } catch (e) {
        reportAccountFailure(e);
      }
    });
  }

  /** Writes `users/{accountId}` and its directory copy, unless the user document exists already. */
  async _createUserInFirestore(name: string, account: CloudUser, username: string): Promise<void> {
    try {
      console.log(`Attempting to get user document for UID: ${account.uid}`);
      const ref = this.databaseService.userCollectionRef.doc(account.uid);
      const snap = await ref.get();
      console.log(`Document exists: ${snap.exists}`);
      if (snap.exists) return;
      const user = new UserModel({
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
      const map = user.toMap();
      await ref.set(map);
      await this.databaseService.firestore.collection('all_users').add(map);
    } catch (e) {
      showErrorDialog('Database error', errorText(e));
    }
  }

  /** Makes sure a user controller is registered; one that is there already is kept. */
  _handleAuthStateLoader(): void {
    registerController(UserController, new UserController());
  }
}

function reportAccountFailure(e: unknown): void {
  if (e instanceof CloudError) showErrorDialog(e.code, e.message);
  else showErrorDialog('Unexpected error', errorText(e));
}

/**
 * Runs `work` under a dimmed full-screen layer with the loading dialog, which also keeps the
 * screen below from being touched. Gives the work's result, or null when it failed.
 */
export async function callFutureFunctionWithLoadingOverlay<T>(work: () => Promise<T>): Promise<T | null> {
  const removeBarrier = insertOverlay(
    <div
      data-testid="loading-barrier"
      style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)', pointerEvents: 'auto' }}
    />,
  );
  const removeDialog = insertOverlay(
    <div
      data-testid="loading-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LoadingDialog />
    </div>,
  );
  try {
    return await work();
  } catch (e) {
    showErrorDialog('Unexpected error', errorText(e));
    return null;
  } finally {
    removeDialog();
    removeBarrier();
  }
}

const errorTexts: Record<string, string> = {
  'email-already-in-use': 'The email address is already in use.',
  'invalid-credential': 'The email address or password is incorrect.',
  'user-not-found': 'No user found with this email address.',
  'wrong-password': 'The password is incorrect.',
  'weak-password': 'The password is too weak. Try a stronger password.',
  'account-exists-with-different-credential': 'An account already exists with a different credential.',
};

/** The text the error dialog shows for a failure code. */
export function errorDialogText(code: string, message?: string | null): string {
  return errorTexts[code] ?? message ?? 'An unexpected error occurred.';
}

/** A modal dialog without title: the text for `code` and one "OK" button that closes it. */
export function showErrorDialog(code: string, message?: string | null): Promise<void> {
  const text = errorDialogText(code, message);
  return showDialog<void>((close) => <ErrorDialog text={text} onOk={() => close()} />).then(() => undefined);
}

function ErrorDialog({ text, onOk }: { text: string; onOk: () => void }): ReactNode {
  return (
    <div
      data-testid="error-dialog"
      style={{
        background: '#2B2B2B',
        color: '#FFFFFF',
        borderRadius: r(28),
        padding: `${h(24)} ${w(24)} ${h(12)}`,
        width: w(312),
        maxWidth: '90vw',
        boxSizing: 'border-box',
        fontFamily: "'Open Sans', sans-serif",
        boxShadow: '0 8px 24px rgba(0,0,0,0.5)',
      }}
    >
      <div style={{ fontSize: sp(14), lineHeight: 1.45, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {text}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: h(16) }}>
        <button
          type="button"
          onClick={onOk}
          style={{
            background: 'none',
            border: 'none',
            color: '#FFFFFF',
            fontWeight: 600,
            fontSize: sp(14),
            padding: `${h(10)} ${w(12)}`,
            cursor: 'pointer',
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}
