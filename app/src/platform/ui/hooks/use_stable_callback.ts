import { useCallback, useInsertionEffect, useRef } from 'react';

/**
 * A function that keeps one identity for the component's whole life and always runs the latest
 * `fn` handed to it. For effects that start on some values (or once) and, when they run, read
 * whatever the component shows then: the effect lists the stable function (it never changes)
 * instead of every value `fn` reads. Not for calling while rendering, which sees the previous `fn`.
 */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  // Before any layout effect of this commit, so every effect already sees this render's `fn`.
  useInsertionEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
