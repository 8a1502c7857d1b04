// Lists read a page at a time. A screen that shows a list which can grow without bound
// (notifications, conversations, messages, a profile's posts, saves, followers) opens with one
// page and asks for more as the user scrolls. Three shapes:
//
// - `watchGrowing`: one live query whose limit grows a page at a time. Every shown item stays
//   live (a read mark, a new summary), at the price of reading the shown items again when the
//   window grows. For lists whose items change.
// - `watchHeadAndOlder` (below, for messages, which never change once stored): the newest page
//   read once, then a live query of everything from that page's oldest item on, so new items
//   arrive live and nothing can fall between the live part and the older pages; older pages are
//   one-shot reads after a cursor.
// - `readPages`: pages read once each, after a cursor, for lists that are not followed live.
//
// Each delivers a `LivePage`, whose `loadMore` the screen calls when the user nears the end
// (`LoadMore` at the end of the list does it).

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

/** What a list shows while its first page is on its way. */
export const kFirstPage: LivePage<never> = {
  items: [],
  hasMore: true,
  loadingMore: true,
  error: null,
  loadMore: () => {},
};

/**
 * Opens a live query of at most `limit` items; gives its stopper. `complete` tells whether the
 * items are all there is; without it, fewer than `limit` items are all (a query whose results
 * are filtered after the read says it itself).
 */
export type OpenWindow<T> = (
  limit: number,
  next: (items: T[], complete?: boolean) => void,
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
  let complete = false;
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
    next({ items, hasMore: !complete, loadingMore: pending !== null, error, loadMore });
  };

  const start = (limit: number) => {
    const win: Window = { limit, stop: () => {}, dead: false };
    if (shown === null) shown = win;
    else pending = win;
    const stop = open(
      limit,
      (list, all) => {
        if (stopped || win.dead) return;
        if (win === pending) {
          // The grown window answered: it takes over from the one shown until now.
          if (shown) end(shown);
          shown = win;
          pending = null;
        } else if (win !== shown) return;
        items = list;
        complete = all ?? list.length < limit;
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
    if (error === null && complete) return;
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

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** Reads up to a page of items after `after` (null: from the start), and the cursor of the last one. */
type ReadAfter<T, C> = (after: C | null) => Promise<{ items: T[]; last: C | null }>;

/**
 * The pages of a list read once each after a cursor: `more()` reads the next one (nothing while
 * one is read or after the last); a page shorter than `pageSize` is the last. A failed page is
 * kept in `error` and the next `more()` reads it again. `changed` is told of every step.
 */
function cursorPages<T, C>(read: ReadAfter<T, C>, pageSize: number, changed: () => void) {
  const state = {
    items: [] as T[],
    cursor: null as C | null,
    hasMore: true,
    loading: false,
    error: null as Error | null,
    stopped: false,
    more() {
      if (state.stopped || state.loading || !state.hasMore) return;
      state.loading = true;
      state.error = null;
      changed();
      read(state.cursor).then(
        ({ items, last }) => {
          if (state.stopped) return;
          state.items = [...state.items, ...items];
          state.hasMore = items.length >= pageSize;
          if (last !== null) state.cursor = last;
          state.loading = false;
          changed();
        },
        (e: unknown) => {
          if (state.stopped) return;
          state.loading = false;
          state.error = asError(e);
          changed();
        },
      );
    },
  };
  return state;
}

/**
 * A list read a page at a time, not followed live: `readPage(after)` gives up to `pageSize`
 * items after the cursor (null: the first page), `cursorOf` the cursor after an item. The first
 * page is asked for at once and shown as loading until it arrives; any failed page, the first
 * included, is told in the page (`error`) with the items read so far, and `loadMore` reads it
 * again. Two `loadMore` calls before a page arrives read one page.
 */
export function readPages<T, C>(
  readPage: (after: C | null) => Promise<T[]>,
  { pageSize, cursorOf }: { pageSize: number; cursorOf: (item: T) => C },
  next: (page: LivePage<T>) => void,
): () => void {
  const pages = cursorPages<T, C>(
    async (after) => {
      const items = await readPage(after);
      return { items, last: items.length > 0 ? cursorOf(items[items.length - 1]!) : null };
    },
    pageSize,
    () => {
      if (pages.stopped) return;
      const { items, hasMore, loading, error } = pages;
      next({ items, hasMore, loadingMore: loading, error, loadMore: pages.more });
    },
  );
  pages.more();
  return () => {
    pages.stopped = true;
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
  let head: T[] | null = null;
  let stopLive: (() => void) | null = null;

  const emit = () => {
    if (older.stopped || head === null) return;
    const inHead = new Set(head.map(source.idOf));
    const items = [...head, ...older.items.filter((item) => !inHead.has(source.idOf(item)))];
    next({ items, hasMore: older.hasMore, loadingMore: older.loading, error: older.error, loadMore });
  };
  const older = cursorPages<T, C>((after) => source.readPage(after, pageSize), pageSize, emit);
  function loadMore() {
    if (head !== null) older.more();
  }

  source.readPage(null, pageSize).then(
    ({ items, last }) => {
      if (older.stopped) return;
      head = items;
      older.cursor = last;
      older.hasMore = items.length >= pageSize;
      emit();
      stopLive = source.watchFrom(
        last,
        (list) => {
          head = list;
          emit();
        },
        (e) => !older.stopped && onError(e),
      );
      if (older.stopped) stopLive();
    },
    (e: unknown) => !older.stopped && onError(asError(e)),
  );

  return () => {
    older.stopped = true;
    stopLive?.();
  };
}
