/*
 * Exercises accounts end to end: the app's cloud client signs up, signs in, deletes and resets
 * passwords against a server booted in this process, and the tests then ask the server itself what
 * it thinks of a token. The journeys and most error cases share one server, so accounts made by
 * one test are still there for the next and each test keeps to its own addresses. Tests that need
 * short lifetimes, low limits, a lost database or a particular mail route boot their own server
 * with overrides. Helpers in the reset section follow a mail from the outbox folder to the link in
 * it and on to the submitted form.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { RunningServer } from '../src/server.ts';
import { bootServer, codeOf, sleep } from './test_server.ts';
import type { ServerConfig } from '../src/config.ts';
import { createCloud, type CloudUser } from '../../app/src/platform/cloud/index.ts';
import { WebSocket as NodeWebSocket } from 'ws';

/**
 * The overrides are spread last, so a test could replace even the administrator address. That
 * address is in mixed case on purpose: the tests register and sign in with other spellings of it
 * and expect a match.
 */
const boot = (overrides: Partial<ServerConfig> = {}): Promise<RunningServer> =>
  bootServer('accounts', { adminEmail: 'Boss@Plimo.test', ...overrides });

/**
 * Asks the server directly, past the client, so a token can still be tried after the client has
 * dropped it. An ended session shows up as a null user in the answer, not as a thrown error; a
 * null token sends no authorization header at all.
 */
