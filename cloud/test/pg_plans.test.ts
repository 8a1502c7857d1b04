/*
 * Fills a fresh PostgreSQL database with about ten thousand documents, then checks the text of the
 * execution plans the store reports for a list of queries. The queries are built while the tests
 * are being collected; the store they run against is opened later, in the set-up, and shared by
 * all the tests, which only read from it. The order that matters lies in the set-up: the planner
 * chooses by table statistics, so the data has to be large and varied enough, and the statistics
 * gathered, before a plan says anything about which index is used.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setRulesEnforced } from '../src/rules/index.ts';
import { DECLARED_INDEXES } from '../src/store/indexes.ts';
import { PgDocumentStore } from '../src/store/pg/store.ts';
import { parseQuery } from '../src/store/query.ts';
import { StoreTimestamp, type StoreQuery, type WriteOp } from '../src/store/types.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';

// On PostgreSQL, every query shape the app asks on a declared field reads through doc_index (the
// declared index's key rows) and fetches its documents by primary key: never a scan of docs.
// The app's own shapes and every declared index in each shape it exists for, as in the SQLite
// plan checks.

setRulesEnforced(false);

let store: PgDocumentStore;
let db: { drop(): Promise<void> };

/** A query as the client sends it. */
const q = (
  collection: string,
  filters: [string, string, unknown][] = [],
  orderBy: [string, 'asc' | 'desc'] | null = null,
  limit: number | null = null,
): StoreQuery =>
  parseQuery({
    collection,
    filters: filters.map(([field, op, value]) => ({ field, op, value })),
    orderBy: orderBy && { field: orderBy[0], direction: orderBy[1] },
    limit,
  });

/**
 * Joins the lines of the store's explanation into one string, so that a pattern, and above all a
 * negated one, is tested against the whole plan and not line by line.
 */
async function plan(query: StoreQuery): Promise<string> {
  return (await store.explain(query)).join('\n');
}

beforeAll(async () => {
  const url = testPgUrl();
  // Thrown in the set-up, so without a database address the whole file fails with this message
  // instead of passing with nothing checked.
  if (!url) throw new Error('These checks run in the PostgreSQL test project (--project cloud-pg).');
  const made = await freshDatabase(url);
  db = made;
  store = await PgDocumentStore.open(made.url, { quiet: true });
  let writes: WriteOp[] = [];
  // Collects writes and commits them 500 at a time. Whatever is left below 500 stays in the array,
  // so the set-up has to commit the remainder itself after the last call.
  const put = async (path: string, data: Record<string, unknown>) => {
    writes.push({ kind: 'set', path, data: data as WriteOp['data'] });
    if (writes.length === 500) {
      await store.commit(null, writes);
      writes = [];
    }
  };
  const at = (s: number) => new StoreTimestamp(s, 0);
  for (let i = 0; i < 200; i++) {
    await put(`users/u${i}`, {
      username: `user_${i}`,
      name: `name_${i}`,
      email: `e${i}@x.test`,
      followersCount: i % 13,
    });
    // With i % 20 the 200 notifications fall to 20 recipients, ten each, so a query for u7 matches
    // a small part of the collection.
    await put(`notifications/n${i}`, { recipientId: `u${i % 20}`, timestamp: at(i) });
    await put(`users/u${i}/notifications/n0`, { timestamp: at(i) });
    // Each chat pairs two neighbouring accounts out of 20: c19 has u19 and u0. An account is thus
    // in 20 of the 200 chats, ten times as the first participant and ten as the second.
    await put(`chats/c${i}`, { participants: [`u${i % 20}`, `u${(i + 1) % 20}`], lastMessageTime: at(i) });
    for (let m = 0; m < 5; m++) await put(`chats/c${i}/messages/m${m}`, { timestamp: at(m), text: 'hi' });
    await put(`plimos/p${i}`, { timestamp: at(i) });
    await put(`plimots/p${i}`, { timestamp: at(i) });
    for (const kind of ['platform_videos', 'platform_images', 'platform_music'])
      await put(`${kind}/k${i}`, { userId: `u${i % 20}` });
  }
  // Every author u0 to u199 gets 20 of the 4000 items, while nine in ten items are active. The
  // data holds both a filter that picks few rows and one that picks nearly all, where an index is
  // less obviously worth using.
  for (let i = 0; i < 4000; i++) {
    // Fifty consecutive items share one second, which gives 80 distinct times with ties in the
    // order.
    const t = at(1_700_000_000 + Math.floor(i / 50));
    await put(`feed/f${i}`, {
      userId: `u${i % 200}`,
      isActive: i % 10 !== 0,
      type: ['photo', 'video', 'audio', 'plimo'][i % 4],
      visibility: 'public',
      timestamp: t,
      createdAt: t,
    });
    await put(`all_users/a${i}`, { userId: `u${i}`, username: `user_${i}` });
  }
  // The first loop makes 14 documents a round (2800) and the second two a round (8000). Of these
  // 10800 the last 300 are still uncommitted here and would be lost without this line.
  if (writes.length) await store.commit(null, writes);
  // The store refreshes the planner's statistics itself after many changes.
  for (let i = 0; i < 100 && !(await analyzed()); i++) await new Promise((r) => setTimeout(r, 50));
}, 120_000);

afterAll(async () => {
  await store?.close();
  await db?.drop();
});

/**
 * Reads the planner's own row estimate for doc_index, which is filled in when statistics are
 * gathered and is not a live count. An estimate above 10000 therefore shows that they were
 * gathered after most of the data was in.
 */
