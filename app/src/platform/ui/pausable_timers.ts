// One-shot and periodic timers that can be held as a group: while held, none fires; released,
// each goes on with the time it still had left (a periodic timer then keeps its period). A piece
// that is out of sight holds its timers, so it does no work nobody sees and resumes where it was.

type Id = number;

interface Entry {
  fn: () => void;
  /** Period for a repeating timer, null for a one-shot. */
  period: number | null;
  /** When it fires next (performance.now() time), while running. */
  due: number;
  /** Time left when the group was held. */
  left: number;
  handle: ReturnType<typeof setTimeout> | null;
}

export class PausableTimers {
  private readonly entries = new Map<Id, Entry>();
  private nextId = 1;
  private held = false;
  private disposed = false;

  get isHeld(): boolean {
    return this.held;
  }

  /** Runs `fn` once after `ms`; returns an id for `clear`. */
  timeout(fn: () => void, ms: number): Id {
    return this.add(fn, ms, null);
  }

  /** Runs `fn` every `ms`; returns an id for `clear`. */
  interval(fn: () => void, ms: number): Id {
    return this.add(fn, ms, ms);
  }

  clear(id: Id | null | undefined): void {
    if (id == null) return;
    const e = this.entries.get(id);
    if (!e) return;
    if (e.handle) clearTimeout(e.handle);
    this.entries.delete(id);
  }

  /** Holds every timer where it is. */
  hold(): void {
    if (this.held || this.disposed) return;
    this.held = true;
    const now = performance.now();
    for (const e of this.entries.values()) {
      if (e.handle) clearTimeout(e.handle);
      e.handle = null;
      e.left = Math.max(0, e.due - now);
    }
  }

  /** Lets every timer go on with the time it had left. */
  release(): void {
    if (!this.held || this.disposed) return;
    this.held = false;
    for (const [id, e] of this.entries) this.arm(id, e, e.left);
  }

  dispose(): void {
    this.disposed = true;
    for (const e of this.entries.values()) if (e.handle) clearTimeout(e.handle);
    this.entries.clear();
  }

  private add(fn: () => void, ms: number, period: number | null): Id {
    const id = this.nextId++;
    if (this.disposed) return id;
    const e: Entry = { fn, period, due: 0, left: ms, handle: null };
    this.entries.set(id, e);
    if (!this.held) this.arm(id, e, ms);
    return id;
  }

  private arm(id: Id, e: Entry, ms: number): void {
    e.due = performance.now() + ms;
    e.handle = setTimeout(() => {
      e.handle = null;
      if (e.period === null) this.entries.delete(id);
      else if (!this.held) this.arm(id, e, e.period);
      else e.left = e.period;
      e.fn();
    }, ms);
  }
}
