// The end of a list read a page at a time: while more can be read, a spinner marks the end, and
// once the user scrolls to within a screen of it the next page is asked for. After each page
// the end is watched afresh, so a page too short to fill the screen asks for the next one by
// itself. A page that failed shows a button to try again instead of asking on every scroll.
import { useEffect, useRef } from 'react';
import { CircularProgress } from './circular_progress.tsx';
import { h } from './design_canvas.tsx';
import { useStableCallback } from './hooks/use_stable_callback.ts';
import type { PagedList } from './hooks/data_hooks.ts';

/** How far below the visible area the end of the list may be when the next page is asked for. */
const kAheadMargin = '0px 0px 100% 0px';

export function MoreOnScroll({
  list,
  color,
  testId = 'more-on-scroll',
}: {
  list: Pick<PagedList<unknown>, 'hasMore' | 'loading' | 'error' | 'loadMore' | 'items'>;
  color?: string;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const failed = list.error !== null && list.error !== undefined;
  const watching = list.hasMore && !list.loading && !failed;
  const ask = useStableCallback(() => void list.loadMore());
  const count = list.items.length;
  useEffect(() => {
    const el = ref.current;
    if (!watching || !el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) ask();
      },
      { rootMargin: kAheadMargin },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [watching, count, ask]);

  if (!list.hasMore) return null;
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-loading={list.loading ? 'true' : 'false'}
      style={{ display: 'grid', placeItems: 'center', minHeight: h(48), padding: `${h(8)} 0` }}
    >
      {failed && !list.loading ? (
        <button
          type="button"
          onClick={ask}
          style={{
            background: 'none',
            border: 'none',
            color: 'inherit',
            font: 'inherit',
            textDecoration: 'underline',
            cursor: 'pointer',
          }}
        >
          Riprova
        </button>
      ) : (
        <CircularProgress color={color} />
      )}
    </div>
  );
}
