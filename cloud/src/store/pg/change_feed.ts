import pg from 'pg';
import type { DocChange, DocData } from '../../doc_types.ts';
import { decodeStored, encodeDoc } from '../../doc_values.ts';

// The change log every server instance on one PostgreSQL database reads, so that a write through
// any instance reaches the live subscriptions of all of them, in commit order.
//
// A commit inserts one row per batch into `store_changes` (keyed by the batch's sequence number,
// which the commit took under the row lock of the sequence counter, so sequence order is commit
// order) and sends `NOTIFY plimo_changes` — both inside the committing transaction, so the row
// and the notification exist exactly when the commit does. Each instance holds one connection
// that LISTENs; on a notification, on every (re)connect and now and then anyway, it reads the
// rows after the last one it has handed on, in pages, and hands each batch's changes to its
// listeners in order, once. A dropped connection or a restart therefore loses nothing: the next
// read picks up where the last one stopped.
//
// Old rows are pruned (see `pruneChanges`); the highest pruned sequence number is kept in
// `store_changes_horizon`. A feed whose last row is below that horizon has missed changes it can
// no longer read: it says so once through `onGap` (the live hub then runs every subscription
// afresh) and carries on from the horizon.

export const CHANNEL = 'plimo_changes';
/** Own commits kept for handing on while others' are read (see `ChangeFeed.offer`). */
const MAX_OFFERED = 10_000;

/** The change log's tables (idempotent). */
export const CHANGE_FEED_SCHEMA = `
CREATE TABLE IF NOT EXISTS store_changes (
  seq BIGINT PRIMARY KEY,
  changes TEXT NOT NULL,
  at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS store_changes_horizon (
  id SMALLINT PRIMARY KEY CHECK (id = 1),
  pruned BIGINT NOT NULL
);
INSERT INTO store_changes_horizon (id, pruned) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
`;

/** Anything that runs a statement: a client, a pool's client inside a transaction, a pool. */
export type Queryable = Pick<pg.ClientBase, 'query'>;

/** One committed batch: its sequence number and what it changed. */
export interface CommittedBatch {
  seq: number;
  changes: DocChange[];
}

export async function createChangeFeedSchema(db: Queryable): Promise<void> {
  await db.query(CHANGE_FEED_SCHEMA);
}

// One logged change. Fields are stored as their encoded JSON text (timestamps tagged), the new
// version verbatim, so every instance hands on exactly the text the committing one stored.
interface LoggedChange {
  p: string;
  c: string;
  i: string;
  b: string | null;
  a: string | null;
  s: number;
}

export function encodeChanges(changes: DocChange[]): string {
  const rows: LoggedChange[] = changes.map((c) => ({
    p: c.path,
    c: c.collection,
    i: c.id,
    b: c.before ? encodeDoc(c.before) : null,
    a: c.afterJson ?? (c.after ? encodeDoc(c.after) : null),
    s: c.seq,
  }));
  return JSON.stringify(rows);
}

/**
 * One batch's changes as `encodeChanges` writes them, cut where their sequence number goes: the
 * pieces joined with the number's digits are that text, for a statement that learns the number
 * only as it takes it.
 */
export function encodeChangesAround(changes: DocChange[]): string[] {
  if (!changes.length) return ['[]'];
  const pieces: string[] = [];
  let open = '[';
  for (const c of changes) {
    const row: Omit<LoggedChange, 's'> = {
      p: c.path,
      c: c.collection,
      i: c.id,
      b: c.before ? encodeDoc(c.before) : null,
      a: c.afterJson ?? (c.after ? encodeDoc(c.after) : null),
    };
    // The sequence number is the row's last key: its text ends `,"s":N}`.
    pieces.push(`${open}${JSON.stringify(row).slice(0, -1)},"s":`);
    open = '},';
  }
  pieces.push('}]');
  return pieces;
}

export function decodeChanges(text: string): DocChange[] {
  const rows = JSON.parse(text) as LoggedChange[];
  return rows.map((r) => ({
    path: r.p,
    collection: r.c,
    id: r.i,
    before: r.b === null ? null : decodeStored(r.b),
    after: r.a === null ? null : (decodeStored(r.a) as DocData),
    afterJson: r.a,
    seq: r.s,
  }));
}

/**
 * Logs the changes of the given batches and notifies every listening instance. Runs inside the
 * caller's open transaction (after it took the batches' sequence numbers): the rows and the
 * notification become visible when, and only if, that transaction commits. Batches that changed
 * nothing are not logged.
 */
