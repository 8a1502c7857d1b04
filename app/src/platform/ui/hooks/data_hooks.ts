// Hooks the screens read their data through. They know nothing of collections: a screen hands
// them a service function (a live subscription, a one-shot read, a page read) and draws what
// they give back. Every subscription ends with the component; a late answer never reaches a
// component that is gone.
import { useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';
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
 * component is shown; `null` subscribes to nothing. A change of `deps` starts afresh.
 */
export function useLive<T>(subscribe: Subscribe<T> | null, deps: DependencyList): Loaded<T> {
  const [state, setState] = useState<Loaded<T>>({
    value: undefined,
    error: null,
    loading: subscribe != null,
  });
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
  useEffect(() => start(), [version, start]);
  return state;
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

export interface PagedList<T> {
  items: T[];
  hasMore: boolean;
  loading: boolean;
  /** Why the last page asked for failed; null once a page arrives. The items loaded stay. */
  error: unknown;
  /** Loads the next page (or tries a failed one again); does nothing while a page loads or after the last one. */
  loadMore(): Promise<void>;
}

/**
 * A list read a page at a time: `fetchPage(cursor)` gives up to `pageSize` items after the
 * cursor (null for the first page), `cursorOf` the cursor after an item. A page shorter than
 * `pageSize` is the last. The first page is asked for in the commit itself; two calls before
 * a re-render load one page.
 */
export function usePagedList<T, C>(
  fetchPage: (cursor: C | null) => Promise<T[]>,
  { pageSize, cursorOf }: { pageSize: number; cursorOf: (item: T) => C },
): PagedList<T> {
  const [items, setItems] = useState<T[]>([]);
  const [hasMore, setHasMore] = useState(true);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // The same facts kept synchronously, so that two presses before a re-render load one page.
  const state = useRef({ cursor: null as C | null, hasMore: true, loading: false, items: [] as T[] });
  const mounted = useRef(true);

  const load = async (initial: boolean) => {
    const s = state.current;
    if (s.loading || !s.hasMore) return;
    s.loading = true;
    setLoading(true);

    let page: T[];
    try {
      page = await fetchPage(s.cursor);
    } catch (e) {
      // The list stays as it was and can ask again; it never stays loading.
      s.loading = false;
      if (!mounted.current) return;
      setError(e ?? new Error('page failed'));
      setLoading(false);
      return;
    }
    if (!mounted.current) return;
    if (page.length < pageSize) s.hasMore = false;
    if (page.length > 0) s.cursor = cursorOf(page[page.length - 1]);
    s.items = initial ? page : [...s.items, ...page];
    s.loading = false;

    setItems(s.items);
    setHasMore(s.hasMore);
    setError(null);
    setLoading(false);
  };

  // The first page is asked for once, when the list is first shown.
  const loadFirstPage = useStableCallback(() => load(true));
  useLayoutEffect(() => {
    mounted.current = true;
    void loadFirstPage();
    return () => {
      mounted.current = false;
    };
  }, [loadFirstPage]);

  return { items, hasMore, loading, error, loadMore: () => load(false) };
}

export { useMountedRef };
