/*
 * Compares the PostgreSQL document store with the SQLite one on the same documents and random
 * queries, then checks behaviour that depends on PostgreSQL itself, including several stores
 * sharing one database. Tests get their PostgreSQL stores from openPg, which records what it opens
 * and creates so that afterAll can close the stores and then drop the databases. Rule enforcement
 * is a switch shared by the whole file: it is turned off at load, and the one test that turns it
 * on must turn it off again. Two helpers at the end translate between test values and the encoded
 * form that parseQuery reads.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setRulesEnforced } from '../src/rules/index.ts';
import { DECLARED_INDEXES } from '../src/store/indexes.ts';
import { indexedPlan } from '../src/store/pg/query.ts';
import { PgDocumentStore } from '../src/store/pg/store.ts';
import { parseQuery } from '../src/store/query.ts';
import { SqliteDocumentStore } from '../src/store/store.ts';
import {
  FieldTransform,
  StoreTimestamp,
  type DocChange,
  type StoreQuery,
  type WriteOp,
} from '../src/doc_types.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';

// The PostgreSQL engine against the SQLite one on the same documents and queries, and what only
// a shared database has: several instances committing at once.

setRulesEnforced(false);

const dbs: { drop(): Promise<void> }[] = [];
const stores: PgDocumentStore[] = [];

/**
 * Without an address it creates a database and opens a store on it; with one it opens a further
 * instance on that database. Only databases created here go on the list, so one shared by two
 * stores is dropped once.
 */
async function openPg(url?: string): Promise<{ store: PgDocumentStore; url: string }> {
  let at = url;
  if (!at) {
    const cluster = testPgUrl();
    if (!cluster) throw new Error('These checks run in the PostgreSQL test project (--project cloud-pg).');
    const made = await freshDatabase(cluster);
    dbs.push(made);
    at = made.url;
  }
  const store = await PgDocumentStore.open(at, { quiet: true });
  stores.push(store);
  return { store, url: at };
}

afterAll(async () => {
  // Stores are closed before their databases are dropped. A failing close is swallowed so that the
  // remaining stores and databases are still cleaned up.
  for (const s of stores) await s.close().catch(() => undefined);
  for (const d of dbs) await d.drop();
});

