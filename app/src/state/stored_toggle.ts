// A stored yes/no per key (a like, a follow, a block) as every mounted control of that key shows
// it. The value is read from the store when the first control of a key appears, and each tap
// shows its result at once and then writes it. Three rules keep what is shown honest:
//
// - the user's tap wins: a read that started before a tap, or while a write was still going,
//   describes the store as it was and is dropped;
// - writes of one key go out one at a time; taps made while one is going are folded into the
//   next write (only the last value shown is written, and nothing when it is already stored);
// - a failed write puts back the last value the store confirmed, and tells every tap waiting on
//   it, so each screen can say so in its own words.
import { useCallback, useSyncExternalStore } from 'react';

/** What the controls of one key draw. */
export interface ToggleView {
  /** The value shown: the user's latest tap, else the stored value read, else false. */
  readonly value: boolean;
  /**
   * Whether a read has settled (answered, or failed and left the default) or the user has tapped:
   * false while the value is only the default waiting for its first read.
   */
  readonly known: boolean;
  /** Whether a write of this key is going. */
  readonly writing: boolean;
}

/** Where a toggle's values are read from and written to. */
export interface ToggleSource {
  read(key: string): Promise<boolean>;
  write(key: string, value: boolean): Promise<void>;
  /** Called when a read fails (the value shown stays as it was). */
  readFailed?(key: string, error: unknown): void;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface Entry {
  view: ToggleView;
  /** The value the store holds as far as this client knows (read or written). */
  confirmed: boolean;
  taps: number;
  reading: boolean;
  waiters: Waiter[];
  listeners: Set<() => void>;
}

const unknownView: ToggleView = Object.freeze({ value: false, known: false, writing: false });

export class StoredToggles {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly source: ToggleSource) {}

  private entry(key: string): Entry {
    let e = this.entries.get(key);
    if (!e) {
      e = { view: unknownView, confirmed: false, taps: 0, reading: false, waiters: [], listeners: new Set() };
      this.entries.set(key, e);
    }
    return e;
  }

  private show(e: Entry, next: Partial<ToggleView>): void {
    const view = { ...e.view, ...next };
    if (view.value === e.view.value && view.known === e.view.known && view.writing === e.view.writing) return;
    e.view = Object.freeze(view);
    for (const listener of [...e.listeners]) listener();
  }

  /** What the controls of `key` show now (the same object until it changes). */
  view(key: string): ToggleView {
    return this.entries.get(key)?.view ?? unknownView;
  }

  /**
   * Calls `listener` whenever the view of `key` changes. The first listener of a key starts a
   * read, so a screen opened later reads afresh while showing the value kept so far.
   */
  subscribe(key: string, listener: () => void): () => void {
    const e = this.entry(key);
    e.listeners.add(listener);
    if (e.listeners.size === 1) this.refresh(key);
    return () => {
      e.listeners.delete(listener);
    };
  }

  /** Reads the stored value of `key`, unless a read of it is already going. */
  refresh(key: string): void {
    const e = this.entry(key);
    if (e.reading) return;
    e.reading = true;
    const tapsAtStart = e.taps;
    const writingAtStart = e.view.writing;
    this.source.read(key).then(
      (stored) => {
        e.reading = false;
        if (writingAtStart || e.view.writing || e.taps !== tapsAtStart) return;
        e.confirmed = stored;
        this.show(e, { value: stored, known: true });
      },
      (error: unknown) => {
        e.reading = false;
        this.source.readFailed?.(key, error);
        this.show(e, { known: true });
      },
    );
  }

  /**
   * Shows `value` at once and stores it. Resolves once the writes of `key` settle with it stored;
   * rejects with the write's error when a write failed and the confirmed value was put back.
   */
  set(key: string, value: boolean): Promise<void> {
    const e = this.entry(key);
    e.taps++;
    const done = new Promise<void>((resolve, reject) => e.waiters.push({ resolve, reject }));
    this.show(e, { value, known: true });
    if (!e.view.writing) void this.drain(key, e);
    return done;
  }

  /** Inverts the value shown (see `set`). */
  toggle(key: string): Promise<void> {
    return this.set(key, !this.view(key).value);
  }

  private async drain(key: string, e: Entry): Promise<void> {
    this.show(e, { writing: true });
    try {
      while (e.view.value !== e.confirmed) {
        const target = e.view.value;
        await this.source.write(key, target);
        e.confirmed = target;
      }
    } catch (error) {
      this.show(e, { value: e.confirmed, writing: false });
      for (const w of e.waiters.splice(0)) w.reject(error);
      return;
    }
    this.show(e, { writing: false });
    for (const w of e.waiters.splice(0)) w.resolve();
  }
}

/** The view of one key of `toggles` (`key` null: nothing is read, the default is shown). */
export function useStoredToggle(
  toggles: StoredToggles,
  key: string | null,
): ToggleView & { set(value: boolean): Promise<void>; toggle(): Promise<void> } {
  const subscribe = useCallback(
    (onChange: () => void) => (key === null ? () => {} : toggles.subscribe(key, onChange)),
    [toggles, key],
  );
  const view = useSyncExternalStore(
    subscribe,
    () => (key === null ? unknownView : toggles.view(key)),
    () => unknownView,
  );
  const set = useCallback(
    (value: boolean) => (key === null ? Promise.resolve() : toggles.set(key, value)),
    [toggles, key],
  );
  const toggle = useCallback(() => (key === null ? Promise.resolve() : toggles.toggle(key)), [toggles, key]);
  return { ...view, set, toggle };
}
