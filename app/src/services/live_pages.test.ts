// The paged lists with hand-driven windows and pages: pages follow the cursor and end at a short
// one, and a grown window or a page that fails leaves the list as it was (and live), the next
// loadMore trying again. (The lists over the real server are in chat_service.test.ts and the
// screens' tests.)
import { describe, expect, test } from 'vitest';
import { readPages, watchGrowing, watchHeadAndOlder, type LivePage } from './live_pages.ts';

/**
 * One window as `watchGrowing` opened it: the limit it asked for, the two callbacks the test
 * drives by hand, and `stopped`, which turns true once the window's stop function is called.
 */
interface FakeWindow {
  limit: number;
  next: (items: number[]) => void;
  fail: (e: Error) => void;
  stopped: boolean;
}

const range = (n: number) => Array.from({ length: n }, (_x, i) => i);

describe('watchGrowing', () => {
  test('a grown window that fails keeps the shown one live; trying again takes over and stops it', () => {
    const windows: FakeWindow[] = [];
    const seen: LivePage<number>[] = [];
    const errors: Error[] = [];
    const stop = watchGrowing<number>(
      (limit, next, fail) => {
        const w: FakeWindow = { limit, next, fail, stopped: false };
        windows.push(w);
        return () => (w.stopped = true);
      },
      2,
      (p) => seen.push(p),
      (e) => errors.push(e),
    );
    const last = () => seen.at(-1)!;
    // Two items fill the limit of 2, so `hasMore` is expected to be true; this window passes no
    // completeness flag.
    windows[0]!.next(range(2));
    expect([last().items, last().hasMore]).toEqual([range(2), true]);

    last().loadMore();
    // Growing opens a second window with limit 4 beside the first, and `loadingMore` shows before
    // either one answers.
    expect([windows.length, windows[1]!.limit, last().loadingMore]).toEqual([2, 4, true]);
    windows[1]!.fail(new Error('resource-exhausted'));
    expect([last().items, last().loadingMore, last().error?.message]).toEqual([
      range(2),
      false,
      'resource-exhausted',
    ]);
    // Only the failed window is stopped. Stopping the first when the growth begins would leave the
    // list without live updates here.
    expect([windows[0]!.stopped, windows[1]!.stopped]).toEqual([false, true]);
    // The shown window still delivers.
    windows[0]!.next([9, 0]);
    expect(last().items).toEqual([9, 0]);

    last().loadMore();
    // The failed growth must not count as a step: the limit asked for is 4 again, not 6.
    expect(windows[2]!.limit).toBe(4);
    windows[2]!.next(range(3));
    // Three items under a limit of 4 end the list, and the first window is stopped now that its
    // replacement has delivered.
    expect([last().items, last().hasMore, last().error, windows[0]!.stopped]).toEqual([
      range(3),
      false,
      null,
      true,
    ]);
    // A late answer of a replaced window changes nothing.
    windows[0]!.next([7]);
    expect(last().items).toEqual(range(3));
    stop();
    expect(windows[2]!.stopped).toBe(true);
    // The failed growth was told through the page's `error`, so `onError` must not hear of it.
    expect(errors).toEqual([]);
  });
});

describe('watchGrowing, a window that says whether it is complete', () => {
  // The flag overrules the item count: one item under a limit of 2 still has more when not
  // complete, and two items have no more when complete.
  test.each([
    ['fewer items than its limit, not all', [1], false, true],
    ['a full window, all there is', [1, 2], true, false],
  ])('%s', (_name, items, complete, hasMore) => {
    const limits: number[] = [];
    let answer: (items: number[], complete?: boolean) => void = () => {};
    let page: LivePage<number> | null = null;
    watchGrowing<number>(
      (limit, next) => {
        limits.push(limit);
        answer = next;
        return () => {};
      },
      2,
      (p) => (page = p),
      () => {},
    );
    answer(items, complete);
    expect(page!.hasMore).toBe(hasMore);
    page!.loadMore();
    // With `hasMore` false, `loadMore` opens no window, so the limits stay at [2].
    expect(limits).toEqual(hasMore ? [2, 4] : [2]);
  });
});

