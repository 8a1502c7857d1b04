// Keeps a gesture's touches on the element that handles them.

/** Stops touch starts and moves from bubbling past `el` (native listeners, before any ancestor's). */
export function keepTouchesHere(el: HTMLElement | null): (() => void) | undefined {
  if (!el) return undefined;
  const stop = (e: Event) => e.stopPropagation();
  el.addEventListener('touchstart', stop, { passive: true });
  el.addEventListener('touchmove', stop, { passive: true });
  return () => {
    el.removeEventListener('touchstart', stop);
    el.removeEventListener('touchmove', stop);
  };
}
