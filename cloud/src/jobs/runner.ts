import type { Sql } from '../sql/sql.ts';
import { LeaseLost, type Job, type JobQueue, type JobRetention } from './queue.ts';

// Takes jobs off the queue and runs them, a few at a time, beside the requests: the heavy work
// of a handler happens in child processes or libvips' threads, so the event loop stays free.
// While a job runs its lease is renewed; a job whose handler fails is retried with back-off.
// Now and then (and once at start) the jobs finished long enough ago are removed, so the
// table holds recent work only; an instance that takes no jobs still does that.

export interface JobOutcome {
  /** Stores the results, in the transaction that marks the job done. */
  store(tx: Sql): Promise<void>;
  /** Removes what the run made but could not store (its claim was lost). */
  discard(): Promise<void>;
}

/** A failure that no retry can mend (a missing tool, a file no decoder reads). */
export class PermanentFailure extends Error {}

export type JobHandler = (job: Job, signal: AbortSignal) => Promise<JobOutcome>;

export interface RunnerOptions {
  /** Jobs run at once by this instance; 0 takes none. */
  concurrency: number;
  /** Pause between looks at the queue while it is empty. */
  pollMs: number;
  quiet: boolean;
  /** How long finished jobs are kept, and how often the ones past it are removed. */
  retention?: JobRetention & { everyMs: number };
}

export class JobRunner {
  private stopped = true;
  private readonly running = new Map<string, { job: Job; abort: AbortController; done: Promise<void> }>();
  private timer: NodeJS.Timeout | null = null;
  private looking = false;
  private again = false;

  constructor(
    private readonly queue: JobQueue,
    private readonly handlers: Record<string, JobHandler>,
    private readonly options: RunnerOptions,
  ) {}

  private pruneTimer: NodeJS.Timeout | null = null;
  private pruning: { abort: AbortController; done: Promise<void> } | null = null;

  start(): void {
    if (this.options.retention) this.prune();
    if (this.options.concurrency <= 0) return;
    this.stopped = false;
    this.wake();
  }

  /** Removes the jobs past their retention now, then again after the pause between prunings. */
  private prune(): void {
    const retention = this.options.retention!;
    const abort = new AbortController();
    const done = this.queue
      .prune(retention, 500, abort.signal)
      .then(
        () => undefined,
        (e) => {
          if (!this.options.quiet) console.error('Removing finished jobs failed:', e);
        },
      )
      .finally(() => {
        this.pruning = null;
        if (abort.signal.aborted) return;
        this.pruneTimer = setTimeout(() => this.prune(), retention.everyMs);
        this.pruneTimer.unref();
      });
    this.pruning = { abort, done };
  }

  /** Looks at the queue now (a job was just asked for). */
  wake(): void {
    if (this.stopped) return;
    if (this.looking) {
      this.again = true;
      return;
    }
    void this.fill();
  }

  private async fill(): Promise<void> {
    this.looking = true;
    try {
      do {
        this.again = false;
        while (!this.stopped && this.running.size < this.options.concurrency) {
          const job = await this.queue.claim();
          if (!job) break;
          this.launch(job);
        }
      } while (this.again && !this.stopped);
    } catch (e) {
      if (!this.options.quiet) console.error('Job queue unavailable:', e);
    } finally {
      this.looking = false;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.stopped) return;
    this.timer = setTimeout(() => this.wake(), this.options.pollMs);
    this.timer.unref();
  }

  private launch(job: Job): void {
    const abort = new AbortController();
    const done = this.execute(job, abort.signal).finally(() => {
      this.running.delete(job.id);
      this.wake();
    });
    this.running.set(job.id, { job, abort, done });
  }

  private async execute(job: Job, signal: AbortSignal): Promise<void> {
    const handler = this.handlers[job.kind];
    if (!handler) return this.queue.fail(job, `No handler for jobs of kind ${job.kind}.`, true);
    // Past its last attempt (earlier claims died with their workers): given up without a run.
    if (job.attempts > this.queue.settings.maxAttempts)
      return this.queue.fail(job, job.last_error ?? 'The job was cut short too often.', true);
    const renewal = setInterval(
      () => {
        this.queue
          .renew(job)
          .then((held) => held || signal.aborted || this.running.get(job.id)?.abort.abort())
          .catch(() => undefined);
      },
      Math.max(50, this.queue.settings.leaseMs / 3),
    );
    renewal.unref();
    try {
      let outcome: JobOutcome;
      try {
        outcome = await handler(job, signal);
      } catch (e) {
        if (this.stopped) return this.queue.release(job).catch(() => undefined);
        if (signal.aborted) return;
        const message = e instanceof Error ? e.message : String(e);
        if (!this.options.quiet) console.error(`Job ${job.kind} of ${job.subject} failed: ${message}`);
        return this.queue.fail(job, message, e instanceof PermanentFailure).catch(() => undefined);
      }
      if (signal.aborted) {
        await outcome.discard();
        if (this.stopped) await this.queue.release(job).catch(() => undefined);
        return;
      }
      try {
        await this.queue.complete(job, (tx) => outcome.store(tx));
      } catch (e) {
        await outcome.discard();
        if (!(e instanceof LeaseLost)) await this.queue.fail(job, String(e)).catch(() => undefined);
      }
    } finally {
      clearInterval(renewal);
    }
  }

  /** Stops taking jobs; the ones running are cut short and given back to the queue. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.pruneTimer) clearTimeout(this.pruneTimer);
    const pruning = this.pruning;
    pruning?.abort.abort();
    await pruning?.done;
    const all = [...this.running.values()];
    for (const r of all) r.abort.abort();
    await Promise.all(all.map((r) => r.done));
  }

  /** Whether jobs are running now. */
  get busy(): boolean {
    return this.running.size > 0;
  }
}
