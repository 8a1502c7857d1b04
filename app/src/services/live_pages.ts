// Live lists read a page at a time. A screen that follows a list which can grow without bound
// (notifications, conversations, messages) opens with one page and asks for more as the user
// scrolls; what it shows stays live. Two shapes:
//
// - `watchGrowing`: one live query whose limit grows a page at a time. Every shown item stays
//   live (a read mark, a new summary), at the price of reading the shown items again when the
//   window grows. For lists whose items change.
// - `watchHeadAndOlder` (below, for messages, which never change once stored): the newest page
//   read once, then a live query of everything from that page's oldest item on, so new items
//   arrive live and nothing can fall between the live part and the older pages; older pages are
//   one-shot reads after a cursor.
//
// Each delivers a `LivePage`, whose `loadMore` the screen calls when the user nears the end.

export interface LivePage<T> {
  items: T[];
  /** Whether more items may lie beyond those shown. */
  hasMore: boolean;
  /** Whether a further page is being read. */
  loadingMore: boolean;
  /** Why the last further page failed, or null; the items shown stay. `loadMore` tries again. */
  error: Error | null;
  /** Reads the next page; does nothing while one loads or when there is no more. */
  loadMore(): void;
}

/** Opens a live query of at most `limit` items; gives its stopper. */
export type OpenWindow<T> = (
  limit: number,
  next: (items: T[]) => void,
  onError: (error: Error) => void,
) => () => void;

/**
 * Follows a live query a page at a time: `pageSize` items first, `pageSize` more for every
 * `loadMore`. While a grown window is opening, the previous one stays subscribed, so the list
 * neither blanks nor misses a change. A failure before anything was shown goes to `onError`; a
 * failure of a grown window is told in the page (`error`), the shown items staying live.
 */
export function watchGrowing<T>(
  open: OpenWindow<T>,
  pageSize: number,
  next: (page: LivePage<T>) => void,
  onError: (error: Error) => void,
): () => void {
  interface Window {
    limit: number;
    stop: () => void;
    /** Stopped before its stopper was known (it answered at once). */
    dead: boolean;
  }
  let stopped = false;
  let items: T[] | null = null;
  let error: Error | null = null;
  // The window whose items are shown, and a grown one being opened.
  let shown: Window | null = null;
  let pending: Window | null = null;

  const end = (win: Window) => {
    win.dead = true;
    win.stop();
  };

  const emit = () => {
    if (stopped || items === null || shown === null) return;
    next({ items, hasMore: items.length >= shown.limit, loadingMore: pending !== null, error, loadMore });
  };

  const start = (limit: number) => {
    const win: Window = { limit, stop: () => {}, dead: false };
    if (shown === null) shown = win;
    else pending = win;
    const stop = open(
      limit,
      (list) => {
        if (stopped || win.dead) return;
        if (win === pending) {
          // The grown window answered: it takes over from the one shown until now.
          if (shown) end(shown);
          shown = win;
          pending = null;
        } else if (win !== shown) return;
        items = list;
        error = null;
        emit();
      },
      (e) => {
        if (stopped || win.dead) return;
        if (win === pending) {
          pending = null;
          end(win);
          error = e;
          emit();
        } else if (win === shown) onError(e);
      },
    );
    win.stop = stop;
    if (win.dead) stop();
  };

  function loadMore() {
    if (stopped || items === null || shown === null || pending !== null) return;
    if (error === null && items.length < shown.limit) return;
    error = null;
    start(shown.limit + pageSize);
    emit();
  }

  start(pageSize);
  return () => {
    stopped = true;
    if (shown) end(shown);
    if (pending) end(pending);
  };
}

/** Where the items of a list that never change once stored come from. */
export interface HeadAndOlderSource<T, C> {
  /** Up to `limit` items after `after` (null: from the newest), and the cursor of the last one. */
  readPage(after: C | null, limit: number): Promise<{ items: T[]; last: C | null }>;
  /** Follows every item from `from` on (that item included), in list order; null: all of them. */
  watchFrom(from: C | null, next: (items: T[]) => void, onError: (error: Error) => void): () => void;
  idOf(item: T): string;
}

/**
 * Follows a list of items that never change once stored, newest first: the newest `pageSize`
 * read once and shown at once, then everything from that page's oldest item on followed live
 * (the page itself and whatever is added after it, however much arrives at once); older pages
 * are read after a cursor on `loadMore`. A failure of the first read or of the live part goes to
 * `onError`; a failed older page is told in the page (`error`).
 */
export function watchHeadAndOlder<T, C>(
  source: HeadAndOlderSource<T, C>,
  pageSize: number,
  next: (page: LivePage<T>) => void,
  onError: (error: Error) => void,
): () => void {
  let stopped = false;
  let head: T[] | null = null;
  const older: T[] = [];
  let cursor: C | null = null;
  let hasMore = false;
  let loadingMore = false;
  let error: Error | null = null;
  let stopLive: (() => void) | null = null;

  const emit = () => {
    if (stopped || head === null) return;
    const inHead = new Set(head.map(source.idOf));
    const items = [...head, ...older.filter((item) => !inHead.has(source.idOf(item)))];
    next({ items, hasMore, loadingMore, error, loadMore });
  };

  function loadMore() {
    if (stopped || head === null || loadingMore || !hasMore) return;
    loadingMore = true;
    error = null;
    emit();
    source.readPage(cursor, pageSize).then(
      ({ items, last }) => {
        if (stopped) return;
        older.push(...items);
        hasMore = items.length >= pageSize;
        if (last !== null) cursor = last;
        loadingMore = false;
        emit();
      },
      (e: unknown) => {
        if (stopped) return;
        loadingMore = false;
        error = e instanceof Error ? e : new Error(String(e));
        emit();
      },
    );
  }

  source.readPage(null, pageSize).then(
    ({ items, last }) => {
      if (stopped) return;
      head = items;
      cursor = last;
      hasMore = items.length >= pageSize;
      emit();
      stopLive = source.watchFrom(
        last,
        (list) => {
          head = list;
          emit();
        },
        (e) => !stopped && onError(e),
      );
      if (stopped) stopLive();
    },
    (e: unknown) => !stopped && onError(e instanceof Error ? e : new Error(String(e))),
  );

  return () => {
    stopped = true;
    stopLive?.();
  };
}
