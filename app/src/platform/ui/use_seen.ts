// Whether a piece can be seen at all: its screen is the one on top (no other screen covers it),
// the page is not hidden (another tab, the phone locked, the app in the background) and the
// piece is at least partly inside the area that shows it (not scrolled away). Pieces that
// animate stop their drivers and timers while this is false and go on where they were after.
import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { useIsCurrentRoute } from './navigator.tsx';

function subscribeVisibility(onChange: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Whether the page is shown (false while the tab or the app is in the background). */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribeVisibility, pageVisible, () => true);
}

/** Whether the element is at least partly inside its scrolling ancestors and the viewport. */
export function useInView(ref: RefObject<Element | null>): boolean {
  const [inView, setInView] = useState(true);
  useEffect(() => {
    const target = ref.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setInView(last.isIntersecting);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [ref]);
  return inView;
}

/** Whether the element can be seen: its screen on top, the page shown, the element in view. */
export function useSeen(ref: RefObject<Element | null>): boolean {
  const onTop = useIsCurrentRoute();
  const visible = usePageVisible();
  const inView = useInView(ref);
  return onTop && visible && inView;
}
