/*
 * Checks two things about the document store's indexes on SQLite or PostgreSQL, whichever the
 * started server uses: that a query's plan reads through the expected index, and that the rows
 * equal those of a read with indexes turned off. One server and client, set up before the first
 * test, serve the first two groups, and each of those seeds its own documents. Queries are built
 * with the client API, then either sent through the client or turned into the store's query form
 * so that the plan or the raw rows can be taken from the engine directly. The last group opens
 * stores of its own, strips the stored index rows and reopens, to see them built again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, type Firestore, type Query } from '../../app/src/platform/cloud/index.ts';
import { DECLARED_INDEXES, indexName, type DeclaredIndex } from '../src/store/indexes.ts';
import { INDEX_NUMBER } from '../src/store/pg/schema.ts';
import { PgDocumentStore } from '../src/store/pg/store.ts';
import { SqliteDocumentStore } from '../src/store/store.ts';
import { openDatabase } from '../src/db.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';
import { buildSql, parseQuery } from '../src/store/query.ts';
import type { StoreQuery } from '../src/doc_types.ts';
import { startStoreHarness, type StoreHarness } from './store_harness.ts';

// Declared indexes are a matter of speed only: every query shape the app asks on a declared
// field reads through an index (never the whole collection), and the answers through the
// indexes equal the answers of a plain scan of the table.

let h: StoreHarness;
/**
 * Set in beforeAll, so it is still undefined while the describe bodies run and build their tables.
 */
let fs: Firestore;

const T = (s: number, n = 0) => new Timestamp(s, n);
/**
 * Passes the client's wire form through the store's parser, so a plan is taken for the same query
 * that a real request would describe. The cast is there because toWire is not on the public Query
 * type.
 */
const wire = (q: Query): StoreQuery => parseQuery((q as unknown as { toWire(): unknown }).toWire());
/**
 * The raw SQLite handle. Callers return early on PostgreSQL before they reach for it.
 */
const db = () => h.server.ctx.db!;
const engine = () => h.server.ctx.documents;
const onPg = () => engine().kind === 'postgres';
const pgStore = () => engine() as PgDocumentStore;

/**
 * Asks SQLite for its plan without running the query, one string for each step. It describes the
 * same SQL text and parameters that buildSql produces with its default options, so a change there
 * shows up here.
 */
function plan(q: StoreQuery): string[] {
  const { sql, params } = buildSql(q);
  return (
    db()
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params) as { detail: string }[]
  ).map((r) => r.detail);
}

/**
 * On PostgreSQL: the query reads the key rows of the declared index `index` (by its number in
 * doc_index), a page of them in index order, and fetches each document by primary key; with
 * `index` null, the documents by key. Never a scan of the documents or of the key rows.
 */
async function expectPgPlan(q: StoreQuery, index: DeclaredIndex | null): Promise<void> {
  // The plan lines are joined with newlines so that one pattern can span several nodes, as the
  // Sort check below does.
  const text = (await pgStore().explain(q)).join('\n');
  // A sequential scan fails the test even where it would be cheap, so the seeded tables must be
  // large enough for the planner to prefer an index.
  expect(text).not.toMatch(/Seq Scan on (docs|doc_index)\b/);
  // The planner may fetch documents by a plain index scan or a bitmap scan of the primary key.
  // Both count, since the choice depends on row estimates.
  expect(text).toMatch(/(Index Scan using docs_pkey on docs|Bitmap Index Scan on docs_pkey)/);
  if (index) {
    expect(text).toMatch(/(Index (Only )?Scan( Backward)? using|Bitmap Index Scan on) doc_index_keys/);
    // Declared indexes share the one doc_index_keys index and are told apart by the ix column, so
    // the number is what proves that the right one was read. The cast is part of the text because
    // PostgreSQL prints the constant with its type.
    expect(text).toContain(`(ix = '${INDEX_NUMBER.get(index)}'::smallint)`);
    // A page never sorts the collection: either it comes in index order, or (on the few rows a
    // small table has, with fresh statistics) the planner sorts just the rows the index range
    // selected.
    if (q.limit !== null && /\bSort\b/.test(text))
      expect(text).toMatch(
        /->\s+Sort\b[\s\S]*?->\s+Bitmap Heap Scan on doc_index\b[\s\S]*?->\s+Bitmap Index Scan on doc_index_keys/,
      );
  } else expect(text).not.toMatch(/doc_index/);
}

