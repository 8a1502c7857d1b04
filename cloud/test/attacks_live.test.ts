import { beforeAll, describe, expect, test } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { WebSocket } from 'ws';
import { Connection } from '../../app/src/platform/cloud/connection.ts';
import { LiveSocket } from '../../app/src/platform/cloud/live_socket.ts';
import { runAdminCli } from '../src/admin_cli.ts';
import type { RunningServer } from '../src/server.ts';
import { bootServer, resetByLink, sleep } from './test_server.ts';

// Attacks on sessions and on the server's costs, tried as a client would over the wire against a
// real server: every refused request is refused with the expected answer, before it costs much,
// and leaves the server serving everyone else as before.

const ADMIN = 'boss@plimo.test';
/**
 * How often the server is told to look again at the sessions of open sockets. The administrator
 * test below takes its time limit from this value.
 */
const RECHECK_MS = 200;
/**
 * Small enough to be exceeded with a handful of sockets or subscriptions. Every socket opened here
 * counts as the same client, so tests have to close theirs.
 */
const limits = { liveMaxSocketsPerClient: 4, liveMaxSubscriptionsPerSocket: 5 };

let server: RunningServer;
beforeAll(async () => {
  server = await bootServer('attacks-live', { adminEmail: ADMIN, sessionRecheckMs: RECHECK_MS, ...limits });
});

/**
 * Numbers the addresses attack1, attack2 and so on, so no two sign-ups collide.
 */
let accounts = 0;
async function signUp(url = server.url): Promise<{ token: string; uid: string; email: string }> {
  const email = `attack${++accounts}@example.com`;
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass-1' }),
  });
  const body = (await res.json()) as any;
  return { token: body.token, uid: body.user.uid, email };
}

/**
 * No body means GET. An empty object still makes a POST, which is how sign-out and deletion are
 * called.
 */
async function api(path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A body that is not JSON becomes null and then also yields the code "ok", so the status has to
  // be checked for success.
  const json = (await res.json().catch(() => null)) as any;
  return { status: res.status, code: json?.error?.code ?? 'ok', reason: json?.error?.reason, json };
}

