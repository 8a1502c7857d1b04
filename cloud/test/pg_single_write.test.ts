import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { setRulesEnforced } from '../src/rules/index.ts';
import { encodeChanges } from '../src/store/pg/change_feed.ts';
import { PgDocumentStore } from '../src/store/pg/store.ts';
import { parseQuery } from '../src/store/query.ts';
import { FieldTransform, type DocChange, type DocData, type WriteOp } from '../src/doc_types.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';

// A single write on PostgreSQL, planned on the documents this instance knows and sent as one
// statement: what it costs, and that it never stores what a change made elsewhere meanwhile would
// have decided otherwise.

setRulesEnforced(false);

const dbs: { drop(): Promise<void> }[] = [];
const stores: PgDocumentStore[] = [];

/** Two instances on one fresh database. */
async function twoInstances(): Promise<{ one: PgDocumentStore; two: PgDocumentStore; url: string }> {
  const cluster = testPgUrl();
  if (!cluster) throw new Error('These checks run in the PostgreSQL test project (--project cloud-pg).');
  const made = await freshDatabase(cluster);
  dbs.push(made);
  const one = await PgDocumentStore.open(made.url, { quiet: true });
  const two = await PgDocumentStore.open(made.url, { quiet: true });
  stores.push(one, two);
  return { one, two, url: made.url };
}

afterAll(async () => {
  for (const s of stores) await s.close().catch(() => undefined);
  for (const d of dbs) await d.drop();
});

/** The statements the document stores' pools send while `work` runs (each a round trip). */
async function statementsDuring(work: () => Promise<unknown>): Promise<number> {
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  let n = 0;
  proto.query = function (this: { connectionParameters?: { application_name?: string } }, ...args) {
    if (this.connectionParameters?.application_name === 'plimo-documents') n++;
    return original.apply(this, args);
  };
  try {
    await work();
  } finally {
    proto.query = original;
  }
  return n;
}

async function sql<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<R>(text)).rows;
  } finally {
    await c.end();
  }
}

/** The sequence counter and the logged sequence numbers: no number may be lost to a retried write. */
async function numbers(url: string): Promise<{ counter: number; logged: number[] }> {
  const [meta] = await sql<{ v: string }>(url, "SELECT v FROM store_meta WHERE k = 'seq'");
  const rows = await sql<{ seq: string }>(url, 'SELECT seq FROM store_changes ORDER BY seq');
  return { counter: Number(meta.v), logged: rows.map((r) => Number(r.seq)) };
}

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
};

test('a single write is one statement, whether it creates, changes or removes a document, and logs what the other instances hear', async () => {
  const { one, two, url } = await twoInstances();
  const heard: DocChange[][] = [];
  two.onChanges((cs) => heard.push(cs));
  const writes: [string, WriteOp][] = [
    ['create', { kind: 'set', path: 'feed/p1', data: { isActive: true, caption: "it's 'quoted'; --" } }],
    ['update', { kind: 'update', path: 'feed/p1', data: { caption: 'plain' } }],
    [
      'increment',
      { kind: 'set', path: 'feed/p1', merge: true, data: { likes: new FieldTransform('increment', 1) } },
    ],
    ['precondition', { kind: 'update', path: 'feed/p1', data: { likes: 5 }, ifSeq: 3 }],
    ['delete', { kind: 'delete', path: 'feed/p1' }],
  ];
  const seqs: number[] = [];
  for (const [what, w] of writes) {
    const n = await statementsDuring(async () => seqs.push(await one.commit(null, [w])));
    expect([what, n]).toEqual([what, 1]);
  }
  expect(seqs).toEqual([1, 2, 3, 4, 5]);
  await until(() => heard.length === 5);
  expect(heard.map((cs) => cs[0].seq)).toEqual(seqs);
  expect(heard[2][0].after).toEqual({ isActive: true, caption: 'plain', likes: 1 });
  expect(heard[4][0].after).toBeNull();
  // The log holds exactly the text the usual way of committing writes.
  const logged = await sql<{ changes: string }>(url, 'SELECT changes FROM store_changes ORDER BY seq');
  expect(logged.map((r) => r.changes)).toEqual(heard.map(encodeChanges));
  expect(await numbers(url)).toEqual({ counter: 5, logged: seqs });
  // The indexed fields of the removed item went with it.
  expect(
    await one.runRaw(
      parseQuery({ collection: 'feed', filters: [{ field: 'isActive', op: '==', value: true }] }),
    ),
  ).toEqual([]);
});

