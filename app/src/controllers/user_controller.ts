import { useEffect, useState } from 'react';
import type { Unsubscribe } from '../platform/cloud/index.ts';
import { Observable } from '../platform/ui/observable.ts';
import { registry } from '../platform/registry.ts';
import { useDepsVersion } from '../platform/ui/hooks/use_deps_version.ts';
import { useStableCallback } from '../platform/ui/hooks/use_stable_callback.ts';
import { UserModel } from '../models/user_model.ts';
import { getUserById, watchUser } from '../services/user_service.ts';
import { AuthController } from './auth_controller.ts';
import type { StartableController } from './register.ts';

/** A sequence of values delivered over time; `listen` starts it and returns its cancel. */
export interface RecordStream<T> {
  listen(
    onData: (value: T) => void,
    handlers?: { onError?: (e: Error) => void; onDone?: () => void },
  ): Unsubscribe;
}

/** A stream that ends at once without values. */
function emptyStream<T>(): RecordStream<T> {
  return {
    listen(_onData, handlers) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) handlers?.onDone?.();
      });
      return () => {
        cancelled = true;
      };
    },
  };
}

/** The signed-in account's own user record, and reads of other users' records. */
export class UserController implements StartableController {
  readonly authController: AuthController;
  /** The signed-in user's record as bound at start; stays empty when nobody was signed in then. */
  readonly currentUser = new Observable<UserModel | null>(null);
  private _binding: Unsubscribe | null = null;

  constructor() {
    this.authController = registry.find<AuthController>(AuthController);
  }

  start(): void {
    if (this._binding) return;
    this._binding = this.currentUserStream.listen((u) => {
      this.currentUser.value = u;
    });
  }

  /** A fresh live subscription to the record of whoever is signed in at the time of the call. */
  get currentUserStream(): RecordStream<UserModel> {
    const account = this.authController.currentAccount;
    if (!account) return emptyStream();
    return {
      listen: (onData, handlers) => watchUser(account.uid, onData, (e) => handlers?.onError?.(e)),
    };
  }

  /** One user's record, or null when there is none or the read failed. */
  async getUserById(id: string): Promise<UserModel | null> {
    return getUserById(id);
  }

  dispose(): void {
    this._binding?.();
    this._binding = null;
  }
}

export interface StreamState<T> {
  /** 'waiting' until the first value, error or end. */
  status: 'waiting' | 'active' | 'error' | 'done';
  data: T | null;
  error: Error | null;
}

/**
 * Subscribes a component to a stream for as long as it is shown. `makeStream` is called once
 * per mount (and again when `deps` change), so each mount gets its own subscription.
 */
export function useRecordStream<T>(makeStream: () => RecordStream<T>, deps: unknown[] = []): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ status: 'waiting', data: null, error: null });
  const version = useDepsVersion(deps);
  const start = useStableCallback(() => makeStream());
  useEffect(() => {
    setState({ status: 'waiting', data: null, error: null });
    const cancel = start().listen((data) => setState({ status: 'active', data, error: null }), {
      onError: (error) => setState((s) => ({ status: 'error', data: s.data, error })),
      onDone: () => setState((s) => ({ ...s, status: 'done' })),
    });
    return cancel;
  }, [version, start]);
  return state;
}

/** The signed-in user's live record, for screens that show their own profile. */
export function useCurrentUserRecord(): StreamState<UserModel> {
  return useRecordStream(() => registry.find<UserController>(UserController).currentUserStream);
}
