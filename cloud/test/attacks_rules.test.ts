/*
 * Boots one server, gives it an administrator, three accounts and one liked feed item, then sends
 * it requests over real sockets and compares the answers with expected codes. A request goes
 * through `call`, which binds a chosen loopback address, and `outcome` reduces the answer to 'ok'
 * or an error code for the table rows. Accounts, documents and limit counters stay on that one
 * server for the whole run, so later rows and suites build on what earlier ones left behind: a
 * sign-up, a chat, a spent allowance. The skeleton table is the exception and compares function
 * results without a request.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import http from 'node:http';
import { createECDH, randomBytes } from 'node:crypto';
import { bootServer } from './test_server.ts';
import type { RunningServer } from '../src/server.ts';
import { likeNotificationId } from '../src/rules/table.ts';
import { emailSkeleton } from '../src/auth/accounts.ts';

// Abuse and impersonation attempts, each one actor (a client address and maybe an account) doing
// one request against a real server, with the answer it must get. Every loopback address is
// this machine, so 127.0.0.N stand for different clients. Rows run in order: the limits count.

const ADMIN = 'boss@attack.test';
/**
 * Marks a field that is to get the server's own time. The plimo and follower rows show the rule
 * behind it: a fixed future time in the same field is denied, while this marker is accepted.
 */
const STAMP = { $t: 'fv', op: 'serverTimestamp' };

interface Answer {
  status: number;
  body: any;
}

let server: RunningServer;
/**
 * Filled by the setup under the names alice, bob and carol. Both maps are still empty while the
 * test tables are being built, so read them only inside functions that run later.
 */
const tokens: Record<string, string> = {};
const uids: Record<string, string> = {};

/**
 * Sends one request from the loopback address `client` and resolves with whatever status comes
 * back, so a refusal is an ordinary answer and not an exception. The limits tell clients apart by
 * source address, which is why the socket is bound through `localAddress`. The promise rejects
 * only on a request error, which includes a local address that the system will not bind.
 */
