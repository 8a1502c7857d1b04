// Removing finished jobs from a large queue table on SQLite: 200,000 jobs past their retention
// among 50,000 recent ones. SQLite blocks the server's event loop for as long as a statement
// runs, so the longest pause of the loop while pruning is the longest time the table is held.
// Side by side: the same rows removed by one DELETE, and the time a worker's claim and
// completion of a job takes meanwhile. Writes bench/results/jobs_prune.json.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteSql } from '../cloud/src/sql/sqlite.ts';
import { JobQueue, prepareJobTables } from '../cloud/src/jobs/queue.ts';
import { round, writeResults } from './kit.ts';

const kOld = 200_000;
const kRecent = 50_000;
const DAY = 86_400_000;
const keep = { doneMs: 7 * DAY, failedMs: 90 * DAY };
const settings = { leaseMs: 60_000, maxAttempts: 5, retryMs: 10_000 };

function filledQueue(dir: string) {
  const db = new Database(path.join(dir, 'jobs.db'));
  db.pragma('journal_mode = WAL');
  const sql = new SqliteSql(db);
  return { db, sql };
}

async function fill(db: Database.Database, sql: SqliteSql) {
  await prepareJobTables(sql);
  const insert = db.prepare(
    `INSERT INTO jobs_queue (id, kind, subject, version, state, attempts, run_after, created_at, finished_at)
     VALUES (?, 'media', ?, 'v1', ?, 1, 0, 0, ?)`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < kOld; i++)
      insert.run(`old${i}`, `photos/old${i}.jpg`, i % 10 ? 'done' : 'failed', now - 30 * DAY);
    for (let i = 0; i < kRecent; i++) insert.run(`new${i}`, `photos/new${i}.jpg`, 'done', now - DAY);
  })();
}

/** Longest pause of the event loop while `work` runs, in ms. */
async function longestPause<T>(
  work: () => Promise<T>,
): Promise<{ result: T; pauseMs: number; totalMs: number }> {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const result = await work();
  const totalMs = performance.now() - start;
  clearInterval(timer);
  longest = Math.max(longest, performance.now() - last);
  return { result, pauseMs: longest, totalMs };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-prune-'));
try {
  // Batched pruning, with a worker taking jobs meanwhile.
  const a = filledQueue(path.join(dir));
  await fill(a.db, a.sql);
  const queue = new JobQueue(a.sql, settings);
  const workerMs: number[] = [];
  let pruning = true;
  const worker = (async () => {
    for (let i = 0; pruning; i++) {
      const t = performance.now();
      await queue.enqueue('media', `photos/live${i}.jpg`, 'v1');
      const job = await queue.claim();
      if (job) await queue.complete(job);
      workerMs.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const batched = await longestPause(() => queue.prune(keep));
  pruning = false;
  await worker;
  const left = a.db.prepare('SELECT COUNT(*) AS n FROM jobs_queue').get() as { n: number };
  a.db.close();

  // The same rows removed by one statement.
  const bDir = mkdtempSync(path.join(dir, 'single-'));
  const b = filledQueue(bDir);
  await fill(b.db, b.sql);
  const cutoff = Date.now() - 7 * DAY;
  const single = await longestPause(async () =>
    b.sql.run(
      "DELETE FROM jobs_queue WHERE (state = 'done' AND finished_at < ?) OR (state = 'failed' AND finished_at < ?)",
      [cutoff, Date.now() - 90 * DAY],
    ),
  );
  b.db.close();

  workerMs.sort((x, y) => x - y);
  const figures = {
    jobs_pruned: batched.result,
    jobs_left: left.n,
    prune_total_ms: round(batched.totalMs),
    prune_jobs_per_s: Math.round(batched.result / (batched.totalMs / 1000)),
    prune_longest_pause_ms: round(batched.pauseMs),
    single_delete_total_ms: round(single.totalMs),
    single_delete_longest_pause_ms: round(single.pauseMs),
    pause_ratio_single_to_batched: round(single.pauseMs / batched.pauseMs),
    worker_ops_during_prune: workerMs.length,
    worker_op_max_ms: round(workerMs.at(-1) ?? 0),
  };
  console.table(figures);
  writeResults('jobs_prune', figures);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
