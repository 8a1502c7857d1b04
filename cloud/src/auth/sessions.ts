import type { Sql } from '../sql/sql.ts';
import type { SqliteSql } from '../sql/sqlite.ts';

// Verified sessions kept in memory, so a signed-in request does not look its session up in the
// database every time, and the place that tells the live sockets when a session has ended.
//
// An entry lives at most CACHE_MS and is dropped at once when this instance ends the session
// (sign-out, password set by a reset, account deletion) or sees it expire. Sessions also end
// elsewhere: in the administrator command (another process) and, on a shared PostgreSQL
// database, in the other server instances. Every `recheckMs` the book looks for those:
// - SQLite: it reads `data_version`, which moves whenever another connection commits, and on a
//   change checks every session it knows against the database again;
// - PostgreSQL: it reads the log of ended sessions (`auth_session_ends`, numbered in the same
//   transaction that ends them) past the last number it has seen, and drops exactly those. An
//   idle round is one read of the log's counter per instance, whatever the number of cached
//   sessions, and nothing is missed across a dropped connection: the next round reads on from the
//   same number. When the log has been pruned past that number, the book checks every session
//   it knows instead.
// So a session ended elsewhere stops working here within `recheckMs` (1 s by default), on every
// channel.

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
/** How long ended sessions stay in the log (far beyond any instance's round). */
const LOG_KEEP_MS = 60 * 60_000;
const CHUNK = 400;

/**
 * Numbers `hashes` in the log of ended sessions, inside the caller's transaction (the one that
 * ends them). The counter's row lock orders these transactions, so numbers become visible in order.
 */
export async function logEndedSessions(tx: Sql, hashes: string[], now: number): Promise<void> {
  if (!hashes.length) return;
  const row = await tx.get<{ v: number }>(
    "UPDATE server_counters SET v = v + ? WHERE name = 'session_ends' RETURNING v",
    [hashes.length],
  );
  const first = row!.v - hashes.length + 1;
  for (let i = 0; i < hashes.length; i += CHUNK) {
    const part = hashes.slice(i, i + CHUNK);
    await tx.run(
      `INSERT INTO auth_session_ends (seq, token_hash, ended_at) VALUES ${part.map(() => '(?, ?, ?)').join(', ')}`,
      part.flatMap((h, j) => [first + i + j, h, now]),
    );
  }
}

export class SessionBook {
  private readonly entries = new Map<string, Entry>();
  /** Sessions in use by live sockets: how many sockets use each, and when it expires. */
  private readonly watched = new Map<string, { sockets: number; expiresAt: number }>();
  private readonly listeners = new Set<(hashes: ReadonlySet<string>) => void>();
  /** SQLite: the last `data_version` seen. PostgreSQL: the last ended-session number read. */
  private last: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private round: Promise<void> | null = null;
  private rounds = 0;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  private dataVersion(): number {
    return (this.sql as SqliteSql).db.pragma('data_version', { simple: true }) as number;
  }

  /** Notes where the outside changes start from; before this, every change counts as outside. */
  async begin(): Promise<void> {
    if (this.last !== null) return;
    if (this.sql.dialect === 'sqlite') this.last = this.dataVersion();
    else {
      const row = await this.sql.get<{ v: number }>(
        "SELECT v FROM server_counters WHERE name = 'session_ends'",
      );
      this.last = row?.v ?? 0;
    }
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

  /** Starts the periodic check (expiry of watched sessions, sessions ended elsewhere). */
  start(recheckMs: number): void {
    if (this.timer || recheckMs <= 0) return;
    this.timer = setInterval(() => {
      // A round still running (a slow database) is not doubled.
      if (this.round) return;
      this.round = this.recheck()
        .catch(() => undefined)
        .finally(() => (this.round = null));
    }, recheckMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.round;
  }

  /** Expiry of the given sessions in the database, for those still live. */
  private async stillLive(hashes: string[], now: number): Promise<Map<string, number>> {
    const live = new Map<string, number>();
    for (let i = 0; i < hashes.length; i += CHUNK) {
      const part = hashes.slice(i, i + CHUNK);
      const rows = await this.sql.all<{ token_hash: string; expires_at: number }>(
        `SELECT token_hash, expires_at FROM auth_sessions
         WHERE token_hash IN (${part.map(() => '?').join(', ')}) AND expires_at > ?`,
        [...part, now],
      );
      for (const r of rows) live.set(r.token_hash, r.expires_at);
    }
    return live;
  }

  /** Sessions ended elsewhere since the last round: their digests, or 'all' to check every one. */
  private async endedElsewhere(): Promise<Set<string> | 'all'> {
    if (this.last === null) {
      await this.begin();
      return 'all';
    }
    if (this.sql.dialect === 'sqlite') {
      const version = this.dataVersion();
      const outside = version !== this.last;
      this.last = version;
      return outside ? 'all' : new Set();
    }
    // Idle rounds cost one read of the counter.
    const counter = await this.sql.get<{ v: number }>(
      "SELECT v FROM server_counters WHERE name = 'session_ends'",
    );
    const upTo = counter?.v ?? 0;
    const ended = new Set<string>();
    while (this.last < upTo) {
      const from: number = this.last;
      const rows: Array<{ seq: number; token_hash: string }> = await this.sql.all(
        'SELECT seq, token_hash FROM auth_session_ends WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT 5000',
        [from, upTo],
      );
      // A gap: the log was pruned past what this instance had read (it was away a long time).
      if (!rows.length || rows[0].seq !== from + 1) {
        this.last = upTo;
        return 'all';
      }
      for (const r of rows) ended.add(r.token_hash);
      this.last = rows[rows.length - 1].seq;
    }
    if (++this.rounds % 600 === 0)
      await this.sql.run('DELETE FROM auth_session_ends WHERE ended_at < ?', [this.now() - LOG_KEEP_MS]);
    return ended;
  }

  /** One round of the periodic check. */
  async recheck(): Promise<void> {
    const now = this.now();
    const elsewhere = await this.endedElsewhere();
    const ended: string[] = [];
    if (elsewhere === 'all') {
      const known = [...new Set([...this.entries.keys(), ...this.watched.keys()])];
      const live = await this.stillLive(known, now);
      for (const hash of known) {
        if (!live.has(hash)) ended.push(hash);
        else this.entries.delete(hash); // read again on next use: the account may have changed
      }
    } else {
      for (const hash of elsewhere) if (this.entries.has(hash) || this.watched.has(hash)) ended.push(hash);
      // A watched session only needs its expiry checked (the database is asked only once the
      // remembered expiry has passed, in case a request renewed it).
      const due = [...this.watched]
        .filter(([h, w]) => w.expiresAt <= now && !elsewhere.has(h))
        .map(([h]) => h);
      if (due.length) {
        const live = await this.stillLive(due, now);
        for (const hash of due) {
          const expiresAt = live.get(hash);
          const w = this.watched.get(hash);
          if (expiresAt === undefined) ended.push(hash);
          else if (w) w.expiresAt = expiresAt;
        }
      }
    }
    this.end(ended);
  }
}
