import { beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../src/server.ts';
import { bootServer } from './test_server.ts';
import { createCloud } from '../../app/src/platform/cloud/index.ts';
import { searchUsers } from '../../app/src/services/discover_service.ts';

// Recovering hidden fields through what a query does rather than what it answers: the server
// blanks other people's addresses and drops their push tokens, so an attacker filters, orders
// and pages on them instead (bisecting `email >=` reads an address in a few hundred requests).
// Every such attempt is refused as a permission error, over HTTP and on the live socket alike,
// on user records and on the directory; the address search the app sends still works, within a
// per-account limit of its own.

const ADMIN = 'boss@private.test';
const SEARCH_LIMIT = 4;
type Actor = 'alice' | 'bob' | 'carol' | 'admin';

let server: RunningServer;
const tokens = {} as Record<Actor, string>;
const uid = {} as Record<Actor, string>;
const email = (who: Actor) => `${who}.smith@private.test`;

async function http(method: 'GET' | 'POST', path: string, actor: Actor | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (actor) headers.authorization = `Bearer ${tokens[actor]}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json: any = await res.json();
  return { code: res.ok ? 'ok' : (json.error.code as string), json };
}

const query = (actor: Actor | null, q: unknown) =>
  http('GET', `/api/store/query?q=${encodeURIComponent(JSON.stringify(q))}`, actor);
const count = (actor: Actor | null, q: unknown) =>
  http('GET', `/api/store/count?q=${encodeURIComponent(JSON.stringify(q))}`, actor);
const commit = (actor: Actor, writes: unknown[]) => http('POST', '/api/store/commit', actor, { writes });

/** Subscribes once on a fresh socket: 'ok' for a first snapshot, else the error code. */
async function subscribe(actor: Actor, q: unknown): Promise<{ code: string; docs: any[] }> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answer = new Promise<any>((resolve) =>
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.id === 1) resolve(f);
    }),
  );
  ws.send(JSON.stringify({ t: 'hello', token: tokens[actor] }));
  ws.send(JSON.stringify({ t: 'sub', id: 1, query: q }));
  const f = await answer;
  ws.close();
  return f.t === 'snap' ? { code: 'ok', docs: f.docs } : { code: f.code, docs: [] };
}

const users = (extra: object) => ({ collection: 'users', ...extra });
const prefix = (start: string) => [
  { field: 'email', op: '>=', value: start },
  { field: 'email', op: '<=', value: start + '\uf8ff' },
];

beforeAll(async () => {
  server = await bootServer('attacks-private', {
    adminEmail: ADMIN,
    addressSearchesPerAccount: SEARCH_LIMIT,
  });
  await server.ctx.accounts.create(ADMIN, 'admin-secret', true);
  for (const actor of ['alice', 'bob', 'carol', 'admin'] as const) {
    const address = actor === 'admin' ? ADMIN : email(actor);
    const path = actor === 'admin' ? '/api/auth/signin' : '/api/auth/signup';
    const { json } = await http('POST', path, null, {
      email: address,
      password: actor === 'admin' ? 'admin-secret' : 'secret123',
    });
    tokens[actor] = json.token;
    uid[actor] = json.user.uid;
  }
  // Alice's records as the app writes them: her user record with her push token, and her
  // directory entry.
  const record = {
    userId: uid.alice,
    name: 'Alice Smith',
    email: email('alice'),
    username: 'alice',
    profileUrl: '',
    isSubscribed: 'false',
    badge: '',
    profileVisits: 0,
    followers: [],
    following: [],
    followersCount: 0,
  };
  const set = (path: string, data: object) => ({ kind: 'set', path, data });
  expect((await commit('alice', [set(`users/${uid.alice}`, record)])).code).toBe('ok');
  expect((await commit('alice', [set(`all_users/${uid.alice}`, record)])).code).toBe('ok');
  const token = { fcmToken: 'push-token-of-alice' };
  expect((await commit('alice', [{ kind: 'update', path: `users/${uid.alice}`, data: token }])).code).toBe(
    'ok',
  );
});

describe('queries that would tell hidden values apart are refused', () => {
  const attempts: [name: string, q: () => object][] = [
    [
      'bisecting the address with >=',
      () => users({ filters: [{ field: 'email', op: '>=', value: 'alice.m' }] }),
    ],
    [
      'bisecting the address with <=',
      () => users({ filters: [{ field: 'email', op: '<=', value: 'alice.m' }] }),
    ],
    [
      'a closed range that is not the prefix pair',
      () =>
        users({
          filters: [
            { field: 'email', op: '>=', value: 'alice' },
            { field: 'email', op: '<=', value: 'alice.smith@private.tesz' },
          ],
        }),
    ],
    [
      'guessing the address with ==',
      () => users({ filters: [{ field: 'email', op: '==', value: email('alice') }] }),
    ],
    [
      'guessing addresses with in',
      () => users({ filters: [{ field: 'email', op: 'in', value: [email('alice'), 'x@private.test'] }] }),
    ],
    ['ordering by address', () => users({ orderBy: { field: 'email', direction: 'asc' } })],
    [
      'ordering by address, newest last, one at a time',
      () => users({ orderBy: { field: 'email', direction: 'desc' }, limit: 1 }),
    ],
    [
      'the prefix pair with one more address filter',
      () => users({ filters: [...prefix('al'), { field: 'email', op: '>=', value: 'alice.m' }] }),
    ],
    [
      'the prefix pair ordered by address',
      () => users({ filters: prefix('al'), orderBy: { field: 'email' } }),
    ],
    [
      'the prefix pair paged by a cursor on the address',
      () => users({ filters: prefix(''), startAfter: { id: uid.bob, value: 'alice.m' } }),
    ],
    [
      'a cursor on the push token',
      () => users({ orderBy: { field: 'fcmToken' }, startAfter: { id: uid.bob, value: 'push-m' } }),
    ],
    [
      'bisecting the push token',
      () => users({ filters: [{ field: 'fcmToken', op: '>=', value: 'push-m' }] }),
    ],
    [
      'the push token in the prefix pair',
      () =>
        users({
          filters: [
            { field: 'fcmToken', op: '>=', value: 'push' },
            { field: 'fcmToken', op: '<=', value: 'push\uf8ff' },
          ],
        }),
    ],
    [
      'guessing the push token',
      () => users({ filters: [{ field: 'fcmToken', op: '==', value: 'push-token-of-alice' }] }),
    ],
    ['inside the push token', () => users({ filters: [{ field: 'fcmToken.x', op: '==', value: 1 }] })],
    [
      'pinned to own id and somebody else’s',
      () =>
        users({
          filters: [
            { field: '__name__', op: 'in', value: [uid.bob, uid.alice] },
            { field: 'email', op: '>=', value: 'alice.m' },
          ],
        }),
    ],
    [
      'the directory, bisecting the address',
      () => ({ collection: 'all_users', filters: [{ field: 'email', op: '>=', value: 'alice.m' }] }),
    ],
    [
      'the directory, ordered by address',
      () => ({ collection: 'all_users', orderBy: { field: 'email', direction: 'asc' }, limit: 1 }),
    ],
    [
      'the directory, guessing the push token',
      () => ({ collection: 'all_users', filters: [{ field: 'fcmToken', op: '>=', value: '' }] }),
    ],
  ];

  test.each(attempts)('%s: refused as a query, a count and a subscription', async (_name, q) => {
    expect((await query('bob', q())).code).toBe('permission-denied');
    expect((await count('bob', q())).code).toBe('permission-denied');
    expect((await subscribe('bob', q())).code).toBe('permission-denied');
  });

  test('owners and the administrator still filter, order and page on them', async () => {
    const own = [
      users({
        filters: [
          { field: '__name__', op: '==', value: uid.alice },
          { field: 'email', op: '==', value: email('alice') },
        ],
      }),
      {
        collection: 'all_users',
        filters: [{ field: 'userId', op: '==', value: uid.alice }],
        orderBy: { field: 'fcmToken' },
      },
    ];
    for (const q of own) expect((await query('alice', q)).code).toBe('ok');
    const byAdmin = users({
      filters: [{ field: 'email', op: '>=', value: 'alice.m' }],
      orderBy: { field: 'email' },
    });
    const answer = await query('admin', byAdmin);
    expect(answer.json.docs.map((d: any) => d.data.email)).toEqual([email('alice')]);
    expect((await subscribe('admin', byAdmin)).docs).toHaveLength(1);
  });
});

describe('the address search', () => {
  test('the app’s own search finds an account by the start of its address, showing only that start', async () => {
    const bob = createCloud({ baseUrl: server.url, sessionKey: null });
    await bob.auth.signInWithEmailAndPassword(email('bob'), 'secret123');
    const found = await searchUsers('Alice.Sm', bob.firestore);
    expect(found.map((u) => [u.userId, u.email])).toEqual([[uid.alice, 'alice.sm']]);
    const live = await subscribe('bob', users({ filters: prefix('alice.sm'), limit: 20 }));
    expect(live.docs.map((d) => [d.id, d.data.email, d.data.fcmToken])).toEqual([
      [uid.alice, 'alice.sm', undefined],
    ]);
  });

  test('is limited per account, queries and subscriptions together; other reads and accounts go on', async () => {
    const search = (start: string) => users({ filters: prefix(start), limit: 20 });
    for (let i = 0; i < SEARCH_LIMIT / 2; i++) {
      expect((await query('carol', search(`a${i}`))).code).toBe('ok');
      expect((await subscribe('carol', search(`b${i}`))).code).toBe('ok');
    }
    expect((await query('carol', search('alice'))).code).toBe('too-many-requests');
    expect((await subscribe('carol', search('alice'))).code).toBe('too-many-requests');
    // A count of the search tells as much as the search.
    expect((await count('carol', search('alice'))).code).toBe('too-many-requests');

    // Searches by user name, own records and other accounts are not held back.
    const byName = users({
      filters: [
        { field: 'username', op: '>=', value: 'ali' },
        { field: 'username', op: '<=', value: 'ali\uf8ff' },
      ],
    });
    expect((await query('carol', byName)).code).toBe('ok');
    const own = users({ filters: [{ field: '__name__', op: '==', value: uid.carol }, ...prefix('carol')] });
    expect((await query('carol', own)).code).toBe('ok');
    expect((await query('admin', search('alice'))).code).toBe('ok');

    // The app's search past the limit still lists the user-name and name matches.
    const carol = createCloud({ baseUrl: server.url, sessionKey: null });
    await carol.auth.signInWithEmailAndPassword(email('carol'), 'secret123');
    expect((await searchUsers('ali', carol.firestore)).map((u) => u.userId)).toEqual([uid.alice]);
    expect(await searchUsers('alice.sm', carol.firestore)).toEqual([]);
  });
});

describe('counts are judged as the reads they count', () => {
  const mine = () => ({
    collection: 'notifications',
    filters: [{ field: 'recipientId', op: '==', value: uid.bob }],
  });
  test.each<[string, Actor | null, () => object, string]>([
    ['everybody’s notifications', 'bob', () => ({ collection: 'notifications' }), 'permission-denied'],
    [
      'someone else’s notifications',
      'bob',
      () => ({ ...mine(), filters: [{ field: 'recipientId', op: '==', value: uid.alice }] }),
      'permission-denied',
    ],
    ['own notifications', 'bob', mine, 'ok'],
    ['a post’s likes, signed out', null, () => ({ collection: 'feed/p1/likes' }), 'permission-denied'],
    ['a post’s likes, signed in', 'bob', () => ({ collection: 'feed/p1/likes' }), 'ok'],
    ['a collection no rule names', 'bob', () => ({ collection: 'secrets' }), 'permission-denied'],
  ])('%s: %s', async (_name, actor, q, expected) => {
    expect((await count(actor, q())).code).toBe(expected);
    expect((await query(actor, q())).code).toBe(expected);
  });

  test('an allowed count answers the number the read gives', async () => {
    const byName = users({ filters: [{ field: 'username', op: '==', value: 'alice' }] });
    expect((await count('bob', byName)).json).toEqual({ count: 1 });
    expect((await query('bob', byName)).json.docs).toHaveLength(1);
  });
});

describe('directory entries', () => {
  const entry = (over: object) => ({
    userId: uid.bob,
    name: 'Bob Smith',
    email: email('bob'),
    username: 'bob',
    profileUrl: '',
    isSubscribed: 'false',
    badge: '',
    profileVisits: 0,
    followers: [],
    following: [],
    followersCount: 0,
    ...over,
  });
  const staff = { name: 'Plimo Staff', username: 'staff', email: ADMIN };

  test('one per account, under its id, holding the owner’s own values', async () => {
    const set = (path: string, data: object) => commit('bob', [{ kind: 'set', path, data }]);
    const record = entry({});
    expect((await set(`users/${uid.bob}`, record)).code).toBe('ok');
    const refused: [string, object][] = [
      [`all_users/staff-1`, entry(staff)],
      [`all_users/${uid.bob}`, entry(staff)],
      [`all_users/${uid.bob}`, entry({ email: ADMIN })],
      [`all_users/${uid.bob}`, entry({ name: 'Plimo Staff' })],
      [`all_users/${uid.bob}`, entry({ profileUrl: 'https://elsewhere.example/staff.jpg' })],
      [`all_users/${uid.bob}`, entry({ userId: uid.alice })],
      [`all_users/${uid.bob}`, entry({ followers_count: 90_000 })],
      [`all_users/other-id`, record],
    ];
    for (const [path, data] of refused) expect((await set(path, data)).code, path).toBe('permission-denied');
    expect((await set(`all_users/${uid.bob}`, record)).code).toBe('ok');
    // Written once: a second write there is a change, the administrator's alone.
    expect((await set(`all_users/${uid.bob}`, record)).code).toBe('permission-denied');
    const listed = await query('admin', {
      collection: 'all_users',
      filters: [{ field: 'userId', op: '==', value: uid.bob }],
    });
    expect(listed.json.docs.map((d: any) => [d.id, d.data.name, d.data.email])).toEqual([
      [uid.bob, 'Bob Smith', email('bob')],
    ]);
  });
});