describe('the same answers as SQLite', () => {
  let pg: PgDocumentStore;
  let lite: SqliteDocumentStore;
  // T(1) and T(1, 5) in the pool differ only in nanoseconds, so an engine that ignored the
  // fraction would match or order them wrongly.
  const T = (s: number, n = 0) => new StoreTimestamp(s, n);
  // Values of every type, ties, missing fields; declared-index collections and plain ones.
  const pool: unknown[] = [
    'a',
    'b',
    'a',
    'B',
    '',
    'ab',
    'é',
    0,
    1,
    -1,
    2.5,
    1,
    null,
    true,
    false,
    T(1),
    T(1, 5),
    T(2),
    ['a'],
    [1, 2],
    { a: 1 },
    { a: 'x' },
    undefined,
    undefined,
  ];
  // The fixed seed gives the same documents and queries on each run, so a failing query can be
  // reproduced.
  let seed = 11;
  // Advances the shared seed and takes the bits above the lowest eight, which vary least in such a
  // generator. From 11 the seed becomes 1401261800, shifted 5473678, and modulo the pool's 24
  // entries that is index 22, an undefined. Adding or moving a call changes all later choices.
  const pick = <V>(xs: V[]): V => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return xs[(seed >>> 8) % xs.length];
  };
  // feed and box/1/feed end in the same segment and so share declared indexes, yet a query on one
  // must not return documents of the other.
  const collections = ['feed', 'box/1/feed', 'users', 'plain', 'chats'];
  const fields = ['userId', 'isActive', 'timestamp', 'createdAt', 'username', 'followersCount', 'm.n'];

  beforeAll(async () => {
    pg = (await openPg()).store;
    lite = new SqliteDocumentStore(new Database(':memory:'));
    // feed gets 400 documents and the other four collections 70 each, 680 writes in all.
    const writes: WriteOp[] = [];
    for (const c of collections)
      for (let i = 0; i < (c === 'feed' ? 400 : 70); i++) {
        const data: Record<string, unknown> = {};
        for (const f of fields) {
          const v = pick(pool);
          // An undefined from the pool leaves the field out, which is a different case from a
          // stored null.
          if (v === undefined) continue;
          // The dotted name is a path, so the value is stored nested, as { m: { n: v } }.
          if (f === 'm.n') data.m = { n: v };
          else data[f] = v;
        }
        data.participants = [pick(['p', 'q', 1, T(1)]), pick(['p', 's'])];
        // Every one has a time of its own: the server stamps a new chat without one with its
        // commit's time, which differs between the two engines.
        data.lastTimestamp = pick(pool) ?? T(3);
        // The trailing counter keeps ids unique within a collection, while the part before it
        // makes id order differ from insertion order: i = 13 with an x gives dx4_13.
        writes.push({
          kind: 'set',
          path: `${c}/d${pick(['', 'x', 'é'])}${i % 9}_${i}`,
          data: data as WriteOp['data'],
        });
      }
    // Both engines get the same batches in the same order, six of 100 and one of 80, so a later
    // difference comes from the engine and not from the data.
    for (let i = 0; i < writes.length; i += 100) {
      const part = writes.slice(i, i + 100);
      await pg.commit(null, part);
      await lite.commit(null, part);
    }
  });

  const value = () => pick(pool.filter((v) => v !== undefined));
  /** A random query; half of them in the shape of a declared index of the collection. */
  function randomQuery(): StoreQuery {
    const collection = pick(collections);
    // Declared indexes are looked up by the last path segment: box/1/feed gives feed.
    const group = collection.split('/').at(-1)!;
    const filters: { field: string; op: string; value: unknown }[] = [];
    let order: readonly [string, string] | null = null;
    const declared = DECLARED_INDEXES.filter((ix) => ix.group === group);
    if (declared.length && pick([true, false])) {
      const ix = pick(declared);
      const last = ix.fields[ix.fields.length - 1];
      // Pinned fixes every field of the index; the other two fix all but the last and use that one
      // for the order or the range. For fields a and b, ordered filters on a and sorts by b, while
      // range filters on a and bounds b.
      const shape = pick(['ordered', 'range', 'pinned']);
      const head = shape === 'pinned' ? ix.fields : ix.fields.slice(0, -1);
      // When ix.elements is set, the first field is tested with array-contains; the other fields
      // get an equality or a two-value in.
      for (const f of head)
        filters.push(
          ix.elements && f === ix.fields[0]
            ? { field: f, op: 'array-contains', value: pick(['p', 'q', 's', 1]) }
            : pick([true, false])
              ? { field: f, op: '==', value: value() }
              : { field: f, op: 'in', value: [value(), value()] },
        );
      if (shape === 'ordered') order = [last, pick(['asc', 'desc'])];
      if (shape === 'range') filters.push({ field: last, op: pick(['>=', '<=']), value: value() });
    } else {
      // Repeated entries act as weights: one filter is twice as likely as none or two, and
      // equality twice as likely as each other operator.
      for (let i = pick([0, 1, 1, 2]); i > 0; i--) {
        const op = pick(['==', '==', 'in', '>=', '<=']);
        filters.push({ field: pick(fields), op, value: op === 'in' ? [value(), value()] : value() });
      }
      // Two of the nine entries are null, so about two in nine of these queries name no order.
      order = pick([null, null, ...fields.map((f) => [f, pick(['asc', 'desc'])] as const)]);
    }
    // Now and then a filter the index does not hold, tested row by row.
    if (pick([false, false, true]))
      filters.push({ field: 'participants', op: 'array-contains', value: pick(['p', 's', 1]) });
    // This may hit a field that is filtered already; both engines must then combine the conditions
    // alike.
    if (pick([false, false, false, true])) filters.push({ field: 'createdAt', op: '==', value: value() });
    return parseQuery(
      encode({
        collection,
        filters,
        orderBy: order && { field: order[0], direction: order[1] },
        limit: pick([null, 2, 3, 10]),
      }),
    );
  }

  test('random queries, and every page of them, match', async () => {
    // These counters keep the test from passing on nothing: if nearly all queries were empty, or
    // few had an index plan, the comparisons would prove little.
    let nonEmpty = 0;
    let indexed = 0;
    for (let i = 0; i < 400; i++) {
      const q = randomQuery();
      if (indexedPlan(q)) indexed++;
      // The full SQLite result, without the limit, is the reference for the PostgreSQL result and
      // for its pages put together.
      const want = (await lite.runRaw({ ...q, limit: null })).map((d) => d.id);
      const got = (await pg.runRaw({ ...q, limit: null })).map((d) => d.id);
      expect(got, JSON.stringify(q)).toEqual(want);
      if (want.length) nonEmpty++;
      // Pages with cursors walk the same rows, ties broken by id.
      if (!q.limit) continue;
      const order = q.orderBy ?? null;
      let after: StoreQuery['startAfter'] = null;
      const seen: string[] = [];
      // Each page that does not end the loop holds at least one row, so this bound is enough: 7
      // rows at limit 3 come as 3, 3, 1 and an empty page. A cursor that stood still would end in
      // a failed comparison, not an endless loop.
      for (let page = 0; page <= want.length; page++) {
        const docs = await pg.runRaw({ ...q, startAfter: after });
        if (!docs.length) break;
        seen.push(...docs.map((d) => d.id));
        const last = docs[docs.length - 1];
        // The cursor needs the value the rows are sorted by: the explicit order field, or else the
        // field of a range filter. With neither, the id alone marks the place.
        const field = order?.field ?? q.filters.find((f) => f.op === '>=' || f.op === '<=')?.field;
        after = { id: last.id, ...(field ? { value: fieldOf(last.json, field) } : {}) };
      }
      // A row skipped between pages fails here, and so does one returned twice.
      expect(seen, JSON.stringify(q)).toEqual(want);
    }
    expect(nonEmpty).toBeGreaterThan(100);
    expect(indexed).toBeGreaterThan(100);
  });

  test('documents read back as SQLite stores them, sequence numbers aside', async () => {
    for (const c of collections) {
      const a = await lite.runRaw(parseQuery({ collection: c }));
      const b = await pg.runRaw(parseQuery({ collection: c }));
      // The JSON is compared as text, so key order and number format must agree as well as the
      // values.
      expect(b.map((d) => [d.path, d.json])).toEqual(a.map((d) => [d.path, d.json]));
    }
  });
});

