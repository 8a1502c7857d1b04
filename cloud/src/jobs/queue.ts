import { randomId } from '../auth/tokens.ts';
import type { Sql } from '../sql/sql.ts';

// A durable queue of background work in the server's database, SQLite or PostgreSQL. A job is
// stored in the same transaction as what calls for it, so acknowledged work is never lost. A
// worker claims a job with a lease: while the lease runs no one else takes it, and a worker
// that dies (a crash, kill -9) simply lets its lease expire, after which the job is taken
// again. On PostgreSQL any instance may claim; `FOR UPDATE SKIP LOCKED` hands each job to
// exactly one of them. A job is finished only by the holder of its current lease, in the
// transaction that stores its results, so its results are stored exactly once.

export interface Job {
  id: string;
  kind: string;
  /** What the job works on (a file path). */
  subject: string;
  /** Which version of the subject it was asked for (the file's blob): later versions get jobs of their own. */
  version: string;
  state: 'queued' | 'running' | 'done' | 'failed';
  /** Claims so far, this one included. */
  attempts: number;
  run_after: number;
  /** The current claim's own token: only its holder may finish the job. */
  lease_owner: string | null;
  lease_until: number | null;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
}

/** How long finished jobs stay in the table, by state. */
export interface JobRetention {
  doneMs: number;
  /** Failed jobs are the record of why a file has no variants: kept longer. */
  failedMs: number;
}

export interface QueueSettings {
  /** How long a claim holds before another worker may take the job (renewed while it runs). */
  leaseMs: number;
  /** Claims before a failing job is given up. */
  maxAttempts: number;
  /** Wait after the first failure; it doubles with each further one (up to an hour). */
  retryMs: number;
}

const TABLES = `
  CREATE TABLE IF NOT EXISTS jobs_queue (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    version TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    run_after BIGINT NOT NULL,
    lease_owner TEXT,
    lease_until BIGINT,
    last_error TEXT,
    created_at BIGINT NOT NULL,
    finished_at BIGINT,
    UNIQUE (kind, subject, version)
  );
  CREATE INDEX IF NOT EXISTS jobs_queue_due ON jobs_queue(state, run_after);
  CREATE INDEX IF NOT EXISTS jobs_queue_finished ON jobs_queue(state, finished_at);
  CREATE INDEX IF NOT EXISTS jobs_queue_subject ON jobs_queue(subject);
`;

const SCHEMA_LOCK = 7_420_031;
/** Held (per transaction) by the instance pruning finished jobs; the others skip their turn. */
const PRUNE_LOCK = 7_420_033;

export async function prepareJobTables(sql: Sql): Promise<void> {
  if (sql.dialect === 'sqlite') return sql.exec(TABLES);
  await sql.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
    await tx.exec(TABLES);
  });
}

/** The job's claim was lost (its lease expired and another worker took it): its results are not stored. */
export class LeaseLost extends Error {
  constructor() {
    super('The job was taken by another worker.');
  }
}

const MAX_RETRY_MS = 60 * 60 * 1000;

