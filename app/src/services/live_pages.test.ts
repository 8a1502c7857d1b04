// The failure paths of the paged live lists, with hand-driven windows and pages: a grown window
// or an older page that fails leaves the list as it was and live, and the next loadMore tries
// again. (The lists over the real server are in chat_service.test.ts.)
import { describe, expect, test } from 'vitest';
import { watchGrowing, watchHeadAndOlder, type LivePage } from './live_pages.ts';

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
    windows[0]!.next(range(2));
    expect([last().items, last().hasMore]).toEqual([range(2), true]);

    last().loadMore();
    expect([windows.length, windows[1]!.limit, last().loadingMore]).toEqual([2, 4, true]);
    windows[1]!.fail(new Error('resource-exhausted'));
    expect([last().items, last().loadingMore, last().error?.message]).toEqual([
      range(2),
      false,
      'resource-exhausted',
    ]);
    expect([windows[0]!.stopped, windows[1]!.stopped]).toEqual([false, true]);
    // The shown window still delivers.
    windows[0]!.next([9, 0]);
    expect(last().items).toEqual([9, 0]);

    last().loadMore();
    expect(windows[2]!.limit).toBe(4);
    windows[2]!.next(range(3));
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
    expect(errors).toEqual([]);
  });
});

describe('watchHeadAndOlder', () => {
  test('a failed older page is told and tried again; a failed first read goes to onError', async () => {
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
    expect(reads[2]!.after).toBe(8);
    reads[2]!.resolve([7]);
    await settle();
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
    reads[3]!.reject(new Error('permission-denied'));
    await settle();
    expect(errors).toEqual(['permission-denied']);
  });
});