export async function appendChanges(db: Queryable, batches: readonly CommittedBatch[]): Promise<void> {
  const seqs: string[] = [];
  const texts: string[] = [];
  let top = 0;
  for (const b of batches) {
    if (!b.changes.length) continue;
    seqs.push(String(b.seq));
    texts.push(encodeChanges(b.changes));
    if (b.seq > top) top = b.seq;
  }
  if (!seqs.length) return;
  // One round trip: the insert runs as part of the statement that sends the notification. The
  // payload (the highest sequence number) lets a listener that is already past it skip the read.
  await db.query(
    `WITH logged AS (
       INSERT INTO store_changes (seq, changes) SELECT * FROM unnest($1::bigint[], $2::text[])
     )
     SELECT pg_notify('${CHANNEL}', $3)`,
    [seqs, texts, String(top)],
  );
}

/**
 * Removes old rows: those more than `keepRows` sequence numbers behind the newest row (about
 * that many rows: commits that changed nothing log none) that are also older than `minAgeMs`
 * (so an instance that is briefly slow or reconnecting still finds its rows), at most
 * `maxRows` of them per call. Raises the horizon to the highest removed sequence number in the
 * same transaction. Resolves with the number of rows removed.
 */
export async function pruneChanges(pool: pg.Pool, options: PruneOptions): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const r = await client.query<{ n: string; top: string | null }>(
      `WITH doomed AS (
         SELECT seq FROM store_changes
          WHERE seq <= (SELECT max(seq) FROM store_changes) - $1::bigint
            AND at < now() - make_interval(secs => $2::double precision / 1000)
          ORDER BY seq LIMIT $3
       ), gone AS (
         DELETE FROM store_changes WHERE seq IN (SELECT seq FROM doomed) RETURNING seq
       )
       SELECT count(*) AS n, max(seq) AS top FROM gone`,
      [options.keepRows, options.minAgeMs, options.maxRows ?? 10_000],
    );
    const top = r.rows[0]?.top;
    if (top !== null && top !== undefined)
      await client.query(
        'UPDATE store_changes_horizon SET pruned = GREATEST(pruned, $1::bigint) WHERE id = 1',
        [top],
      );
    await client.query('COMMIT');
    return Number(r.rows[0]?.n ?? 0);
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/** Options of pruning: see `pruneChanges`. */
export interface PruneOptions {
  keepRows: number;
  minAgeMs: number;
  /** Rows removed per transaction. */
  maxRows?: number;
}

/**
 * Prunes in short transactions of `maxRows` until nothing more is due (or `maxRounds` of them
 * ran), so the log stays bounded however fast commits come. Resolves with the rows removed.
 */
export async function pruneAll(pool: pg.Pool, options: PruneOptions, maxRounds = 100): Promise<number> {
  const chunk = options.maxRows ?? 10_000;
  let total = 0;
  for (let round = 0; round < maxRounds; round++) {
    const n = await pruneChanges(pool, { ...options, maxRows: chunk });
    total += n;
    if (n < chunk) break;
  }
  return total;
}

/**
 * Prunes the log now and then (every instance may; they do not get in each other's way).
 * Returns a function that stops it.
 */
export function schedulePruning(
  pool: pg.Pool,
  options: PruneOptions & { everyMs: number; onError?: (e: unknown) => void },
): () => void {
  let busy = false;
  let stopped = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    pruneAll(pool, options)
      .catch((e) => {
        // A prune cut short by the pool closing is no failure.
        if (!stopped) (options.onError ?? ((x) => console.error('change log prune:', x)))(e);
      })
      .finally(() => (busy = false));
  }, options.everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

export interface ChangeFeedOptions {
  /** Rows read per statement. */
  pageRows?: number;
  /** Read the log this often even without a notification (a notification lost with a dying connection). */
  pollMs?: number;
  /** First wait before reconnecting; doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** Statement timeout of the feed's reads, so a connection that hangs is noticed. */
  queryTimeoutMs?: number;
  /** Names the connection in pg_stat_activity. */
  applicationName?: string;
  /** Where failures of the connection or of a listener are reported. */
  onError?: (error: unknown) => void;
}

/** A range of sequence numbers the feed could no longer read: (`after`, `upTo`]. */
export interface FeedGap {
  after: number;
  upTo: number;
}

