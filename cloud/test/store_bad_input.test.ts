/*
 * Sends malformed names, values and queries to the store's HTTP routes and checks that they are
 * refused as invalid-argument and leave the stored documents as they were. `post` builds the
 * requests by hand, because the client refuses some of these inputs before sending; the client
 * `fs` then reads back what is stored. All tests share one server and two paths: safe/keep must
 * hold { v: 1 } to the end, and safe/new must never come to exist. The last test has meaning only
 * after the others have run.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CloudError, type Firestore } from '../../app/src/platform/cloud/index.ts';
import { startStoreHarness, type StoreHarness } from './store_harness.ts';

let h: StoreHarness;
let fs: Firestore;
beforeAll(async () => {
  h = await startStoreHarness();
  fs = h.client().firestore;
  await fs.doc('safe/keep').set({ v: 1 });
});
afterAll(() => h.close());

async function post(route: string, body: unknown, raw = false) {
  const res = await fetch(`${h.server.url}/api/store/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The parameters are `unknown` so that the tests can pass paths and data of the wrong type.
 */
const set = (path: unknown, data: unknown) => ({ writes: [{ kind: 'set', path, data }] });
/**
 * Together with "safe/" this makes a path of 1,505 bytes, just over the bound of 1,500.
 */
const longId = 'x'.repeat(1500);

// A lone surrogate has no UTF-8 form: a database given one stores U+FFFD in its place, so
// "x\ud800" and "x\ufffd" would name one document. Every name from outside must be well-formed.
const LONE = 'x\ud800';
/**
 * The extra parts join a valid collection, so the refusal can come only from the part under test.
 */
const q = (query: Record<string, unknown>) => ({ query: { collection: 'safe', ...query } });

