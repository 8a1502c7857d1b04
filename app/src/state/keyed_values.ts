// One value per key (a like count, the comments of an item) shared by every mounted control of
// the key: a change made on one screen is what the next screen shows. The first watcher of a key
// may start a read (`onFirstWatcher`); only the newest read of a key is kept, and a read started
// before a change made here is dropped (it describes the store as it was before the change).
import { useCallback, useSyncExternalStore } from 'react';

export class KeyedValues<T> {
  private readonly values = new Map<string, T>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly reads = new Map<string, number>();
  private readonly changes = new Map<string, number>();

  constructor(private readonly onFirstWatcher?: (key: string) => void) {}

  get(key: string): T | undefined {
    return this.values.get(key);
  }

  /** Sets the value of `key` (a change made here: reads started before it are dropped). */
  set(key: string, value: T): void {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
    this.assign(key, value);
  }

  /** Changes the value of `key` from what it holds (skipped while it holds nothing). */
  update(key: string, change: (value: T) => T): void {
    const value = this.values.get(key);
    if (value !== undefined) this.set(key, change(value));
  }

  private assign(key: string, value: T): void {
    if (Object.is(this.values.get(key), value)) return;
    this.values.set(key, value);
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }

  /**
   * Stores what `read` answers, unless a newer read of the key was started meanwhile; a failed
   * read goes to `failed` and changes nothing.
   */
  load(key: string, read: () => Promise<T>, failed?: (error: unknown) => void): void {
    const round = (this.reads.get(key) ?? 0) + 1;
    this.reads.set(key, round);
    const changes = this.changes.get(key) ?? 0;
    read().then(
      (value) => {
        if (this.reads.get(key) === round && (this.changes.get(key) ?? 0) === changes)
          this.assign(key, value);
      },
      (error: unknown) => failed?.(error),
    );
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    if (set.size === 1) this.onFirstWatcher?.(key);
    return () => {
      set.delete(listener);
    };
  }
}

/** The value of one key (`key` null: undefined, nothing watched). */
export function useKeyedValue<T>(values: KeyedValues<T>, key: string | null): T | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (key === null ? () => {} : values.subscribe(key, onChange)),
    [values, key],
  );
  return useSyncExternalStore(
    subscribe,
    () => (key === null ? undefined : values.get(key)),
    () => undefined,
  );
}