/**
 * Finds the declaration behind an expected index name. The name must match indexName exactly: a
 * misspelt one gives undefined in spite of the assertion, and the SQLite check then throws when it
 * reads its elements field.
 */
const declared = (name: string | null) =>
  name ? DECLARED_INDEXES.find((ix) => indexName(ix) === name)! : null;

/** The rows of a query read without any index: a scan of the table, arrays tested one by one. */
async function unindexed(q: Query): Promise<string[]> {
  if (onPg()) return (await engine().runRaw(wire(q), { indexes: false })).map((d) => d.id);
  // The same query builder with indexes switched off, so filters, order and limit stay those of
  // the indexed read and only the access path differs.
  const { sql, params } = buildSql(wire(q), { indexes: false });
  // Keeps the baseline honest: without this clause SQLite could pick an index here too, and the
  // comparison would set an indexed read against itself.
  expect(sql).toContain('NOT INDEXED');
  return (
    db()
      .prepare(sql)
      .all(...params) as { id: string }[]
  ).map((r) => r.id);
}

/**
 * Goes through the client and the running server, unlike unindexed, which asks the engine
 * directly. The ids keep the order in which they were delivered.
 */
const ids = async (q: Query) => (await q.get()).docs.map((d) => d.id);

beforeAll(async () => {
  // One server is shared by the groups below, so their documents live side by side. The groups
  // avoid each other by using different collection paths.
  h = await startStoreHarness();
  fs = h.client().firestore;
});
afterAll(() => h.close());

