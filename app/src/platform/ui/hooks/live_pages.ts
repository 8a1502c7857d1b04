// A live list followed a page at a time: the subscription covers the first `pageSize` entries,
// and each `loadMore` follows it again with a page more. While the longer list is on its way the
// shorter one stays shown, so the list grows at its end instead of blinking back to a spinner.
import { useState, type DependencyList } from 'react';
import { useLive, type PagedList } from './data_hooks.ts';

/** What a limited subscription reports: the entries it covers and whether that is all of them. */
export interface LivePage<T> {
  items: T[];
  complete: boolean;
}

export interface LivePages<T> {
  /** The entries followed so far, or undefined until the first answer. */
  items: T[] | undefined;
  /** Why the subscription failed, if it did. */
  error: Error | null;
  /** For the end of the list: whether more can be followed, and the call that does. */
  more: Pick<PagedList<T>, 'items' | 'hasMore' | 'loading' | 'error' | 'loadMore'>;
}

/**
 * Follows `subscribe(limit)` (null: nothing) from `pageSize` entries on, a page more per
 * `more.loadMore()`. A change of `deps` starts afresh from the first page.
 */
export function useLivePages<T>(
  subscribe:
    ((limit: number, next: (page: LivePage<T>) => void, onError: (e: Error) => void) => () => void) | null,
  deps: DependencyList,
  pageSize: number,
): LivePages<T> {
  const key = JSON.stringify(deps);
  const [grown, setGrown] = useState({ key, limit: pageSize });
  const limit = grown.key === key ? grown.limit : pageSize;
  const live = useLive<LivePage<T>>(subscribe ? (next, onError) => subscribe(limit, next, onError) : null, [
    ...deps,
    limit,
  ]);
  const [kept, setKept] = useState<{ key: string; page: LivePage<T> } | null>(null);
  if (live.value && kept?.page !== live.value) setKept({ key, page: live.value });
  const page = live.value ?? (kept?.key === key ? kept.page : undefined);
  return {
    items: page?.items,
    error: live.error,
    more: {
      items: page?.items ?? [],
      hasMore: page !== undefined && !page.complete,
      loading: live.loading,
      error: live.error,
      loadMore: async () => setGrown({ key, limit: limit + pageSize }),
    },
  };
}
