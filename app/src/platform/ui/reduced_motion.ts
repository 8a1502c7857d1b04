// Whether the user asked the system for less motion (`prefers-reduced-motion: reduce`), kept up to
// date while the app runs. Pieces that move by themselves (the eye, the box) hold still under it.
import { useSyncExternalStore } from 'react';

const kQuery = '(prefers-reduced-motion: reduce)';

function mediaQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(kQuery)
    : null;
}

export function prefersReducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

/** Calls `fn` with the new answer whenever the preference changes; returns the unsubscribe. */
export function onReducedMotionChange(fn: (reduced: boolean) => void): () => void {
  const mq = mediaQuery();
  if (!mq) return () => {};
  const listener = (e: MediaQueryListEvent) => fn(e.matches);
  mq.addEventListener('change', listener);
  return () => mq.removeEventListener('change', listener);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (notify) => onReducedMotionChange(() => notify()),
    prefersReducedMotion,
    () => false,
  );
}