test('texts that mean something to SQL are stored and found as they are, in ids, fields and indexed keys', async () => {
  const { store } = await openPg();
  const texts = [
    "o'brien",
    "x'); DROP TABLE docs; --",
    'back\\slash \\x41 \\',
    "E'\\x00'",
    '$1 $$ $tag$',
    'ä 漢字 🙂 \u2028',
  ];
  // Encoding keeps each text a single path segment, and the index added to it makes the id unique.
  await store.commit(
    null,
    texts.map((t, i) => ({
      kind: 'set',
      path: `users/${encodeURIComponent(t)}${i}`,
      data: { username: t, i },
    })),
  );
  for (const [i, t] of texts.entries()) {
    expect(await store.readFields(`users/${encodeURIComponent(t)}${i}`)).toEqual({ username: t, i });
    const found = await store.runRaw(
      parseQuery({
        collection: 'users',
        filters: [
          { field: 'username', op: '>=', value: t },
          { field: 'username', op: '<=', value: `${t}\uf8ff` },
        ],
      }),
    );
    expect(found.map((d) => fieldOf(d.json, 'i'))).toContain(i);
  }
  // The count shows that the table survived the DROP TABLE text and that no document replaced
  // another.
  expect((await store.runRaw(parseQuery({ collection: 'users' }))).length).toBe(texts.length);
});