/** A raw live socket: every frame it receives, and a way to wait for one. */
async function live(token: string | null, url = server.url) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/live');
  const frames: any[] = [];
  const waiters: { pick: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  // Index just after the last frame taken by next(). Frames before it are never handed out again.
  let seen = 0;
  ws.on('message', (data) => {
    const f = JSON.parse(String(data));
    frames.push(f);
    // Loops over a copy, because a satisfied waiter is removed from the list during the loop.
    for (const w of [...waiters])
      if (w.pick(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise<void>((resolve, reject) => {
    // Resolves only once the socket is open, since sending earlier would throw.
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (msg: unknown) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  // The token goes first, ahead of any subscription. The answer is not awaited, so a refusal shows
  // up as a frame or as a close.
  send({ t: 'hello', token });
  return {
    ws,
    frames,
    closed,
    send,
    /** The first frame from now on (or already received after the last one taken) that `pick` accepts. */
    next(pick: (f: any) => boolean, ms = 5000): Promise<any> {
      // Taking a frame skips all earlier ones. With frames A, B, C and nothing taken, picking C
      // sets seen to 3, and A and B can no longer be found. Tests must therefore ask for frames in
      // the order in which they arrive.
      const found = frames.slice(seen).find(pick);
      if (found) {
        seen = frames.indexOf(found) + 1;
        return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        // Without this limit, a frame that never comes would only show as a timeout of the whole
        // test, with no hint of which wait failed.
        const t = setTimeout(() => reject(new Error(`no such frame in ${ms} ms`)), ms);
        waiters.push({
          pick,
          resolve: (f) => {
            clearTimeout(t);
            seen = frames.indexOf(f) + 1;
            resolve(f);
          },
        });
      });
    },
  };
}

/**
 * A path below the account's own uid, which its owner can read, write and follow; the bystander
 * check relies on all three.
 */
const ownDoc = (uid: string) => `users/${uid}/blockedUsers/b1`;

/** A bystander reads, writes and follows a document live, as before any attack. */
async function bystanderIsServed() {
  // A new account each time, so nothing left over from an earlier check can make this one pass.
  const b = await signUp();
  const write = await api('/store/commit', b.token, {
    writes: [{ kind: 'set', path: ownDoc(b.uid), data: { at: 1 } }],
  });
  expect(write.status).toBe(200);
  const read = await api(`/store/get?path=${encodeURIComponent(ownDoc(b.uid))}`, b.token);
  expect([read.status, read.json?.exists]).toEqual([200, true]);
  const s = await live(b.token);
  s.send({ t: 'sub', id: 1, doc: ownDoc(b.uid) });
  // Takes the first frame for this id whatever its type, so an error fails at once instead of
  // running into the timeout.
  expect((await s.next((f) => f.id === 1)).t).toBe('snap');
  s.ws.close();
}

/** Sends a body of `size` bytes under the given headers; resolves with the answer and how much was sent by then. */
function sendHuge(path: string, size: number, headers: Record<string, string>) {
  return new Promise<{ status: number; body: any; sentBytes: number; ms: number }>((resolve, reject) => {
    const t0 = performance.now();
    const url = new URL(path, server.url);
    // The full size is announced up front, which lets the server refuse from the headers alone.
    const req = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(size), ...headers },
    });
    let sent = 0;
    // Filled with spaces, which JSON allows before a value, so the beginning of the body is not
    // yet a syntax error.
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      // The answer may come while the body is still being sent. sentBytes then holds what was
      // handed to the socket so far, which is an upper limit for what the server can have read.
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          body: JSON.parse(Buffer.concat(parts).toString() || 'null'),
          sentBytes: sent,
          ms: performance.now() - t0,
        }),
      );
    });
    // A server that refuses early may close the connection while the body is being written. Those
    // two errors are expected, and the promise is settled by the answer instead.
    req.on('error', (e: any) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e)));
    const pump = () => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        // Waits whenever the socket's buffer is full. Without this pause the whole body would be
        // queued at once, and sentBytes would equal size however early the answer came.
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
          return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('cost before trust: hostile requests are refused cheaply and change nothing for others', () => {
  const MiB = 1024 * 1024;
  // actor, request, expected answer
  const httpCases: {
    actor: string;
    request: string;
    send: () => Promise<{ status: number; code: string; reason?: string; sentBytes?: number }>;
    expected: { status: number; code: string; reason?: string };
  }[] = [
    {
      actor: 'signed out',
      request: 'a 64 MiB commit',
      // With no token at all the answer is 403, unlike the 401 for an ended session: the first
      // caller was never signed in, the second has to learn that its session is over.
      send: async () => {
        const r = await sendHuge('/api/store/commit', 64 * MiB, {});
        return { status: r.status, code: r.body?.error?.code, sentBytes: r.sentBytes };
      },
      expected: { status: 403, code: 'permission-denied' },
    },
    {
      actor: 'an ended session',
      request: 'a 64 MiB commit',
      send: async () => {
        const gone = await signUp();
        await api('/auth/signout', gone.token, {});
        const r = await sendHuge('/api/store/commit', 64 * MiB, { authorization: `Bearer ${gone.token}` });
        return {
          status: r.status,
          code: r.body?.error?.code,
          reason: r.body?.error?.reason,
          sentBytes: r.sentBytes,
        };
      },
      expected: { status: 401, code: 'unauthenticated', reason: 'session-ended' },
    },
    {
      actor: 'signed in',
      request: 'a 20 MiB commit (over the commit limit)',
      // A valid session gets past the first check, so here it is the announced size that is
      // refused.
      send: async () => {
        const me = await signUp();
        const r = await sendHuge('/api/store/commit', 20 * MiB, { authorization: `Bearer ${me.token}` });
        return { status: r.status, code: r.body?.error?.code, sentBytes: r.sentBytes };
      },
      expected: { status: 413, code: 'too-large' },
    },
    {
      actor: 'signed in',
      request: 'a 1 MiB query body',
      send: async () => {
        const me = await signUp();
        const r = await sendHuge('/api/store/query', MiB, { authorization: `Bearer ${me.token}` });
        return { status: r.status, code: r.body?.error?.code, sentBytes: r.sentBytes };
      },
      expected: { status: 413, code: 'too-large' },
    },
    {
      actor: 'signed out',
      request: 'a 1 MiB sign-in body',
      // Signing in needs no session, so the size limit has to hold for callers nobody knows yet.
      send: async () => {
        const r = await sendHuge('/api/auth/signin', MiB, {});
        return { status: r.status, code: r.body?.error?.code, sentBytes: r.sentBytes };
      },
      expected: { status: 413, code: 'too-large' },
    },
    {
      actor: 'an ended session',
      request: 'a document read',
      send: async () => {
        const gone = await signUp();
        await api('/auth/signout', gone.token, {});
        return api(`/store/get?path=${encodeURIComponent(ownDoc(gone.uid))}`, gone.token);
      },
      expected: { status: 401, code: 'unauthenticated', reason: 'session-ended' },
    },
    {
      actor: 'a made-up token',
      request: 'a query',
      // A token the server never issued gets the same answer as one that has ended.
      send: () =>
        api(`/store/query?q=${encodeURIComponent(JSON.stringify({ collection: 'feed' }))}`, 'x'.repeat(43)),
      expected: { status: 401, code: 'unauthenticated', reason: 'session-ended' },
    },
  ];

  test.each(httpCases)('$actor sending $request gets $expected.status $expected.code', async (c) => {
    const got = await c.send();
    // The reason is compared only where a row names one.
    expect({
      status: got.status,
      code: got.code,
      ...(c.expected.reason ? { reason: got.reason } : {}),
    }).toEqual(c.expected);
    // Refused from the headers: the answer came long before the announced body was all sent.
    if (got.sentBytes !== undefined && c.expected.status !== 413)
      expect(got.sentBytes).toBeLessThan(32 * MiB);
    await bystanderIsServed();
  });

  // actor, request on the live socket, expected answer
  test.each([
    {
      actor: 'signed in',
      request: 'a 100 KiB frame',
      attack: async (s: Awaited<ReturnType<typeof live>>) => {
        s.send(JSON.stringify({ t: 'sub', id: 1, doc: 'x'.repeat(100 * 1024) }));
        // Close code 1009 means "message too big": the socket is closed, and no error frame is
        // expected.
        return { closed: (await s.closed).code };
      },
      expected: { closed: 1009 },
    },
    {
      actor: 'signed in',
      request: 'a binary frame, then a good subscription',
      // A binary frame costs only an error frame. The socket stays usable, which the subscription
      // sent after it shows.
      attack: async (s: Awaited<ReturnType<typeof live>>, uid: string) => {
        s.ws.send(Buffer.from([1, 2, 3]), { binary: true });
        const err = await s.next((f) => f.t === 'error');
        s.send({ t: 'sub', id: 2, doc: ownDoc(uid) });
        return { error: err.code, then: (await s.next((f) => f.id === 2)).t };
      },
      expected: { error: 'invalid-argument', then: 'snap' },
    },
    {
      actor: 'signed in',
      request: `${limits.liveMaxSubscriptionsPerSocket + 1} subscriptions on one socket`,
      attack: async (s: Awaited<ReturnType<typeof live>>, uid: string) => {
        // Ids 1 to 6 against a cap of 5, each on a document of its own: the number is appended to
        // b1, giving b11, b12 and so on. Only the sixth must be refused.
        for (let i = 1; i <= limits.liveMaxSubscriptionsPerSocket + 1; i++)
          s.send({ t: 'sub', id: i, doc: `${ownDoc(uid)}${i}` });
        const last = await s.next((f) => f.id === limits.liveMaxSubscriptionsPerSocket + 1);
        // Re-subscribing under an id already held replaces it and stays within the cap.
        s.send({ t: 'sub', id: 1, doc: ownDoc(uid) });
        // Checking for document b1 tells the replacement from the first snapshot under id 1, which
        // was for b11.
        return { last: last.code, replaced: (await s.next((f) => f.id === 1 && f.doc?.id === 'b1')).t };
      },
      expected: { last: 'resource-exhausted', replaced: 'snap' },
    },
    {
      actor: 'signed in',
      request: `socket number ${limits.liveMaxSocketsPerClient + 1} from one client`,
      attack: async (s: Awaited<ReturnType<typeof live>>, _uid: string, token: string) => {
        const more = [];
        // The socket opened by the test body is the first, so three more reach the cap of 4 and
        // the next one is the fifth.
        for (let i = 1; i < limits.liveMaxSocketsPerClient; i++) more.push(await live(token));
        // The fifth still completes its handshake; the server then sends an error frame and closes
        // with 1013, "try again later".
        const extra = await live(token).catch(() => null);
        const closed = await extra!.closed;
        const frame = extra!.frames.find((f) => f.t === 'error');
        for (const m of more) m.ws.close();
        // Waits until the extra sockets are really closed, or the bystander's socket could still
        // be over the cap.
        await Promise.all(more.map((m) => m.closed));
        return { frame: frame?.code, closed: closed.code };
      },
      expected: { frame: 'resource-exhausted', closed: 1013 },
    },
  ])('$actor sending $request gets $expected', async ({ attack, expected }) => {
    const me = await signUp();
    const s = await live(me.token);
    expect(await attack(s, me.uid, me.token)).toEqual(expected);
    s.ws.close();
    // Waits for the close so that this socket no longer counts against the client when the
    // bystander connects.
    await s.closed;
    await bystanderIsServed();
  });
});

