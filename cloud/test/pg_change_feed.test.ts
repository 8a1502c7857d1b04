// The change log on PostgreSQL: every feed hands on every logged batch in sequence order, once,
// whatever happens to its connection, and says so when pruning took rows it never read.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  ChangeFeed,
  appendChanges,
  createChangeFeedSchema,
  pruneAll,
  pruneChanges,
  type FeedGap,
} from '../src/store/pg/change_feed.ts';
import { StoreTimestamp, type DocChange } from '../src/doc_types.ts';
import { encodeDoc } from '../src/doc_values.ts';
import { freshDatabase } from './pg_databases.ts';

let db: { url: string; drop(): Promise<void> };
let pool: pg.Pool;
const feeds: ChangeFeed[] = [];

beforeAll(async () => {
  db = await freshDatabase(inject('pgUrl') ?? process.env.PLIMO_TEST_PG_URL!);
  pool = new pg.Pool({ connectionString: db.url, max: 12 });
  // The tests cut connections on purpose (and the database is dropped at the end): an idle
  // connection of this pool cut that way is dropped from it, not an error of the run.
  pool.on('error', () => undefined);
  await createChangeFeedSchema(pool);
  await pool.query(`CREATE TABLE store_meta (k TEXT PRIMARY KEY, v BIGINT NOT NULL)`);
  await pool.query(`INSERT INTO store_meta (k, v) VALUES ('seq', 0)`);
});

afterAll(async () => {
  for (const f of feeds) await f.stop();
  await pool.end();
  await db.drop();
});

function change(seq: number, n: number): DocChange {
  const after = { n, at: new StoreTimestamp(1_700_000_000 + n, 123_456_789), tags: ['x', n] };
  return {
    path: `items/i${n}`,
    collection: 'items',
    id: `i${n}`,
    before: n % 3 === 0 ? null : { n: n - 1, at: new StoreTimestamp(1_600_000_000, 5) },
    after: n % 5 === 4 ? null : after,
    afterJson: n % 5 === 4 ? null : encodeDoc(after),
    seq,
  };
}

/** One commit as an engine makes it: the next sequence number under the counter's row lock, the log row, the notification. */
async function commit(n: number): Promise<number> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    const r = await c.query<{ v: string }>(`UPDATE store_meta SET v = v + 1 WHERE k = 'seq' RETURNING v`);
    const seq = Number(r.rows[0].v);
    await appendChanges(c, [{ seq, changes: [change(seq, n), change(seq, n + 1)] }]);
    await c.query('COMMIT');
    return seq;
  } catch (e) {
    await c.query('ROLLBACK');
    throw e;
  } finally {
    c.release();
  }
}

async function currentSeq(): Promise<number> {
  const r = await pool.query<{ v: string }>(`SELECT v FROM store_meta WHERE k = 'seq'`);
  return Number(r.rows[0].v);
}

