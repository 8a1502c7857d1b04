/*
 * Draws a row of labels above a sideways-scrolling strip of full-width pages and keeps the two in
 * step. A swipe is left to the browser's own scrolling, and the tab is worked out from the scroll
 * position; a tapped label sets the tab first and then scrolls to its page. Both paths meet in one
 * function that moves the highlight and reports the change.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

// Tabs with a label bar and swipeable content: swiping the content sideways changes the tab,
// tapping a label scrolls to its page.

export interface TabSpec {
  label: ReactNode;
  content: ReactNode;
}

export function TabBarView({
  tabs,
  initialIndex = 0,
  onChanged,
  labelColor = '#FFFFFF',
  unselectedLabelColor = '#A5A5A5',
  indicatorColor = '#FFFFFF',
  labelStyle,
  barStyle,
  style,
}: {
  tabs: TabSpec[];
  initialIndex?: number;
  onChanged?: (index: number) => void;
  labelColor?: string;
  unselectedLabelColor?: string;
  indicatorColor?: string;
  labelStyle?: CSSProperties;
  barStyle?: CSSProperties;
  style?: CSSProperties;
}) {
  const [index, setIndex] = useState(initialIndex);
  // Same value as `index`, but readable from the scroll listener, which outlives the render it was
  // made in and would otherwise compare with an old index.
  const indexRef = useRef(initialIndex);
  // The tab the pages are scrolled to when they are laid out; later values are ignored.
  const startIndex = useRef(initialIndex);
  const pager = useRef<HTMLDivElement>(null);
  /** The page a tapped label is scrolling to; scroll positions on the way there are ignored. */
  const target = useRef<number | null>(null);
  // Refreshed on each render, so the long-lived scroll listener calls the latest callback without
  // being attached again.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  // The ref is written before the state, so a second scroll event that arrives before the next
  // render finds the tab already chosen and does not report it twice.
  const select = (i: number) => {
    if (i === indexRef.current) return;
    indexRef.current = i;
    setIndex(i);
    onChangedRef.current?.(i);
  };

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    if (startIndex.current) el.scrollLeft = startIndex.current * el.clientWidth;
    const onScroll = () => {
      // Without a layout the width is 0 and the division below would give NaN or infinity.
      if (el.clientWidth <= 0) return;
      // The nearest page wins: at a width of 400, a position of 610 is 1.525 pages and gives tab
      // 2. The clamp keeps a bounce past either end in range.
      const i = Math.max(0, Math.min(tabs.length - 1, Math.round(el.scrollLeft / el.clientWidth)));
      if (target.current !== null) {
        // Arrival allows for 2 pixels, since fractional widths can stop the scroll slightly off.
        if (Math.abs(el.scrollLeft - target.current * el.clientWidth) < 2) target.current = null;
        return;
      }
      select(i);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [tabs.length]);

  const goTo = (i: number) => {
    select(i);
    const el = pager.current;
    // A page already in place gets no scroll event, so setting `target` here would leave it set
    // and make the next swipe go unnoticed.
    if (el && Math.abs(el.scrollLeft - i * el.clientWidth) >= 2) {
      target.current = i;
      if (typeof el.scrollTo === 'function') el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
      else el.scrollLeft = i * el.clientWidth;
    }
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', ...style }}>
      <div role="tablist" style={{ display: 'flex', flex: 'none', position: 'relative', ...barStyle }}>
        {tabs.map((t, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === index}
            onClick={() => goTo(i)}
            style={{
              flex: 1,
              padding: 'calc(var(--sh) * 12) 0',
              color: i === index ? labelColor : unselectedLabelColor,
              fontFamily: "'Open Sans', sans-serif",
              fontWeight: 600,
              fontSize: 'calc(var(--sw) * 14)',
              borderBottom: `2px solid ${i === index ? indicatorColor : 'transparent'}`,
              transition: 'color 150ms, border-color 150ms',
              ...labelStyle,
            }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        ref={pager}
        className="plimo-scroll"
        tabIndex={0}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehavior: 'contain',
        }}
      >
        {tabs.map((t, i) => (
          <div
            key={i}
            role="tabpanel"
            aria-hidden={i !== index || undefined}
            style={{
              flex: 'none',
              width: '100%',
              height: '100%',
              overflowY: 'auto',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            }}
          >
            {t.content}
          </div>
        ))}
      </div>
    </div>
  );
}
