// Abuse limits: how often one client (network address) and one account may do the costly or
// noisy things — sign up, ask for a password-reset mail, write notifications, open chats,
// register push subscriptions, search by the start of other people's addresses. Each counts in a fixed window per key, kept in memory (a restart
// forgets the counts, which only loosens a limit for one window).
import { ApiError } from '../errors.ts';
import type { Identity } from '../identity.ts';
import { isAddressSearch } from '../rules/private_fields.ts';
import { listOp } from '../store/query.ts';
import type { StoreQuery } from '../doc_types.ts';

import type { LimitedAction, RateLimit } from '../config.ts';

export type { LimitedAction, RateLimit };

export const rateLimited = () =>
  new ApiError(429, 'too-many-requests', 'Too many requests from this device or account. Try again later.');

interface Window {
  count: number;
  startedAt: number;
}

/** Counts uses per key in fixed windows. */
export class RateCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds `n` uses to `key` when that stays within `limit`; false (and nothing added) otherwise. */
  take(key: string, limit: number, n = 1): boolean {
    if (limit <= 0) return true;
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.startedAt >= this.windowMs) {
      w = { count: 0, startedAt: now };
      this.windows.set(key, w);
    }
    if (w.count + n > limit) return false;
    w.count += n;
    if (this.windows.size > 100_000) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.startedAt >= this.windowMs) this.windows.delete(k);
  }
}

export class AbuseLimits {
  private readonly counter: RateCounter;

  constructor(
    private readonly limits: Record<LimitedAction, RateLimit>,
    windowMs: number,
    now: () => number = Date.now,
  ) {
    this.counter = new RateCounter(windowMs, now);
  }

  /**
   * Counts `n` uses of `action` by this client and account, or throws too-many-requests when
   * either is over its limit (then neither is counted).
   */
  use(action: LimitedAction, client: string, account: string | null, n = 1): void {
    if (n <= 0) return;
    const limit = this.limits[action];
    const clientKey = `${action}\nclient\n${client}`;
    if (!this.counter.take(clientKey, limit.perClient, n)) throw rateLimited();
    if (account !== null && !this.counter.take(`${action}\naccount\n${account}`, limit.perAccount, n)) {
      this.counter.take(clientKey, limit.perClient, -n);
      throw rateLimited();
    }
  }
}

/**
 * Searches by the start of other people's addresses (queries and subscriptions alike), per
 * account in a window of their own: each one tells whether some address begins with the text
 * tried, so an address could be read letter by letter in a few hundred searches; the limit
 * stretches that to days while leaving room for anybody's real searching.
 */
export class AddressSearchLimit {
  private readonly counter: RateCounter;

  constructor(
    /** Searches per account in one window; 0 = unlimited. */
    private readonly perAccount: number,
    windowMs: number,
    now: () => number = Date.now,
  ) {
    this.counter = new RateCounter(windowMs, now);
  }

  /** Counts the query when it is such a search, or throws too-many-requests past the limit. */
  use(who: Identity | null, query: StoreQuery): void {
    if (!isAddressSearch(who, listOp(query))) return;
    if (!this.counter.take(who!.uid, this.perAccount))
      throw new ApiError(
        429,
        'too-many-requests',
        'Too many searches by e-mail address from this account. Try again later.',
      );
  }
}