export class JobQueue {
  constructor(
    private readonly sql: Sql,
    readonly settings: QueueSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Asks for `kind` work on this version of `subject`, once; inside the caller's transaction when given one. */
  async enqueue(kind: string, subject: string, version: string, tx: Sql = this.sql): Promise<void> {
    await tx.run(
      `INSERT INTO jobs_queue (id, kind, subject, version, state, attempts, run_after, created_at)
       VALUES (?, ?, ?, ?, 'queued', 0, ?, ?) ON CONFLICT (kind, subject, version) DO NOTHING`,
      [randomId(20), kind, subject, version, this.now(), this.now()],
    );
  }

  /** Claims the next due job (or one whose lease expired), or gives undefined when none is due. */
  async claim(): Promise<Job | undefined> {
    const now = this.now();
    const skipLocked = this.sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    return this.sql.get<Job>(
      `UPDATE jobs_queue SET state = 'running', attempts = attempts + 1, lease_owner = ?, lease_until = ?
       WHERE id = (
         SELECT id FROM jobs_queue
         WHERE (state = 'queued' AND run_after <= ?) OR (state = 'running' AND lease_until < ?)
         ORDER BY run_after, id LIMIT 1${skipLocked}
       )
       RETURNING *`,
      [randomId(24), now + this.settings.leaseMs, now, now],
    );
  }

  /** Extends the claim; false when it was lost. */
  async renew(job: Job): Promise<boolean> {
    const r = await this.sql.run(
      `UPDATE jobs_queue SET lease_until = ? WHERE id = ? AND lease_owner = ? AND state = 'running'`,
      [this.now() + this.settings.leaseMs, job.id, job.lease_owner],
    );
    return r.changes === 1;
  }

  /**
   * Marks the job done and runs `store` (its results) in the same transaction, both only while
   * this claim still holds it. Throws `LeaseLost` otherwise, storing nothing.
   */
  async complete(job: Job, store: (tx: Sql) => Promise<void> = async () => {}): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const r = await tx.run(
        `UPDATE jobs_queue SET state = 'done', finished_at = ?, lease_owner = NULL, lease_until = NULL, last_error = NULL
         WHERE id = ? AND lease_owner = ? AND state = 'running'`,
        [this.now(), job.id, job.lease_owner],
      );
      if (r.changes !== 1) throw new LeaseLost();
      await store(tx);
    });
  }

  /**
   * Records a failure: the job is tried again after a back-off, or given up (state 'failed')
   * after its last attempt or when `final`.
   */
  async fail(job: Job, error: string, final = false): Promise<void> {
    const giveUp = final || job.attempts >= this.settings.maxAttempts;
    const wait = Math.min(this.settings.retryMs * 2 ** Math.max(0, job.attempts - 1), MAX_RETRY_MS);
    await this.sql.run(
      `UPDATE jobs_queue SET state = ?, run_after = ?, last_error = ?, lease_owner = NULL, lease_until = NULL,
         finished_at = ? WHERE id = ? AND lease_owner = ?`,
      [
        giveUp ? 'failed' : 'queued',
        this.now() + (giveUp ? 0 : wait),
        error.slice(0, 2000),
        giveUp ? this.now() : null,
        job.id,
        job.lease_owner,
      ],
    );
  }

  /** Gives an unfinished claim back (the server stops): the job is due again at once, this attempt uncounted. */
  async release(job: Job): Promise<void> {
    await this.sql.run(
      `UPDATE jobs_queue SET state = 'queued', attempts = attempts - 1, run_after = ?, lease_owner = NULL,
         lease_until = NULL WHERE id = ? AND lease_owner = ? AND state = 'running'`,
      [this.now(), job.id, job.lease_owner],
    );
  }

  /** Gives a failed job a new round of attempts, due at once. */
  async retry(job: Job): Promise<void> {
    await this.sql.run(
      `UPDATE jobs_queue SET state = 'queued', attempts = 0, run_after = ?, finished_at = NULL WHERE id = ? AND state = 'failed'`,
      [this.now(), job.id],
    );
  }

  /**
   * Removes jobs finished longer ago than their state's retention, in batches of `batch` rows,
   * each batch its own short transaction so no lock is held for long. On PostgreSQL an instance
   * that finds another one pruning leaves it the work; two that do prune at once only share it.
   * Gives the number of jobs removed; stops between two batches once `signal` is aborted.
   */
  async prune(keep: JobRetention, batch = 500, signal?: AbortSignal): Promise<number> {
    const now = this.now();
    const skipLocked = this.sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    let removed = 0;
    for (const [state, ms] of [
      ['done', keep.doneMs],
      ['failed', keep.failedMs],
    ] as const) {
      while (!signal?.aborted) {
        const gone = await this.sql.transaction(async (tx) => {
          if (tx.dialect === 'postgres') {
            const lock = await tx.get<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock(?) AS ok', [
              PRUNE_LOCK,
            ]);
            if (!lock?.ok) return -1;
          }
          const r = await tx.run(
            `DELETE FROM jobs_queue WHERE id IN (
               SELECT id FROM jobs_queue WHERE state = ? AND finished_at < ?
               ORDER BY finished_at LIMIT ?${skipLocked}
             )`,
            [state, now - ms, batch],
          );
          return r.changes;
        });
        if (gone < 0) return removed;
        removed += gone;
        if (gone < batch) break;
        // Lets requests in between the batches.
        await new Promise((r) => setImmediate(r));
      }
    }
    return removed;
  }

  /**
   * Drops every `kind` job of `subject` (a file that is gone or replaced): one not yet run never
   * runs, one running loses its claim (its worker stops at its next renewal and stores nothing).
   */
  async forget(kind: string, subject: string, tx: Sql = this.sql): Promise<void> {
    await tx.run('DELETE FROM jobs_queue WHERE kind = ? AND subject = ?', [kind, subject]);
  }

  /** The jobs of one subject, oldest first. */
  forSubject(subject: string): Promise<Job[]> {
    return this.sql.all<Job>('SELECT * FROM jobs_queue WHERE subject = ? ORDER BY created_at, id', [subject]);
  }
}
