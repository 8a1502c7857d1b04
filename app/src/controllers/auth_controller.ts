import { auth, type Auth, type CloudUser, type Unsubscribe } from '../platform/cloud/index.ts';
import { Observable, registry } from '../platform/ui/index.ts';

/** A controller the registry starts when it becomes the registered instance. */
export interface StartableController {
  start(): void;
}

/**
 * Offers `instance` to the registry under `key`. The registry keeps an instance that is already
 * there; only a newly kept instance is started. Returns the registered one.
 */
export function registerController<T extends StartableController>(
  key: abstract new (...args: any[]) => T,
  instance: T,
): T {
  const kept = registry.put<T>(key, instance);
  if (kept === instance) instance.start();
  return kept;
}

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
