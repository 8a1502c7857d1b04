import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { setRulesEnforced } from '../src/rules/index.ts';
import { ResultCache, resultBytes } from '../src/store/result_cache.ts';
import { SqliteDocumentStore } from '../src/store/store.ts';
import type { StoredDoc } from '../src/doc_types.ts';

// The SQLite engine's upkeep: the write-ahead log is copied back into the database file by a
// thread of its own, never inside a commit, and the result cache keeps to a budget of bytes.
// Nothing here depends on the documents' engine, so it runs once, with the SQLite suites.

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function until(ok: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('SQLite upkeep', () => {
  test('the log reaches the database file through the checkpoint thread; once it stops, the connection checkpoints again', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-checkpoint-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    setRulesEnforced(false);
    try {
      const store = new SqliteDocumentStore(db);
      // The committing connection never checkpoints by itself while the thread runs.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const file = path.join(dir, 'plimo.db');
      const before = statSync(file).size;
      // About 600 kB: well under the 1,000 pages (4 MB) after which SQLite would checkpoint.
      for (let i = 0; i < 300; i++)
        await store.commit(null, [
          { kind: 'set', path: `notes/n${i}`, data: { text: `${i}`.padEnd(2000, '.') } },
        ]);
      await until(() => statSync(file).size >= before + 600_000, 'the database file holds the notes');
      await store.close();
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      expect(db.prepare("SELECT COUNT(*) AS n FROM docs WHERE coll = 'notes'").get()).toEqual({ n: 300 });
    } finally {
      setRulesEnforced(true);
      db.close();
    }
  });

  test('under commits without a pause the log still starts over, and every commit is answered in order', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-checkpoint-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    setRulesEnforced(false);
    // The round the log is in: its header's checkpoint sequence number, one up each time it starts over.
    const round = () => readFileSync(path.join(dir, 'plimo.db-wal')).readUInt32BE(12);
    try {
      // A small log limit, checked often, so a few megabytes of commits show it; the last resort
      // (emptying the log file while commits wait) out of reach.
      const store = new SqliteDocumentStore(db, undefined, {
        everyMs: 5,
        restartBytes: 512 * 1024,
        truncateBytes: 1024 * 1024 * 1024,
        holdBackoffMs: 20,
      });
      const note = (i: number) => ({ text: `${i}`.padEnd(2000, '.') });
      await store.commit(null, [{ kind: 'set', path: 'notes/first', data: note(0) }]);
      const file = path.join(dir, 'plimo.db');
      const before = statSync(file).size;
      await until(() => statSync(file).size > before, 'the checkpoint thread copied the first note');
      const first = round();
      const seqs: number[] = [];
      // One commit after the other, about 16 MB of log in all: no moment without a commit.
      for (let i = 0; i < 4000; i++)
        seqs.push(await store.commit(null, [{ kind: 'set', path: `notes/n${i % 400}`, data: note(i) }]));
      expect(round() - first).toBeGreaterThanOrEqual(5);
      expect(statSync(path.join(dir, 'plimo.db-wal')).size).toBeLessThan(8 * 1024 * 1024);
      expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
      await store.close();
      expect(db.prepare("SELECT COUNT(*) AS n FROM docs WHERE coll = 'notes'").get()).toEqual({ n: 401 });
    } finally {
      setRulesEnforced(true);
      db.close();
    }
  });

  const doc = (id: string, json: string): StoredDoc => ({ path: `c/${id}`, id, json, seq: 1 });
  const result = (id: string, chars = 1000) => [doc(id, `{"t":"${'x'.repeat(chars)}"}`)];

  test('results take their bytes, text beyond Latin-1 at two a character', () => {
    const narrow = resultBytes([doc('a', `{"t":"${'é'.repeat(1000)}"}`)]);
    const wide = resultBytes([doc('a', `{"t":"${'ж'.repeat(1000)}"}`)]);
    expect(narrow).toBeGreaterThan(1000);
    expect(wide - narrow).toBeGreaterThan(1000);
  });

  test('the cache keeps to its budget, making room by the results used longest ago', () => {
    const one = resultBytes(result('a'));
    const cache = new ResultCache(3 * one, 2 * one);
    cache.set('c', 'a', result('a'));
    cache.set('c', 'b', result('b'));
    cache.set('d', 'c', result('c'));
    expect(cache.get('a')).toBeDefined(); // a is now the most recently used
    cache.set('c', 'd', result('d'));
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.get('d')].map(Boolean)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(cache.bytes).toBeLessThanOrEqual(3 * one);
    // Too large for one result: not kept, nothing else dropped for it.
    cache.set('c', 'big', result('big', 3000));
    expect(cache.get('big')).toBeUndefined();
    expect(cache.size).toBe(3);
    // A write to a collection drops its results only, and gives their bytes back.
    cache.dropCollection('c');
    expect([cache.get('a'), cache.get('c'), cache.get('d')].map(Boolean)).toEqual([false, true, false]);
    expect(cache.bytes).toBe(one);
  });
});
