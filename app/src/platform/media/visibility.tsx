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

export function useVisibility(
  ref: RefObject<Element | null>,
  key: string,
  onVisibilityChanged: (info: VisibilityInfo) => void,
): void {
  const callback = useRef(onVisibilityChanged);
  callback.current = onVisibilityChanged;
  useEffect(() => {
    const target = ref.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const fraction = entry.isIntersecting ? entry.intersectionRatio : 0;
          callback.current({ key, visibleFraction: fraction });
        }
      },
      { threshold: thresholds },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [ref, key]);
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