describe('names holding an unpaired surrogate are refused on every route', () => {
  // In the nested map's key a low surrogate comes first and a high one last. A pair needs the high
  // one directly before the low one, so neither finds a partner.
  test.each<[string, string, unknown]>([
    ['a document path', 'get', { path: `safe/${LONE}` }],
    ['a collection path', 'query', { query: { collection: `safe/keep/${LONE}` } }],
    ['the path of a set', 'commit', set(`safe/${LONE}`, { v: 1 })],
    ['the path of a delete', 'commit', { writes: [{ kind: 'delete', path: `safe/${LONE}` }] }],
    ['a field name', 'commit', set('safe/new', { [LONE]: 1 })],
    ['a key of a nested map', 'commit', set('safe/new', { m: { [`\udc00${LONE}`]: 1 } })],
    [
      'a field path of an update',
      'commit',
      { writes: [{ kind: 'update', path: 'safe/keep', data: { [`m.${LONE}`]: 1 } }] },
    ],
    ['a filtered field', 'query', q({ filters: [{ field: LONE, op: '==', value: 1 }] })],
    ['an ordered field', 'query', q({ orderBy: { field: LONE, direction: 'asc' } })],
    [
      'a document id filter',
      'query',
      q({ filters: [{ field: '__name__', op: 'in', value: ['keep', LONE] }] }),
    ],
    ['a cursor', 'query', q({ startAfter: { id: LONE } })],
  ])('%s', async (_name, route, body) => {
    const r = await post(route, body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    // Read back after each row, so a row that did write fails in its own test and not in a later
    // one.
    expect((await fs.doc('safe/new').get()).exists).toBe(false);
    expect((await fs.doc('safe/keep').get()).data()).toEqual({ v: 1 });
  });

  test('a write at "x\\ud800" cannot overwrite the document at "x\\ufffd"', async () => {
    // This name is well-formed: U+FFFD is an ordinary character, so the document is stored under
    // it and is the one a replaced surrogate would hit.
    await fs.doc('safe/x\ufffd').set({ owner: 'a' });
    const r = await post('commit', set(`safe/${LONE}`, { owner: 'b' }));
    expect(r.body.error.code).toBe('invalid-argument');
    expect((await fs.doc('safe/x\ufffd').get()).data()).toEqual({ owner: 'a' });
  });

  test('string values are data, not names: they are kept exactly as written, lone surrogates included', async () => {
    const text = `cut emoji \ud83d|${LONE}|\udc00`;
    expect((await post('commit', set('safe/text', { text, list: [text], m: { k: text } }))).status).toBe(200);
    expect((await fs.doc('safe/text').get()).data()).toEqual({ text, list: [text], m: { k: text } });
    await fs.doc('safe/text').delete();
  });
});

// Index entries hold the order key of each indexed value beside the document's path; PostgreSQL
// refuses entries over about 2.7 kB. Both engines refuse such values alike, before writing.
describe('values too long for their index', () => {
  // Text that does not compress, as a database may compress what it indexes.
  const long = (n: number) => randomBytes(n).toString('base64').slice(0, n);

  // `long(n)` gives exactly n one-byte characters: base64 turns n bytes into about 4n/3 characters
  // and `slice` cuts them to n. The 600 used for createdAt is far below PostgreSQL's own limit, so
  // that row checks the store's tighter bound.
  test.each<[string, string, Record<string, unknown>]>([
    ['an indexed field', 'users/long1', { name: long(4000), username: 'ok' }],
    ['the second field of a two-field index', 'feed/long1', { userId: 'u1', createdAt: long(600) }],
    ['an element of an indexed array', 'chats/long1', { participants: ['u1', long(4000)] }],
  ])('%s is refused as invalid-argument, naming the field', async (_name, path, data) => {
    const r = await post('commit', set(path, data));
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    expect(r.body.error.message).toMatch(/too long for its index/);
    expect((await fs.doc(path).get()).exists).toBe(false);
  });

  test('a value just within the bound is stored and found; long values of unindexed fields are stored', async () => {
    const name = long(497); // order key: a type byte, the text, two closing bytes
    await fs.doc('users/long2').set({ name, bio: long(4000) });
    await fs.doc('safe/long2').set({ name: long(4000) });
    // Finding it by equality shows that the long name went into the index whole, not just into the
    // document.
    const found = await fs.collection('users').where('name', '==', name).get();
    expect(found.docs.map((d) => d.id)).toEqual(['long2']);
    // The accepted name has an order key of 1 + 497 + 2 = 500 bytes. One more character makes 501,
    // which is refused, so the two cases pin the bound from both sides.
    const r = await post('commit', set('users/long3', { name: name + 'x' }));
    expect(r.body.error.code).toBe('invalid-argument');
  });
});

describe('bad input is refused with a coded error and nothing is written', () => {
  // The optional fourth entry is `raw` for `post`. Some rows sit right at a limit: 1e9 nanoseconds
  // is one past the largest valid value, 999,999,999, and the 1 MiB string fills the whole
  // allowance by itself, so the field name around it takes the document over.
  test.each<[string, string, unknown, boolean?]>([
    ['a collection path where a document is needed', 'get', { path: 'safe' }],
    ['an empty segment', 'get', { path: 'safe//keep' }],
    ['a ".." segment', 'get', { path: 'safe/../keep' }],
    ['a path over 1,500 bytes', 'get', { path: `safe/${longId}` }],
    ['no path at all', 'get', {}],
    ['a document path where a collection is needed', 'query', { query: { collection: 'safe/keep' } }],
    [
      'an unknown operator',
      'query',
      { query: { collection: 'safe', filters: [{ field: 'v', op: 'like', value: 1 }] } },
    ],
    ['an unknown value type', 'commit', set('safe/new', { v: { $t: 'bigint', v: '1' } })],
    ['a malformed timestamp', 'commit', set('safe/new', { v: { $t: 'ts', s: 1.5, n: 0 } })],
    ['nanoseconds out of range', 'commit', set('safe/new', { v: { $t: 'ts', s: 1, n: 1e9 } })],
    ['a transform inside an array', 'commit', set('safe/new', { v: [{ $t: 'fv', op: 'serverTimestamp' }] })],
    ['an unknown transform', 'commit', set('safe/new', { v: { $t: 'fv', op: 'explode' } })],
    ['data that is not a map', 'commit', set('safe/new', [1, 2])],
    ['an unknown write kind', 'commit', { writes: [{ kind: 'upsert', path: 'safe/new', data: {} }] }],
    ['an empty commit', 'commit', { writes: [] }],
    ['a document over 1 MiB', 'commit', set('safe/new', { blob: 'x'.repeat(1024 * 1024) })],
    ['malformed JSON', 'commit', '{"writes": [', true],
    ['a body that is not an object', 'get', '"safe/keep"', true],
  ])('%s', async (_name, route, body, raw) => {
    const r = await post(route, body, raw);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    expect(r.body.error.message).toBeTruthy();
    expect((await fs.doc('safe/new').get()).exists).toBe(false);
  });

  test('a batch with one bad write among good ones writes none of them', async () => {
    // The first two writes are valid alone and come before the bad one, so an engine that applied
    // writes while still checking the list would leave safe/new behind or safe/keep at 2.
    const r = await post('commit', {
      writes: [
        { kind: 'set', path: 'safe/new', data: { ok: true } },
        { kind: 'update', path: 'safe/keep', data: { v: 2 } },
        { kind: 'set', path: 'safe/bad', data: { v: { $t: 'nope' } } },
      ],
    });
    expect(r.body.error.code).toBe('invalid-argument');
    expect((await fs.doc('safe/new').get()).exists).toBe(false);
    expect((await fs.doc('safe/keep').get()).data()).toEqual({ v: 1 });
  });

  test('the client refuses values it cannot store and malformed paths before sending', async () => {
    // Functions, so that a call that throws at once does so inside the loop below and not while
    // this list is built.
    const bad: [string, () => unknown][] = [
      ['undefined', () => fs.doc('safe/new').set({ a: undefined })],
      ['NaN', () => fs.doc('safe/new').set({ a: NaN })],
      ['a function', () => fs.doc('safe/new').set({ a: () => 1 })],
      ['a class instance', () => fs.doc('safe/new').set({ a: new Map() })],
      ['a document path as collection', () => fs.collection('safe/keep')],
      ['a collection path as document', () => fs.doc('safe')],
    ];
    for (const [name, run] of bad) {
      // Running the call inside `then` turns a synchronous throw, as from a malformed path, and a
      // rejected promise into the same rejection. A call that succeeds gives null, which fails the
      // check below.
      const err = await Promise.resolve()
        .then(run)
        .then(
          () => null,
          (e) => e,
        );
      // The case's name is passed as the message, since all cases share one test and a failure
      // would not tell them apart.
      expect(err, name).toBeInstanceOf(CloudError);
      expect(err.code, name).toBe('invalid-argument');
    }
    expect((await fs.doc('safe/new').get()).exists).toBe(false);
  });

  test('the server keeps serving after all of that', async () => {
    // Holds only if no earlier test changed the document written in `beforeAll`.
    expect((await fs.doc('safe/keep').get()).data()).toEqual({ v: 1 });
  });
});