/**
 * Reads the change log on one dedicated connection and hands every logged batch to its
 * listeners, in sequence order, each once.
 */
export class ChangeFeed {
  private readonly listeners = new Set<(changes: DocChange[], seq: number) => void>();
  private readonly gapListeners = new Set<(gap: FeedGap) => void>();
  private client: pg.Client | null = null;
  private running = false;
  private last = 0;
  /** The read loop, while one runs; another request to read while it runs sets `again`. */
  private reading: Promise<void> | null = null;
  private again = false;
  private backoffMs: number;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private connecting: Promise<void> | null = null;
  private readonly waiters: { seq: number; resolve: () => void }[] = [];
  /** Batches this instance committed and has not handed on yet, by sequence number (see `offer`). */
  private readonly offered = new Map<number, DocChange[]>();
  private readonly pageRows: number;
  private readonly pollMs: number;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly queryTimeoutMs: number;
  private readonly applicationName: string;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly url: string,
    options: ChangeFeedOptions = {},
  ) {
    this.pageRows = options.pageRows ?? 500;
    this.pollMs = options.pollMs ?? 5_000;
    this.minBackoffMs = options.minBackoffMs ?? 50;
    this.maxBackoffMs = options.maxBackoffMs ?? 5_000;
    this.queryTimeoutMs = options.queryTimeoutMs ?? 15_000;
    this.applicationName = options.applicationName ?? 'plimo-change-feed';
    this.onError = options.onError ?? ((e) => console.error('change feed:', e));
    this.backoffMs = this.minBackoffMs;
  }

  /** Hears every batch after the start point, in sequence order, each once. */
  onChanges(listener: (changes: DocChange[], seq: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears of changes the feed missed for good (pruned before it read them). */
  onGap(listener: (gap: FeedGap) => void): () => void {
    this.gapListeners.add(listener);
    return () => this.gapListeners.delete(listener);
  }

  /** The highest sequence number handed on. */
  lastSeq(): number {
    return this.last;
  }

  /** The server process of the listening connection, while connected. */
  connectionPid(): number | null {
    const c = this.client as (pg.Client & { processID?: number }) | null;
    return c?.processID ?? null;
  }

  /**
   * Starts listening; hands on the batches after `fromSeq` (by default, after the last one it
   * handed on before a `stop`). Resolves once connected and caught up (or, when the database
   * cannot be reached, once the first attempt failed; it keeps trying).
   */
  async start(fromSeq?: number): Promise<void> {
    if (this.running) throw new Error('The change feed is already running.');
    if (fromSeq !== undefined) this.last = fromSeq;
    this.running = true;
    this.backoffMs = this.minBackoffMs;
    this.pollTimer = setInterval(() => this.requestRead(), this.pollMs);
    this.pollTimer.unref();
    await this.connect();
    await this.reading;
  }

  /** Stops listening and closes the connection; batches not yet read stay in the log. */
  async stop(): Promise<void> {
    this.running = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.reconnectTimer = this.pollTimer = null;
    await this.connecting?.catch(() => {});
    await this.reading?.catch(() => {});
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }

  /** Resolves once the feed has handed on `seq` or later (a commit's own changes, for example). */
  reached(seq: number): Promise<void> {
    if (this.last >= seq) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  /**
   * A batch this instance has just committed (durably), with what it changed (nothing, for a
   * batch that changed nothing and so has no row in the log). Once every batch before it has
   * been handed on, it is handed on from here, without reading its row back; while others'
   * commits come between, the read of the log hands it on in its turn as usual.
   */
  offer(seq: number, changes: DocChange[]): void {
    if (!this.running || seq <= this.last) return;
    // Far behind (cut off from the database): the log has them all, offers are not kept.
    if (this.offered.size >= MAX_OFFERED) this.offered.clear();
    this.offered.set(seq, changes);
    this.handOnOffered();
  }

  private handOnOffered(): void {
    if (!this.offered.size) return;
    for (let next = this.offered.get(this.last + 1); next; next = this.offered.get(this.last + 1)) {
      const seq = ++this.last;
      this.offered.delete(seq);
      if (next.length) for (const l of [...this.listeners]) this.safely(() => l(next, seq));
    }
    for (const seq of this.offered.keys()) if (seq <= this.last) this.offered.delete(seq);
    this.wake();
  }

  /** Reads the log now, as a notification would. */
  poke(): void {
    this.requestRead();
  }

  private connect(): Promise<void> {
    if (this.connecting) return this.connecting;
    this.connecting = this.openClient().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async openClient(): Promise<void> {
    const c = new pg.Client({
      connectionString: this.url,
      application_name: this.applicationName,
      keepAlive: true,
      query_timeout: this.queryTimeoutMs,
    });
    let dropped = false;
    const drop = (e?: unknown) => {
      if (dropped) return;
      dropped = true;
      if (this.client === c) this.client = null;
      c.end().catch(() => {});
      if (e && this.running) this.onError(e);
      this.scheduleReconnect();
    };
    c.on('error', drop);
    c.on('end', () => drop());
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL) return;
      const top = Number(n.payload);
      if (Number.isFinite(top) && top <= this.last) return;
      this.requestRead();
    });
    try {
      await c.connect();
      // Listen first, then read: a commit between the two is caught by the read or notified.
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      drop(e);
      return;
    }
    if (!this.running || dropped) {
      c.removeAllListeners('end');
      await c.end().catch(() => {});
      return;
    }
    this.client = c;
    this.backoffMs = this.minBackoffMs;
    this.requestRead();
  }

  private scheduleReconnect(): void {
    if (!this.running || this.reconnectTimer) return;
    const wait = this.backoffMs;
    this.backoffMs = Math.min(this.maxBackoffMs, this.backoffMs * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.running && !this.client) void this.connect();
    }, wait);
    this.reconnectTimer.unref();
  }

  private requestRead(): void {
    if (!this.running) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.readLoop().finally(() => {
      this.reading = null;
      // A notification heard after the loop's last look at `again` gets its read too.
      if (this.again) this.requestRead();
    });
  }

  private async readLoop(): Promise<void> {
    do {
      this.again = false;
      const c = this.client;
      if (!c || !this.running) return;
      try {
        while (this.running && (await this.readPage(c)) === this.pageRows);
      } catch (e) {
        // The connection failed mid-read: its 'error'/'end' handler reconnects, and the read
        // after the reconnect starts from the last row handed on.
        if (this.client === c && this.running) {
          this.onError(e);
          this.client = null;
          c.end().catch(() => {});
          this.scheduleReconnect();
        }
        return;
      }
    } while (this.again);
  }

  /** Reads one page after the last row handed on and hands it on; resolves with its row count. */
  private async readPage(c: pg.Client): Promise<number> {
    // The horizon and the rows in one statement (one snapshot): a prune between two reads
    // cannot hide rows without raising the horizon this read sees.
    const r = await c.query<{ pruned: string; seq: string | null; changes: string | null }>(
      `SELECT h.pruned, c.seq, c.changes
         FROM store_changes_horizon h
         LEFT JOIN LATERAL (
           SELECT seq, changes FROM store_changes WHERE seq > $1::bigint ORDER BY seq LIMIT $2
         ) c ON true
        WHERE h.id = 1
        ORDER BY c.seq`,
      [String(this.last), this.pageRows],
    );
    if (!r.rows.length) return 0;
    const pruned = Number(r.rows[0].pruned);
    if (pruned > this.last) {
      const gap = { after: this.last, upTo: pruned };
      this.last = pruned;
      this.gap(gap);
    }
    let n = 0;
    for (const row of r.rows) {
      if (row.seq === null || row.changes === null) continue;
      n++;
      const seq = Number(row.seq);
      if (seq <= this.last) continue;
      let changes: DocChange[];
      try {
        changes = decodeChanges(row.changes);
      } catch (e) {
        // A row this version cannot read: skip it rather than stall every later delivery, and
        // say that its changes were missed.
        this.onError(e);
        const gap = { after: this.last, upTo: seq };
        this.last = seq;
        this.gap(gap);
        continue;
      }
      this.last = seq;
      for (const l of [...this.listeners]) this.safely(() => l(changes, seq));
    }
    this.handOnOffered();
    this.wake();
    return n;
  }

  private gap(gap: FeedGap): void {
    for (const l of [...this.gapListeners]) this.safely(() => l(gap));
  }

  private safely(f: () => void): void {
    try {
      f();
    } catch (e) {
      this.onError(e);
    }
  }

  private wake(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i];
      if (w.seq <= this.last) {
        this.waiters.splice(i, 1);
        w.resolve();
      }
    }
  }
}