describe('a session that ends ends on every channel', () => {
  // How the session ends → its live subscriptions end at once, new ones and requests are refused.
  const endings: {
    how: string;
    end: (who: { token: string; uid: string; email: string }) => Promise<void>;
  }[] = [
    { how: 'sign-out', end: async (w) => void (await api('/auth/signout', w.token, {})) },
    { how: 'account deletion', end: async (w) => void (await api('/auth/delete', w.token, {})) },
    {
      how: 'a password reset',
      end: async (w) => {
        // The link's token, as the mail would carry it.
        const res = await resetByLink(server, w.email, 'new-secret-1');
        expect(res.status).toBe(200);
      },
    },
  ];

  test.each(endings)('after $how', async ({ end }) => {
    const w = await signUp();
    const other = await signUp();
    const mine = await live(w.token);
    const theirs = await live(other.token);
    // One document and one query subscription, as both kinds have to end with the session.
    mine.send({ t: 'sub', id: 1, doc: ownDoc(w.uid) });
    mine.send({ t: 'sub', id: 2, query: { collection: `users/${w.uid}/blockedUsers` } });
    theirs.send({ t: 'sub', id: 1, doc: ownDoc(other.uid) });
    // Both accounts must have running subscriptions before the session ends, or the test would
    // only show that new ones are refused.
    await mine.next((f) => f.id === 2 && f.t === 'snap');
    await theirs.next((f) => f.id === 1);

    await end(w);
    // Taken in order: the error for id 1 is expected before the one for id 2, since next() would
    // skip an earlier frame.
    const ended = [await mine.next((f) => f.id === 1 && f.t === 'error'), await mine.next((f) => f.id === 2)];
    expect(ended.map((f) => [f.code, f.reason])).toEqual([
      ['unauthenticated', 'session-ended'],
      ['unauthenticated', 'session-ended'],
    ]);
    // The socket itself stays open after its session ends, so a new subscription on it has to be
    // refused separately.
    mine.send({ t: 'sub', id: 3, doc: ownDoc(w.uid) });
    expect(await mine.next((f) => f.id === 3)).toMatchObject({ t: 'error', reason: 'session-ended' });
    expect((await api(`/store/get?path=${encodeURIComponent(ownDoc(w.uid))}`, w.token)).reason).toBe(
      'session-ended',
    );

    // The other account's subscription carries on and still receives changes.
    await api('/store/commit', other.token, {
      writes: [{ kind: 'set', path: ownDoc(other.uid), data: { v: 2 } }],
    });
    // Matches on the new value, so the first snapshot, from before the write, cannot pass for the
    // change.
    expect((await theirs.next((f) => f.id === 1 && f.doc?.data?.v === 2)).t).toBe('snap');
    // A new sign-in on the same socket works again.
    const again = await signUp();
    // A second hello replaces the ended session on the same socket, so a client can sign in again
    // without reconnecting.
    mine.send({ t: 'hello', token: again.token });
    mine.send({ t: 'sub', id: 4, doc: ownDoc(again.uid) });
    expect((await mine.next((f) => f.id === 4)).t).toBe('snap');
    mine.ws.close();
    theirs.ws.close();
  });

  test(`after the administrator command sets the password from elsewhere (within ${RECHECK_MS} ms)`, async () => {
    // The password is given as an argument, so nothing needs to be typed, and the command's output
    // is dropped.
    const io = { out: () => {}, err: () => {}, readLine: async () => '' };
    const env = { ...process.env, PLIMO_DATA_DIR: server.config.dataDir, PLIMO_ADMIN_EMAIL: ADMIN };
    // The command opens the database on a connection of its own, as it does from its own process.
    expect(await runAdminCli(['create', '--email', ADMIN, '--password', 'first-secret'], env, io)).toBe(0);
    const res = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN, password: 'first-secret' }),
    });
    const { token } = (await res.json()) as any;
    const s = await live(token);
    s.send({ t: 'sub', id: 1, query: { collection: 'reports' } });
    // The subscription and the query below both work first, so the later refusals come from the
    // changed password and not from missing rights.
    expect((await s.next((f) => f.id === 1)).t).toBe('snap');
    expect(
      (await api('/store/query?q=' + encodeURIComponent('{"collection":"reports"}'), token)).status,
    ).toBe(200);

    // Measured from before the command starts, so the limit of 5 × 200 ms = 1 s covers the
    // password change as well as the wait until the server notices it. The change is made past the
    // server, which must find it by looking at the session again.
    const t0 = performance.now();
    expect(await runAdminCli(['create', '--email', ADMIN, '--password', 'second-secret'], env, io)).toBe(0);
    expect(await s.next((f) => f.id === 1 && f.t === 'error')).toMatchObject({ reason: 'session-ended' });
    expect(performance.now() - t0).toBeLessThan(RECHECK_MS * 5);
    expect(
      (await api('/store/query?q=' + encodeURIComponent('{"collection":"reports"}'), token)).reason,
    ).toBe('session-ended');
    s.ws.close();
  });

  test('after the session expires, even while its socket stays open', async () => {
    // Needs a server of its own, as a 1.5 s lifetime would end sessions in the other tests.
    // Sessions are looked at again every 100 ms.
    const short = await bootServer('attacks-expiry', { sessionTtlMs: 1500, sessionRecheckMs: 100 });
    const w = await signUp(short.url);
    const s = await live(w.token, short.url);
    s.send({ t: 'sub', id: 1, doc: ownDoc(w.uid) });
    expect((await s.next((f) => f.id === 1)).t).toBe('snap');
    // Nothing is sent in the meantime, so the server has to end the subscription by itself. An
    // open socket does not count as use that renews the session.
    const ended = await s.next((f) => f.id === 1 && f.t === 'error', 4000);
    expect([ended.code, ended.reason]).toEqual(['unauthenticated', 'session-ended']);
    await sleep(50);
    s.send({ t: 'sub', id: 2, doc: ownDoc(w.uid) });
    // The socket outlives the session, and a new subscription on it is refused for the same
    // reason.
    expect(await s.next((f) => f.id === 2)).toMatchObject({ reason: 'session-ended' });
    s.ws.close();
  });
});