test('the planner hears of a collection that grows in a large table long before the table has changed as much as it holds', async () => {
  const { store } = await openPg();
  // Commits at most 500 documents at a time, so 700 become batches of 500 and 200.
  const fill = async (collection: string, n: number) => {
    for (let i = 0; i < n; i += 500)
      await store.commit(
        null,
        Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
          kind: 'set' as const,
          path: `${collection}/d${i + k}`,
          data: { i: i + k },
        })),
      );
  };
  // Tells whether the planner's statistics list the group among the most common values of
  // docs.grp. The values column has a pseudo-type, hence the cast through text; unnest then pairs
  // each value with its frequency.
  const named = async (group: string) => {
    const r = await store.pool.query(
      `SELECT x.f FROM pg_stats, unnest(most_common_vals::text::text[], most_common_freqs) AS x(grp, f)
        WHERE tablename = 'docs' AND attname = 'grp' AND x.grp = $1`,
      [group],
    );
    return r.rows.length > 0;
  };
  // Tries up to 200 times with 25 ms between, about five seconds plus the queries, then asks a
  // last time for the answer it returns.
  const until = async (what: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await what()); i++) await new Promise((r) => setTimeout(r, 25));
    return what();
  };
  // A large collection first, the statistics refreshed on it; then a new one, a small share of it.
  await fill('big', 4000);
  await store.pool.query('ANALYZE docs');
  const before = await store.pool.query("SELECT reltuples FROM pg_class WHERE relname = 'docs'");
  expect(Number(before.rows[0].reltuples)).toBeGreaterThan(3000);
  // 700 rows beside 4000 are about 15 percent of the table. The test runs no ANALYZE of its own
  // after this, so the store or the server must refresh the statistics.
  await fill('fresh', 700);
  expect(await until(() => named('fresh'))).toBe(true);
});

test('a path with the NUL character, which PostgreSQL text cannot hold, is refused as bad input', async () => {
  const { store } = await openPg();
  // Turns the outcome into one string, so that an operation that wrongly succeeds shows up as
  // stored in the failure message.
  const code = (p: Promise<unknown>) =>
    p.then(
      () => 'stored',
      (e: { code?: string }) => e.code,
    );
  expect(await code(store.commit(null, [{ kind: 'set', path: 'n/a\0b', data: { v: 1 } }]))).toBe(
    'invalid-argument',
  );
  expect(await code(store.readRaw('n/a\0b'))).toBe('invalid-argument');
  expect(await code(store.runRaw(parseQuery({ collection: 'n\0x' })))).toBe('invalid-argument');
  // One bad id in the list is enough to refuse the whole query, although the other is valid.
  expect(
    await code(
      store.runRaw(
        parseQuery({ collection: 'n', filters: [{ field: '__name__', op: 'in', value: ['a', 'a\0b'] }] }),
      ),
    ),
  ).toBe('invalid-argument');
  // NUL inside values is stored (escaped in the JSON text) and read back.
  await store.commit(null, [{ kind: 'set', path: 'n/a', data: { v: 'x\0y' } }]);
  expect((await store.readFields('n/a'))?.v).toBe('x\0y');
});

