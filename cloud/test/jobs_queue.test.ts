// The durable job queue on this run's engine (SQLite here, PostgreSQL in the cloud-pg project):
// one holder per job among racing workers, leases that expire, back-off, and results stored only
// by the job's current holder.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Sql } from '../src/sql/sql.ts';
import { SqliteSql } from '../src/sql/sqlite.ts';
import { PgSql } from '../src/sql/postgres.ts';
import { JobQueue, LeaseLost, prepareJobTables, type QueueSettings } from '../src/jobs/queue.ts';
import { JobRunner } from '../src/jobs/runner.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';

/**
 * Holds the SQLite database file when no PostgreSQL cluster is given. It is removed after the
 * closers have run, since the open connection still uses a file in it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-jobs-'));
/** Two connections to one database, as two server instances have (one shared connection on SQLite). */
let instances: [Sql, Sql];
/**
 * Filled by the set-up and run one after another in this order, so on PostgreSQL both connections
 * are closed before the database under them is dropped.
 */
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  const cluster = testPgUrl();
  if (cluster) {
    const db = await freshDatabase(cluster);
    const a = PgSql.connect(db.url);
    const b = PgSql.connect(db.url);
    instances = [a, b];
    closers.push(
      () => a.close(),
      () => b.close(),
      () => db.drop(),
    );
  } else {
    const db = new Database(path.join(dir, 'jobs.db'));
    db.pragma('journal_mode = WAL');
    const sql = new SqliteSql(db);
    // Both entries are the same object here, so on SQLite the "two instances" differ as queue
    // objects but share one connection, and their races are interleaved calls on it.
    instances = [sql, sql];
    closers.push(async () => void db.close());
  }
  // Once is enough: both instances look at the same database.
  await prepareJobTables(instances[0]);
});
afterAll(async () => {
  for (const close of closers) await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With these settings a claim lasts 1000 ms, and a job that keeps failing waits 100 ms, then 200
 * ms, and is given up at its third failure.
 */
const SETTINGS: QueueSettings = { leaseMs: 1000, maxAttempts: 3, retryMs: 100 };
/**
 * The time as every queue built by `queueOn` sees it, in milliseconds. Tests move it by hand, so
 * leases and back-off run out without real waiting. It is shared and not reset between tests, so a
 * test that sets it back must restore it, as `jobsAged` does.
 */
let clock = 1_000_000;
const queueOn = (sql: Sql, settings = SETTINGS) => new JobQueue(sql, settings, () => clock);
let n = 0;
/**
 * The tables are not emptied between tests. The counter keeps names apart, so a lookup by subject
 * finds just the jobs of its own test.
 */
const fresh = (label: string) => `${label}-${++n}`;
/** Finishes every job left due, so each test starts on an empty queue. */
async function drain(q: JobQueue): Promise<void> {
  // Claims are not limited to one kind, so this takes whatever is due. It ends at the first empty
  // claim; a job still waiting for its retry time would stay behind.
  for (let job = await q.claim(); job; job = await q.claim()) await q.complete(job);
}

describe('jobs queue', () => {
  test('each due job goes to exactly one of the workers racing for it, across instances', async () => {
    const kind = fresh('race');
    // The arrow function matters: `map` also passes the index, which `queueOn` would take for its
    // settings.
    const [a, b] = instances.map((sql) => queueOn(sql));
    // All 40 jobs are stored before a worker starts, because a worker quits for good at its first
    // empty claim.
    for (let i = 0; i < 40; i++) await a.enqueue(kind, `file${i}`, 'v1');
    const taken: string[] = [];
    const worker = async (q: JobQueue) => {
      for (;;) {
        const job = await q.claim();
        if (!job) return;
        // A due job left by another test may turn up here. It is completed, but not counted.
        if (job.kind === kind) taken.push(job.subject);
        await q.complete(job);
      }
    };
    // Eight workers, four on each queue object, so rivals meet both within one instance and
    // between the two.
    await Promise.all([a, b, a, b, a, b, a, b].map(worker));
    expect(taken.length).toBe(40);
    // Both checks are needed: 40 entries could hide one job taken twice and another missed, which
    // the count of distinct names shows.
    expect(new Set(taken).size).toBe(40);
  });

  test('a job is asked for once per version of its subject, and not at all by a transaction that rolls back', async () => {
    const kind = fresh('once');
    const q = queueOn(instances[0]);
    await q.enqueue(kind, 'photos/a.jpg', 'blob1');
    await q.enqueue(kind, 'photos/a.jpg', 'blob1');
    await q.enqueue(kind, 'photos/a.jpg', 'blob2');
    await instances[0]
      .transaction(async (tx) => {
        // Passing `tx` puts the new job into the caller's transaction, so the error thrown next
        // takes the job back along with everything else.
        await q.enqueue(kind, 'photos/b.jpg', 'blob1', tx);
        throw new Error('upload refused');
      })
      .catch(() => undefined);
    // Three requests leave two jobs: the repeated `blob1` adds nothing, while `blob2` is a new
    // version of the same subject.
    expect((await q.forSubject('photos/a.jpg')).map((j) => j.version).sort()).toEqual(['blob1', 'blob2']);
    expect(await q.forSubject('photos/b.jpg')).toEqual([]);
    await drain(q);
  });

  test('a worker that stops renewing loses the job after its lease; only the new holder stores results', async () => {
    const [a, b] = instances.map((sql) => queueOn(sql));
    const subject = fresh('lease');
    await a.enqueue('lease', subject, 'v1');
    const first = (await a.claim())!;
    expect(first.subject).toBe(subject);
    // Counted from the claim, the first lease ends at 1000. Renewing at 500 moves the end to 1500,
    // so at 1400 the other worker gets nothing, although the first lease would have run out. At
    // 1600 the job is free to take.
    clock += 500;
    expect(await a.renew(first)).toBe(true);
    clock += 900;
    expect(await b.claim()).toBeUndefined(); // renewed: still held
    clock += 200;
    const second = (await b.claim())!;
    // The takeover is the same job with its attempt count raised from 1 to 2, not a new job.
    expect([second.id, second.attempts]).toEqual([first.id, 2]);

    const stored: string[] = [];
    // The late holder is turned away before its callback runs: `stored` must end up without
    // `first`.
    await expect(a.complete(first, async () => void stored.push('first'))).rejects.toBeInstanceOf(LeaseLost);
    expect(await a.renew(first)).toBe(false);
    await b.complete(second, async (tx) => {
      await tx.get('SELECT 1');
      stored.push('second');
    });
    expect(stored).toEqual(['second']);
    expect((await a.forSubject(subject)).map((j) => j.state)).toEqual(['done']);
  });

  test('a failing job waits twice as long after each failure, then is recorded as failed with its error', async () => {
    const q = queueOn(instances[0]);
    const subject = fresh('retry');
    await q.enqueue('retry', subject, 'v1');
    const waits: number[] = [];
    // Each pass claims, fails and then looks at the job. The third failure no longer leaves it
    // `queued`, so `waits` gets two entries from three attempts.
    for (let attempt = 1; attempt <= SETTINGS.maxAttempts; attempt++) {
      const job = (await q.claim())!;
      expect([job.subject, job.attempts]).toEqual([subject, attempt]);
      await q.fail(job, `broken ${attempt}`);
      const [after] = await q.forSubject(subject);
      if (after.state === 'queued') {
        waits.push(after.run_after - clock);
        expect(await q.claim()).toBeUndefined(); // not before its time
        // Set to exactly `run_after`, which the next claim must already accept as due.
        clock = after.run_after;
      }
    }
    expect(waits).toEqual([100, 200]);
    const [final] = await q.forSubject(subject);
    expect([final.state, final.last_error]).toEqual(['failed', 'broken 3']);
    expect(await q.claim()).toBeUndefined();
  });

  test('a claim given back when its server stops is due again at once, its attempt not counted', async () => {
    const q = queueOn(instances[0]);
    const subject = fresh('release');
    await q.enqueue('release', subject, 'v1');
    // The claim counted as attempt 1 and the release takes that back, so the next claim is number
    // 1 again. The clock has not moved in between, which shows that no back-off applies.
    await q.release((await q.claim())!);
    const again = (await q.claim())!;
    expect([again.subject, again.attempts]).toEqual([subject, 1]);
    await q.complete(again);
  });

  test('forgetting a subject drops its waiting jobs and takes a running one from its holder', async () => {
    const q = queueOn(instances[0]);
    const [waiting, running, other] = [fresh('gone'), fresh('gone'), fresh('kept')];
    await q.enqueue('forget', running, 'v1');
    // Claimed while it is the one job due; had the others been queued first, the claim could have
    // returned one of them.
    const held = (await q.claim())!;
    await q.enqueue('forget', waiting, 'v1');
    await q.enqueue('forget', other, 'v1');
    await q.enqueue('elsewhere', waiting, 'v1');
    // Forgetting goes by kind and subject together, so the `elsewhere` job of the same subject has
    // to survive.
    await q.forget('forget', waiting);
    await q.forget('forget', running);
    expect(await q.renew(held)).toBe(false);
    await expect(q.complete(held)).rejects.toBeInstanceOf(LeaseLost);
    expect((await q.forSubject(waiting)).map((j) => j.kind)).toEqual(['elsewhere']);
    expect(await q.forSubject(running)).toEqual([]);
    expect((await q.forSubject(other)).map((j) => j.state)).toEqual(['queued']);
    await drain(q);
  });

  describe('pruning finished jobs', () => {
    const DAY = 86_400_000;
    // Retention times for `prune`: a finished job stays 7 days, a failed one 30.
    const KEEP = { doneMs: 7 * DAY, failedMs: 30 * DAY };
    /** Jobs of a fresh kind, one per entry: finished (done or failed) that many days before now, or left queued. */
    async function jobsAged(q: JobQueue, ages: Array<['done' | 'failed', number] | ['queued']>) {
      const kind = fresh('prune');
      const start = clock;
      for (const [i, [state, days]] of ages.entries()) {
        // The clock is set back for the whole life of the job, so it is queued, claimed and
        // finished at that past time. An entry without days is queued at the present.
        clock = start - (days ?? 0) * DAY;
        await q.enqueue(kind, `${kind}/${i}`, 'v1');
        if (state === 'queued') continue;
        // Expected to be the job just queued, so no other job may be due when this helper runs.
        const job = (await q.claim())!;
        // The `true` passed to `fail` makes the first failure final; without it the job would go
        // back to waiting, having two attempts left.
        if (state === 'done') await q.complete(job);
        else await q.fail(job, 'unreadable', true);
      }
      clock = start;
      // The returned function reads the database anew at each call and lists survivors as index
      // and state, such as `4:failed`.
      return async () => {
        const left: string[] = [];
        for (let i = 0; i < ages.length; i++)
          for (const j of await q.forSubject(`${kind}/${i}`)) left.push(`${i}:${j.state}`);
        return left;
      };
    }

    test('done jobs go after their retention, failed ones after a longer one, unfinished ones never, in batches', async () => {
      const q = queueOn(instances[0]);
      await drain(q);
      const left = await jobsAged(q, [
        ['done', 1],
        ['done', 8],
        ['done', 9],
        ['done', 10],
        ['failed', 8],
        ['failed', 31],
        ['queued'],
      ]);
      // Batches of 2: more old jobs than one batch holds still all go.
      expect(await q.prune(KEEP, 2)).toBeGreaterThanOrEqual(4);
      // Gone are the done jobs of 8, 9 and 10 days and the failed one of 31. The failed job of 8
      // days stays, though a done one of that age goes.
      expect(await left()).toEqual(['0:done', '4:failed', '6:queued']);
      expect(await q.prune(KEEP, 2)).toBe(0);
      await drain(q);
    });

    test('two instances pruning at once share the work without failing', async () => {
      const [a, b] = instances.map((sql) => queueOn(sql));
      const ages = Array.from({ length: 30 }, () => ['done', 20] as ['done', number]);
      const left = await jobsAged(a, ages);
      const removed = await Promise.all([a.prune(KEEP, 3), b.prune(KEEP, 3), a.prune(KEEP, 3)]);
      // What one left to the other (it was pruning meanwhile) goes at its next turn.
      await a.prune(KEEP, 3);
      // At most 30, since a job counted by two calls would push the sum higher. It may be less
      // when a call gave way to another; the extra `prune` removes the rest.
      expect(removed.reduce((x, y) => x + y)).toBeLessThanOrEqual(30);
      expect(await left()).toEqual([]);
    });

    test('an instance finding another at pruning leaves it the work (PostgreSQL) or waits its turn (SQLite)', async () => {
      const [a, b] = instances.map((sql) => queueOn(sql));
      const onPg = instances[0].dialect === 'postgres';
      const left = await jobsAged(a, [['done', 20]]);
      let held!: () => void;
      const holding = new Promise<void>((r) => (held = r));
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      // Another instance pruning: on PostgreSQL it holds the pruning lock; on SQLite the one
      // connection is held by its transaction.
      const other = instances[1].transaction(async (tx) => {
        // A transaction-level advisory lock: it lasts until this transaction ends, which the wait
        // for `released` puts off.
        if (onPg) await tx.get('SELECT pg_advisory_xact_lock(7420033)');
        held();
        await released;
      });
      // Pruning must not start before the other transaction is really under way, or there would be
      // nothing to run into.
      await holding;
      const first = a.prune(KEEP);
      if (onPg) {
        // Here `prune` does not wait for the lock: it reports 0 at once, and the job goes at the
        // next call.
        expect(await first).toBe(0);
        release();
        await other;
        expect(await a.prune(KEEP)).toBe(1);
      } else {
        let settled = false;
        void first.then(() => (settled = true));
        // Real time, not the test clock: long enough for a `prune` that did not wait to have
        // settled.
        await new Promise((r) => setTimeout(r, 50));
        expect(settled).toBe(false);
        release();
        await other;
        expect(await first).toBe(1);
      }
      expect(await left()).toEqual([]);
      expect(await b.prune(KEEP)).toBe(0);
    });

    test('a runner prunes at start and then now and then, even one that takes no jobs', async () => {
      const q = queueOn(instances[0]);
      const first = await jobsAged(q, [['done', 20]]);
      // With no handlers and a concurrency of 0 the runner takes no jobs, so it cannot snatch the
      // one `jobsAged` claims for itself while the runner is working.
      const runner = new JobRunner(
        q,
        {},
        { concurrency: 0, pollMs: 10, quiet: true, retention: { ...KEEP, everyMs: 20 } },
      );
      runner.start();
      try {
        await expect.poll(first).toEqual([]);
        // Made after the pruning at start has done its work, so a later, repeated pruning has to
        // remove it.
        const second = await jobsAged(q, [['done', 20]]);
        await expect.poll(second).toEqual([]);
      } finally {
        // Stopped even when a check fails, so that it does not go on using a database the
        // tear-down closes.
        await runner.stop();
      }
    });
  });
});
