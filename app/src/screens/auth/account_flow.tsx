// What the account screens do around the account service: the loading layer while it works,
// the error dialog when it fails, the user controller and the tab shell once signed in.
import type { CloudUser } from '../../platform/cloud/index.ts';
import { navigator } from '../../platform/ui/navigator.tsx';
import { registerController } from '../../controllers/register.ts';
import { UserController } from '../../controllers/user_controller.ts';
import {
  cloudFailure,
  createAccount,
  createUserDocuments,
  errorText,
  signIn,
} from '../../services/auth_service.ts';
import { callFutureFunctionWithLoadingOverlay } from './components/loading_dialogs.tsx';
import { showErrorDialog } from './components/error_dialog.tsx';
import { links } from '../../widgets/links.ts';

export class AccountFlow {
  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    await callFutureFunctionWithLoadingOverlay(async () => {
      try {
        await signIn(email, password);
        this._handleAuthStateLoader();
        registerController(UserController, new UserController());
        links.openMainNavigation();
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
        const account = await createAccount(email, password);
        await this._createUserInFirestore(name, account, username);
        this._handleAuthStateLoader();
        // Uncover the root below the sign-up and sign-in screens.
        navigator.popTimes(2);
      } catch (e) {
        reportAccountFailure(e);
      }
    });
  }

  /** The new user's documents; a failed write shows its dialog and the sign-up goes on. */
  async _createUserInFirestore(name: string, account: CloudUser, username: string): Promise<void> {
    try {
      await createUserDocuments(name, account, username);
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
  const failure = cloudFailure(e);
  if (failure) showErrorDialog(failure.code, failure.message);
  else showErrorDialog('Unexpected error', errorText(e));
}
