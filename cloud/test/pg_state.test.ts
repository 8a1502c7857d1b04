// Two server instances on one PostgreSQL database: whatever one of them stores of accounts,
// sessions, sign-in failures, push devices and file records, the other one answers from too.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { runAdminCli } from '../src/admin_cli.ts';
import { SessionBook, type SessionRow } from '../src/auth/sessions.ts';
import { digest } from '../src/auth/tokens.ts';
import { PgSql } from '../src/sql/postgres.ts';
import { startTestServer, type TestServer } from './boot.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';
import { DeviceEndpoint } from './push_endpoint.ts';
import { resetByLink } from './test_server.ts';

/**
 * Both servers get this as sessionRecheckMs, and the wait below builds on it: 300 + 250 gives a
 * sleep of 550 ms before a test expects the other instance to refuse a token.
 */
const RECHECK_MS = 300;
/** A session ended on one instance stops working on the other within one recheck (and a query's time). */
const ENDED_WITHIN_MS = RECHECK_MS + 250;
const ADMIN = 'boss@shared.test';

/**
 * One database serves the whole file and is not reset between tests, so the tests draw fresh
 * addresses from unique() rather than count on empty tables.
 */
let db: Awaited<ReturnType<typeof freshDatabase>>;
let a: TestServer;
let b: TestServer;
const device = new DeviceEndpoint();

beforeAll(async () => {
  db = await freshDatabase(testPgUrl()!);
  // One settings object keeps the two instances alike except for their tag. The limit of 3
  // failures is the number the lockout test counts up to.
  const settings = {
    databaseUrl: db.url,
    sessionRecheckMs: RECHECK_MS,
    signInMaxFailuresPerEmail: 3,
    signInSlowdownMaxMs: 0,
    adminEmail: ADMIN,
    pushAllowHttp: true,
  };
  // Started in turn, so the second instance opens the database once the first start has resolved.
  a = await startTestServer({ tag: 'pg-a', ...settings });
  b = await startTestServer({ tag: 'pg-b', ...settings });
  await device.start();
});
// The servers close before the database is dropped, because PostgreSQL refuses a plain drop while
// connections to it are open. The `?.` covers a setup that failed before the variable was set.
afterAll(async () => {
  await device.stop();
  await a?.close();
  await b?.close();
  await db?.drop();
});

/**
 * Resolves for refusals too, so a test can read `body.error` beside the status. The answer must be
 * JSON, otherwise res.json() rejects and the test fails there.
 */
