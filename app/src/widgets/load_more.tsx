// The end of a list read a page at a time: while more may follow, a mark that asks for the next
// page as soon as the user scrolls within a screen of it; a spinner while that page loads; after a
// failure, the failure's text with a button to try again (nothing is asked again on its own, so a
// failing page is not asked for on every scroll). After each page the mark is watched afresh, so
// a page too short to fill the screen asks for the next one by itself. Where the browser cannot
// tell when the mark comes into view, the mark is a button. A list whose first page fails shows
// `ListFailed` in its place: what could not be loaded, why, and the same button to try again.
import { useEffect, useRef, type CSSProperties } from 'react';
import { CircularProgress, h, sp, useStableCallback, w } from '../platform/ui/index.ts';
import { failureText } from '../services/failure_text.ts';
import type { LivePage } from '../services/live_pages.ts';
import { AppColors } from '../theme/app_colors.ts';

/** What the end of a list needs of its pages. */
export type MorePages = Pick<LivePage<unknown>, 'items' | 'hasMore' | 'loadingMore' | 'error' | 'loadMore'>;

export interface LoadMoreTexts {
  /** The spinner's name for screen readers ("Loading more"). */
  loading: string;
  /** Said after a failed page ("Could not load more."). */
  failed: string;
  /** The button that tries again. */
  retry: string;
  /** The button that asks for the next page where scrolling cannot. */
  more: string;
}

/** The texts of the Italian screens' lists. */
export const kMoreTextsIt: LoadMoreTexts = {
  loading: 'Caricamento',
  failed: 'Impossibile caricare il resto.',
  retry: 'Riprova',
  more: 'Mostra altri',
};

/** How far beyond its scrolling area the mark asks for the next page: a screen (of that area). */
const kAhead = '100%';

/** The nearest ancestor that scrolls, or null for the page itself. */
function scrollingAncestor(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if ([style.overflowY, style.overflowX].some((o) => o === 'auto' || o === 'scroll')) return p;
  }
  return null;
}

const box: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: h(8),
  minHeight: h(48),
  padding: `${h(12)} ${w(16)}`,
  boxSizing: 'border-box',
};

export function LoadMore({
  pages,
  texts = kMoreTextsIt,
  color = AppColors.text,
  testId = 'load-more',
}: {
  pages: MorePages;
  texts?: LoadMoreTexts;
  color?: string;
  /** Names the end while more may follow, whether waiting, loading or failed. */
  testId?: string;
}) {
  const mark = useRef<HTMLDivElement>(null);
  const observable = typeof IntersectionObserver !== 'undefined';
  const failed = pages.error !== null && pages.error !== undefined;
  const waiting = pages.hasMore && !pages.loadingMore && !failed;
  const ask = useStableCallback(() => pages.loadMore());
  const count = pages.items.length;

  useEffect(() => {
    const el = mark.current;
    if (!el || !waiting || !observable) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) ask();
      },
      { root: scrollingAncestor(el), rootMargin: kAhead },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [waiting, observable, ask, count]);

  if (!pages.hasMore && !pages.loadingMore && !failed) return null;
  let body;
  if (pages.loadingMore)
    body = (
      <div data-testid="loading-more">
        <CircularProgress color={color} size={sp(24)} strokeWidth={3} label={texts.loading} />
      </div>
    );
  else if (failed)
    body = (
      <div data-testid="load-more-failed" style={{ ...box, padding: 0, minHeight: 0 }}>
        <span style={{ color, fontSize: sp(13), textAlign: 'center' }}>{texts.failed}</span>
        <button type="button" onClick={ask} style={buttonStyle(color)}>
          {texts.retry}
        </button>
      </div>
    );
  else if (!observable)
    body = (
      <button type="button" onClick={ask} style={buttonStyle(color)}>
        {texts.more}
      </button>
    );
  return (
    <div ref={mark} style={box} data-testid={testId} data-loading={pages.loadingMore ? 'true' : 'false'}>
      {body}
    </div>
  );
}

/** A list's state as `useLive` gives it while following the list's pages. */
export interface FollowedPages<T> {
  value: LivePage<T> | undefined;
  error: Error | null;
  retry(): void;
}

/**
 * Whether the first page of a list failed (nothing shown), and what asks for it again. A live
 * list whose first read fails is told by `useLive` (and is started afresh); a list read a page
 * at a time keeps the failure in its page (and reads the page again).
 */
export function firstPageFailure<T>(list: FollowedPages<T>): { error: Error; retry: () => void } | null {
  const page = list.value;
  if (list.error && (page === undefined || page.items.length === 0))
    return { error: list.error, retry: list.retry };
  if (page?.error && page.items.length === 0 && !page.loadingMore)
    return { error: page.error, retry: page.loadMore };
  return null;
}

/**
 * Where a list would be when its first page could not be read: the failure's text and a button
 * that asks for the page again, in place of a spinner that would never end or an empty state
 * that would not be true.
 */
export function ListFailed({
  text,
  failure,
  reason = true,
  retry = kMoreTextsIt.retry,
  color = AppColors.text,
  testId = 'list-failed',
}: {
  /** What could not be loaded ("Impossibile caricare …"). */
  text: string;
  /** The failure, and what asks for the list again. */
  failure: { error: unknown; retry: () => void };
  /** Whether a line under the text says why, in the app's words (`failureText`); an English
   * screen that says it in its own text leaves it out. */
  reason?: boolean;
  retry?: string;
  color?: string;
  testId?: string;
}) {
  const detail = reason ? failureText(failure.error) : '';
  return (
    <div data-testid={testId} role="alert" style={{ ...box, flex: 1 }}>
      <span style={{ color, fontSize: sp(14), textAlign: 'center' }}>{text}</span>
      {detail && <span style={{ color, opacity: 0.7, fontSize: sp(12), textAlign: 'center' }}>{detail}</span>}
      <button type="button" onClick={failure.retry} style={buttonStyle(color)}>
        {retry}
      </button>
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