/** Polls `probe` until it returns true (the server's own bookkeeping runs a turn or two later). */
async function until(probe: () => boolean, ms = 5000) {
  const t0 = performance.now();
  while (!probe()) {
    if (performance.now() - t0 > ms) throw new Error(`not so within ${ms} ms`);
    await sleep(10);
  }
}

describe('one account cannot make the live hub hold without bound', () => {
  const KiB = 1024;
  const caps = {
    liveMaxSocketsPerClient: 10,
    liveMaxSubscriptionsPerSocket: 6,
    liveMaxSocketsPerAccount: 2,
    liveMaxSubscriptionsPerAccount: 8,
    liveMaxAnswerBytes: 16 * KiB,
    liveMaxAnswerBytesPerAccount: 40 * KiB,
    liveMemoryBudgetBytes: 64 * KiB,
  };
  let bounded: RunningServer;
  beforeAll(async () => {
    bounded = await bootServer('attacks-live-bounds', caps);
  });
  const hub = () => bounded.ctx.live;
  const signUpHere = () => signUp(bounded.url);
  const liveHere = (token: string) => live(token, bounded.url);
  const write = (token: string, path: string, data: unknown) =>
    fetch(`${bounded.url}/api/store/commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ kind: 'set', path, data }] }),
    }).then((r) => r.status);
  /** A document of about `kib` KiB of JSON. */
  const sized = (kib: number, tag = 0) => ({ tag, pad: 'x'.repeat(kib * KiB) });
  /** Once every socket has closed, the hub holds nothing. */
  const holdsNothing = () => {
    const m = hub().metrics;
    return (
      m.subscriptions === 0 && m.answers === 0 && m.answerBytes === 0 && m.groups === 0 && m.heldBytes === 0
    );
  };
  const closeAll = async (...sockets: Awaited<ReturnType<typeof live>>[]) => {
    for (const s of sockets) s.ws.close();
    await Promise.all(sockets.map((s) => s.closed));
    await until(holdsNothing);
  };

  test('the caps per account hold across its sockets, and other accounts are served', async () => {
    const me = await signUpHere();
    const [a, b] = [await liveHere(me.token), await liveHere(me.token)];
    // A third socket of the account is refused when it says who it is.
    const c = await liveHere(me.token);
    const third = await c.closed;
    expect([c.frames.find((f) => f.t === 'error')?.code, third.code]).toEqual(['resource-exhausted', 1013]);

    const answers: string[] = [];
    for (let i = 1; i <= caps.liveMaxSubscriptionsPerAccount + 1; i++) {
      const s = i <= 5 ? a : b;
      s.send({ t: 'sub', id: i, doc: `${ownDoc(me.uid)}${i}` });
      answers.push((await s.next((f) => f.id === i)).t === 'snap' ? 'snap' : 'refused');
    }
    expect(answers).toEqual([...Array(caps.liveMaxSubscriptionsPerAccount).fill('snap'), 'refused']);
    expect(b.frames.at(-1)).toMatchObject({ id: 9, code: 'resource-exhausted' });

    // Another account on the same client address subscribes as usual.
    const other = await signUpHere();
    const o = await liveHere(other.token);
    o.send({ t: 'sub', id: 1, doc: ownDoc(other.uid) });
    expect((await o.next((f) => f.id === 1)).t).toBe('snap');
    // Ending one subscription frees its place for the account.
    a.send({ t: 'unsub', id: 1 });
    b.send({ t: 'sub', id: 10, doc: ownDoc(me.uid) });
    expect((await b.next((f) => f.id === 10)).t).toBe('snap');
    await closeAll(a, b, o);
  });

  test('a query answer past the size cap is refused at once, and ends a subscription it grows into', async () => {
    const me = await signUpHere();
    const mine = `users/${me.uid}/blockedUsers`;
    expect(await write(me.token, `${mine}/big`, sized(20))).toBe(200);
    expect(await write(me.token, `${mine}/small`, sized(1, 7))).toBe(200);
    const s = await liveHere(me.token);
    s.send({ t: 'sub', id: 1, query: { collection: mine } });
    s.send({ t: 'sub', id: 2, query: { collection: mine, filters: [{ field: 'tag', op: '==', value: 7 }] } });
    // A document's answer is bounded by the largest document, not by the cap on queries.
    s.send({ t: 'sub', id: 3, doc: `${mine}/big` });
    expect((await s.next((f) => f.id === 1)).code).toBe('resource-exhausted');
    expect([(await s.next((f) => f.id === 2)).t, (await s.next((f) => f.id === 3)).t]).toEqual([
      'snap',
      'snap',
    ]);
    expect(await write(me.token, `${mine}/grown`, sized(20, 7))).toBe(200);
    expect(await s.next((f) => f.id === 2)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect(hub().metrics.subscriptions).toBe(1);
    // A refused replacement ends the subscription it was to replace: nothing is left under the id.
    s.send({ t: 'sub', id: 3, query: { collection: mine } });
    expect(await s.next((f) => f.id === 3 && f.t === 'error')).toMatchObject({ code: 'resource-exhausted' });
    expect(hub().metrics.subscriptions).toBe(0);
    await closeAll(s);
  });

  test('past its share new subscriptions are refused, those in place carry on, and answers larger in all than the budget are served', async () => {
    const [me, second, other] = [await signUpHere(), await signUpHere(), await signUpHere()];
    const mine = await liveHere(me.token);
    const seconds = await liveHere(second.token);
    const theirs = await liveHere(other.token);
    /** Subscribes `s` to a document of `who` of 12 KiB, and answers what came back. */
    const hold = async (s: typeof mine, who: typeof me, i: number) => {
      expect(await write(who.token, `${ownDoc(who.uid)}${i}`, sized(12, i))).toBe(200);
      s.send({ t: 'sub', id: i, doc: `${ownDoc(who.uid)}${i}` });
      const f = await s.next((x) => x.id === i);
      return f.t === 'snap' ? 'snap' : f.code;
    };
    // 12 KiB answers: three fit an account's 40 KiB, a fourth does not.
    const answers = [];
    for (let i = 1; i <= 4; i++) answers.push(await hold(mine, me, i));
    expect(answers).toEqual(['snap', 'snap', 'snap', 'resource-exhausted']);
    // Other accounts read answers past the 64 KiB the server holds in all: it keeps only their
    // digests, so they are served.
    expect([await hold(seconds, second, 1), await hold(seconds, second, 2)]).toEqual(['snap', 'snap']);
    expect([await hold(theirs, other, 1), await hold(theirs, other, 2)]).toEqual(['snap', 'snap']);
    const m = hub().metrics;
    expect(m.answerBytes).toBeGreaterThan(caps.liveMemoryBudgetBytes);
    expect(m.heldBytes).toBeLessThan(caps.liveMemoryBudgetBytes / 4);

    // The subscriptions in place still hear of changes.
    expect(await write(me.token, `${ownDoc(me.uid)}1`, sized(12, 99))).toBe(200);
    expect((await mine.next((f) => f.id === 1 && f.doc?.data?.tag === 99)).t).toBe('snap');

    // Closing a socket returns its share: the account subscribes again on another.
    mine.ws.close();
    await mine.closed;
    await until(() => hub().metrics.subscriptions === 4);
    const again = await liveHere(me.token);
    expect(await hold(again, me, 5)).toBe('snap');
    await closeAll(again, seconds, theirs);
  });

  test("the app's live client, refused for too many connections, waits long before it asks again", async () => {
    const me = await signUpHere();
    const held = [await liveHere(me.token), await liveHere(me.token)];
    const before = hub().counters.socketsRefused;
    (globalThis as any).WebSocket ??= WebSocket;
    const connection = new Connection(bounded.url);
    connection.setToken(me.token);
    const stop = new LiveSocket(connection).subscribe(
      { doc: ownDoc(me.uid) },
      () => {},
      () => {},
    );
    await until(() => hub().counters.socketsRefused > before);
    await sleep(1000);
    expect(hub().counters.socketsRefused).toBe(before + 1);
    stop();
    await closeAll(...held);
  });

  test('readers who may see the same documents share one stored answer; private fields keep one per account', async () => {
    const [me, other] = [await signUpHere(), await signUpHere()];
    const sockets = [await liveHere(me.token), await liveHere(me.token), await liveHere(other.token)];
    const music = { collection: `users/${me.uid}/music` };
    const people = {
      collection: 'users',
      filters: [{ field: '__name__', op: 'in', value: [me.uid, other.uid] }],
    };
    for (const s of sockets) {
      s.send({ t: 'sub', id: 1, query: music });
      s.send({ t: 'sub', id: 2, query: people });
      for (const id of [1, 2]) expect((await s.next((f) => f.id === id)).t).toBe('snap');
    }
    // One answer for the shared query; for the user records, one per account.
    expect({ groups: hub().metrics.groups, answers: hub().metrics.answers }).toEqual({
      groups: 2,
      answers: 3,
    });
    const seen = (s: (typeof sockets)[number]) =>
      s.frames
        .filter((f) => f.id === 2)
        .at(-1)
        .docs.map((d: any) => [d.id, d.data.email ?? null]);
    expect(seen(sockets[2])).not.toContainEqual([me.uid, me.email]);
    expect(seen(sockets[0])).not.toContainEqual([other.uid, other.email]);
    await closeAll(...sockets);
  });
});

describe("the server's live memory budget counts what the hub holds", () => {
  const KiB = 1024;
  const BUDGET = 96 * KiB;
  let crowded: RunningServer;
  beforeAll(async () => {
    crowded = await bootServer('attacks-live-budget', {
      liveMaxSocketsPerClient: 32,
      liveMemoryBudgetBytes: BUDGET,
    });
  });
  const hub = () => crowded.ctx.live;
  const write = (token: string, path: string, data: unknown) =>
    fetch(`${crowded.url}/api/store/commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ kind: 'set', path, data }] }),
    }).then((r) => r.status);
  const pad = (kib: number, tag = 0) => ({ tag, pad: 'x'.repeat(kib * KiB) });

  test('many users with pages larger in all than the budget are served; many small subscriptions held fill it, and closing returns it', async () => {
    // Twelve users, each following a list of two 3 KiB documents and each of them: 144 KiB of
    // answers in all, half as much again as the budget.
    const users = [];
    for (let u = 0; u < 12; u++) {
      const who = await signUp(crowded.url);
      const mine = `users/${who.uid}/blockedUsers`;
      expect(await write(who.token, `${mine}/a`, pad(3, 1))).toBe(200);
      expect(await write(who.token, `${mine}/b`, pad(3, 2))).toBe(200);
      const s = await live(who.token, crowded.url);
      s.send({ t: 'sub', id: 1, query: { collection: mine } });
      s.send({ t: 'sub', id: 2, doc: `${mine}/a` });
      s.send({ t: 'sub', id: 3, doc: `${mine}/b` });
      const got = [];
      for (const id of [1, 2, 3]) got.push((await s.next((f) => f.id === id)).t);
      expect(got).toEqual(['snap', 'snap', 'snap']);
      users.push({ who, s });
    }
    expect(hub().metrics.answerBytes).toBeGreaterThan(1.4 * BUDGET);
    expect(hub().metrics.heldBytes).toBeLessThan(BUDGET / 2);

    // One account opening small subscriptions by the hundred fills what the hub may hold.
    const hog = await signUp(crowded.url);
    const h = await live(hog.token, crowded.url);
    let refused: any = null;
    for (let i = 1; i <= 400 && !refused; i++) {
      h.send({ t: 'sub', id: i, doc: `${ownDoc(hog.uid)}${i}` });
      const f = await h.next((x) => x.id === i);
      if (f.t === 'error') refused = f;
    }
    expect(refused).toMatchObject({ code: 'resource-exhausted' });
    expect(refused.message).toMatch(/too busy/);
    expect(hub().metrics.heldBytes).toBeGreaterThan(BUDGET - 2 * KiB);
    // Another user's new subscription waits for room; those in place still hear of changes.
    const [first] = users;
    first!.s.send({ t: 'sub', id: 4, doc: `users/${first!.who.uid}/blockedUsers/c` });
    expect(await first!.s.next((f) => f.id === 4)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect(await write(first!.who.token, `users/${first!.who.uid}/blockedUsers/a`, pad(3, 9))).toBe(200);
    expect((await first!.s.next((f) => f.id === 2 && f.doc?.data?.tag === 9)).t).toBe('snap');

    h.ws.close();
    await h.closed;
    await until(() => hub().metrics.heldBytes < BUDGET / 2);
    first!.s.send({ t: 'sub', id: 4, doc: `users/${first!.who.uid}/blockedUsers/c` });
    expect((await first!.s.next((f) => f.id === 4)).t).toBe('snap');
    for (const { s } of users) s.ws.close();
    await Promise.all(users.map(({ s }) => s.closed));
    await until(() => hub().metrics.heldBytes === 0 && hub().metrics.subscriptions === 0);
  });
});