async function call(s: TestServer, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(s.url + path, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const signUp = (s: TestServer, email: string, password = 'secret-1') =>
  call(s, 'POST', '/api/auth/signup', { email, password });
const signIn = (s: TestServer, email: string, password: string) =>
  call(s, 'POST', '/api/auth/signin', { email, password });
/**
 * Gives null for a token whose session has ended; the status of the answer is not looked at.
 */
const sessionUser = async (s: TestServer, token: string) =>
  (await call(s, 'GET', '/api/auth/session', undefined, token)).body.user;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Four random bytes make eight hex digits, which keeps addresses apart within the shared database.
 */
const unique = (name: string) => `${name}-${randomBytes(4).toString('hex')}@shared.test`;

// Matching on the start of the name also catches side files such as plimo.db-wal.
test('an instance on PostgreSQL keeps nothing in an SQLite file of its data folder', () => {
  expect(a.server.ctx.db).toBeNull();
  expect(readdirSync(a.dataDir).filter((f) => f.startsWith('plimo.db'))).toEqual([]);
});

describe('accounts and sessions across instances', () => {
  test('an account made on one instance signs in on the other, and its session works on both', async () => {
    const email = unique('ada');
    const made = await signUp(a, email);
    expect(made.status).toBe(200);
    const onB = await signIn(b, email, 'secret-1');
    expect(onB.body.user).toMatchObject({ uid: made.body.user.uid, email });
    expect(await sessionUser(a, onB.body.token)).toMatchObject({ uid: made.body.user.uid });
    // The address is taken on every instance.
    expect((await signUp(b, email.toUpperCase())).body.error.code).toBe('email-already-in-use');
  });

  // Each row pairs a label with a function that ends the session through instance a. Instance b is
  // never told directly, so it has to find out from the database.
  test.each([
    [
      'sign-out',
      async (_email: string, token: string) => {
        expect((await call(a, 'POST', '/api/auth/signout', {}, token)).status).toBe(200);
      },
    ],
    [
      'a password reset',
      async (email: string) => {
        const res = await resetByLink(a.server, email, 'new-secret-1');
        expect(res.status).toBe(200);
      },
    ],
    [
      'account deletion',
      async (_email: string, token: string) => {
        expect((await call(a, 'POST', '/api/auth/delete', {}, token)).status).toBe(200);
      },
    ],
  ])('%s on one instance ends the session on the other within the recheck time', async (_how, end) => {
    const email = unique('ends');
    const { token } = (await signUp(a, email)).body;
    // The other instance has verified the session and keeps it in memory.
    expect(await sessionUser(b, token)).toMatchObject({ email });
    // A document read on b with the same token, besides the session call: it must answer 200
    // before the end and name session-ended after it.
    const read = () => call(b, 'GET', '/api/store/get?path=users%2Fnobody', undefined, token);
    expect((await read()).status).toBe(200);
    await end(email, token);
    await sleep(ENDED_WITHIN_MS);
    expect(await sessionUser(b, token)).toBeNull();
    expect((await read()).body.error).toMatchObject({ code: 'unauthenticated', reason: 'session-ended' });
  });

  test('the administrator command, run against the database, ends the sessions on every instance', async () => {
    // The inherited environment comes first, so the three settings below win over values of the
    // same name.
    const env = {
      ...process.env,
      PLIMO_DATABASE_URL: db.url,
      PLIMO_ADMIN_EMAIL: ADMIN,
      PLIMO_DATA_DIR: a.dataDir,
    };
    // Output is dropped and a prompt would be answered with an empty line; the passwords come in
    // as arguments.
    const io = { out: () => undefined, err: () => undefined, readLine: async () => '' };
    expect(await runAdminCli(['create', '--email', ADMIN, '--password', 'first-secret'], env, io)).toBe(0);
    const { token, user } = (await signIn(b, ADMIN, 'first-secret')).body;
    expect(user.admin).toBe(true);
    expect(await sessionUser(a, token)).toMatchObject({ admin: true });
    // Running create for an address that already has an account exits with 0 as well. It replaces
    // the password and ends the sessions, which the checks below confirm on both instances.
    expect(await runAdminCli(['create', '--email', ADMIN, '--password', 'second-secret'], env, io)).toBe(0);
    await sleep(ENDED_WITHIN_MS);
    expect(await sessionUser(a, token)).toBeNull();
    expect(await sessionUser(b, token)).toBeNull();
    expect((await signIn(a, ADMIN, 'second-secret')).body.user).toMatchObject({ admin: true });
  });

  test('an instance hears exactly which sessions ended elsewhere, and checks them all after a gap in the log', async () => {
    // A third reader of the same database, without a server around it, so that the test can call
    // recheck() by hand instead of waiting for a timer.
    const sql = PgSql.connect(db.url, { max: 2 });
    try {
      const book = new SessionBook(sql);
      // Begun before the first sign-out, so that end is still news to this book when it rechecks.
      await book.begin();
      const heard: string[] = [];
      book.onEnded((hashes) => heard.push(...hashes));
      const cached = async () => {
        const { token, user } = (await signUp(a, unique('book'))).body;
        const row: SessionRow = {
          uid: user.uid,
          email: user.email,
          email_key: user.email,
          display_name: null,
          provisioned_admin: 0,
          signed_in_at: Date.now(),
          expires_at: Date.now() + 60_000,
        };
        // The key is the digest of the token, the same value that onEnded reports and get() takes.
        book.put(digest(token), row);
        return { token, hash: digest(token) };
      };
      // The awaits run one after another, giving three live sessions: one ends with the log
      // intact, two ends with the log emptied, and three stays signed in.
      const [one, two, three] = [await cached(), await cached(), await cached()];
      await call(a, 'POST', '/api/auth/signout', {}, one.token);
      await book.recheck();
      expect(heard).toEqual([one.hash]);
      expect(book.get(two.hash)).toBeDefined();

      // The log was pruned past what this book had read: every session it knows is checked.
      await call(a, 'POST', '/api/auth/signout', {}, two.token);
      // This removes the entry for the second session before the book has read it, so the log can
      // no longer tell which session ended.
      await sql.run('DELETE FROM auth_session_ends');
      await book.recheck();
      // The list only grows, so this also shows that the first hash was not reported again.
      expect(heard).toEqual([one.hash, two.hash]);
      // Still live, but read again on its next use.
      expect(book.get(three.hash)).toBeUndefined();
      expect(await sessionUser(b, three.token)).not.toBeNull();
    } finally {
      await sql.close();
    }
  });

  test('failed sign-ins count on every instance together', async () => {
    const email = unique('locked');
    await signUp(a, email);
    // The failures alternate: a sees two and b sees one. Neither reaches the limit of 3 alone, so
    // the lockout below proves a shared count.
    expect((await signIn(a, email, 'wrong-1')).body.error.code).toBe('invalid-credential');
    expect((await signIn(b, email, 'wrong-2')).body.error.code).toBe('invalid-credential');
    expect((await signIn(a, email, 'wrong-3')).body.error.code).toBe('invalid-credential');
    // The third failure locked this client out of the address, on both instances, even with the right password.
    expect((await signIn(b, email, 'secret-1')).body.error.code).toBe('too-many-requests');
    expect((await signIn(a, email, 'secret-1')).body.error.code).toBe('too-many-requests');
  });
});

describe('push and files across instances', () => {
  test('both instances sign push with the same keys and know every registration', async () => {
    const keyOf = async (s: TestServer) => (await call(s, 'GET', '/api/push/key')).body.publicKey;
    expect(await keyOf(a)).toBe(await keyOf(b));
    const { token, user } = (await signUp(a, unique('device'))).body;
    const registered = await call(
      a,
      'POST',
      '/api/push/register',
      { subscription: device.subscription() },
      token,
    );
    expect(registered.status).toBe(200);
    expect(await b.server.ctx.push.tokensOf(user.uid)).toEqual([registered.body.token]);
    // The same device registered through the other instance keeps its token.
    const again = await call(b, 'POST', '/api/push/register', { subscription: device.subscription() }, token);
    expect(again.body.token).toBe(registered.body.token);
    // The result is 1 although the device registered through both instances: the second
    // registration added no second recipient.
    expect(await b.server.ctx.push.sendToAccount(user.uid, { title: 'from b' })).toBe(1);
    // Instance b sent this push, yet the device saw the key that a publishes.
    expect(device.received.at(-1)!.vapidKey).toBe(await keyOf(a));
  });

  test('a file stored through one instance is on record for the other, and written once on both', async () => {
    const { token, user } = (await signUp(a, unique('files'))).body;
    const path = `photos/${user.uid}-${randomBytes(3).toString('hex')}.jpg`;
    // The four leading bytes are how a JPEG begins; with 2000 random ones the size is the 2004
    // expected below. The request names no content type, yet image/jpeg is on record.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]);
    const put = (s: TestServer) =>
      fetch(`${s.url}/api/files/${path}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: bytes,
      });
    const stored = await put(a);
    expect(stored.status).toBe(200);
    expect(await b.server.ctx.files.get(path)).toMatchObject({
      path,
      size: 2004,
      content_type: 'image/jpeg',
      owner: user.uid,
    });
    const info = await call(b, 'GET', `/api/files/${path}`, undefined, token);
    expect(info.body).toMatchObject({ path, size: 2004 });
    const second = await put(b);
    // The same owner sends the same bytes again and still gets 409: the path is taken, whichever
    // instance took it.
    expect(second.status).toBe(409);
  });
});
