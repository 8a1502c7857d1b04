// Hooks the screens read their data through. They know nothing of collections: a screen hands
// them a service function (a live subscription, a one-shot read, a page read) and draws what
// they give back. Every subscription ends with the component; a late answer never reaches a
// component that is gone.
import { useEffect, useLayoutEffect, useState, type DependencyList } from 'react';
import { useDepsVersion } from './use_deps_version.ts';
import { useStableCallback } from './use_stable_callback.ts';
import { useMountedRef } from './use_mounted.ts';

export interface Loaded<T> {
  /** The latest value, or undefined until the first one. */
  value: T | undefined;
  error: Error | null;
  loading: boolean;
}

/** Starts a live subscription: `next` for every new value, `onError` when it fails; gives its stopper. */
export type Subscribe<T> = (next: (value: T) => void, onError: (error: Error) => void) => () => void;

/**
 * Follows a live document or query (`subscribe`, e.g. a service's `watch…` function) while the
 * component is shown; `null` subscribes to nothing. A change of `deps`, or `retry` (after a
 * failure, which ends a subscription), starts afresh. With
 * `inCommit`, the subscription starts in the commit itself, ahead of the reads other parts
 * start once they are shown (for the read the screen is waited on).
 */
export function useLive<T>(
  subscribe: Subscribe<T> | null,
  deps: DependencyList,
  { inCommit = false }: { inCommit?: boolean } = {},
): Loaded<T> & { retry(): void } {
  const [state, setState] = useState<Loaded<T>>({
    value: undefined,
    error: null,
    loading: subscribe != null,
  });
  const [round, setRound] = useState(0);
  const version = useDepsVersion(deps);
  const start = useStableCallback(() => {
    if (!subscribe) {
      setState({ value: undefined, error: null, loading: false });
      return;
    }
    setState({ value: undefined, error: null, loading: true });
    return subscribe(
      (value) => setState({ value, error: null, loading: false }),
      (error) => setState((s) => ({ ...s, error, loading: false })),
    );
  });
  const useStart = inCommit ? useLayoutEffect : useEffect;
  useStart(() => start(), [version, round, start]);
  const retry = useStableCallback(() => setRound((n) => n + 1));
  return { ...state, retry };
}

/** Reads once (`read`, a service function) when shown and again when `deps` change. */
export function useReadOnce<T>(read: () => Promise<T>, deps: DependencyList): Loaded<T> & { reload(): void } {
  const [state, setState] = useState<Loaded<T>>({ value: undefined, error: null, loading: true });
  const [round, setRound] = useState(0);
  const version = useDepsVersion(deps);
  const start = useStableCallback(() => read());
  useEffect(() => {
    let live = true;
    setState((s) => ({ ...s, error: null, loading: true }));
    start().then(
      (value) => live && setState({ value, error: null, loading: false }),
      (error: unknown) =>
        live &&
        setState((s) => ({
          ...s,
          error: error instanceof Error ? error : new Error(String(error)),
          loading: false,
        })),
    );
    return () => {
      live = false;
    };
  }, [version, round, start]);
  return { ...state, reload: () => setRound((n) => n + 1) };
}

export { useMountedRef };