describe('a live client that stops reading', () => {
  const KiB = 1024;
  let slow: RunningServer;
  beforeAll(async () => {
    slow = await bootServer('attacks-live-stall', { liveSocketBufferBytes: 1024 * KiB, stallMs: 2000 });
  });
  const write = (token: string, path: string, data: unknown) =>
    fetch(`${slow.url}/api/store/commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ kind: 'set', path, data }] }),
    }).then((r) => r.status);
  const big = (n: number) => ({ n, pad: 'x'.repeat(200 * KiB) });

  /** A client that stops reading its socket while a document it follows keeps changing. */
  async function stallWhileWriting(stopWhen: () => boolean) {
    const me = await signUp(slow.url);
    const s = await live(me.token, slow.url);
    s.send({ t: 'sub', id: 1, doc: ownDoc(me.uid) });
    await s.next((f) => f.id === 1);
    let gone = false;
    void s.closed.then(() => (gone = true));
    s.ws.pause();
    let n = 0;
    while (!gone && !stopWhen() && n < 500) expect(await write(me.token, ownDoc(me.uid), big(++n))).toBe(200);
    return { me, s, n };
  }

  test('is held back, then receives the latest state, not every state it missed', async () => {
    const { counters } = slow.ctx.live;
    const before = counters.coalesced;
    const { me, s, n } = await stallWhileWriting(() => counters.coalesced > before + 2);
    expect(await write(me.token, ownDoc(me.uid), { n: 'last' })).toBe(200);
    s.ws.resume();
    expect((await s.next((f) => f.id === 1 && f.doc?.data?.n === 'last')).t).toBe('snap');
    expect(s.frames.filter((f) => f.id === 1).length).toBeLessThan(n + 2);
    s.ws.close();
    await s.closed;
  });

  test('is closed once it has stalled, and what it held is returned', async () => {
    const { counters } = slow.ctx.live;
    const before = counters.stalledClosed;
    const { s } = await stallWhileWriting(() => counters.stalledClosed > before);
    await until(() => counters.stalledClosed > before, 10_000);
    // The client, reading again, finds its socket closed.
    s.ws.resume();
    await s.closed;
    await until(() => slow.ctx.live.metrics.subscriptions === 0 && slow.ctx.live.metrics.answers === 0);
    // Everyone else is served as before.
    const other = await signUp(slow.url);
    const o = await live(other.token, slow.url);
    o.send({ t: 'sub', id: 1, doc: ownDoc(other.uid) });
    expect((await o.next((f) => f.id === 1)).t).toBe('snap');
    o.ws.close();
  });

  test('over HTTP, asking for answers it never reads, has one made at a time, is closed, and what waited is let go', async () => {
    const me = await signUp(slow.url);
    for (let i = 0; i < 3; i++) expect(await write(me.token, `${ownDoc(me.uid)}${i}`, big(i))).toBe(200);
    const q = encodeURIComponent(JSON.stringify({ collection: `users/${me.uid}/blockedUsers` }));
    const request = `GET /api/store/query?q=${q} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${me.token}\r\n\r\n`;
    const counters = slow.slowReaders;
    const before = counters.stalledClosed;
    const url = new URL(slow.url);
    const sock = net.connect(Number(url.port), url.hostname);
    await new Promise((r) => sock.once('connect', r));
    sock.pause();
    const closed = new Promise((r) => sock.once('close', r));
    // Pipelined: 30 answers of about 600 kB, none of them read.
    sock.write(request.repeat(30));
    let most = 0;
    await until(() => {
      most = Math.max(most, counters.waitingBytes);
      return counters.stalledClosed > before;
    }, 10_000);
    // One answer was made for it at a time, not thirty.
    expect(most).toBeLessThan(2 * 700 * 1000);
    expect(counters.waitingBytes).toBe(0);
    sock.resume();
    await closed;
    // A client that reads its answers is served as before.
    const res = await fetch(`${slow.url}/api/store/query?q=${q}`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect([res.status, ((await res.json()) as any).docs.length]).toEqual([200, 3]);
  });
});
