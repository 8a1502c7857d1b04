import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { prefersReducedMotion } from './reduced_motion.ts';

// A pager that snaps to whole pages (vertical or horizontal) using CSS scroll snapping. Pages
// are built lazily: only the current page and its neighbours hold content.

export interface PageViewProps {
  vertical?: boolean;
  pages?: ReactNode[];
  itemCount?: number;
  renderPage?: (index: number) => ReactNode;
  onPageChanged?: (index: number) => void;
  initialPage?: number;
  /** How many pages on each side of the current one are built. Default 1. */
  keepAround?: number;
  style?: CSSProperties;
  /** The pager's accessible name. */
  label?: string;
}

export function PageView({
  vertical = false,
  pages,
  itemCount,
  renderPage,
  onPageChanged,
  initialPage = 0,
  keepAround = 1,
  style,
  label,
}: PageViewProps) {
  const count = pages ? pages.length : (itemCount ?? 0);
  const ref = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(initialPage);
  const currentRef = useRef(initialPage);
  const onChangedRef = useRef(onPageChanged);
  onChangedRef.current = onPageChanged;

  // The first page shown is the one asked for when the view appeared; later values are ignored.
  const start = useRef({ page: initialPage, vertical });
  useEffect(() => {
    const el = ref.current;
    const { page, vertical: down } = start.current;
    if (!el || page === 0) return;
    if (down) el.scrollTop = page * el.clientHeight;
    else el.scrollLeft = page * el.clientWidth;
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => {
      const size = vertical ? el.clientHeight : el.clientWidth;
      if (size <= 0) return;
      const pos = vertical ? el.scrollTop : el.scrollLeft;
      const index = Math.max(0, Math.min(count - 1, Math.round(pos / size)));
      if (index !== currentRef.current) {
        currentRef.current = index;
        setCurrent(index);
        onChangedRef.current?.(index);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [vertical, count]);

  // The keyboard turns the pages too: the arrows along the pager's direction, Page Up / Page
  // Down, Home and End. Keys typed into a field inside a page stay the field's.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = ref.current;
    const target = e.target as HTMLElement;
    if (!el || count === 0 || target.closest('input, textarea, select, [contenteditable="true"]')) return;
    const next = vertical ? 'ArrowDown' : 'ArrowRight';
    const previous = vertical ? 'ArrowUp' : 'ArrowLeft';
    let index: number;
    if (e.key === next || e.key === 'PageDown') index = currentRef.current + 1;
    else if (e.key === previous || e.key === 'PageUp') index = currentRef.current - 1;
    else if (e.key === 'Home') index = 0;
    else if (e.key === 'End') index = count - 1;
    else return;
    e.preventDefault();
    index = Math.max(0, Math.min(count - 1, index));
    const size = vertical ? el.clientHeight : el.clientWidth;
    const behavior = prefersReducedMotion() ? 'auto' : 'smooth';
    el.scrollTo(vertical ? { top: index * size, behavior } : { left: index * size, behavior });
  };

  const items: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const near = Math.abs(i - current) <= keepAround;
    items.push(
      <div
        key={i}
        data-page={i}
        style={{
          flex: 'none',
          width: '100%',
          height: '100%',
          position: 'relative',
          overflow: 'hidden',
          scrollSnapAlign: 'start',
          scrollSnapStop: 'always',
        }}
      >
        {near ? (pages ? pages[i] : renderPage?.(i)) : null}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className="plimo-scroll"
      tabIndex={0}
      aria-label={label}
      onKeyDown={onKeyDown}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: vertical ? 'column' : 'row',
        overflowX: vertical ? 'hidden' : 'auto',
        overflowY: vertical ? 'auto' : 'hidden',
        scrollSnapType: vertical ? 'y mandatory' : 'x mandatory',
        overscrollBehavior: 'contain',
        ...style,
      }}
    >
      {items}
    </div>
  );
}
