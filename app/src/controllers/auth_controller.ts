import { auth, type Auth, type CloudUser, type Unsubscribe } from '../platform/cloud/index.ts';
import { Observable } from '../platform/ui/observable.ts';
import type { StartableController } from './register.ts';

/** The signed-in account, followed for the whole life of the app. */
export class AuthController implements StartableController {
  readonly user = new Observable<CloudUser | null>(null);
  readonly auth: Auth;
  private _unsubscribe: Unsubscribe | null = null;

  constructor(service: Auth = auth()) {
    this.auth = service;
  }

  start(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this.auth.onAuthStateChanged(
      (u) => {
        this.user.value = u;
      },
      () => {
        this.user.value = null;
      },
    );
  }

  /**
   * The account signed in right now. The account service knows a sign-in before its state event
   * has reached `user`, so this reads the service first.
   */
  get currentAccount(): CloudUser | null {
    return this.auth.currentUser ?? null;
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}
