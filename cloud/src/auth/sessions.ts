import type Database from 'better-sqlite3';

// Verified sessions kept in memory, so a signed-in request does not look its session up in the
// database every time, and the place that tells the live sockets when a session has ended.
//
// An entry lives at most CACHE_MS and is dropped at once when this process ends the session
// (sign-out, password set by a reset, account deletion) or sees it expire. The administrator
// command changes sessions from another process: every `recheckMs` the book reads SQLite's
// `data_version`, which moves whenever another connection commits, and on a change checks every
// session it knows against the database again. So a session the other process ended stops
// working here within `recheckMs` (1 s by default), on every channel.

/** What the book keeps of one verified session (the account row joined to the session row). */
export interface SessionRow {
  uid: string;
  email: string;
  email_key: string;
  display_name: string | null;
  provisioned_admin: number;
  signed_in_at: number;
  expires_at: number;
}

interface Entry {
  row: SessionRow;
  /** Until when the entry may be used without asking the database again. */
  freshUntil: number;
}

/** How long a verified session is used from memory. */
export const CACHE_MS = 30_000;
const MAX_ENTRIES = 50_000;

export class SessionBook {
  private readonly entries = new Map<string, Entry>();
  /** Sessions in use by live sockets: how many sockets use each, and when it expires. */
  private readonly watched = new Map<string, { sockets: number; expiresAt: number }>();
  private readonly listeners = new Set<(hashes: ReadonlySet<string>) => void>();
  private readonly dataVersion: Database.Statement;
  private readonly stillLive: Database.Statement;
  private lastVersion: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.stillLive = db
      .prepare<[string, number]>(
        'SELECT expires_at FROM auth_sessions WHERE token_hash = ? AND expires_at > ?',
      )
      .pluck();
    this.lastVersion = this.dataVersion.get() as number;
  }

  /** The cached session of this digest, when still fresh and unexpired. */
  get(hash: string): SessionRow | undefined {
    const e = this.entries.get(hash);
    if (!e) return undefined;
    const now = this.now();
    if (e.freshUntil <= now || e.row.expires_at <= now) {
      this.entries.delete(hash);
      if (e.row.expires_at <= now) this.end([hash]);
      return undefined;
    }
    return e.row;
  }

  put(hash: string, row: SessionRow): void {
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(hash, { row, freshUntil: this.now() + CACHE_MS });
    const w = this.watched.get(hash);
    if (w) w.expiresAt = row.expires_at;
  }

  /** These sessions have ended: forget them and tell the live sockets. */
  end(hashes: Iterable<string>): void {
    const ended = new Set<string>();
    for (const h of hashes) {
      this.entries.delete(h);
      ended.add(h);
    }
    if (!ended.size) return;
    for (const l of [...this.listeners]) l(ended);
  }

  onEnded(listener: (hashes: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A live socket uses this session: it is checked for expiry and outside changes until unwatched. */
  watch(hash: string, expiresAt: number): void {
    const w = this.watched.get(hash);
    if (w) w.sockets++;
    else this.watched.set(hash, { sockets: 1, expiresAt });
  }

  unwatch(hash: string): void {
    const w = this.watched.get(hash);
    if (w && --w.sockets <= 0) this.watched.delete(hash);
  }

  /** Starts the periodic check (expiry of watched sessions, changes made by another process). */
  start(recheckMs: number): void {
    if (this.timer || recheckMs <= 0) return;
    this.timer = setInterval(() => this.recheck(), recheckMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One round of the periodic check. */
  recheck(): void {
    const now = this.now();
    const version = this.dataVersion.get() as number;
    const outside = version !== this.lastVersion;
    this.lastVersion = version;
    const ended: string[] = [];
    if (outside) {
      for (const hash of new Set([...this.entries.keys(), ...this.watched.keys()])) {
        if (!this.stillLive.get(hash, now)) ended.push(hash);
        else this.entries.delete(hash); // read again on next use: the account may have changed
      }
    } else {
      // Nothing changed elsewhere: a watched session only needs its expiry checked (the database
      // is asked only once the remembered expiry has passed, in case a request renewed it).
      for (const [hash, w] of this.watched) {
        if (w.expiresAt > now) continue;
        const expiresAt = this.stillLive.get(hash, now) as number | undefined;
        if (expiresAt === undefined) ended.push(hash);
        else w.expiresAt = expiresAt;
      }
    }
    this.end(ended);
  }
}