describe('query plans', () => {
  const USERS = 200;
  const me = 'u7';
  beforeAll(async () => {
    // Many small collections first, then a large feed and directory: the statistics gathered
    // early say a collection holds few documents, which once led SQLite to read the whole feed
    // through the primary key for id order.
    let batch = fs.batch();
    let n = 0;
    // Queues one write and commits after each 500. Calls must be awaited one after another: they
    // share the batch variable, and a write added during a commit would land on the batch already
    // being sent.
    const put = async (path: string, data: Record<string, unknown>) => {
      batch.set(fs.doc(path), data);
      if (++n % 500 === 0) {
        await batch.commit();
        batch = fs.batch();
      }
    };
    for (let i = 0; i < USERS; i++) {
      // With 200 users and i % 13, many accounts have the same followersCount, so ordering by it
      // meets ties.
      const u = { username: `user_${i}`, name: `name_${i}`, email: `e${i}@x.test`, followersCount: i % 13 };
      await put(`users/u${i}`, u);
      // Recipients cycle through u0 to u19, so u7 owns 10 of the 200 notifications.
      await put(`notifications/n${i}`, { recipientId: `u${i % 20}`, timestamp: T(i) });
      await put(`users/u${i}/notifications/n0`, { timestamp: T(i) });
      // Neighbours share a chat: u7 is first where i % 20 is 7 and second where it is 6, which
      // makes 20 chats, 10 of them with u8 as the pair query expects.
      await put(`chats/c${i}`, {
        participants: [`u${i % 20}`, `u${(i + 1) % 20}`],
        lastMessageTime: T(i),
        lastTimestamp: T(i),
      });
      for (let m = 0; m < 5; m++) await put(`chats/c${i}/messages/m${m}`, { timestamp: T(m), text: 'hi' });
      await put(`plimos/p${i}`, { timestamp: T(i) });
      await put(`plimots/p${i}`, { timestamp: T(i) });
      // An empty document whose id alone carries the relation. Its collection is also named users,
      // but it sits under followers.
      await put(`followers/u${i}/users/u${(i + 3) % USERS}`, {});
      for (const kind of ['platform_videos', 'platform_images', 'platform_music'])
        await put(`${kind}/k${i}`, { userId: `u${i % 20}` });
    }
    // Each of the 200 authors gets 20 feed items. Since 200 is a multiple of 4, an author's items
    // are all of one type: for u7, i % 4 is always 3, which is 'plimo'.
    for (let i = 0; i < 4000; i++) {
      // Fifty items in a row share a second, so 4000 items spread over 80 distinct times and a
      // page of ten lies within ties.
      const ts = T(1_700_000_000 + Math.floor(i / 50));
      await put(`feed/f${i}`, {
        userId: `u${i % USERS}`,
        isActive: i % 10 !== 0,
        type: ['photo', 'video', 'audio', 'plimo'][i % 4],
        visibility: 'public',
        timestamp: ts,
        createdAt: ts,
      });
      await put(`all_users/a${i}`, { userId: `u${i}`, username: `user_${i}` });
    }
    // Sends what is left of the last batch. With the present counts, 200 × 15 + 4000 × 2 = 11000
    // writes, the last full batch has just gone out and nothing is left, but other counts would
    // leave a remainder.
    await batch.commit();
    // Statistics are refreshed right after the commit that crossed the threshold.
    await new Promise((r) => setTimeout(r, 50));
  }, 60_000);

  test('the planner statistics were gathered after the large changes', async () => {
    if (onPg()) {
      // reltuples is the planner's own row estimate, set by ANALYZE or VACUUM and not kept current
      // by writes. A value above 10000 therefore shows that statistics were gathered after the
      // bulk of the seeding.
      const r = await pgStore().pool.query("SELECT reltuples AS n FROM pg_class WHERE relname = 'doc_index'");
      expect(Number(r.rows[0].n)).toBeGreaterThan(10_000);
      return;
    }
    // SQLite creates sqlite_stat1 only when ANALYZE has run, so without statistics this statement
    // already fails while being prepared.
    const rows = db().prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = 'docs'").all();
    expect(rows.length).toBeGreaterThan(0);
  });

  // A function, not a value, because the table below is built while fs is not yet set. Its queries
  // are wrapped in functions for the same reason and are made only when a test runs.
  const feed = () => fs.collection('feed');
  const users = () => fs.collection('users');
  // The shapes the app asks, with the index each must read through (null: the primary key with
  // the document ids pinned).
  const appShapes: [string, () => Query, string | null][] = [
    [
      'feed page',
      () => feed().where('isActive', '==', true).orderBy('timestamp', 'desc').limit(10),
      'docs_feed__isActive__timestamp',
    ],
    [
      'newest active items',
      () => feed().where('isActive', '==', true).orderBy('createdAt', 'desc').limit(100),
      'docs_feed__isActive__createdAt',
    ],
    ['feed by author, no order', () => feed().where('userId', '==', me), 'docs_feed__userId'],
    [
      'public feed by author, no order',
      () => feed().where('userId', '==', me).where('visibility', '==', 'public'),
      'docs_feed__userId',
    ],
    [
      'public feed by author, by creation',
      () => feed().where('userId', '==', me).where('visibility', '==', 'public').orderBy('createdAt', 'desc'),
      'docs_feed__userId__createdAt',
    ],
    [
      'public feed by author, by time',
      () => feed().where('userId', '==', me).where('visibility', '==', 'public').orderBy('timestamp', 'desc'),
      'docs_feed__userId__timestamp',
    ],
    [
      "author's pictures and videos",
      () =>
        feed()
          .where('userId', '==', me)
          .where('type', 'in', ['photo', 'video', 'plimo'])
          .where('visibility', '==', 'public')
          .orderBy('createdAt', 'desc'),
      'docs_feed__userId__createdAt',
    ],
    [
      'feed of a list of authors',
      () => feed().where('userId', 'in', ['u1', 'u5', 'u9']),
      'docs_feed__userId',
    ],
    [
      'directory entries of a list of accounts',
      () => fs.collection('all_users').where('userId', 'in', ['u1', 'u5', 'u9', 'u13', 'u2', 'u40']),
      'docs_all_users__userId',
    ],
    ['users by id list', () => users().whereDocumentIdIn(['u1', 'u5', 'u9']), null],
    ...(['username', 'name', 'email'] as const).map((f): [string, () => Query, string] => [
      `users by ${f} prefix`,
      () => users().where(f, '>=', 'u').where(f, '<=', 'u\uf8ff').limit(20),
      `docs_users__${f}`,
    ]),
    [
      'most followed users',
      () => users().orderBy('followersCount', 'desc').limit(10),
      'docs_users__followersCount',
    ],
    [
      'notifications of an account',
      () => fs.collection('notifications').where('recipientId', '==', me).orderBy('timestamp', 'desc'),
      'docs_notifications__recipientId__timestamp',
    ],
    [
      "an account's own notifications",
      () => fs.collection(`users/${me}/notifications`).orderBy('timestamp', 'desc'),
      'docs_notifications__timestamp',
    ],
    [
      'messages of a chat',
      () => fs.collection('chats/c3/messages').orderBy('timestamp', 'desc'),
      'docs_messages__timestamp',
    ],
    [
      'chats of a participant, most recent first',
      () =>
        fs
          .collection('chats')
          .where('participants', 'array-contains', me)
          .orderBy('lastTimestamp', 'desc')
          .limit(30),
      'docs_chats__each_participants__lastTimestamp',
    ],
    [
      'the chat of a pair',
      () =>
        fs
          .collection('chats')
          .where('participants', 'array-contains', me)
          .where('participants', 'in', [
            [me, 'u8'],
            ['u8', me],
          ]),
      'docs_chats__participants',
    ],
    ['plimos', () => fs.collection('plimos').orderBy('timestamp', 'desc'), 'docs_plimos__timestamp'],
    ['plimots', () => fs.collection('plimots').orderBy('timestamp', 'desc'), 'docs_plimots__timestamp'],
    ...['platform_videos', 'platform_images', 'platform_music'].map((c): [string, () => Query, string] => [
      `${c} of an owner`,
      () => fs.collection(c).where('userId', '==', me),
      `docs_${c}__userId`,
    ]),
  ];

  /** On SQLite: read through `index` (an `elements` one from its side table, in its order). */
  const expectIndexIn = (text: string, index: string) => {
    // The parenthesis is left open because further index columns may follow coll in the plan text.
    // The whole collection path is pinned first, so nested collections of the same name keep apart
    // within one index.
    if (!declared(index)!.elements) return expect(text).toContain(`USING INDEX ${index} (coll=?`);
    // For an elements index the alias e is its side table, searched by index name, collection and
    // array element. Each hit then leads to its document by primary key.
    expect(text).toMatch(/SEARCH e USING PRIMARY KEY \(name=\? AND coll=\? AND key=\?/);
    expect(text).toContain('sqlite_autoindex_docs_1 (coll=? AND id=?)');
    // A temporary B-tree would mean that SQLite collected the matches and sorted them. Its absence
    // shows that the side table already delivers them in the requested order.
    expect(text).not.toMatch(/TEMP B-TREE/);
  };

  test.each(appShapes)('%s reads through its index', async (_name, q, index) => {
    if (onPg()) return expectPgPlan(wire(q()), declared(index));
    const steps = plan(wire(q()));
    const text = steps.join(' | ');
    expect(text).not.toMatch(/\bSCAN docs\b/);
    expect(text).not.toMatch(/sqlite_autoindex_docs_1 \(coll=\?\)/); // the whole collection in id order
    if (index) expectIndexIn(text, index);
    else expect(text).toContain('sqlite_autoindex_docs_1 (coll=? AND id=?)');
  });

  test('chats of a participant read through the array side table', async () => {
    if (onPg()) {
      const text = (
        await pgStore().explain(wire(fs.collection('chats').where('participants', 'array-contains', me)))
      ).join('\n');
      // Without an order the query goes through doc_array, the general table of array elements,
      // and not through a declared index.
      expect(text).not.toMatch(/Seq Scan on (docs|doc_array)\b/);
      expect(text).toMatch(/doc_array_keys/);
      expect(text).toMatch(/Index Scan using docs_pkey on docs/);
      return;
    }
    const text = plan(wire(fs.collection('chats').where('participants', 'array-contains', me))).join(' | ');
    expect(text).not.toMatch(/\bSCAN (docs|doc_array_index)\b/);
    // The closing parenthesis matters here: collection, field and element are all pinned, so only
    // the rows of that one participant are read.
    expect(text).toMatch(/doc_array_index USING PRIMARY KEY \(coll=\? AND field=\? AND key=\?\)/);
    expect(text).toContain('sqlite_autoindex_docs_1 (coll=? AND id=?)');
  });

  test('a follower list is the subcollection itself', async () => {
    // Null asks for the primary key and forbids doc_index, as there is no filter or order that a
    // declared index could help with.
    if (onPg()) return expectPgPlan(wire(fs.collection('followers/u3/users')), null);
    const text = plan(wire(fs.collection('followers/u3/users'))).join(' | ');
    // Reading the whole collection by its key is right here, since all of it is the answer. Only a
    // scan of the entire docs table is ruled out.
    expect(text).not.toMatch(/\bSCAN docs\b/);
  });

  // Every declared index, asked in each shape it exists for: its equality fields pinned, then its
  // last field ordered, ranged by prefix, or (for the last field pinned too) in id order.
  const declaredShapes = DECLARED_INDEXES.flatMap((ix) => {
    // Messages are nested under a chat, while the other groups are queried at the top level. The
    // index goes by the last part of the path, so any chat id would do.
    const coll = ix.group === 'messages' ? 'chats/c1/messages' : ix.group;
    // An index on userId then createdAt gives the head ['userId'] and the last field createdAt. A
    // single-field index gives an empty head, and pin then returns the collection unfiltered.
    const head = ix.fields.slice(0, -1);
    const last = ix.fields[ix.fields.length - 1];
    // In an elements index the first field is the array, so it is pinned by one of its elements.
    // The value 'x' need not match a document, as only the plan is examined.
    const pin = (q: Query, fields: string[]) =>
      fields.reduce((acc, f, i) => acc.where(f, ix.elements && i === 0 ? 'array-contains' : '==', 'x'), q);
    const shapes: [string, () => Query][] = [
      [
        `${ix.fields.join(', ')} ordered`,
        () => pin(fs.collection(coll), head).orderBy(last, 'desc').limit(10),
      ],
      [
        `${ix.fields.join(', ')} prefix`,
        () => pin(fs.collection(coll), head).where(last, '>=', 'a').where(last, '<=', 'a\uf8ff').limit(20),
      ],
    ];
    // Times and counters are left out of the pinned shape, so an index ending in one of them gives
    // two tests and one ending in a field such as userId gives three.
    if (!['timestamp', 'createdAt', 'lastMessageTime', 'lastTimestamp', 'followersCount'].includes(last))
      shapes.push([`${ix.fields.join(', ')} pinned`, () => pin(fs.collection(coll), ix.fields)]);
    return shapes.map(([name, q]) => [`${ix.group}: ${name}`, q, indexName(ix)] as const);
  });

  test.each(declaredShapes)('%s reads through the declared index', async (_name, q, index) => {
    if (onPg()) return expectPgPlan(wire(q()), declared(index));
    const text = plan(wire(q())).join(' | ');
    expect(text).not.toMatch(/\bSCAN docs\b/);
    expectIndexIn(text, index);
  });
});

describe('indexed and unindexed reads give the same answers', () => {
  // Values of every type on the indexed fields, ties on the ordered fields, missing fields, and
  // the same collection name nested under another document. The collections sit under box/1 so
  // that they carry the declared indexes of their names without the feed above.
  const pool = {
    userId: ['a', 'b', 'c', 'a', 1, 2, null, true, T(5), ['a'], { a: 1 }, undefined],
    isActive: [true, true, false, 'true', 1, null, undefined],
    timestamp: [T(1), T(2), T(2), T(2, 5), T(3), 2, 'x', null, undefined],
    createdAt: [T(10), T(10), T(20), 'y', 0, undefined],
    type: ['photo', 'video', 'plimo', 'audio', undefined],
    username: ['ap', 'apple', 'Apple', 'apricot', 'b', 'ap\uf8ff', 'àp', '', 3, undefined],
    followersCount: [0, 1, 1, 2.5, -1, '3', null, undefined],
  };
  // A fixed start makes each run seed the same documents. The state is shared by all picks, so
  // adding, removing or reordering one changes the values drawn after it.
  let seed = 7;
  const pick = <T>(xs: T[]): T => {
    // A linear congruential step whose result modulo the list length is the index. The first step
    // from 7 gives 1282168116, and modulo the 12 userId values that is 0, so the first document
    // gets 'a'.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return xs[seed % xs.length];
  };
  const doc = (fields: (keyof typeof pool)[]) => {
    const d: Record<string, unknown> = {};
    for (const f of fields) {
      const v = pick(pool[f] as unknown[]);
      // Undefined in a pool means that the field is absent, while null is stored as a value. The
      // two have to stay distinct for the missing-field and null cases.
      if (v !== undefined) d[f] = v;
    }
    return d;
  };

  beforeAll(async () => {
    const b = fs.batch();
    // Makes 80 × 4 documents, and with the five added below the batch holds 325 writes, sent in
    // one commit.
    for (let i = 0; i < 80; i++) {
      b.set(
        fs.doc(`same/d${String(i).padStart(2, '0')}`),
        doc(['userId', 'isActive', 'timestamp', 'createdAt', 'type']),
      );
      // The i % 7 prefix makes id order differ from insertion order: e0x7 is written after e1x1
      // but sorts before it. A read that returned rows in insertion order would be noticed.
      b.set(
        fs.doc(`box/1/feed/e${i % 7}x${i}`),
        doc(['userId', 'isActive', 'timestamp', 'createdAt', 'type']),
      );
      b.set(fs.doc(`box/1/users/w${i}`), doc(['username', 'followersCount']));
      // Both lists offer 'p', so a chat may hold it twice. An element index that returned such a
      // chat twice would make the id lists differ.
      const chat: Record<string, unknown> = {
        participants: [pick(['p', 'q', 'r', 1, T(1)]), pick(['p', 's'])],
      };
      const last = pick(pool.timestamp);
      if (last !== undefined) chat.lastTimestamp = last;
      b.set(fs.doc(`box/1/chats/k${i}`), chat);
    }
    // These match common filters of the cases, such as userId 'a' and isActive true. An index read
    // that mixed up parents would bring n0 to n4 into the answers for box/1/feed.
    for (let i = 0; i < 5; i++)
      b.set(fs.doc(`box/2/feed/n${i}`), { userId: 'a', isActive: true, timestamp: T(1) });
    await b.commit();
  });

  const feed = () => fs.collection('box/1/feed');
  const users = () => fs.collection('box/1/users');
  const chats = () => fs.collection('box/1/chats');
  // No expected rows are written down: each case takes its answer from the unindexed read, so a
  // case can be added with a name and a query alone.
  const cases: [string, () => Query][] = [
    ['equality, id order', () => feed().where('userId', '==', 'a')],
    ['equality on a number', () => feed().where('userId', '==', 1)],
    ['equality on null', () => feed().where('userId', '==', null)],
    ['equality on a timestamp', () => feed().where('userId', '==', T(5))],
    ['equality on an array', () => feed().where('userId', '==', ['a'])],
    ['in across types', () => feed().where('userId', 'in', ['a', 2, null, { a: 1 }])],
    ['equality and order', () => feed().where('userId', '==', 'a').orderBy('createdAt', 'desc')],
    ['equality and order ascending', () => feed().where('userId', '==', 'b').orderBy('timestamp')],
    ['two equalities and order', () => feed().where('isActive', '==', true).orderBy('timestamp', 'desc')],
    [
      'in and order',
      () =>
        feed()
          .where('userId', 'in', ['a', 'b'])
          .where('type', 'in', ['photo', 'video'])
          .orderBy('createdAt', 'desc'),
    ],
    ['order across types with ties', () => feed().orderBy('timestamp', 'desc')],
    ['order by a field some lack', () => feed().orderBy('createdAt')],
    ['document ids', () => feed().whereDocumentIdIn(['e0x0', 'e3x10', 'e1x1', 'nope'])],
    ['prefix range', () => users().where('username', '>=', 'ap').where('username', '<=', 'ap\uf8ff')],
    ['open range on numbers', () => users().where('followersCount', '>=', 1)],
    ['upper range on strings', () => users().where('username', '<=', 'apple')],
    ['range with an explicit order', () => users().where('username', '>=', 'a').orderBy('username', 'desc')],
    ['numeric order', () => users().orderBy('followersCount', 'desc')],
    ['array-contains', () => chats().where('participants', 'array-contains', 'p')],
    ['array-contains a number', () => chats().where('participants', 'array-contains', 1)],
    [
      'array-contains, most recent first',
      () => chats().where('participants', 'array-contains', 'p').orderBy('lastTimestamp', 'desc'),
    ],
    [
      'array-contains, oldest first',
      () => chats().where('participants', 'array-contains', 's').orderBy('lastTimestamp'),
    ],
    [
      'array-contains twice, ordered',
      () =>
        chats()
          .where('participants', 'array-contains', 'p')
          .where('participants', 'array-contains', 's')
          .orderBy('lastTimestamp', 'desc'),
    ],
    [
      'array-contains and the exact array',
      () =>
        chats()
          .where('participants', 'array-contains', 'p')
          .where('participants', 'in', [
            ['q', 'p'],
            ['p', 's'],
          ]),
    ],
    ['a nested collection of the same name', () => fs.collection('box/2/feed').where('userId', '==', 'a')],
    [
      'a collection without indexes',
      () => fs.collection('same').where('userId', '==', 'a').orderBy('timestamp'),
    ],
  ];

  test.each(cases)('%s', async (_name, q) => {
    const expected = await unindexed(q());
    // The comparison includes order, so documents that tie on the ordered field must also come out
    // in the same sequence on both paths.
    expect(await ids(q())).toEqual(expected);
    expect(await ids(q().limit(3))).toEqual(expected.slice(0, 3));
    // Paging with cursors walks the same rows in the same order.
    const seen: string[] = [];
    // Pages of four run until an empty one comes back: ten rows take pages of 4, 4 and 2 and then
    // the empty page. The cursor is the last document itself, not just its ordered value, because
    // ties may straddle a page boundary.
    let page = await q().limit(4).get();
    while (!page.empty) {
      seen.push(...page.docs.map((d) => d.id));
      page = await q()
        .startAfter(page.docs[page.docs.length - 1])
        .limit(4)
        .get();
    }
    expect(seen).toEqual(expected);
  });

  // More than three rows also means that limit(3) really cuts something off in these two cases.
  test('the table holds answers for most cases', async () => {
    // A guard on the fixture: equalities that match nothing would prove little.
    expect((await unindexed(feed().where('userId', '==', 'a'))).length).toBeGreaterThan(3);
    expect((await unindexed(chats().where('participants', 'array-contains', 'p'))).length).toBeGreaterThan(3);
  });
});

describe('an account’s chats by time, for documents written before that index', () => {
  // Made at start from the documents themselves (SQLite's side table once, PostgreSQL's rows
  // when their record is missing), so an older database lists every chat.
  const ix = DECLARED_INDEXES.find((x) => x.elements && x.group === 'chats')!;
  // The limit of 2 is below the three chats written, so the first read shows that the newest are
  // chosen and not merely that rows exist.
  const mine = parseQuery({
    collection: 'chats',
    filters: [{ field: 'participants', op: 'array-contains', value: 'u1' }],
    orderBy: { field: 'lastTimestamp', direction: 'desc' },
    limit: 2,
  });
  // Chats c1, c2 and c3 carry times 1, 2 and 3, so newest first is c3, c2, c1. Each has u1 and a
  // different partner, u2 to u4.
  const writes = [1, 2, 3].map((i) => ({
    kind: 'set' as const,
    path: `chats/c${i}`,
    data: { participants: ['u1', `u${i + 1}`], lastTimestamp: T(i) },
  }));

  test('every chat is found again, newest first', async () => {
    if (onPg()) {
      // A database of its own, because the test deletes index rows and reopens the store, which
      // would disturb the shared server.
      const fresh = await freshDatabase(testPgUrl()!);
      // A separate connection, as the rows are deleted while no store is open.
      const admin = new pg.Pool({ connectionString: fresh.url, max: 1 });
      try {
        let store = await PgDocumentStore.open(fresh.url, { quiet: true });
        await store.commit(null, writes);
        await store.close();
        // Together with the next statement this imitates a database from before the index: the key
        // rows go, and so does the record that they were made. With the record still there,
        // opening would have no reason to build them again.
        await admin.query('DELETE FROM doc_index WHERE ix = $1', [INDEX_NUMBER.get(ix)]);
        await admin.query('DELETE FROM store_indexes WHERE name = $1', [`ix:${INDEX_NUMBER.get(ix)}`]);
        store = await PgDocumentStore.open(fresh.url, { quiet: true });
        expect((await store.runRaw(mine)).map((d) => d.id)).toEqual(['c3', 'c2']);
        await store.close();
      } finally {
        // The connection ends before the drop, because PostgreSQL refuses a plain DROP DATABASE
        // while sessions are still connected to it.
        await admin.end();
        await fresh.drop();
      }
      return;
    }
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-elements-'));
    try {
      let sqlite = openDatabase(dir);
      let store = new SqliteDocumentStore(sqlite);
      await store.commit(null, writes);
      // Closing the store leaves the SQLite handle usable, which the deletions below depend on.
      // The handle is closed separately.
      await store.close();
      sqlite.prepare('DELETE FROM doc_element_index').run();
      // These markers say that a side table has been filled. They must go along with the rows, or
      // the next start would take the empty table as complete.
      sqlite.prepare("DELETE FROM store_meta WHERE k LIKE 'filled:%'").run();
      sqlite.close();
      sqlite = openDatabase(dir);
      // Constructing the store on the reopened database is what fills the side table again, before
      // the first read.
      store = new SqliteDocumentStore(sqlite);
      expect((await store.runRaw(mine)).map((d) => d.id)).toEqual(['c3', 'c2']);
      // Continues after c2 at time 2, which leaves c1 alone. This shows that the rebuilt rows also
      // carry the keys a cursor needs.
      expect(
        (await store.runRaw({ ...mine, startAfter: { id: 'c2', value: T(2) } })).map((d) => d.id),
      ).toEqual(['c1']);
      await store.close();
      sqlite.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
