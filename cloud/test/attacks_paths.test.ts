import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../src/server.ts';
import { bootServer } from './test_server.ts';

// Attacks on names and private fields, sent as an attacker would: raw HTTP bodies and raw socket
// frames against a real server with real accounts. Names that lead to an object's prototype
// ("__proto__", "constructor", "prototype") are refused wherever a caller can put them, and a
// refused request leaves the process serving everyone exactly as before. The e-mail address and
// push token of a user record reach only its owner and the administrator.

const ADMIN = 'boss@attacks.test';
type Actor = 'anon' | 'alice' | 'bob' | 'admin';
type Code = 'ok' | 'invalid-argument' | 'permission-denied';

let server: RunningServer;
/**
 * Empty until the setup has run. A null token marks the signed-out caller, for whom no
 * authorization header and no hello frame is sent.
 */
const tokens = {} as Record<Actor, string | null>;
const uid = {} as Record<Exclude<Actor, 'anon'>, string>;
const email = (who: 'alice' | 'bob') => `${who}.smith@attacks.test`;

/**
 * Reduces an answer to one word: 'ok' for any 2xx status, otherwise the error code from the body.
 * A refusal therefore comes back as a value to compare and does not throw.
 */
async function http(
  method: 'GET' | 'POST',
  path: string,
  actor: Actor,
  body?: unknown,
): Promise<{ code: string; json: any }> {
  const headers: Record<string, string> = {};
  if (tokens[actor]) headers.authorization = `Bearer ${tokens[actor]}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.url + path, {
    method,
    headers,
    // A string is sent as it stands: JSON.stringify would drop a "__proto__" key.
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The body is parsed before the status is looked at, so an answer that is not JSON rejects here
  // and fails the test instead of passing for a refusal.
  const json = await res.json();
  return { code: res.ok ? 'ok' : json.error.code, json };
}

/**
 * The writes pass through JSON.stringify, which is fine for dotted keys such as "__proto__.badge"
 * because those are ordinary own keys. A bare "__proto__" key needs rawCommit.
 */
const commit = (actor: Actor, writes: unknown) => http('POST', '/api/store/commit', actor, { writes });
const getDoc = (actor: Actor, path: string) =>
  http('GET', `/api/store/get?path=${encodeURIComponent(path)}`, actor);
/**
 * A string is taken as finished JSON and only URL-encoded, which lets rawQuery deliver keys that
 * an object literal could not carry.
 */
const query = (actor: Actor, q: unknown) =>
  http(
    'GET',
    `/api/store/query?q=${encodeURIComponent(typeof q === 'string' ? q : JSON.stringify(q))}`,
    actor,
  );

/** A live socket speaking the raw frame protocol; `next` takes the first unread frame that `pick` accepts. */
class Socket {
  /**
   * Frames not yet taken by next, oldest first. Taking a frame removes it here but not from log.
   */
  private frames: any[] = [];
  /** Every frame received. */
  readonly log: any[] = [];
  /**
   * Wake-up calls of the next calls now waiting. They carry no frame: each woken call searches the
   * unread frames again.
   */
  private waiters: (() => void)[] = [];
  /**
   * Private because the WebSocket must finish connecting before anything is sent; open sees to
   * that.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      this.frames.push(f);
      this.log.push(f);
      // splice(0) takes the whole list and empties it in one step, so a call that finds no match
      // and waits again registers in a fresh list.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /**
   * Waits for the connection, then introduces the actor. The hello is not awaited: frames on one
   * socket arrive in order, so the server reads it before any later subscription. Callers that
   * take the first frame as their answer rely on a hello producing no frame of its own.
   */
  static async open(actor: Actor): Promise<Socket> {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const s = new Socket(ws);
    if (tokens[actor]) s.send({ t: 'hello', token: tokens[actor] });
    return s;
  }
  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /**
   * Frames that pick turns down stay unread and in order, so two subscriptions on one socket can
   * be awaited in either order.
   */
  async next(pick: (f: any) => boolean = () => true, timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex(pick);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      // Checked after the search, so a frame that has already arrived is returned even when the
      // deadline has passed.
      if (Date.now() > deadline) throw new Error(`no matching frame in ${timeoutMs} ms`);
      // Sleeps until a frame arrives or 50 ms go by. Without the timer a silent server would leave
      // this waiting for good and the deadline would never be looked at. The resolver stays listed
      // after a timeout, which is harmless because resolving a settled promise does nothing.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  /** Sends one frame and gives the code of the answer: 'ok' for a snapshot. */
  async ask(frame: unknown): Promise<string> {
    this.send(frame);
    // Answers are matched by type and not by subscription id, so this fits a socket with a single
    // request on it. The table test opens a new one for each case.
    const f = await this.next((x) => x.t === 'snap' || x.t === 'error');
    return f.t === 'snap' ? 'ok' : f.code;
  }
  close() {
    this.ws.close();
  }
}

/**
 * Must run before userRecord or alicePath is used for this actor, since both read the uid stored
 * here.
 */
async function signUp(actor: 'alice' | 'bob') {
  const { json } = await http('POST', '/api/auth/signup', 'anon', {
    email: email(actor),
    password: 'secret123',
  });
  tokens[actor] = json.token;
  uid[actor] = json.user.uid;
}

/** The record the app writes at sign-up. */
const userRecord = (actor: 'alice' | 'bob') => ({
  userId: uid[actor],
  name: `${actor} Smith`,
  email: email(actor),
  profileUrl: '',
  bio: '',
  username: actor,
  isSubscribed: 'false',
  badge: '',
  link: '',
  coverUrl: '',
  profileVisits: 0,
  followers: [],
  following: [],
  title: '',
  followersCount: 0,
  createdAt: '2025-01-01T10:00:00.000000',
});

beforeAll(async () => {
  server = await bootServer('attacks-paths', { adminEmail: ADMIN });
  tokens.anon = null;
  await signUp('alice');
  await signUp('bob');
  uid.admin = await server.ctx.accounts.create(ADMIN, 'admin-secret', true);
  tokens.admin = (
    await http('POST', '/api/auth/signin', 'anon', { email: ADMIN, password: 'admin-secret' })
  ).json.token;
  for (const actor of ['alice', 'bob'] as const) {
    const path = `users/${uid[actor]}`;
    expect((await commit(actor, [{ kind: 'set', path, data: userRecord(actor) }])).code).toBe('ok');
    expect(
      (await commit(actor, [{ kind: 'update', path, data: { fcmToken: `token-of-${actor}` } }])).code,
    ).toBe('ok');
    // A directory entry that also holds the push token (written by the administrator: the app's
    // own entries are plain copies of the sign-up record).
    const entry = `all_users/${actor}-entry`;
    const directory = { ...userRecord(actor), fcmToken: `token-of-${actor}` };
    expect((await commit('admin', [{ kind: 'set', path: entry, data: directory }])).code).toBe('ok');
  }
});

// ---------------------------------------------------------------- reserved names

/** Everything in the process a polluting request could reach. */
function processShape() {
  return {
    objectPrototype: Object.getOwnPropertyNames(Object.prototype).sort(),
    arrayPrototype: Object.getOwnPropertyNames(Array.prototype).sort(),
    functionPrototype: Object.getOwnPropertyNames(Function.prototype).sort(),
    inherited: Object.keys({}).concat(Object.keys([])),
    stored: server.ctx.db!.prepare('SELECT coll, id, data, seq FROM docs ORDER BY coll, id').all(),
  };
}

type Hostile = {
  /**
   * Becomes part of the test title, after the actor.
   */
  name: string;
  /** Sends the request as `actor` (over its own socket for frames) and gives the answer's code. */
  send: (actor: Actor, socket: Socket) => Promise<string>;
  /** The answer for a signed-in caller; a signed-out caller is always refused. */
  signedIn: Code;
};

/**
 * A function because the tables are built while the module loads, when uid is still empty. Read at
 * that point, the path would be "users/undefined".
 */
const alicePath = () => `users/${uid.alice}`;
/**
 * Takes the data now and the actor later, and looks up the path only when the request is sent. A
 * key such as "constructor" in the literal is an ordinary own property and survives
 * JSON.stringify.
 */
const update = (data: unknown) => (actor: Actor) =>
  commit(actor, [{ kind: 'update', path: alicePath(), data }]).then((r) => r.code);
/** A commit body as raw text, so that keys like "__proto__" reach the server as written. */
const rawCommit = (writesJson: () => string) => (actor: Actor) =>
  http('POST', '/api/store/commit', actor, `{"writes":${writesJson()}}`).then((r) => r.code);
/**
 * The query is handed over as text for the same reason as in rawCommit: in an object literal,
 * "__proto__" sets the prototype and creates no key.
 */
const rawQuery = (q: () => string) => (actor: Actor) => query(actor, q()).then((r) => r.code);
const usersQuery = (extra: object) => (actor: Actor) =>
  query(actor, { collection: 'users', ...extra }).then((r) => r.code);
/**
 * The actor is ignored because the socket was already opened as that actor. The frame is built on
 * sending, when the uids are known.
 */
const frame = (f: () => unknown) => (_actor: Actor, socket: Socket) => socket.ask(f());

/**
 * Every entry runs as alice and as bob with the same expected code, although many of them write to
 * alice's record. Bob must therefore get 'invalid-argument' too, so the name has to be refused
 * ahead of any verdict on whose record it is. The last entry is the counterpart: its reserved name
 * is only a subscription id, and 'ok' is expected.
 */
const hostile: Hostile[] = [
  // field paths of an update, plain and with server-computed values
  {
    name: 'update __proto__.badge',
    send: update({ '__proto__.badge': 'verified' }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'update constructor.prototype.badge',
    send: update({ 'constructor.prototype.badge': 'verified' }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'update __proto__.isSubscribed',
    send: update({ '__proto__.isSubscribed': 'true' }),
    signedIn: 'invalid-argument',
  },
  { name: 'update a nested prototype', send: update({ 'bio.prototype.x': 1 }), signedIn: 'invalid-argument' },
  {
    name: 'update a nested __proto__',
    send: update({ 'link.__proto__.x': 1 }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'update __proto__ with arrayUnion',
    send: update({ '__proto__.followers': { $t: 'fv', op: 'arrayUnion', v: ['x'] } }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'update __proto__ with increment',
    send: update({ '__proto__.profileVisits': { $t: 'fv', op: 'increment', n: 1 } }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'update constructor with serverTimestamp',
    send: update({ constructor: { $t: 'fv', op: 'serverTimestamp' } }),
    signedIn: 'invalid-argument',
  },
  // map keys of set, merge and transforms (raw bodies)
  {
    name: 'merge a __proto__ map',
    send: rawCommit(
      () => `[{"kind":"set","merge":true,"path":"${alicePath()}","data":{"__proto__":{"badge":"verified"}}}]`,
    ),
    signedIn: 'invalid-argument',
  },
  {
    name: 'set constructor.prototype',
    send: rawCommit(
      () =>
        `[{"kind":"set","path":"${alicePath()}","data":{"constructor":{"prototype":{"badge":"verified"}}}}]`,
    ),
    signedIn: 'invalid-argument',
  },
  {
    name: 'merge a prototype map',
    send: rawCommit(
      () => `[{"kind":"set","merge":true,"path":"${alicePath()}","data":{"prototype":{"badge":"verified"}}}]`,
    ),
    signedIn: 'invalid-argument',
  },
  {
    name: 'a tagged map holding __proto__',
    send: rawCommit(
      () =>
        `[{"kind":"set","merge":true,"path":"${alicePath()}","data":{"bio":{"$t":"map","v":{"__proto__":{"badge":"verified"}}}}}]`,
    ),
    signedIn: 'invalid-argument',
  },
  {
    name: 'arrayUnion of a map holding constructor',
    send: update({ followers: { $t: 'fv', op: 'arrayUnion', v: [{ constructor: 1 }] } }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'a write carrying __proto__ beside its fields',
    send: rawCommit(
      () => `[{"kind":"update","path":"${alicePath()}","data":{"bio":"x"},"__proto__":{"merge":true}}]`,
    ),
    signedIn: 'invalid-argument',
  },
  // document paths
  {
    name: 'set users/__proto__',
    // The reserved name is the document id here, while the data itself is harmless.
    send: (a) =>
      commit(a, [{ kind: 'set', path: 'users/__proto__', data: { badge: 'verified' } }]).then((r) => r.code),
    signedIn: 'invalid-argument',
  },
  {
    name: 'set constructor/prototype',
    send: (a) =>
      commit(a, [{ kind: 'set', path: 'constructor/prototype', data: { a: 1 } }]).then((r) => r.code),
    signedIn: 'invalid-argument',
  },
  {
    name: 'a precondition on users/prototype',
    // A check writes nothing and has no data, so the path alone must cause the refusal.
    send: (a) => commit(a, [{ kind: 'check', path: 'users/prototype', ifSeq: 0 }]).then((r) => r.code),
    signedIn: 'invalid-argument',
  },
  {
    name: 'get users/constructor',
    send: (a) => getDoc(a, 'users/constructor').then((r) => r.code),
    signedIn: 'invalid-argument',
  },
  // queries: fields, order, cursors, ids
  {
    name: 'filter on __proto__',
    send: usersQuery({ filters: [{ field: '__proto__', op: '==', value: {} }] }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'filter on constructor',
    send: usersQuery({ filters: [{ field: 'constructor', op: '==', value: {} }] }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'filter on badge.constructor.name',
    send: usersQuery({ filters: [{ field: 'badge.constructor.name', op: '==', value: 'String' }] }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'order by __proto__.x',
    send: usersQuery({ orderBy: { field: '__proto__.x', direction: 'asc' } }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'a cursor value holding __proto__',
    send: rawQuery(
      () =>
        '{"collection":"users","orderBy":{"field":"bio"},"startAfter":{"id":"a","value":{"__proto__":{"x":1}}}}',
    ),
    signedIn: 'invalid-argument',
  },
  {
    name: 'a cursor at document constructor',
    send: usersQuery({ startAfter: { id: 'constructor' } }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'document ids in [__proto__]',
    send: usersQuery({ filters: [{ field: '__name__', op: 'in', value: ['__proto__'] }] }),
    signedIn: 'invalid-argument',
  },
  {
    name: 'collection prototype',
    send: (a) => query(a, { collection: 'prototype' }).then((r) => r.code),
    signedIn: 'invalid-argument',
  },
  {
    name: 'a query with a __proto__ key',
    send: rawQuery(() => '{"collection":"users","__proto__":{"limit":1}}'),
    signedIn: 'invalid-argument',
  },
  {
    name: 'a query body with a __proto__ key',
    // The same query as the case before, sent as a POST body. It goes through http directly
    // because the query helper only sends GET.
    send: (a) =>
      http('POST', '/api/store/query', a, '{"query":{"collection":"users","__proto__":{"limit":1}}}').then(
        (r) => r.code,
      ),
    signedIn: 'invalid-argument',
  },
  // live socket frames
  {
    name: 'frame: subscribe to users/__proto__',
    send: frame(() => ({ t: 'sub', id: 1, doc: 'users/__proto__' })),
    signedIn: 'invalid-argument',
  },
  {
    name: 'frame: a __proto__ key',
    send: frame(() => `{"t":"sub","id":2,"__proto__":{"doc":"${alicePath()}"}}`),
    signedIn: 'invalid-argument',
  },
  {
    name: 'frame: hello with a __proto__ identity',
    send: frame(() => `{"t":"hello","token":null,"__proto__":{"admin":true,"uid":"${uid.alice}"}}`),
    signedIn: 'invalid-argument',
  },
  {
    name: 'frame: a query filtering on __proto__.badge',
    send: frame(() => ({
      t: 'sub',
      id: 3,
      query: { collection: 'users', filters: [{ field: '__proto__.badge', op: '==', value: 'verified' }] },
    })),
    signedIn: 'invalid-argument',
  },
  {
    name: 'frame: a query ordered by constructor',
    send: frame(() => ({
      t: 'sub',
      id: 4,
      query: { collection: 'users', orderBy: { field: 'constructor' } },
    })),
    signedIn: 'invalid-argument',
  },
  {
    name: 'frame: a query value holding prototype',
    send: frame(() => ({
      t: 'sub',
      id: 5,
      query: { collection: 'users', filters: [{ field: 'bio', op: '==', value: { prototype: 1 } }] },
    })),
    signedIn: 'invalid-argument',
  },
  {
    // Subscription ids are kept in a Map: a name that would be a prototype is just a name there.
    name: 'frame: a subscription named __proto__',
    send: frame(() => ({ t: 'sub', id: '__proto__', doc: alicePath() })),
    signedIn: 'ok',
  },
];

/**
 * Matches both users, since sign-up stores the string 'false' and not a boolean. Changing a bio
 * keeps alice in the result, so subscribers get a new snapshot with the same members.
 */
const plainUsers = { collection: 'users', filters: [{ field: 'isSubscribed', op: '==', value: 'false' }] };

describe('names that lead to a prototype', () => {
  // Taken once before the table runs and compared once after it, so it covers the combined effect
  // of all the cases.
  let before: ReturnType<typeof processShape>;
  let watcher: Socket;
  // First answers to the two subscriptions, kept as the expected values for a fresh subscriber and
  // as the base for the later deliveries.
  let watchedDoc: any;
  let watchedUsers: any;

  beforeAll(async () => {
    // A subscriber from before the attacks: it must go on receiving exactly what it would have.
    watcher = await Socket.open('bob');
    watcher.send({ t: 'sub', id: 'doc', doc: alicePath() });
    watcher.send({ t: 'sub', id: 'users', query: plainUsers });
    // Taking the first snapshots here leaves nothing unread, so whatever the watcher finds later
    // was sent after this point.
    watchedDoc = await watcher.next((f) => f.id === 'doc');
    watchedUsers = await watcher.next((f) => f.id === 'users');
    before = processShape();
  });
  afterAll(() => watcher.close());

  // Three rows for each entry, for instance "anon: set users/__proto__", then the same for alice
  // and bob.
  const table = hostile.flatMap((h) => (['anon', 'alice', 'bob'] as const).map((actor) => ({ ...h, actor })));
  test.each(table)('$actor: $name is refused', async ({ actor, send, signedIn }) => {
    const socket = await Socket.open(actor);
    try {
      const code = await send(actor, socket);
      // Either code will do for a signed-out caller, so the test does not fix whether the name or
      // the missing sign-in is judged first.
      if (actor === 'anon') expect(['invalid-argument', 'permission-denied']).toContain(code);
      else expect(code).toBe(signedIn);
    } finally {
      // In a finally block so that a failed expectation does not leave the connection open for the
      // tests that follow.
      socket.close();
    }
  });

  // Depends on the table above having run first, and on its cases having stored nothing.
  test('afterwards the process is unchanged and serves everyone as before', async () => {
    expect(processShape()).toEqual(before);
    // A badge placed on Object.prototype would show up on this new empty object.
    expect(({} as any).badge).toBeUndefined();

    // A fresh subscriber is answered exactly as the one from before the attacks was.
    const fresh = await Socket.open('bob');
    fresh.send({ t: 'sub', id: 'doc', doc: alicePath() });
    fresh.send({ t: 'sub', id: 'users', query: plainUsers });
    // Whole frames are compared, ids included, which works because both sockets use the same
    // subscription ids.
    expect(await fresh.next((f) => f.id === 'doc')).toEqual(watchedDoc);
    expect(await fresh.next((f) => f.id === 'users')).toEqual(watchedUsers);
    fresh.close();

    // Ordinary writes go through and reach the subscribers of before.
    expect(
      (await commit('alice', [{ kind: 'update', path: alicePath(), data: { bio: 'still here' } }])).code,
    ).toBe('ok');
    // This takes the oldest unread frame, so a delivery set off by one of the table's requests
    // would turn up here and fail the comparison with the new bio.
    const doc = await watcher.next((f) => f.id === 'doc');
    expect(doc.doc.data).toEqual({ ...watchedDoc.doc.data, bio: 'still here' });
    const users = await watcher.next((f) => f.id === 'users');
    expect(users.docs.map((d: any) => d.data)).toEqual(
      watchedUsers.docs.map((d: any) => (d.id === uid.alice ? { ...d.data, bio: 'still here' } : d.data)),
    );

    // Nobody got the verified badge, and the rules still judge the real stored values.
    expect(
      (await commit('alice', [{ kind: 'update', path: alicePath(), data: { badge: 'verified' } }])).code,
    ).toBe('permission-denied');
    // Two rows, because the administrator has an account but no record in users. Both hold the
    // same values, so their order does not matter.
    const all = await query('admin', { collection: 'users' });
    expect(all.json.docs.map((d: any) => [d.data.badge, d.data.isSubscribed])).toEqual([
      ['', 'false'],
      ['', 'false'],
    ]);
  });
});

// ---------------------------------------------------------------- private fields

/** Alice's record (from `users` or the directory) in a read's answer. */
type Read = (actor: Actor) => Promise<Record<string, unknown>>;

/**
 * Finds alice by document id in users and by the userId field in all_users. It throws when she is
 * missing, so an empty answer cannot pass for a record with its fields hidden.
 */
const aliceIn = (docs: any[]) => {
  const d = docs.find((x) => x.id === uid.alice || x.data.userId === uid.alice);
  if (!d) throw new Error('alice is not in the answer');
  return d.data;
};
const queried = (q: () => object) => async (actor: Actor) => aliceIn((await query(actor, q())).json.docs);
/**
 * Opens a socket for a single subscription and takes the first frame as its answer. The socket is
 * closed before the frame is judged, so a refusal does not leave it open.
 */
const live = (sub: () => object) => async (actor: Actor) => {
  const socket = await Socket.open(actor);
  socket.send({ t: 'sub', id: 1, ...sub() });
  const f = await socket.next();
  socket.close();
  if (f.t !== 'snap') throw new Error(`refused: ${f.code}`);
  // A document subscription carries one doc, a query subscription a list in which alice has to be
  // found.
  return f.doc ? f.doc.data : aliceIn(f.docs);
};
const byPrefix = (field: string, start: string) => ({
  collection: 'users',
  filters: [
    { field, op: '>=', value: start },
    { field, op: '<=', value: start + '\uf8ff' },
  ],
  limit: 20,
});

const reads: { name: string; read: Read; othersSee: string }[] = [
  { name: 'a one-shot read', read: async (a) => (await getDoc(a, alicePath())).json.data, othersSee: '' },
  {
    name: 'the popular users',
    read: queried(() => ({
      collection: 'users',
      orderBy: { field: 'followersCount', direction: 'desc' },
      limit: 10,
    })),
    othersSee: '',
  },
  {
    name: 'a search by the start of the address',
    read: queried(() => byPrefix('email', 'alice.s')),
    othersSee: 'alice.s',
  },
  {
    name: 'a search by the start of the user name',
    read: queried(() => byPrefix('username', 'ali')),
    othersSee: '',
  },
  {
    name: 'the directory',
    read: queried(() => ({
      collection: 'all_users',
      filters: [{ field: 'userId', op: 'in', value: [uid.alice, uid.bob] }],
    })),
    othersSee: '',
  },
  { name: 'a live document', read: live(() => ({ doc: alicePath() })), othersSee: '' },
  {
    name: 'a live search by the start of the address',
    read: live(() => ({ query: byPrefix('email', 'alice.s') })),
    othersSee: 'alice.s',
  },
  { name: 'the live directory', read: live(() => ({ query: { collection: 'all_users' } })), othersSee: '' },
];

describe('private fields of user records', () => {
  // Nine reads by three actors make 27 tests.
  const table = reads.flatMap((r) => (['alice', 'admin', 'bob'] as const).map((actor) => ({ ...r, actor })));
  test.each(table)('$actor: $name', async ({ actor, read, othersSee }) => {
    const data = await read(actor);
    // Shows that the read really reached alice's record and that public fields are left alone,
    // whoever is asking.
    expect(data.name).toBe('alice Smith');
    if (actor === 'bob') {
      // The two fields are hidden differently: email stays present with a replaced value, while
      // fcmToken must be missing altogether.
      expect(data.email).toBe(othersSee);
      expect(data).not.toHaveProperty('fcmToken');
    } else {
      expect(data.email).toBe(email('alice'));
      expect(data.fcmToken).toBe('token-of-alice');
    }
  });

  test('subscribers of one query each get their own view of every delivery', async () => {
    const [owner, stranger] = [await Socket.open('alice'), await Socket.open('bob')];
    // Takes the first snapshot of each subscription, so later calls to next see only deliveries
    // that follow a write.
    for (const s of [owner, stranger]) {
      s.send({ t: 'sub', id: 'q', query: plainUsers });
      s.send({ t: 'sub', id: 'd', doc: alicePath() });
      await s.next((f) => f.id === 'q');
      await s.next((f) => f.id === 'd');
    }
    const write = (data: object) => commit('alice', [{ kind: 'update', path: alicePath(), data }]);
    // Changes only a field that bob may not see. The bio change after it is visible to both and
    // gives the picks below something to wait for.
    expect((await write({ fcmToken: 'token-2' })).code).toBe('ok');
    expect((await write({ bio: 'second bio' })).code).toBe('ok');

    expect(
      aliceIn((await owner.next((f) => f.id === 'q' && aliceIn(f.docs).bio === 'second bio')).docs),
    ).toMatchObject({
      email: email('alice'),
      fcmToken: 'token-2',
    });
    // Skips any delivery made before the bio changed. Skipped frames remain in the log and are
    // still examined below.
    const q = await stranger.next((f) => f.id === 'q' && aliceIn(f.docs).bio === 'second bio');
    const d = await stranger.next((f) => f.id === 'd' && f.doc.data.bio === 'second bio');
    // Goes through everything bob received, first snapshots included, not just the final state.
    // Each frame has to belong to 'q' or 'd', the only subscriptions on this socket.
    for (const f of stranger.log) {
      const data = f.id === 'q' ? aliceIn(f.docs) : f.doc.data;
      expect(data.email).toBe('');
      expect(data).not.toHaveProperty('fcmToken');
    }
    // Their own record in the same answer stays whole.
    expect(q.docs.find((x: any) => x.id === uid.bob).data).toMatchObject({
      email: email('bob'),
      fcmToken: 'token-of-bob',
    });
    expect(d.doc.exists).toBe(true);
    owner.close();
    stranger.close();
    // Puts the original token back because the next test expects to find it stored.
    expect((await write({ fcmToken: 'token-of-alice' })).code).toBe('ok');
  });

  test('what others are shown is never written back: a follow after a hidden read keeps the stored fields', async () => {
    // Bob's view has a blank email. If that view were what the server updated, the blank would end
    // up in the stored record.
    const seen = (await getDoc('bob', alicePath())).json.data;
    expect(seen.email).toBe('');
    // Names only the followers field, so the update has no reason to touch the others. The list
    // starts empty and must end up holding just bob's uid.
    const follow = { followers: { $t: 'fv', op: 'arrayUnion', v: [uid.bob] } };
    expect((await commit('bob', [{ kind: 'update', path: alicePath(), data: follow }])).code).toBe('ok');
    // Read as the administrator, who is shown both private fields, so the answer reveals what is
    // actually stored.
    expect((await getDoc('admin', alicePath())).json.data).toMatchObject({
      email: email('alice'),
      fcmToken: 'token-of-alice',
      followers: [uid.bob],
    });
  });
});