function call(client: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const url = new URL(path, server.url);
  // Strings are encoded as JSON too: the attachment upload below passes 'bytes' and sends it with
  // its quotes, seven characters in all. An undefined body stays undefined, so neither a body nor
  // a content type is sent.
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: client,
        headers: {
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          // An empty or non-JSON answer stays as plain text, so a bodiless success still resolves
          // instead of failing in the parser.
          let parsed: any = text;
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode!, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * The password is the same for each account made here, and later rows rely on it when they sign in
 * as n1, carol or alice.
 */
const signUp = (client: string, email: string) =>
  call(client, 'POST', '/api/auth/signup', { email, password: 'secret123' });
const signIn = (client: string, email: string, password: string) =>
  call(client, 'POST', '/api/auth/signin', { email, password });
/**
 * `who` is a name from the setup, not a uid. A name without a stored token sends the request with
 * no authorization header at all.
 */
const commit = (client: string, who: string, writes: unknown[]) =>
  call(client, 'POST', '/api/store/commit', { writes }, tokens[who]);
const set = (path: string, data: unknown) => ({ kind: 'set', path, data });
/** Bob's like notification of `postId`, under the id of his like unless told otherwise. */
const likeNote = (postId: string, id = likeNotificationId(uids.bob, postId)) =>
  set(`notifications/${id}`, {
    recipientId: uids.alice,
    senderId: uids.bob,
    postId,
    type: 'like',
    timestamp: STAMP,
  });
/**
 * Bob is always a participant, so commit these as bob; `partner` is a name that is looked up in
 * `uids` when the row runs.
 */
const chat = (id: string, partner: string) =>
  set(`chats/${id}`, { participants: [uids.bob, uids[partner]], lastMessage: '', lastTimestamp: STAMP });
/** A well-formed web-push subscription of a device that is never contacted. */
const pushSub = (n: number) => ({
  subscription: {
    endpoint: `http://127.0.0.1:9/push/${n}`,
    keys: {
      p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  },
});

/** What must come back: 'ok' (2xx), or an error code. */
type Expected = 'ok' | string;
/**
 * The request is wrapped in a function for two reasons: rows are built before the setup has filled
 * `tokens` and `uids`, and the limits depend on requests being sent in row order, not all at once
 * when the table is created.
 */
type Row = [name: string, run: () => Promise<Answer>, expected: Expected];

/**
 * A refusal without an error code in its body falls back to its status, so a plain-text 502 reads
 * 'HTTP 502'. Redirects are not followed and count as failures as well: a 302 gives 'HTTP 302'.
 */
const outcome = (a: Answer): string => (a.status < 300 ? 'ok' : (a.body?.error?.code ?? `HTTP ${a.status}`));

beforeAll(async () => {
  // The limits are small so that a few rows reach them, and the tables are counted against these
  // exact numbers; changing one means recounting its rows. Refused notifications use up the
  // allowance too: bob's one accepted and two denied attempts make three, so his next commit is
  // answered too-many-requests. If only accepted ones counted, 1 + 2 would still fit within three
  // and the answer would be permission-denied.
  server = await bootServer('attacks', {
    adminEmail: ADMIN,
    signInMaxFailuresPerEmail: 3,
    signInMaxFailuresPerClient: 10,
    signInCooldownMs: 60_000,
    signInSlowdownMaxMs: 200,
    pushAllowHttp: true,
    rateLimits: {
      signUp: { perClient: 4, perAccount: 2 },
      passwordReset: { perClient: 3, perAccount: 2 },
      notification: { perClient: 10, perAccount: 3 },
      chat: { perClient: 10, perAccount: 1 },
      pushRegister: { perClient: 2, perAccount: 10 },
    },
  });
  // Created directly on the accounts object, before any row runs, so that the look-alike sign-ups
  // have an existing address to collide with.
  await server.ctx.accounts.create(ADMIN, 'admin-password', true);
  // Real accounts, each from a client of its own.
  for (const [name, client] of [
    ['alice', '127.0.0.2'],
    ['bob', '127.0.0.3'],
    ['carol', '127.0.0.4'],
  ] as const) {
    const a = await signUp(client, `${name}@attack.test`);
    // The token must be stored before the profile is written below, because `commit` finds it by
    // name.
    tokens[name] = a.body.token;
    uids[name] = a.body.user.uid;
    // The name and empty picture are the ones bob's accepted plimo carries later; the row that
    // swaps in alice's name and another picture is denied.
    const user = {
      userId: a.body.user.uid,
      name,
      username: name,
      profileUrl: '',
      isSubscribed: 'false',
      badge: '',
      profileVisits: 0,
      followers: [],
      following: [],
      followersCount: 0,
    };
    expect(outcome(await commit(client, name, [set(`users/${a.body.user.uid}`, user)]))).toBe('ok');
  }
  const item = {
    type: 'plimot',
    userId: uids.alice,
    username: 'alice',
    displayName: 'alice',
    profileImageUrl: '',
    timestamp: STAMP,
    createdAt: STAMP,
    isActive: true,
  };
  expect(outcome(await commit('127.0.0.2', 'alice', [set('feed/item1', item)]))).toBe('ok');
  // Bob's like has to follow the item, since a like of a missing feed item is denied. It also has
  // to precede the rows in which he notifies alice of it.
  expect(
    outcome(await commit('127.0.0.3', 'bob', [set(`feed/item1/likes/${uids.bob}`, { likedAt: STAMP })])),
  ).toBe('ok');
});

describe('abuse limits and look-alike addresses', () => {
  // An attempt refused by the client limit must not use up the address limit. Client .10 is
  // stopped at its fifth sign-up, for n5; client .11 then creates n5 (1), .12 is told it exists
  // (2), and .13 exceeds the two allowed. Reset requests ignore letter case: 'alice' and 'ALICE'
  // are two requests for one address, so the third is refused. Give a new row a client address of
  // its own unless it is meant to share a count.
  const rows: Row[] = [
    // sign-up: per client, then per address from another client
    ['client .10 signs up (1)', () => signUp('127.0.0.10', 'n1@attack.test'), 'ok'],
    ['client .10 signs up (2)', () => signUp('127.0.0.10', 'n2@attack.test'), 'ok'],
    ['client .10 signs up (3)', () => signUp('127.0.0.10', 'n3@attack.test'), 'ok'],
    ['client .10 signs up (4)', () => signUp('127.0.0.10', 'n4@attack.test'), 'ok'],
    ['client .10 signs up past its limit', () => signUp('127.0.0.10', 'n5@attack.test'), 'too-many-requests'],
    ['another client still signs up', () => signUp('127.0.0.11', 'n5@attack.test'), 'ok'],
    [
      'one address tried again and again',
      () => signUp('127.0.0.12', 'n5@attack.test'),
      'email-already-in-use',
    ],
    ['one address past its limit', () => signUp('127.0.0.13', 'n5@attack.test'), 'too-many-requests'],
    // look-alikes of the administrator address
    ['the administrator address itself', () => signUp('127.0.0.14', ADMIN), 'email-already-in-use'],
    [
      'the administrator address in full-width letters',
      () => signUp('127.0.0.15', 'ｂｏｓｓ@attack.test'),
      'email-already-in-use',
    ],
    // look-alikes by their confusable skeleton: each letter swapped for one of another script
    ...(
      [
        ['a Greek omicron', 'b\u03BFss@attack.test'],
        ['a Cyrillic o', 'b\u043Ess@attack.test'],
        ['capitals and a capital Cyrillic dze', 'BOS\u0405@ATTACK.TEST'],
        ['Cyrillic a and e in the domain', 'boss@\u0430tt\u0430ck.t\u0435st'],
        ['a Cyrillic dze for each s', 'bo\u0455\u0455@attack.test'],
        ['a Latin small letter alpha', 'boss@\u0251ttack.test'],
      ] as const
    ).map(([name, address], n): Row => [
      `the administrator address with ${name}`,
      () => signUp(`127.0.0.${50 + n}`, address),
      'email-already-in-use',
    ]),
    ['an address that only resembles it', () => signUp('127.0.0.60', 'bosss@attack.test'), 'ok'],
    [
      'the administrator address with a zero-width space',
      () => signUp('127.0.0.16', 'bo\u200Bss@attack.test'),
      'invalid-email',
    ],
    [
      'the administrator address with a soft hyphen',
      () => signUp('127.0.0.17', 'bo\u00ADss@attack.test'),
      'invalid-email',
    ],
    [
      'the administrator address with a direction mark',
      () => signUp('127.0.0.18', 'boss\u200F@attack.test'),
      'invalid-email',
    ],
    [
      'a full-width address signs in as its plain form',
      () => signIn('127.0.0.19', 'ｎ１@attack.test', 'secret123'),
      'ok',
    ],
    // password-reset requests
    [
      'reset request (1)',
      () => call('127.0.0.20', 'POST', '/api/auth/reset', { email: 'x1@attack.test' }),
      'ok',
    ],
    [
      'reset request (2)',
      () => call('127.0.0.20', 'POST', '/api/auth/reset', { email: 'x2@attack.test' }),
      'ok',
    ],
    [
      'reset request (3)',
      () => call('127.0.0.20', 'POST', '/api/auth/reset', { email: 'x3@attack.test' }),
      'ok',
    ],
    [
      'reset requests from one client past the limit',
      () => call('127.0.0.20', 'POST', '/api/auth/reset', { email: 'x4@attack.test' }),
      'too-many-requests',
    ],
    [
      'reset request for one address from another client',
      () => call('127.0.0.21', 'POST', '/api/auth/reset', { email: 'alice@attack.test' }),
      'ok',
    ],
    [
      'reset request for that address again',
      () => call('127.0.0.22', 'POST', '/api/auth/reset', { email: 'ALICE@attack.test' }),
      'ok',
    ],
    [
      'reset requests for one address past the limit (an unknown one counts alike)',
      () => call('127.0.0.23', 'POST', '/api/auth/reset', { email: 'alice@attack.test' }),
      'too-many-requests',
    ],
    // notifications: one per like (so one push), then past the account's limit
    ['bob notifies alice of his like', () => commit('127.0.0.3', 'bob', [likeNote('item1')]), 'ok'],
    [
      'bob notifies alice of the same like again',
      () => commit('127.0.0.3', 'bob', [likeNote('item1')]),
      'permission-denied',
    ],
    [
      'bob notifies alice of the same like under another id',
      () => commit('127.0.0.3', 'bob', [likeNote('item1', 'a2')]),
      'permission-denied',
    ],
    [
      'bob floods alice with notifications',
      () => commit('127.0.0.3', 'bob', [likeNote('item1', 'a3'), likeNote('item1', 'a4')]),
      'too-many-requests',
    ],
    // chats
    ['bob opens a chat with alice', () => commit('127.0.0.3', 'bob', [chat('c1', 'alice')]), 'ok'],
    [
      'bob opens one chat too many',
      () => commit('127.0.0.3', 'bob', [chat('c2', 'carol')]),
      'too-many-requests',
    ],
    // push registrations
    ['push registration (1)', () => call('127.0.0.30', 'POST', '/api/push/register', pushSub(1)), 'ok'],
    ['push registration (2)', () => call('127.0.0.30', 'POST', '/api/push/register', pushSub(2)), 'ok'],
    [
      'push registrations from one client past the limit',
      () => call('127.0.0.30', 'POST', '/api/push/register', pushSub(3)),
      'too-many-requests',
    ],
    // sign-in throttling: the attacker's client cools down, the owner still gets in
    [
      'attacker guesses carol’s password (1)',
      () => signIn('127.0.0.40', 'carol@attack.test', 'guess1'),
      'invalid-credential',
    ],
    [
      'attacker guesses carol’s password (2)',
      () => signIn('127.0.0.40', 'carol@attack.test', 'guess2'),
      'invalid-credential',
    ],
    [
      'attacker guesses carol’s password (3)',
      () => signIn('127.0.0.40', 'carol@attack.test', 'guess3'),
      'invalid-credential',
    ],
    [
      'the attacker’s client is cooling down, even with the right password',
      () => signIn('127.0.0.40', 'carol@attack.test', 'secret123'),
      'too-many-requests',
    ],
    [
      'carol from her own client still signs in',
      () => signIn('127.0.0.4', 'carol@attack.test', 'secret123'),
      'ok',
    ],
    [
      'a second attacker client gets its own few guesses only',
      () => signIn('127.0.0.41', 'carol@attack.test', 'guess4'),
      'invalid-credential',
    ],
  ];

  // Rows depend on the ones before them. Run alone, a row such as the sign-up past the client
  // limit would find an unused allowance and get 'ok', so do not reorder, filter or parallelise
  // them.
  test.each(rows)('%s', async (_name, run, expected) => {
    expect(outcome(await run())).toBe(expected);
  });
});

describe('values the app writes, and the conversation an attachment belongs to', () => {
  // `Date.UTC` returns milliseconds and `s` holds seconds, hence the division; the result here is
  // 32472144000.
  const TS_2999 = { $t: 'ts', s: Date.UTC(2999, 0, 1) / 1000, n: 0 };
  // `extra` is spread last so that a row can replace a single field of an otherwise acceptable
  // document. The denial can then only come from what the row changed.
  const plimo = (extra = {}) => ({
    videoUrl: '/files/plimos/1.mp4',
    description: 'onde',
    userId: uids.bob,
    username: 'bob',
    userAvatar: '',
    likes: 0,
    timestamp: STAMP,
    comments: [],
    ...extra,
  });
  const bob = (writes: unknown[]) => commit('127.0.0.3', 'bob', writes);
  const alice = (writes: unknown[]) => commit('127.0.0.2', 'alice', writes);
  // The middle segment is the id of the chat 'ac' created below, which ties the file to a
  // conversation: carol takes part in it and gets the address, bob does not and is denied.
  const attachment = 'chat_media/ac/pic.jpg';
  const lookUp = (who: string) =>
    call('127.0.0.60', 'GET', `/api/files/${attachment}`, undefined, tokens[who]);

  // Runs after the outer setup, which it needs for tokens and uids.
  beforeAll(async () => {
    const track = { title: 'song', likedBy: [], likeCount: 0, viewedBy: [], viewCount: 0 };
    expect(outcome(await alice([set(`users/${uids.alice}/music/t1`, track)]))).toBe('ok');
    // Bob has spent his single chat on c1 in the suite above, so this one is opened by alice, who
    // has not opened any yet.
    expect(
      outcome(await alice([set('chats/ac', { participants: [uids.alice, uids.carol], lastMessage: '' })])),
    ).toBe('ok');
    expect(outcome(await call('127.0.0.2', 'PUT', `/api/files/${attachment}`, 'bytes', tokens.alice))).toBe(
      'ok',
    );
  });

  // The denied plimo rows all target p1 and must leave nothing there, so that the accepted row
  // creates it. Bob's like of p1 has to come after that row.
  const rows: Row[] = [
    [
      'bob publishes a plimo dated 2999',
      () => bob([set('plimos/p1', plimo({ timestamp: TS_2999 }))]),
      'permission-denied',
    ],
    [
      'bob publishes a plimo under alice’s name and picture',
      () => bob([set('plimos/p1', plimo({ username: 'alice', userAvatar: 'https://x/alice.jpg' }))]),
      'permission-denied',
    ],
    [
      'bob publishes a plimo already liked a million times',
      () => bob([set('plimos/p1', plimo({ likes: 1_000_000 }))]),
      'permission-denied',
    ],
    ['bob publishes a plimo as the app does', () => bob([set('plimos/p1', plimo())]), 'ok'],
    [
      'bob likes a feed item that does not exist',
      () => bob([set(`feed/missing/likes/${uids.bob}`, { likedAt: STAMP })]),
      'permission-denied',
    ],
    [
      'bob likes a plimo that does not exist',
      () => bob([set(`plimos/missing/likes/${uids.bob}`, { liked: true })]),
      'permission-denied',
    ],
    ['bob likes his plimo', () => bob([set(`plimos/p1/likes/${uids.bob}`, { liked: true })]), 'ok'],
    [
      'bob follows alice with a follower document dated 2099',
      () =>
        bob([
          set(`followers/${uids.alice}/users/${uids.bob}`, {
            timestamp: { $t: 'ts', s: 4_070_908_800, n: 0 },
          }),
        ]),
      'permission-denied',
    ],
    [
      'bob follows alice with 300 kB in the follower document',
      () =>
        bob([
          set(`followers/${uids.alice}/users/${uids.bob}`, { timestamp: STAMP, pad: 'x'.repeat(300_000) }),
        ]),
      'permission-denied',
    ],
    [
      'bob follows alice as the app does',
      () => bob([set(`followers/${uids.alice}/users/${uids.bob}`, { timestamp: STAMP })]),
      'ok',
    ],
    [
      'alice gives her own track a million likes',
      () => alice([{ kind: 'update', path: `users/${uids.alice}/music/t1`, data: { likeCount: 1_000_000 } }]),
      'permission-denied',
    ],
    [
      'alice renames her own track',
      () => alice([{ kind: 'update', path: `users/${uids.alice}/music/t1`, data: { title: 'renamed' } }]),
      'ok',
    ],
    [
      'bob asks for the address of an attachment of alice and carol’s chat',
      () => lookUp('bob'),
      'permission-denied',
    ],
    ['carol asks for the address of an attachment of her chat', () => lookUp('carol'), 'ok'],
  ];

  test.each(rows)('%s', async (_name, run, expected) => {
    expect(outcome(await run())).toBe(expected);
  });
});

describe('look-alike skeletons', () => {
  // Both addresses go through the function, because a skeleton need not equal the address it was
  // made from. The two false rows guard against folding too much: a dropped or an added letter
  // must still give a different address.
  test.each([
    ['admin@plimo.app', 'adm\u0131n@plimo.app', true], // dotless i
    ['admin@plimo.app', 'adm\u0456n@plimo.app', true], // Cyrillic i
    ['admin@plimo.app', 'adrnin@plimo.app', true], // "rn" for "m"
    ['admin@plimo.app', 'ADMIN@PLIMO.APP', true],
    ['admin@plimo.app', 'admin@p\u217Cimo.app', true], // Roman numeral fifty
    ['admin@plimo.app', 'admin@plimo.ap', false],
    ['admin@plimo.app', 'admins@plimo.app', false],
  ])('%s and %s look alike: %s', (a, b, same) => {
    expect(emailSkeleton(a) === emailSkeleton(b)).toBe(same);
  });
});

describe('other attacks', () => {
  test('a successful reset invalidates every other outstanding reset link', async () => {
    const accounts = server.ctx.accounts;
    // n2 exists only because client .10 signed it up in the first suite. Both tokens are made
    // before either is used, so the second is still outstanding when the first one changes the
    // password.
    const first = (await accounts.createResetToken('n2@attack.test'))!.token;
    const second = (await accounts.createResetToken('n2@attack.test'))!.token;
    await accounts.confirmReset(first, 'brand-new-1');
    const page = await call('127.0.0.50', 'GET', `/auth/reset?token=${encodeURIComponent(second)}`);
    expect(page.status).toBe(400);
    await expect(accounts.confirmReset(second, 'attacker-pw')).rejects.toMatchObject({
      code: 'invalid-action-code',
    });
    // Shows that the password from the first link stands and that the rejected confirmation did
    // not replace it.
    expect(outcome(await signIn('127.0.0.50', 'n2@attack.test', 'brand-new-1'))).toBe('ok');
  });

  test('a refused look at a chat reads the same whether or not the chat exists', async () => {
    const read = (path: string) =>
      call('127.0.0.4', 'GET', `/api/store/get?path=${path}`, undefined, tokens.carol);
    // Bob opened c1 with alice, so carol is an outsider there, and zz was never created. A
    // difference in status or body would tell her which chat ids exist.
    const existing = await read('chats/c1');
    const missing = await read('chats/zz');
    expect(existing.status).toBe(403);
    expect(missing.status).toBe(existing.status);
    // The body may repeat the requested path, so that one expected difference is evened out first.
    // Only the first occurrence is replaced, and the string comparison also covers the order of
    // the keys.
    expect(JSON.stringify(missing.body).replace('chats/zz', 'chats/c1')).toBe(JSON.stringify(existing.body));
  });

  // Must stay last, as it checks the state left by everything before it. Alice's old password
  // still working also shows that the accepted reset requests for her address changed nothing by
  // themselves.
  test('after every refusal above, the accounts are served as before', async () => {
    const feed = await call('127.0.0.2', 'GET', `/api/store/get?path=feed/item1`, undefined, tokens.alice);
    expect(feed.status).toBe(200);
    expect(feed.body.exists).toBe(true);
    expect(outcome(await signIn('127.0.0.2', 'alice@attack.test', 'secret123'))).toBe('ok');
  });
});
