import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface Size {
  width: number;
  height: number;
}

/**
 * Watches an element's size (its layout box, untouched by transforms) and calls `onSize` after
 * a layout whenever it differs from the last size reported (nothing is reported before the
 * first layout). Failures while reading the size are ignored.
 */
export function observeSize(
  el: Element,
  onSize: (size: Size) => void,
  initial: Size | null = null,
): () => void {
  let last: Size | null = initial;
  const report = () => {
    try {
      const width = (el as HTMLElement).offsetWidth ?? el.getBoundingClientRect().width;
      const height = (el as HTMLElement).offsetHeight ?? el.getBoundingClientRect().height;
      if (last && last.width === width && last.height === height) return;
      last = { width, height };
      onSize(last);
    } catch {}
  };
  report();
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(report);
  observer.observe(el);
  return () => observer.disconnect();
}

/** Lays out its child as if it were not there and reports the child's size through the callback. */
export function WidgetSizeWrapper({
  onSizeChange,
  children,
}: {
  onSizeChange: (size: Size) => void;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const callback = useRef(onSizeChange);
  callback.current = onSizeChange;
  const watched = useRef<{ el: Element; stop: () => void } | null>(null);
  const last = useRef<Size | null>(null);
  // Follows whichever element the child renders to, re-attaching only when it changes.
  useLayoutEffect(() => {
    const child = ref.current?.firstElementChild ?? null;
    if (watched.current?.el === child) return;
    watched.current?.stop();
    watched.current = null;
    if (!child) return;
    const stop = observeSize(
      child,
      (s) => {
        last.current = s;
        callback.current(s);
      },
      last.current,
    );
    watched.current = { el: child, stop };
  });
  useLayoutEffect(
    () => () => {
      watched.current?.stop();
      watched.current = null;
    },
    [],
  );
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
