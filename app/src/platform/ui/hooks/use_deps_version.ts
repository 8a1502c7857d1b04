import { useState, type DependencyList } from 'react';

/**
 * For a hook that takes a dependency list from its caller (`useLive(subscribe, [id])`): a number
 * that changes exactly when one of `deps` changes, each compared with `Object.is` as React
 * compares them. The hook's own effect lists this number in place of the caller's list, and reads
 * the caller's function through `useEffectEvent`, so the lint can check what the effect uses.
 */
export function useDepsVersion(deps: DependencyList): number {
  const [seen, setSeen] = useState({ deps, version: 0 });
  if (seen.deps.length === deps.length && seen.deps.every((d, i) => Object.is(d, deps[i])))
    return seen.version;
  // Changed: remembered during this render (React re-renders before committing), as state kept
  // from an earlier render is meant to be adjusted.
  const next = { deps, version: seen.version + 1 };
  setSeen(next);
  return next.version;
}
