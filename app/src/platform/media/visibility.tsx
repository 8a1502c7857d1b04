import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';

// Visibility reports of a component on screen: the fraction of its area that is visible
// (0 to 1), measured by IntersectionObserver against the viewport, clipped by every scrolling
// ancestor. Reports come when the fraction crosses any of the thresholds below; the 0.5 pair lets
// "more than half" be decided exactly.

export interface VisibilityInfo {
  readonly key: string;
  readonly visibleFraction: number;
}

const thresholds = [0, 0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.5001, 0.6, 0.7, 0.8, 0.9, 0.95, 1];

export interface VisibilityOptions {
  /**
   * Also report on every scroll while the component is partly on screen (at most once a frame),
   * as its visible part moves, not only when the fraction crosses a threshold: a card fully on
   * screen that scrolls a little hears of it.
   */
  reportOnScroll?: boolean;
}

/** The visible share of `target`'s area, clipped by the viewport and every scrolling ancestor. */
function visibleFractionOf(target: Element): number {
  const box = target.getBoundingClientRect();
  const area = box.width * box.height;
  if (area <= 0) return 0;
  let top = Math.max(box.top, 0);
  let bottom = Math.min(box.bottom, window.innerHeight);
  let left = Math.max(box.left, 0);
  let right = Math.min(box.right, window.innerWidth);
  for (let p = target.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
    const clip = p.getBoundingClientRect();
    top = Math.max(top, clip.top);
    bottom = Math.min(bottom, clip.bottom);
    left = Math.max(left, clip.left);
    right = Math.min(right, clip.right);
  }
  const visible = Math.max(0, bottom - top) * Math.max(0, right - left);
  return Math.min(1, visible / area);
}

export function useVisibility(
  ref: RefObject<Element | null>,
  key: string,
  onVisibilityChanged: (info: VisibilityInfo) => void,
  options: VisibilityOptions = {},
): void {
  const callback = useRef(onVisibilityChanged);
  callback.current = onVisibilityChanged;
  const reportOnScroll = options.reportOnScroll ?? false;
  useEffect(() => {
    const target = ref.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    let inView = false;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const fraction = entry.isIntersecting ? entry.intersectionRatio : 0;
          inView = fraction > 0;
          callback.current({ key, visibleFraction: fraction });
        }
      },
      { threshold: thresholds },
    );
    observer.observe(target);
    if (!reportOnScroll) return () => observer.disconnect();
    let frame = 0;
    const onScroll = () => {
      if (!inView || frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (inView) callback.current({ key, visibleFraction: visibleFractionOf(target) });
      });
    };
    // Captured at the document: a scroll of any scrolling ancestor moves the component.
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      observer.disconnect();
      document.removeEventListener('scroll', onScroll, { capture: true });
      if (frame) cancelAnimationFrame(frame);
    };
  }, [ref, key, reportOnScroll]);
}

/** The nearest ancestor that scrolls vertically, or null (the page itself scrolls). */
function scrollingAncestor(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Reports whether the element is within `screens` screen heights of the visible part of its
 * scrolling area (true at first). Cards use it to let go of heavy resources far from sight.
 */
export function useNearScreen(
  ref: RefObject<Element | null>,
  screens: number,
  onChange: (near: boolean) => void,
): void {
  const callback = useRef(onChange);
  callback.current = onChange;
  useEffect(() => {
    const target = ref.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) callback.current(last.isIntersecting);
      },
      // The margin is measured on the scrolling area, which clips whatever lies outside it.
      { root: scrollingAncestor(target), rootMargin: `${screens * 100}% 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [ref, screens]);
}

/** Wraps its children in a block whose visibility is reported under `detectorKey`. */
export function VisibilityDetector({
  detectorKey,
  onVisibilityChanged,
  children,
  style,
}: {
  detectorKey: string;
  onVisibilityChanged: (info: VisibilityInfo) => void;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useVisibility(ref, detectorKey, onVisibilityChanged);
  return (
    <div ref={ref} data-visibility-key={detectorKey} style={style}>
      {children}
    </div>
  );
}
