import type { Sql } from '../sql/sql.ts';
import { digest } from './tokens.ts';

// Counts failed sign-ins per key (an address, a client, the pair of both) and locks a key for a
// cool-down once it reaches its limit. The counts live in the database, so every server instance
// counts the same failures and a restart forgets nothing. Keys are stored as digests: the table
// keeps no list of the addresses and clients that failed.

/** Rows this old (and unlocked) no longer count; they are pruned now and then. */
const PRUNE_EVERY = 500;

export class Throttle {
  private failuresSincePrune = 0;

  constructor(
    private readonly sql: Sql,
    /** Tells this throttle's keys from the others' in the shared table. */
    private readonly kind: string,
    private readonly limit: number,
    private readonly cooldownMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private keyOf(key: string): string {
    return `${this.kind}:${digest(key)}`;
  }

  async isLocked(key: string): Promise<boolean> {
    const row = await this.sql.get<{ locked_until: number }>(
      'SELECT locked_until FROM auth_throttle WHERE key = ?',
      [this.keyOf(key)],
    );
    return !!row && row.locked_until > this.now();
  }

  /**
   * Counts one failure, in one statement so that failures counted at once by several instances
   * all count. Failures older than one cool-down, or from before a lock that has run out, start
   * the count afresh.
   */
  async fail(key: string): Promise<void> {
    const now = this.now();
    const stale = `(CAST(? AS BIGINT) - auth_throttle.first_at > CAST(? AS BIGINT)
      OR (auth_throttle.locked_until > 0 AND auth_throttle.locked_until <= CAST(? AS BIGINT)))`;
    const count = `CASE WHEN ${stale} THEN 1 ELSE auth_throttle.failures + 1 END`;
    await this.sql.run(
      `INSERT INTO auth_throttle (key, failures, first_at, locked_until) VALUES (?, 1, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         locked_until = CASE WHEN ${count} >= CAST(? AS BIGINT) THEN CAST(? AS BIGINT)
           WHEN ${stale} THEN 0 ELSE auth_throttle.locked_until END,
         failures = ${count},
         first_at = CASE WHEN ${stale} THEN excluded.first_at ELSE auth_throttle.first_at END`,
      [
        this.keyOf(key),
        now,
        this.limit <= 1 ? now + this.cooldownMs : 0,
        ...[now, this.cooldownMs, now],
        this.limit,
        now + this.cooldownMs,
        ...[now, this.cooldownMs, now],
        ...[now, this.cooldownMs, now],
        ...[now, this.cooldownMs, now],
      ],
    );
    if (++this.failuresSincePrune >= PRUNE_EVERY) {
      this.failuresSincePrune = 0;
      await this.sql.run('DELETE FROM auth_throttle WHERE locked_until <= ? AND first_at < ?', [
        now,
        now - this.cooldownMs,
      ]);
    }
  }

  async clear(key: string): Promise<void> {
    await this.sql.run('DELETE FROM auth_throttle WHERE key = ?', [this.keyOf(key)]);
  }
}
