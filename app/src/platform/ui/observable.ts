import { useSyncExternalStore } from 'react';

// A value that tells its watchers when it changes. App-wide controllers keep their state in
// these; components read them through `useObservable`.
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<(v: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const listener of [...this._listeners]) listener(v);
  }

  subscribe(listener: (v: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export function useObservable<T>(obs: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => obs.subscribe(onChange),
    () => obs.value,
    () => obs.value,
  );
}