describe('several instances on one database', () => {
  test('concurrent increments through two instances lose nothing; both hear every commit once, in sequence order', async () => {
    const one = await openPg();
    const two = (await openPg(one.url)).store;
    const heard: [number[], number[]] = [[], []];
    // Each commit here writes a single document, so the first change is enough to identify it.
    one.store.onChanges((cs: DocChange[]) => heard[0].push(cs[0].seq));
    two.onChanges((cs: DocChange[]) => heard[1].push(cs[0].seq));
    const inc: WriteOp[] = [
      { kind: 'set', path: 'c/n', merge: true, data: { n: new FieldTransform('increment', 1) } },
    ];
    // Odd calls go to the first instance and even ones to the second, 30 each, all started before
    // any is awaited.
    const seqs = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? one.store : two).commit(null, inc)),
    );
    expect(new Set(seqs).size).toBe(60);
    expect((await two.readFields('c/n'))?.n).toBe(60);
    const top = Math.max(...seqs);
    // Changes may arrive after the commits are acknowledged, so this waits up to about two seconds
    // for both listeners to hear the highest number.
    for (let i = 0; i < 100 && (heard[0].at(-1) !== top || heard[1].at(-1) !== top); i++)
      await new Promise((r) => setTimeout(r, 20));
    // The numbers stand in call order, so they are sorted before comparing. The comparator
    // matters: the default sort compares text and would put 10 before 9.
    const all = [...seqs].sort((a, b) => a - b);
    expect(heard[0]).toEqual(all);
    expect(heard[1]).toEqual(all);
  });

  test('a refused batch among grouped ones is refused alone and uses no sequence number', async () => {
    const { store } = await openPg();
    // All four start together so that the store can group them. The third writes g/b but also
    // requires, with ifSeq 0, that g/a does not exist; the first batch has created it, so the
    // whole third batch is refused.
    const results = await Promise.allSettled([
      store.commit(null, [{ kind: 'set', path: 'g/a', data: { v: 1 } }]),
      store.commit(null, [{ kind: 'update', path: 'g/missing', data: { v: 1 } }]),
      store.commit(null, [
        { kind: 'set', path: 'g/b', data: { v: 1 } },
        { kind: 'check', path: 'g/a', ifSeq: 0 },
      ]),
      store.commit(null, [{ kind: 'set', path: 'g/c', data: { v: 1 } }]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    // The accepted batches get 1 and 2 with no gap for the two refused between them, and the next
    // commit below gets 3.
    expect(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as { code: string }).code)),
    ).toEqual([1, 'not-found', 'aborted', 2]);
    expect(await store.readRaw('g/b')).toBeNull();
    expect(store.lastSeq()).toBe(2);
    expect(await store.commit(null, [{ kind: 'set', path: 'g/d', data: {} }])).toBe(3);
  });

  test('in one group, a batch sees the batches before it: a deleted document reads as missing', async () => {
    const { store } = await openPg();
    await store.commit(null, [{ kind: 'set', path: 'h/x', data: { v: 1 } }]);
    // The second batch may only create the document, as ifSeq 0 demands that it is missing. It can
    // succeed only if it sees the deletion started just before it.
    const [deleted, created] = await Promise.all([
      store.commit(null, [{ kind: 'delete', path: 'h/x' }]),
      store.commit(null, [{ kind: 'set', path: 'h/x', data: { v: 2 }, ifSeq: 0 }]),
    ]);
    expect([deleted, created]).toEqual([2, 3]);
    expect(await store.readRaw('h/x')).toMatchObject({ seq: 3, json: '{"v":2}' });
  });

  test('a rule reading another document judges it as it is at commit, though it was read for the same kind of batch before and changed through another instance since', async () => {
    const one = await openPg();
    const two = (await openPg(one.url)).store;
    const alice = { uid: 'alice', email: 'alice@x.test', admin: false };
    const message = (id: string): WriteOp[] => [
      {
        kind: 'set',
        path: `chats/c1/messages/${id}`,
        data: { senderId: 'alice', text: id, timestamp: new FieldTransform('serverTimestamp') },
      },
    ];
    const chat = (participants: string[]): WriteOp[] => [
      { kind: 'set', path: 'chats/c1', data: { participants } },
    ];
    // The chat changes through the other instance, with the rules off for those commits alone.
    const asServer = async (participants: string[]) => {
      setRulesEnforced(false);
      try {
        // The commit has to be awaited inside the try: otherwise finally would turn the rules back
        // on while it was still running.
        await two.commit(null, chat(participants));
      } finally {
        setRulesEnforced(true);
      }
    };
    setRulesEnforced(true);
    try {
      await asServer(['alice', 'bob']);
      await one.store.commit(alice, message('m1'));
      // A second message of the same kind lets the first instance reuse what it read of the chat,
      // the situation in which an outdated answer could slip in.
      await one.store.commit(alice, message('m2'));
      // Alice is removed and later added again, so both mistakes would show: allowing m3 on the
      // old membership, or refusing m4 on the newer one.
      await asServer(['bob', 'carol']);
      await expect(one.store.commit(alice, message('m3'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await asServer(['alice', 'bob']);
      await one.store.commit(alice, message('m4'));
    } finally {
      setRulesEnforced(false);
    }
    expect(await one.store.readRaw('chats/c1/messages/m3')).toBeNull();
    expect(await two.readRaw('chats/c1/messages/m4')).not.toBeNull();
  });

  test('a kept query result is never older than a commit acknowledged on either instance, though the reading instance has not heard of it yet', async () => {
    const one = await openPg();
    const a = one.store;
    const b = (await openPg(one.url)).store;
    const q = parseQuery({ collection: 'rw', filters: [{ field: 'k', op: '==', value: 1 }] });
    const values = async (store: PgDocumentStore) => (await store.query(null, q)).map((d) => d.json);
    const first = await a.commit(null, [{ kind: 'set', path: 'rw/x', data: { k: 1, v: 1 } }]);
    // The second instance must have heard this commit before it is asked to keep a result, or the
    // identity check below could fail.
    await b.feed.reached(first);
    expect(await values(a)).toEqual(['{"k":1,"v":1}']);
    expect(await values(b)).toEqual(['{"k":1,"v":1}']);
    // Both keep it: the same result again, without asking the database.
    expect(await b.runCached(q)).toBe(await b.runCached(q));
    // toBe compares identity, so only the very same array passes; an equal one read afresh would
    // not.
    expect(await a.runCached(q)).toBe(await a.runCached(q));
    // The second instance hears nothing more for now.
    await b.feed.stop();
    // The second instance now holds a result from before this commit and gets no notice of the
    // change.
    await a.commit(null, [{ kind: 'set', path: 'rw/x', data: { k: 1, v: 2 } }]);
    // Both ways of reading are checked on each instance: query with an identity argument, and
    // runCached directly.
    for (const store of [a, b]) {
      expect(await values(store)).toEqual(['{"k":1,"v":2}']);
      expect((await store.runCached(q)).map((d) => d.json)).toEqual(['{"k":1,"v":2}']);
    }
    // Caught up again, it keeps results once more, and drops them on the next change it hears.
    await b.feed.start();
    const third = await a.commit(null, [{ kind: 'delete', path: 'rw/x' }]);
    await b.feed.reached(third);
    expect(await values(b)).toEqual([]);
    expect(await b.runCached(q)).toBe(await b.runCached(q));
  });

  test('atomic work: all of it or none of it, and listeners hear only of work that was stored', async () => {
    const { store } = await openPg();
    // A plain table beside the documents shows whether raw SQL and document commits share one
    // transaction.
    await store.atomically((tx) => tx.sql.exec('CREATE TABLE side (k TEXT PRIMARY KEY)'));
    const heard: string[] = [];
    store.onChanges((cs) => heard.push(...cs.map((c) => c.path)));
    // The error comes after both writes have gone through, so the checks below prove a rollback of
    // the document and of the row.
    await expect(
      store.atomically(async (tx) => {
        await tx.commit(null, [{ kind: 'set', path: 't/a', data: { v: 1 } }]);
        await tx.sql.run('INSERT INTO side (k) VALUES (?)', ['a']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await store.readRaw('t/a')).toBeNull();
    expect(await store.atomically((tx) => tx.sql.all('SELECT k FROM side'))).toEqual([]);
    // Within the work, a read sees the document just committed, and ifSeq ties the update to that
    // version.
    const seq = await store.atomically(async (tx) => {
      const first = await tx.commit(null, [{ kind: 'set', path: 't/b', data: { v: 1 } }]);
      expect((await tx.readRaw('t/b'))?.seq).toBe(first);
      await tx.sql.run('INSERT INTO side (k) VALUES (?)', ['b']);
      return tx.commit(null, [{ kind: 'update', path: 't/b', data: { v: 2 }, ifSeq: first }]);
    });
    // The abandoned work used no sequence number, so the two commits here get 1 and 2.
    expect(seq).toBe(2);
    expect(await store.readFields('t/b')).toEqual({ v: 2 });
    // t/b is there twice, once for each commit in the work, and t/a from the abandoned work is
    // missing.
    expect(heard).toEqual(['t/b', 't/b']);
    expect(store.lastSeq()).toBe(2);
  });
});

/**
 * Puts test values into the form parseQuery reads: T(1, 5) becomes { $t: 'ts', s: 1, n: 5 }.
 * Timestamps are tested first, since the general object branch would otherwise copy them as plain
 * fields.
 */
function encode(x: unknown): unknown {
  if (x instanceof StoreTimestamp) return { $t: 'ts', s: x.seconds, n: x.nanoseconds };
  if (Array.isArray(x)) return x.map(encode);
  if (x && typeof x === 'object')
    return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, encode(v)]));
  return x;
}

/**
 * Follows a dotted path through the stored JSON, then passes the value through parseQuery as a
 * filter operand, which decodes it for use in a cursor. For m.n and {"m":{"n":2.5}} it gives 2.5.
 * Each parent on the path must exist, or the lookup throws.
 */
function fieldOf(json: string, field: string) {
  let v: unknown = JSON.parse(json);
  for (const p of field.split('.')) v = (v as Record<string, unknown>)[p];
  const d = parseQuery({ collection: 'x', filters: [{ field: 'f', op: '==', value: v }] }).filters[0].value;
  return d;
}