async function analyzed(): Promise<boolean> {
  const r = await store.pool.query<{ n: number }>(
    "SELECT reltuples AS n FROM pg_class WHERE relname = 'doc_index'",
  );
  return Number(r.rows[0]?.n ?? 0) > 10_000;
}

describe('query plans on PostgreSQL', () => {
  // The wait in the set-up gives up silently after 100 rounds of 50 ms. This test is what reports
  // statistics that did not arrive; the plan checks below would otherwise fail for a reason hard
  // to see.
  test('the planner statistics were gathered after the large changes', async () => {
    expect(await analyzed()).toBe(true);
  });

  const me = 'u7';
  const appShapes: [string, StoreQuery][] = [
    ['feed page', q('feed', [['isActive', '==', true]], ['timestamp', 'desc'], 10)],
    ['newest active items', q('feed', [['isActive', '==', true]], ['createdAt', 'desc'], 100)],
    ['feed by author, no order', q('feed', [['userId', '==', me]])],
    [
      'public feed by author, no order',
      q('feed', [
        ['userId', '==', me],
        ['visibility', '==', 'public'],
      ]),
    ],
    [
      'public feed by author, by creation',
      q(
        'feed',
        [
          ['userId', '==', me],
          ['visibility', '==', 'public'],
        ],
        ['createdAt', 'desc'],
      ),
    ],
    [
      "author's pictures and videos",
      q(
        'feed',
        [
          ['userId', '==', me],
          ['type', 'in', ['photo', 'video', 'plimo']],
          ['visibility', '==', 'public'],
        ],
        ['createdAt', 'desc'],
      ),
    ],
    ['feed of a list of authors', q('feed', [['userId', 'in', ['u1', 'u5', 'u9']]])],
    [
      'users by username prefix',
      q(
        'users',
        [
          ['username', '>=', 'u'],
          ['username', '<=', 'u\uf8ff'],
        ],
        null,
        20,
      ),
    ],
    ['most followed users', q('users', [], ['followersCount', 'desc'], 10)],
    ['notifications of an account', q('notifications', [['recipientId', '==', me]], ['timestamp', 'desc'])],
    ["an account's own notifications", q(`users/${me}/notifications`, [], ['timestamp', 'desc'])],
    ['messages of a chat', q('chats/c3/messages', [], ['timestamp', 'desc'])],
    ['plimos', q('plimos', [], ['timestamp', 'desc'])],
  ];

  const declaredShapes: [string, StoreQuery][] = DECLARED_INDEXES.flatMap((ix) => {
    const coll = ix.group === 'messages' ? 'chats/c1/messages' : ix.group;
    const head = ix.fields.slice(0, -1).map((f): [string, string, unknown] => [f, '==', 'x']);
    const last = ix.fields[ix.fields.length - 1];
    const shapes: [string, StoreQuery][] = [
      [`${ix.group}: ${ix.fields.join(', ')} ordered`, q(coll, head, [last, 'desc'], 10)],
      [
        `${ix.group}: ${ix.fields.join(', ')} prefix`,
        q(coll, [...head, [last, '>=', 'a'], [last, '<=', 'a\uf8ff']], null, 20),
      ],
    ];
    // An index that ends in one of these four fields gets only the ordered and the prefix query.
    if (!['timestamp', 'createdAt', 'lastMessageTime', 'followersCount'].includes(last))
      shapes.push([`${ix.group}: ${ix.fields.join(', ')} pinned`, q(coll, [...head, [last, '==', 'x']])]);
    return shapes;
  });

  test.each([...appShapes, ...declaredShapes])('%s reads through doc_index', async (_name, query) => {
    const text = await plan(query);
    // The word boundary keeps other tables whose names merely begin the same way from matching.
    expect(text).not.toMatch(/Seq Scan on (docs|doc_index)\b/);
    // Plain, index-only, backward and bitmap scans are all accepted: which one the planner picks
    // depends on its cost estimates, but each of them reads doc_index_keys.
    expect(text).toMatch(/(Index (Only )?Scan( Backward)? using|Bitmap Index Scan on) doc_index_keys/);
    expect(text).toMatch(/Index Scan using docs_pkey on docs/);
  });

  // A Sort step would mean reading all 3600 active items' keys to return ten; in index order the
  // read can stop at the limit.
  test('a page of the feed comes straight from the index, without sorting', async () => {
    const text = await plan(q('feed', [['isActive', '==', true]], ['timestamp', 'desc'], 10));
    expect(text).not.toMatch(/\bSort\b/);
  });

  // Neither query goes through doc_index: ids are looked up in the primary key of docs, and array
  // membership has its own table, doc_array, with its own key.
  test('documents by id and chats of a participant read by key, not by scanning', async () => {
    const byId = await plan(
      parseQuery({ collection: 'users', filters: [{ field: '__name__', op: 'in', value: ['u1', 'u5'] }] }),
    );
    expect(byId).toMatch(/Index Scan using docs_pkey on docs/);
    expect(byId).not.toMatch(/Seq Scan/);
    const chats = await plan(q('chats', [['participants', 'array-contains', me]]));
    expect(chats).toMatch(/doc_array_keys/);
    expect(chats).not.toMatch(/Seq Scan on (docs|doc_array)\b/);
  });

  // The set-up writes nothing below followers, so this looks at the shape of the plan alone: the
  // collection path has to be enough to avoid scanning docs, without a filter or an order.
  test('a follower list is the subcollection itself', async () => {
    expect(await plan(q('followers/u3/users'))).not.toMatch(/Seq Scan on docs\b/);
  });
});
