/*
 * Sends malformed requests and values to the document store and checks that each is refused as
 * invalid-argument and leaves no data behind. Most cases post straight to the HTTP routes, because
 * the client has checks of its own that would stop some of them; a separate test covers those
 * client checks. The tests share one server and two documents: safe/keep, which must stay as the
 * setup wrote it, and safe/new, which must never come to exist.
 */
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

/**
 * With `raw` the body is sent as it stands, the only way to get broken JSON past JSON.stringify.
 */
async function post(route: string, body: unknown, raw = false) {
  const res = await fetch(`${h.server.url}/api/store/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The parameters are `unknown` so that values of a wrong type can be passed.
 */
const set = (path: unknown, data: unknown) => ({ writes: [{ kind: 'set', path, data }] });
/**
 * With the "safe/" prefix the path comes to 1,505 bytes, just over the limit of 1,500.
 */
const longId = 'x'.repeat(1500);

describe('bad input is refused with a coded error and nothing is written', () => {
  // Rows give a name, a route, a body and optionally `raw`. Several sit right at a limit: 1e9
  // nanoseconds is one more than the largest valid value, and the blob alone is 1,048,576 bytes,
  // so its field name takes the document over 1 MiB.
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
    // The commit rows that name a document aim at safe/new, so one wrongly accepted write fails
    // its own row and the later ones too.
    expect((await fs.doc('safe/new').get()).exists).toBe(false);
  });

  test('a batch with one bad write among good ones writes none of them', async () => {
    // The bad write comes last, so two valid ones precede it and would remain if writes were
    // applied one by one.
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
    const bad: [string, () => unknown][] = [
      ['undefined', () => fs.doc('safe/new').set({ a: undefined })],
      ['NaN', () => fs.doc('safe/new').set({ a: NaN })],
      ['a function', () => fs.doc('safe/new').set({ a: () => 1 })],
      ['a class instance', () => fs.doc('safe/new').set({ a: new Map() })],
      ['a document path as collection', () => fs.collection('safe/keep')],
      ['a collection path as document', () => fs.doc('safe')],
    ];
    for (const [name, run] of bad) {
      // Starting from a resolved promise turns a synchronous throw and a rejection into the same
      // result. If nothing fails, `err` is null and the instance check reports it under the case's
      // name.
      const err = await Promise.resolve()
        .then(run)
        .then(
          () => null,
          (e) => e,
        );
      expect(err, name).toBeInstanceOf(CloudError);
      expect(err.code, name).toBe('invalid-argument');
    }
    expect((await fs.doc('safe/new').get()).exists).toBe(false);
  });

  // Has to stay last, since it shows the state after the tests above.
  test('the server keeps serving after all of that', async () => {
    expect((await fs.doc('safe/keep').get()).data()).toEqual({ v: 1 });
  });
});
