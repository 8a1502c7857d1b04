// The end of a list read a page at a time: while more may follow, a mark that asks for the next
// page as soon as the user scrolls near it; a spinner while that page loads; after a failure, the
// failure's text with a button to try again. Where the browser cannot tell when the mark comes
// into view, the mark is a button.
import { useEffect, useRef, type CSSProperties } from 'react';
import { CircularProgress, h, sp, w } from '../platform/ui/index.ts';
import { AppColors } from '../theme/app_colors.ts';

export interface MorePages {
  hasMore: boolean;
  loadingMore: boolean;
  error: Error | null;
  loadMore(): void;
}

export interface LoadMoreTexts {
  /** The spinner's name for screen readers ("Loading more"). */
  loading: string;
  /** Said after a failed page ("Could not load more."). */
  failed: string;
  /** The button that tries again, or asks for the next page where scrolling cannot. */
  retry: string;
  more: string;
}

/** How far before the end of its scrolling area the mark asks for the next page. */
const kAhead = '400px';

/** The nearest ancestor that scrolls, or null for the page itself. */
function scrollingAncestor(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

const box: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: h(8),
  padding: `${h(12)} ${w(16)}`,
};

export function LoadMore({
  pages,
  texts,
  color = AppColors.text,
  itemCount,
}: {
  pages: MorePages;
  texts: LoadMoreTexts;
  color?: string;
  /** How many items are shown: the mark looks again after every page, in case it is still in view. */
  itemCount: number;
}) {
  const mark = useRef<HTMLDivElement>(null);
  const observable = typeof IntersectionObserver !== 'undefined';
  const waiting = pages.hasMore && !pages.loadingMore && pages.error === null;
  const { loadMore } = pages;

  useEffect(() => {
    const el = mark.current;
    if (!el || !waiting || !observable) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) loadMore();
      },
      { root: scrollingAncestor(el), rootMargin: kAhead },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [waiting, observable, loadMore, itemCount]);

  if (pages.loadingMore)
    return (
      <div style={box} data-testid="loading-more">
        <CircularProgress color={color} size={sp(24)} strokeWidth={3} label={texts.loading} />
      </div>
    );
  if (pages.error !== null)
    return (
      <div style={box} data-testid="load-more-failed">
        <span style={{ color, fontSize: sp(13), textAlign: 'center' }}>{texts.failed}</span>
        <button type="button" onClick={loadMore} style={buttonStyle(color)}>
          {texts.retry}
        </button>
      </div>
    );
  if (!pages.hasMore) return null;
  return (
    <div ref={mark} style={box} data-testid="load-more">
      {!observable && (
        <button type="button" onClick={loadMore} style={buttonStyle(color)}>
          {texts.more}
        </button>
      )}
    </div>
  );
}

const buttonStyle = (color: string): CSSProperties => ({
  background: 'transparent',
  color,
  border: `1px solid ${color}`,
  borderRadius: 999,
  padding: `${h(6)} ${w(16)}`,
  fontSize: sp(13),
  fontFamily: 'inherit',
  cursor: 'pointer',
});