async function sessionUser(url: string, token: string | null) {
  const res = await fetch(`${url}/api/auth/session`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return ((await res.json()) as any).user;
}

// A Map-backed stand-in for the browser's localStorage, so the reload path can run in node.
class MemoryStorage {
  private m = new Map<string, string>();
  /**
   * A missing key must read as null, as in a browser, where Map would give undefined.
   */
  getItem = (k: string) => this.m.get(k) ?? null;
  setItem = (k: string, v: string) => void this.m.set(k, String(v));
  removeItem = (k: string) => void this.m.delete(k);
}

/**
 * Shared by the tests that pass no overrides. It is never reset between them, so an address
 * registered in one test stays taken in the following ones.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await boot();
});

describe('account journeys', () => {
  test('sign-up signs in, the state stream follows sign-out and sign-in, and sign-out revokes the session', async () => {
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    const states: (string | null)[] = [];
    // Subscribed before the sign-up, so the first recorded state is the signed-out start.
    const stop = cloud.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));

    const { user } = await cloud.auth.createUserWithEmailAndPassword('Ada@Example.com', 'secret1');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe('Ada@Example.com');
    expect(user.displayName).toBeNull();
    expect(cloud.auth.currentUser?.uid).toBe(user.uid);
    // Taken now because the client forgets its token on sign-out, and the check after that needs
    // the old one.
    const token = cloud.connection.getToken()!;
    // The token must decode to at least 16 bytes, that is 128 bits; 22 base64url characters are
    // the shortest that reach this.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await sessionUser(server.url, token)).uid).toBe(user.uid);

    await cloud.auth.signOut();
    expect(cloud.auth.currentUser).toBeNull();
    expect(cloud.connection.getToken()).toBeNull();
    // Sending the old token by hand shows that the session ended on the server, not just in this
    // client's memory.
    expect(await sessionUser(server.url, token)).toBeNull();

    // Addresses compare without regard to case or surrounding blanks.
    const again = await cloud.auth.signInWithEmailAndPassword('  ada@EXAMPLE.com ', 'secret1');
    expect(again.user.uid).toBe(user.uid);
    // One entry per change: null at the start, the uid after sign-up, null after sign-out, the
    // same uid after the second sign-in.
    expect(states).toEqual([null, user.uid, null, user.uid]);

    // Unsubscribed before the last sign-out, so that change must not be recorded and the length
    // stays at 4.
    stop();
    await cloud.auth.signOut();
    expect(states).toHaveLength(4);
  });

  test('a listener added later gets the current account at once', async () => {
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    const { user } = await cloud.auth.createUserWithEmailAndPassword('late@example.com', 'secret1');
    // The promise takes the listener's first call; if the current account were not reported on
    // subscribing, nothing else here would trigger a call and the test would time out.
    const first = await new Promise<CloudUser | null>((resolve) => cloud.auth.onAuthStateChanged(resolve));
    expect(first?.uid).toBe(user.uid);
  });

  test('deleting the account ends all its sessions and frees nothing else', async () => {
    const a = createCloud({ baseUrl: server.url, sessionKey: null });
    const b = createCloud({ baseUrl: server.url, sessionKey: null });
    const { user } = await a.auth.createUserWithEmailAndPassword('gone@example.com', 'secret1');
    await b.auth.signInWithEmailAndPassword('gone@example.com', 'secret1');
    // The second client is never told of the deletion, so its token is the one to test whether the
    // server ended the sessions of other devices too.
    const otherToken = b.connection.getToken();

    await user.delete();
    expect(a.auth.currentUser).toBeNull();
    expect(await sessionUser(server.url, otherToken)).toBeNull();
    expect(await codeOf(a.auth.signInWithEmailAndPassword('gone@example.com', 'secret1'))).toBe(
      'invalid-credential',
    );
    // The address can be registered again, as a new account.
    const fresh = await a.auth.createUserWithEmailAndPassword('gone@example.com', 'secret2');
    // A new uid keeps whatever was stored under the old one from passing to the next holder of the
    // address.
    expect(fresh.user.uid).not.toBe(user.uid);
  });

  test('the session answer tells the administrator apart, whatever address an account has', async () => {
    // Accounts are made through the server's own context here because the third argument, the
    // operator's mark, cannot be given through a client sign-up.
    const accounts = server.ctx.accounts;
    // Provisioned at the configured address: the administrator.
    await accounts.create('boss@plimo.test', 'secret-boss', true);
    // Marked by an operator but at another address, or signed up plainly: not the administrator.
    await accounts.create('old-boss@example.com', 'secret-old', true);
    await createCloud({ baseUrl: server.url, sessionKey: null }).auth.createUserWithEmailAndPassword(
      'plain@example.com',
      'secret1',
    );
    // Both conditions are needed: the first row has the mark and the configured address, the
    // second has the mark alone, the third has neither.
    for (const [email, password, admin] of [
      ['Boss@Plimo.test', 'secret-boss', true],
      ['old-boss@example.com', 'secret-old', false],
      ['plain@example.com', 'secret1', false],
    ] as const) {
      const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
      const { user } = await cloud.auth.signInWithEmailAndPassword(email, password);
      expect(user.isAdministrator, email).toBe(admin);
      // The client's user object and the raw session answer are both checked, so the flag cannot
      // be right in one and wrong in the other. The address passed to expect names the failing
      // row.
      expect((await sessionUser(server.url, cloud.connection.getToken())).admin, email).toBe(admin);
    }
  });

  test('a request or a live subscription refused for an ended session signs the device out', async () => {
    // Supplies a WebSocket class where the Node runtime has no global one; an existing one is left
    // in place. Live subscriptions need it.
    (globalThis as any).WebSocket ??= NodeWebSocket;
    // The two ways a device can learn that its session is over: its next request is refused, or
    // its open subscription is.
    for (const via of ['request', 'live'] as const) {
      const device = createCloud({ baseUrl: server.url, sessionKey: null });
      const elsewhere = createCloud({ baseUrl: server.url, sessionKey: null });
      const email = `ended-${via}@example.com`;
      await device.auth.createUserWithEmailAndPassword(email, 'secret1');
      await elsewhere.auth.signInWithEmailAndPassword(email, 'secret1');
      const states: (string | null)[] = [];
      device.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      // Lets the listener report the signed-in account first, so the null expected at the end is a
      // change and not the starting state.
      await sleep(20);
      const errors: string[] = [];
      // In the request case there is nothing to unsubscribe, so a no-op takes its place and stop()
      // can be called either way.
      const stop =
        via === 'live'
          ? device.firestore.doc(`users/${device.auth.currentUser!.uid}`).onSnapshot(
              () => {},
              (e: any) => errors.push(`${e.code}/${e.reason}`),
            )
          : () => {};
      // The subscription needs time to open; otherwise the deletion could come first and the
      // refusal would meet a new subscription instead of a running one.
      if (via === 'live') await sleep(200);
      // The account is deleted on another device: every session of it ends.
      await elsewhere.auth.currentUser!.delete();
      if (via === 'request') {
        // The content of the write does not matter. It is there to make the server refuse the
        // session, which is how this device finds out.
        const refused = await codeOf(device.firestore.doc('feed/x').set({ a: 1 }));
        expect(refused).toBe('unauthenticated');
      }
      // Signing out follows the refusal asynchronously, so this polls for up to 150 × 20 ms = 3
      // seconds and stops as soon as the account is gone. If time runs out, the next expectation
      // fails.
      for (let i = 0; i < 150 && device.auth.currentUser; i++) await sleep(20);
      expect(device.auth.currentUser, via).toBeNull();
      expect(states.at(-1), via).toBeNull();
      // Exactly one error, carrying both code and reason: the subscription is told once and is not
      // retried into a series of errors.
      if (via === 'live') expect(errors).toEqual(['unauthenticated/session-ended']);
      stop();
    }
  });

  test('the session survives a reload; a revoked remembered session starts signed out', async () => {
    const store = new MemoryStorage();
    // Installed before any client is created and shared by all four below, as one browser's
    // storage is across reloads. The finally block removes it so that later tests run without it.
    (globalThis as any).localStorage = store;
    try {
      const first = createCloud({ baseUrl: server.url, sessionKey: 'plimo.test.session' });
      const { user } = await first.auth.createUserWithEmailAndPassword('reload@example.com', 'secret1');
      // A copy of the stored text, kept so it can be put back after the sign-out.
      const remembered = store.getItem('plimo.test.session')!;
      expect(remembered).toContain(first.connection.getToken());

      const reloaded = createCloud({ baseUrl: server.url, sessionKey: 'plimo.test.session' });
      const firstState = await new Promise<CloudUser | null>((r) => reloaded.auth.onAuthStateChanged(r));
      expect(firstState?.uid).toBe(user.uid);
      expect(reloaded.connection.getToken()).toBe(first.connection.getToken());

      // Started while the server is out of reach: the remembered account stands.
      const offline = createCloud({ baseUrl: 'http://127.0.0.1:9', sessionKey: 'plimo.test.session' });
      // The server never answered, so this uid can come from nowhere but the stored session.
      // Failing to reach the server must not be taken for a refusal.
      const offlineState = await new Promise<CloudUser | null>((r) => offline.auth.onAuthStateChanged(r));
      expect(offlineState?.uid).toBe(user.uid);

      await first.auth.signOut();
      store.setItem('plimo.test.session', remembered); // as if another tab still held it
      const afterRevoke = createCloud({ baseUrl: server.url, sessionKey: 'plimo.test.session' });
      const state = await new Promise<CloudUser | null>((r) => afterRevoke.auth.onAuthStateChanged(r));
      // Here the server does answer, and refuses the token. The client must then drop all three:
      // the account, the token and the stored entry, or each later start would try the dead
      // session again.
      expect(state).toBeNull();
      expect(afterRevoke.connection.getToken()).toBeNull();
      expect(store.getItem('plimo.test.session')).toBeNull();
    } finally {
      delete (globalThis as any).localStorage;
    }
  });
});

describe('account errors', () => {
  // Each row gives the operation, the address, the password and the expected code. An empty
  // password at sign-in counts as a wrong one, while a malformed address is reported as such even
  // at sign-in.
  test.each([
    ['sign-up', 'not-an-address', 'secret1', 'invalid-email'],
    ['sign-up', '', 'secret1', 'invalid-email'],
    ['sign-up', 'a@b', 'secret1', 'invalid-email'],
    ['sign-up', 'short@example.com', '12345', 'weak-password'],
    ['sign-up', 'taken@example.com', 'secret1', 'email-already-in-use'],
    ['sign-up', 'TAKEN@example.com', 'secret1', 'email-already-in-use'],
    // Nobody becomes administrator by registering the administrator's address first.
    ['sign-up', 'Boss@Plimo.test', 'secret1', 'email-already-in-use'],
    ['sign-in', 'taken@example.com', 'wrong-password', 'invalid-credential'],
    ['sign-in', 'nobody@example.com', 'secret1', 'invalid-credential'],
    ['sign-in', 'taken@example.com', '', 'invalid-credential'],
    ['sign-in', 'bad address', 'secret1', 'invalid-email'],
  ])('%s with %j / %j fails with %s', async (op, email, password, code) => {
    const setup = createCloud({ baseUrl: server.url, sessionKey: null });
    // Runs for every row. The first time it registers the address; afterwards it fails because the
    // address is taken, and that failure is swallowed. So any row also works when run alone.
    await setup.auth.createUserWithEmailAndPassword('taken@example.com', 'secret1').catch(() => {});
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    const call =
      op === 'sign-up'
        ? cloud.auth.createUserWithEmailAndPassword(email, password)
        : cloud.auth.signInWithEmailAndPassword(email, password);
    expect(await codeOf(call)).toBe(code);
    // A refused call must leave the client signed out, with no half-made account in it.
    expect(cloud.auth.currentUser).toBeNull();
  });

  test('a wrong password and an unknown address give the same answer', async () => {
    await createCloud({ baseUrl: server.url, sessionKey: null }).auth.createUserWithEmailAndPassword(
      'probe@example.com',
      'secret1',
    );
    // Calls the endpoint directly to compare status and whole body; through the client just the
    // error code would be seen. Any difference would tell a caller which addresses have accounts.
    const answer = async (email: string) => {
      const res = await fetch(`${server.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'not-it-at-all' }),
      });
      return { status: res.status, body: await res.json() };
    };
    expect(await answer('probe@example.com')).toEqual(await answer('nobody-here@example.com'));
  });

  test('an unreachable server gives a network error', async () => {
    // Port 9 on the loopback address is expected to have no listener, so the connection fails
    // before any answer arrives.
    const cloud = createCloud({ baseUrl: 'http://127.0.0.1:9', sessionKey: null });
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword('a@example.com', 'secret1'))).toBe(
      'network-request-failed',
    );
  });

  test('repeated failed sign-ins lock the address, then the client, until the cool-down ends', async () => {
    // The client limit is twice the address limit, so three misses on one address lock that
    // address and not yet the client. The cool-down has to outlast the tries below, or the lock
    // would lift before it is checked.
    const s = await boot({
      signInMaxFailuresPerEmail: 3,
      signInMaxFailuresPerClient: 6,
      signInCooldownMs: 4000,
    });
    const cloud = createCloud({ baseUrl: s.url, sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword('lock@example.com', 'secret1');
    await cloud.auth.signOut();

    for (let i = 0; i < 3; i++)
      expect(await codeOf(cloud.auth.signInWithEmailAndPassword('lock@example.com', 'nope!!'))).toBe(
        'invalid-credential',
      );
    // Locked even against the right password.
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword('LOCK@example.com', 'secret1'))).toBe(
      'too-many-requests',
    );
    // Just beyond the 4000 ms cool-down. The sign-in that follows would throw if the lock still
    // held.
    await sleep(4100);
    await cloud.auth.signInWithEmailAndPassword('lock@example.com', 'secret1');
    await cloud.auth.signOut();

    // One client trying many addresses is locked as a whole.
    for (let i = 0; i < 6; i++)
      await codeOf(cloud.auth.signInWithEmailAndPassword(`probe${i}@example.com`, 'x1x1x1'));
    // Six misses on six different addresses leave each one below its own limit of 3, and this
    // address has had none since its cool-down. The refusal of the right password therefore comes
    // from the client limit.
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword('lock@example.com', 'secret1'))).toBe(
      'too-many-requests',
    );
  });

  test('idle sessions expire, sessions in use are renewed, and deletion needs a recent sign-in', async () => {
    // Timeline for a 4000 ms lifetime: both sessions start near 0. At about 1100 deletion is
    // refused, being past the 1000 ms window. At about 2200 the first session is used beyond its
    // half-life and now runs to about 6200. At about 5000 it still answers, while the idle one
    // ended at about 4000.
    const s = await boot({ sessionTtlMs: 4000, recentLoginMs: 1000 });
    const cloud = createCloud({ baseUrl: s.url, sessionKey: null });
    const { user } = await cloud.auth.createUserWithEmailAndPassword('old@example.com', 'secret1');
    const idle = createCloud({ baseUrl: s.url, sessionKey: null });
    await idle.auth.signInWithEmailAndPassword('old@example.com', 'secret1');
    await sleep(1100);
    expect(await codeOf(user.delete())).toBe('requires-recent-login');
    // A refused deletion must not sign the user out; the session itself is still good.
    expect(cloud.auth.currentUser?.uid).toBe(user.uid);
    const token = cloud.connection.getToken();
    await sleep(1100); // past half the lifetime: this use renews it
    expect(await sessionUser(s.url, token)).not.toBeNull();
    await sleep(2800);
    expect(await sessionUser(s.url, token)).not.toBeNull();
    expect(await sessionUser(s.url, idle.connection.getToken())).toBeNull();
    // The same idle token put to the server's own lookup, so expiry does not depend on the HTTP
    // route.
    expect(await s.ctx.identify(idle.connection.getToken())).toBeNull();
  });
});

describe('password reset', () => {
  const outbox = (s: RunningServer) => path.join(s.config.dataDir, 'outbox');
  // The folder may not exist until a mail has been written, so a failed read counts as no mail.
  const mails = (s: RunningServer) => {
    try {
      return readdirSync(outbox(s)).map((f) => readFileSync(path.join(outbox(s), f), 'utf8'));
    } catch {
      return [];
    }
  };
  // Polls for up to 2 seconds, then demands exactly this many mails, so one too many fails as
  // well. The last file in the directory listing is returned; the callers here all wait for a
  // single mail.
  async function waitForMail(s: RunningServer, count: number): Promise<string> {
    for (let i = 0; i < 100 && mails(s).length < count; i++) await sleep(20);
    const all = mails(s);
    expect(all).toHaveLength(count);
    return all[count - 1];
  }
  const linkIn = (mail: string) => {
    // Undoes the quoted-printable encoding: "token=3Dab=" with "c" on the next line becomes
    // "token=abc". Soft line breaks go first; decoding "=3D" first could leave an "=" at a line's
    // end that would then look like a soft break.
    const flat = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    return /https?:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_%-]+/.exec(flat)![0];
  };
  // Sends the fields as a browser form would. The confirmation repeats the password unless a test
  // passes a different one.
  const submit = (s: RunningServer, token: string, password: string, confirm = password) =>
    fetch(`${s.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm }).toString(),
    });

  test('while the database is away the reset pages say to try again, and the link works after', async () => {
    const s = await boot();
    const cloud = createCloud({ baseUrl: s.url, sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword('away@example.com', 'old-secret');
    // Takes the token straight from the accounts object, so this test does not depend on the mail.
    const { token } = (await s.ctx.accounts.createResetToken('away@example.com'))!;
    const sql = s.ctx.sql as unknown as Record<'get' | 'run' | 'all', (...a: unknown[]) => Promise<unknown>>;
    // Bound to their object, because they are later called as the saved copies and would otherwise
    // lose their this.
    const real = { get: sql.get.bind(sql), run: sql.run.bind(sql), all: sql.all.bind(sql) };
    const lost = () =>
      Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    Object.assign(sql, { get: lost, run: lost, all: lost });
    try {
      // Both requests are finished while the array is being built, so both meet the lost database:
      // showing the form and submitting it.
      for (const res of [
        await fetch(`${s.url}/auth/reset?token=${token}`),
        await submit(s, token, 'new-secret'),
      ]) {
        expect(res.status).toBe(503);
        expect(res.headers.get('content-type')).toMatch(/^text\/html/);
        expect(await res.text()).toContain('Servizio non disponibile');
      }
    } finally {
      Object.assign(sql, real);
    }
    // The submission that failed during the outage must not have spent the token, since the same
    // one is accepted now.
    expect((await submit(s, token, 'new-secret')).status).toBe(200);
    await cloud.auth.signInWithEmailAndPassword('away@example.com', 'new-secret');
  });

  test('the link sets a new password once, ends old sessions, and answers alike for unknown addresses', async () => {
    const s = await boot();
    const cloud = createCloud({ baseUrl: s.url, sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword('forgot@example.com', 'old-secret');
    const oldToken = cloud.connection.getToken();

    // Resolves like the request for a known address but sends nothing. Coming first, it would make
    // the count of one mail below fail if it did send.
    await cloud.auth.sendPasswordResetEmail('nobody@example.com');
    await cloud.auth.sendPasswordResetEmail('FORGOT@example.com');
    const mail = await waitForMail(s, 1);
    // The mail goes to the address as registered, not as typed in capitals in the request.
    expect(mail).toMatch(/^To: forgot@example\.com/m);
    const link = linkIn(mail);
    expect(link.startsWith(`${s.url}/auth/reset?token=`)).toBe(true);
    const token = new URL(link).searchParams.get('token')!;

    const form = await fetch(link);
    expect(form.status).toBe(200);
    // The token is part of the page's address, and without this header the browser could pass it
    // on as the referrer.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await form.text();
    expect(html).toContain('name="password"');
    // It wears the app's type, and the policy lets the page fetch it from here.
    expect(html).toContain("font-family:'Open Sans'");
    expect(form.headers.get('content-security-policy')).toContain("font-src 'self'");
    for (const url of html.match(/\/auth\/fonts\/[\w-]+\.woff2/g)!) {
      const font = await fetch(`${s.url}${url}`);
      expect(font.headers.get('content-type')).toBe('font/woff2');
      // A size check on top of the content type, so that a short error body would not pass for a
      // font.
      expect((await font.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    }

    // A mismatched confirmation and a password that is too short are both refused without spending
    // the token; the same token succeeds right after.
    expect((await submit(s, token, 'new-secret', 'different')).status).toBe(400);
    expect((await submit(s, token, 'new')).status).toBe(400);
    const done = await submit(s, token, 'new-secret');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password aggiornata');

    expect(await sessionUser(s.url, oldToken)).toBeNull();
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword('forgot@example.com', 'old-secret'))).toBe(
      'invalid-credential',
    );
    await cloud.auth.signInWithEmailAndPassword('forgot@example.com', 'new-secret');

    // Single use: the form and the submission refuse the spent token.
    expect((await fetch(link)).status).toBe(400);
    expect((await submit(s, token, 'third-secret')).status).toBe(400);
    // The refused third submission must not have changed the password, so the second one still
    // signs in.
    await cloud.auth.signInWithEmailAndPassword('forgot@example.com', 'new-secret');

    expect(await codeOf(cloud.auth.sendPasswordResetEmail('not an address'))).toBe('invalid-email');
    // Gives a late mail time to appear before counting. Neither the unknown nor the malformed
    // address may have produced one.
    await sleep(100);
    expect(mails(s)).toHaveLength(1);
  });

  test('a reset link never points at a host the caller made up', async () => {
    const s = await boot();
    await createCloud({ baseUrl: s.url, sessionKey: null }).auth.createUserWithEmailAndPassword(
      'victim@example.com',
      'secret1',
    );
    const { port } = new URL(s.url);
    await new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ email: 'victim@example.com' });
      // Uses http.request to send a Host header that differs from the address being connected to.
      // The response is drained with resume(), since its end event would not fire otherwise.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/auth/reset',
          headers: { host: 'evil.example', 'content-type': 'application/json' },
        },
        (res) => res.resume().on('end', () => resolve()),
      );
      req.on('error', reject);
      req.end(body);
    });
    // The caller's host name must not reach the link: the server falls back to localhost with its
    // own port.
    expect(linkIn(await waitForMail(s, 1)).startsWith(`http://localhost:${port}/auth/reset?token=`)).toBe(
      true,
    );
  });

  test('with an SMTP address set, the mail goes out by SMTP and nothing lands in the outbox', async () => {
    const received: string[] = [];
    // A tiny SMTP server with two modes: it answers command lines until DATA, then collects the
    // message up to the line with a lone dot. Chunks may break anywhere, so everything goes
    // through one buffer per connection.
    const smtp = net.createServer((socket) => {
      let data = false;
      let buf = '';
      socket.write('220 stand-in ESMTP\r\n');
      socket.on('data', (chunk) => {
        buf += chunk;
        if (data) {
          // The end mark is five characters long, so the remainder starts at end + 5 and is read
          // as commands again, for example a QUIT sent along with it.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buf.slice(0, end));
          buf = buf.slice(end + 5);
          data = false;
          socket.write('250 queued\r\n');
        }
        let nl: number;
        // The loop stops once DATA is seen, or lines of the message would be answered as commands.
        // An incomplete line stays in the buffer until its rest arrives.
        while (!data && (nl = buf.indexOf('\r\n')) >= 0) {
          const line = buf.slice(0, nl).toUpperCase();
          buf = buf.slice(nl + 2);
          if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 stand-in\r\n');
          else if (line.startsWith('DATA')) {
            data = true;
            socket.write('354 go on\r\n');
          } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system choose a free port. It must be listening before the server boots,
    // because the port goes into the server's configuration.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (smtp.address() as net.AddressInfo).port;
      const s = await boot({ smtpUrl: `smtp://127.0.0.1:${port}` });
      const cloud = createCloud({ baseUrl: s.url, sessionKey: null });
      await cloud.auth.createUserWithEmailAndPassword('smtp@example.com', 'secret1');
      await cloud.auth.sendPasswordResetEmail('smtp@example.com');
      for (let i = 0; i < 100 && received.length === 0; i++) await sleep(20);
      expect(received).toHaveLength(1);
      expect(linkIn(received[0]).startsWith(`${s.url}/auth/reset?token=`)).toBe(true);
      expect(mails(s)).toEqual([]);
    } finally {
      smtp.close();
    }
  });

  test('a reset link expires', async () => {
    // The link lives 300 ms and the test waits 400 ms after the mail has arrived, so it is past
    // its end whenever within that time the mail was read.
    const s = await boot({ resetTokenTtlMs: 300 });
    const cloud = createCloud({ baseUrl: s.url, sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword('late@example.com', 'old-secret');
    await cloud.auth.sendPasswordResetEmail('late@example.com');
    const token = new URL(linkIn(await waitForMail(s, 1))).searchParams.get('token')!;
    await sleep(400);
    expect((await submit(s, token, 'new-secret')).status).toBe(400);
    // The late submission changed nothing: the old password still works.
    await cloud.auth.signInWithEmailAndPassword('late@example.com', 'old-secret');
  });
});
