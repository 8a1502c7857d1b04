// Counts failed sign-ins per key (an address, a client) and locks a key for a cool-down once it
// reaches its limit. Kept in memory: a restart forgets the counts, which only shortens a lock.
interface Entry {
  failures: number;
  firstAt: number;
  lockedUntil: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: number,
    private readonly cooldownMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isLocked(key: string): boolean {
    const e = this.entries.get(key);
    return !!e && e.lockedUntil > this.now();
  }

  fail(key: string): void {
    const now = this.now();
    let e = this.entries.get(key);
    // Failures older than one cool-down no longer count.
    if (!e || now - e.firstAt > this.cooldownMs || (e.lockedUntil && e.lockedUntil <= now)) {
      e = { failures: 0, firstAt: now, lockedUntil: 0 };
      this.entries.set(key, e);
    }
    e.failures += 1;
    if (e.failures >= this.limit) e.lockedUntil = now + this.cooldownMs;
    if (this.entries.size > 50_000) this.prune(now);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= now && now - e.firstAt > this.cooldownMs) this.entries.delete(k);
    }
  }
}