/** A started feed that records what it hands on. */
async function feed(
  from: number,
  options: ConstructorParameters<typeof ChangeFeed>[1] = {},
): Promise<{ f: ChangeFeed; seqs: number[]; batches: DocChange[][]; gaps: FeedGap[] }> {
  const f = new ChangeFeed(db.url, { minBackoffMs: 20, maxBackoffMs: 200, onError: () => {}, ...options });
  feeds.push(f);
  const seqs: number[] = [];
  const batches: DocChange[][] = [];
  const gaps: FeedGap[] = [];
  f.onChanges((changes, seq) => {
    seqs.push(seq);
    batches.push(changes);
  });
  f.onGap((g) => gaps.push(g));
  await f.start(from);
  return { f, seqs, batches, gaps };
}

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('change feed', () => {
  it('hands every batch to every feed in commit order, decoded as it was committed', async () => {
    const start = await currentSeq();
    const a = await feed(start);
    const b = await feed(start, { pageRows: 7 }); // reads in many pages
    for (let i = 0; i < 40; i++) await commit(i * 10);
    await Promise.all([a.f.reached(start + 40), b.f.reached(start + 40)]);
    expect(a.seqs).toEqual(range(start + 1, start + 40));
    expect(b.seqs).toEqual(a.seqs);
    // Timestamps come back as timestamps, the new text verbatim, deletions as null.
    for (const [k, batch] of a.batches.entries()) {
      const seq = start + k + 1;
      expect(batch).toEqual([change(seq, k * 10), change(seq, k * 10 + 1)]);
      expect(batch[0].after === null || batch[0].after.at instanceof StoreTimestamp).toBe(true);
    }
    expect(b.batches).toEqual(a.batches);
    await Promise.all([a.f.stop(), b.f.stop()]);
  });

  it('never reorders or repeats batches of concurrent committers', async () => {
    const start = await currentSeq();
    const a = await feed(start);
    const b = await feed(start, { pageRows: 5 });
    await Promise.all(
      range(0, 7).map(async (w) => {
        for (let i = 0; i < 25; i++) await commit(w * 1000 + i);
      }),
    );
    await Promise.all([a.f.reached(start + 200), b.f.reached(start + 200)]);
    expect(a.seqs).toEqual(range(start + 1, start + 200));
    expect(b.seqs).toEqual(a.seqs);
    // Within one committer, its own commits arrive in the order it made them.
    for (let w = 0; w < 8; w++) {
      const mine = a.batches.map((x) => Number(x[0].id.slice(1))).filter((n) => Math.floor(n / 1000) === w);
      expect(mine).toEqual(range(w * 1000, w * 1000 + 24));
    }
    await Promise.all([a.f.stop(), b.f.stop()]);
  });

  it('catches up from the log after its connection is killed mid-stream, losing and repeating nothing', async () => {
    const start = await currentSeq();
    const a = await feed(start);
    const killed: number[] = [];
    const writing = (async () => {
      for (let i = 0; i < 60; i++) await commit(i);
    })();
    for (let k = 0; k < 3; k++) {
      await new Promise((r) => setTimeout(r, 15));
      const pid = a.f.connectionPid();
      if (pid === null) continue;
      await pool.query('SELECT pg_terminate_backend($1)', [pid]);
      killed.push(pid);
    }
    await writing;
    await a.f.reached(start + 60);
    expect(killed.length).toBeGreaterThan(0);
    expect(a.seqs).toEqual(range(start + 1, start + 60));
    // It is listening again on a live connection (a server process that exists now; the operating
    // system may hand a new backend a killed one's id), and a later commit arrives by notification.
    const alive = async () => {
      const pid = a.f.connectionPid();
      if (pid === null) return false;
      const r = await pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
      return r.rowCount === 1;
    };
    await expect.poll(alive).toBe(true);
    await commit(1);
    await a.f.reached(start + 61);
    expect(a.seqs).toEqual(range(start + 1, start + 61));
    await a.f.stop();
  });

  it('after stop and start hands on what was committed meanwhile, from where it stopped', async () => {
    const start = await currentSeq();
    const a = await feed(start);
    await commit(1);
    await a.f.reached(start + 1);
    await a.f.stop();
    for (let i = 0; i < 10; i++) await commit(i);
    expect(a.seqs).toEqual([start + 1]);
    await a.f.start();
    await a.f.reached(start + 11);
    expect(a.seqs).toEqual(range(start + 1, start + 11));
    await a.f.stop();
  });

  it('a listener that throws keeps neither the feed nor the other listeners from going on', async () => {
    const start = await currentSeq();
    const errors: unknown[] = [];
    const a = await feed(start, { onError: (e) => errors.push(e) });
    a.f.onChanges(() => {
      throw new Error('listener fault');
    });
    await commit(1);
    await commit(2);
    await a.f.reached(start + 2);
    expect(a.seqs).toEqual([start + 1, start + 2]);
    expect(errors.length).toBe(2);
    await a.f.stop();
  });

  it('pruning keeps the newest rows; a feed that fell behind them hears of the gap once, then goes on', async () => {
    const start = await currentSeq();
    const behind = await feed(start);
    await behind.f.stop();
    for (let i = 0; i < 30; i++) await commit(i);
    // Rows younger than the minimum age stay whatever the count.
    expect(await pruneChanges(pool, { keepRows: 5, minAgeMs: 60_000 })).toBe(0);
    const removed = await pruneChanges(pool, { keepRows: 5, minAgeMs: 0 });
    const top = await currentSeq();
    const left = await pool.query<{ seq: string }>('SELECT seq FROM store_changes ORDER BY seq');
    expect(left.rows.map((r) => Number(r.seq))).toEqual(range(top - 4, top));
    expect(removed).toBeGreaterThanOrEqual(25);
    await behind.f.start();
    await behind.f.reached(top);
    expect(behind.gaps).toEqual([{ after: start, upTo: top - 5 }]);
    expect(behind.seqs).toEqual(range(top - 4, top));
    // However many rows are due, one call prunes them all, a bounded chunk per transaction.
    for (let i = 0; i < 23; i++) await commit(i);
    expect(await pruneAll(pool, { keepRows: 2, minAgeMs: 0, maxRows: 4 })).toBe(26);
    const now = await currentSeq();
    expect(
      (await pool.query('SELECT seq FROM store_changes ORDER BY seq')).rows.map((r) => Number(r.seq)),
    ).toEqual([now - 1, now]);
    // A feed that kept up is not told of any gap.
    const current = await feed(now);
    await commit(1);
    await current.f.reached(now + 1);
    expect(current.gaps).toEqual([]);
    await Promise.all([behind.f.stop(), current.f.stop()]);
  });
});