describe('watchHeadAndOlder', () => {
  test('a failed older page is told and tried again; a failed first read goes to onError', async () => {
    // Reads are kept in call order, and both watches below share this array, so an index counts
    // across the two.
    const reads: { after: number | null; resolve: (items: number[]) => void; reject: (e: Error) => void }[] =
      [];
    let live: ((items: number[]) => void) | null = null;
    const source = {
      readPage: (after: number | null) =>
        new Promise<{ items: number[]; last: number | null }>((resolve, reject) =>
          reads.push({ after, resolve: (items) => resolve({ items, last: items.at(-1) ?? null }), reject }),
        ),
      watchFrom: (_from: number | null, next: (items: number[]) => void) => {
        live = next;
        return () => (live = null);
      },
      idOf: (n: number) => String(n),
    };
    const seen: LivePage<number>[] = [];
    // A zero timeout fires after the pending promise callbacks, so the list has handled a settled
    // read before the next check.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const stop = watchHeadAndOlder(
      source,
      2,
      (p) => seen.push(p),
      () => {},
    );
    const last = () => seen.at(-1)!;
    reads[0]!.resolve([9, 8]);
    await settle();
    // `live` is set only once the list calls `watchFrom`, so the first read has to settle before
    // this call.
    live!([10, 9, 8]);
    last().loadMore();
    reads[1]!.reject(new Error('unavailable'));
    await settle();
    expect([last().items, last().error?.message, last().loadingMore]).toEqual([
      [10, 9, 8],
      'unavailable',
      false,
    ]);
    last().loadMore();
    // The retry continues after 8, the last item of the first page; neither the failed read nor
    // the new item 10 moves that cursor.
    expect(reads[2]!.after).toBe(8);
    reads[2]!.resolve([7]);
    await settle();
    // One item is short of the page size 2, so the list ends, with 7 placed after the live items.
    expect([last().items, last().hasMore, last().error]).toEqual([[10, 9, 8, 7], false, null]);
    stop();
    expect(live).toBeNull();

    const errors: string[] = [];
    watchHeadAndOlder(
      source,
      2,
      () => {},
      (e) => errors.push(e.message),
    );
    // The first watch made reads 0 to 2, so index 3 is the second watch's first page.
    reads[3]!.reject(new Error('permission-denied'));
    await settle();
    expect(errors).toEqual(['permission-denied']);
  });
});

describe('readPages', () => {
  const all = Array.from({ length: 7 }, (_, i) => i);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Pages of three after the cursor; the reads listed in `failing` (by number) fail once. */
  function paged(failing: number[] = []) {
    const cursors: (number | null)[] = [];
    const seen: LivePage<number>[] = [];
    const stop = readPages<number, number>(
      async (cursor) => {
        cursors.push(cursor);
        // The cursor is recorded before this check, so a failed read takes up a number too and its
        // retry, having the next number, succeeds.
        if (failing.includes(cursors.length - 1)) throw new Error('offline');
        // Each item equals its index, so cursor 2 starts at 3 and gives 3, 4, 5.
        const start = cursor === null ? 0 : cursor + 1;
        return all.slice(start, start + 3);
      },
      { pageSize: 3, cursorOf: (n) => n },
      (p) => seen.push(p),
    );
    return { cursors, last: () => seen.at(-1)!, stop };
  }

  test('reads after the cursor until a short page; two loadMore calls at once read one page', async () => {
    const { cursors, last } = paged();
    // An empty page marked as loading is reported before the first read answers.
    expect([last().items, last().loadingMore, last().hasMore]).toEqual([[], true, true]);
    await settle();
    expect(last().items).toEqual([0, 1, 2]);
    last().loadMore();
    last().loadMore();
    await settle();
    expect(last().items).toEqual([0, 1, 2, 3, 4, 5]);
    last().loadMore();
    await settle();
    expect([last().items, last().hasMore]).toEqual([all, false]);
    last().loadMore();
    await settle();
    // The doubled `loadMore` read cursor 2 just once, and the call after the short page [6] read
    // nothing.
    expect(cursors).toEqual([null, 2, 5]);
  });

  test.each([
    ['the first page', 0, []],
    ['a later page', 1, [0, 1, 2]],
  ])(
    '%s that fails is told with the items read so far, and loadMore reads it again',
    async (_name, read, kept) => {
      const { cursors, last, stop } = paged([read]);
      await settle();
      // When read 1 is the one to fail, the first page has to load before it.
      if (read > 0) {
        last().loadMore();
        await settle();
      }
      expect([last().items, last().loadingMore, last().hasMore, last().error?.message]).toEqual([
        kept,
        false,
        true,
        'offline',
      ]);
      last().loadMore();
      await settle();
      expect([last().items.length, last().error]).toEqual([kept.length + 3, null]);
      // The last two cursors match, null twice or 2 twice, so the retry neither skips nor repeats
      // items.
      expect(cursors.at(-1)).toBe(cursors.at(-2));
      stop();
    },
  );
});