describe('a document changed through another instance since this one knew it', () => {
  // The first instance hears nothing from the other: what it knows stays as it was.
  const cases: {
    name: string;
    before: (one: PgDocumentStore, two: PgDocumentStore) => Promise<unknown>;
    write: WriteOp[];
    check: (one: PgDocumentStore) => Promise<void>;
  }[] = [
    {
      name: 'an increment counts the other one too',
      before: async (one, two) => {
        await one.commit(null, [{ kind: 'set', path: 'c/n', data: { n: 1 } }]);
        await one.feed.stop();
        await two.commit(null, [
          { kind: 'set', path: 'c/n', merge: true, data: { n: new FieldTransform('increment', 1) } },
        ]);
      },
      write: [{ kind: 'set', path: 'c/n', merge: true, data: { n: new FieldTransform('increment', 1) } }],
      check: async (one) => expect(await one.readFields('c/n')).toEqual({ n: 3 }),
    },
    {
      name: 'a document taken for missing replaces the stored one, its old index entries included',
      before: async (one, two) => {
        await one.feed.stop();
        await two.commit(null, [{ kind: 'set', path: 'users/u1', data: { username: 'old' } }]);
      },
      write: [{ kind: 'set', path: 'users/u1', data: { username: 'new' } }],
      check: async (one) => {
        const named = async (username: string) =>
          (
            await one.runRaw(
              parseQuery({
                collection: 'users',
                filters: [{ field: 'username', op: '==', value: username }],
              }),
            )
          ).map((d) => d.id);
        expect([await named('old'), await named('new')]).toEqual([[], ['u1']]);
      },
    },
    {
      name: "an author's post count stored along with a post counts the post made elsewhere",
      before: async (one, two) => {
        await one.commit(null, [{ kind: 'set', path: 'feed/a', data: { userId: 'u' } }]);
        await one.feed.stop();
        await two.commit(null, [{ kind: 'set', path: 'feed/b', data: { userId: 'u' } }]);
      },
      write: [{ kind: 'set', path: 'feed/c', data: { userId: 'u' } }],
      check: async (one) =>
        expect(await one.readFields('creator_stats/u')).toEqual({ userId: 'u', posts: 3 }),
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const { one, two, url } = await twoInstances();
      await c.before(one, two);
      const seq = await one.commit(null, c.write);
      await c.check(one);
      // The attempt that found the change stored nothing and used no number.
      const { counter, logged } = await numbers(url);
      expect(counter).toBe(seq);
      expect(logged).toEqual(Array.from({ length: seq }, (_, i) => i + 1));
    });
});

test('the rules judge a write on the chat as stored, whatever this instance last knew of it', async () => {
  const { one, two } = await twoInstances();
  const alice = { uid: 'alice', email: 'alice@x.test', admin: false };
  const message = (id: string): WriteOp[] => [
    {
      kind: 'set',
      path: `chats/c1/messages/${id}`,
      data: { senderId: 'alice', text: id, timestamp: new FieldTransform('serverTimestamp') },
    },
  ];
  const participants = async (list: string[]) => {
    setRulesEnforced(false);
    try {
      await two.commit(null, [{ kind: 'set', path: 'chats/c1', data: { participants: list } }]);
    } finally {
      setRulesEnforced(true);
    }
  };
  setRulesEnforced(true);
  try {
    await participants(['alice', 'bob']);
    await one.commit(alice, message('m1'));
    await one.feed.stop();
    // Known here with alice in it; stored without her.
    await participants(['bob', 'carol']);
    await expect(one.commit(alice, message('m2'))).rejects.toMatchObject({ code: 'permission-denied' });
    // Known here (from that refusal) without her; stored with her again.
    await participants(['alice', 'bob']);
    await one.commit(alice, message('m3'));
  } finally {
    setRulesEnforced(false);
  }
  expect(await two.readRaw('chats/c1/messages/m2')).toBeNull();
  expect(await two.readRaw('chats/c1/messages/m3')).not.toBeNull();
});

test('a write sent while another transaction holds the sequence lock and changes its documents is judged on what that one stored', async () => {
  const { one, url } = await twoInstances();
  await one.commit(null, [{ kind: 'set', path: 'c/n', data: { n: 1 } }]);
  await one.feed.stop();
  // Another writer takes the lock first and changes the document before it commits.
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  try {
    await other.query("BEGIN; UPDATE store_meta SET v = v + 1 WHERE k = 'seq'");
    await other.query(`UPDATE docs SET data = '{"n":10}', seq = 2 WHERE coll = 'c' AND id = 'n'`);
    const write = one.commit(null, [
      { kind: 'set', path: 'c/n', merge: true, data: { n: new FieldTransform('increment', 1) } },
    ]);
    // Until the write's statement waits for that lock in the database.
    let waiting = false;
    for (let i = 0; i < 500 && !waiting; i++) {
      const r = await other.query(
        "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'plimo-documents' AND wait_event_type = 'Lock'",
      );
      waiting = r.rowCount === 1;
      if (!waiting) await new Promise((r) => setTimeout(r, 10));
    }
    expect(waiting).toBe(true);
    await other.query('COMMIT');
    expect(await write).toBe(3);
  } finally {
    await other.end();
  }
  expect(await one.readRaw('c/n')).toMatchObject({ json: '{"n":11}', seq: 3 });
});

describe('a single write that comes while a group of writes is under way', () => {
  const set = (path: string, n: number): WriteOp[] => [{ kind: 'set', path, data: { n } }];
  const increment: WriteOp[] = [
    { kind: 'set', path: 'c/a', merge: true, data: { n: new FieldTransform('increment', 1) } },
  ];
  // The group (two batches in one turn) changes c/a; the lone write comes in a later turn.
  // Where the group changes what the write relied on, its one statement finds that under the lock
  // and the write goes the usual way after it (the number of statements is not the point there).
  const cases: { name: string; lone: WriteOp[]; statements?: number; a: DocData }[] = [
    { name: 'goes in one statement behind it', lone: set('c/other', 3), statements: 3, a: { n: 1 } },
    {
      name: 'that relied on what the group changed is judged on what it stored',
      lone: increment,
      a: { n: 2 },
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const { one, url } = await twoInstances();
      await one.commit(null, set('c/a', 0));
      let seqs: number[] = [];
      const n = await statementsDuring(async () => {
        const group = [one.commit(null, set('c/a', 1)), one.commit(null, set('c/b', 2))];
        await new Promise((r) => setImmediate(r));
        seqs = await Promise.all([...group, one.commit(null, c.lone)]);
      });
      expect(seqs).toEqual([2, 3, 4]);
      if (c.statements !== undefined) expect(n).toBe(c.statements);
      expect(await one.readFields('c/a')).toEqual(c.a);
      expect(await numbers(url)).toEqual({ counter: 4, logged: [1, 2, 3, 4] });
    });
});
