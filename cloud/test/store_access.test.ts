/*
 * Checks that access rules hold for live subscriptions, one-shot reads and commits, against a
 * running server with rule enforcement switched on. The first test takes one account through
 * signed out, signed in and signed out again, and watches what its subscriptions receive through
 * collectors. The second sends a commit by plain HTTP with no credentials.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setRulesEnforced } from '../src/rules/index.ts';
import type { QuerySnapshot } from '../../app/src/platform/cloud/index.ts';
import { collector, startStoreHarness, type StoreHarness } from './store_harness.ts';

// The live path is judged by the same access check as one-shot reads, with the identity the
// socket announced last.
let h: StoreHarness;
beforeAll(async () => {
  h = await startStoreHarness();
  // The switch takes no server as an argument, so it is turned back off at the end and not left to
  // the harness.
  setRulesEnforced(true);
});
afterAll(async () => {
  setRulesEnforced(false);
  await h.close();
});

test('subscriptions follow the socket identity: refused signed out, fine after sign-in, ended with the session on sign-out', async () => {
  const cloud = h.client();
  const { user } = await cloud.auth.createUserWithEmailAndPassword(
    'live.rules@example.com',
    'Secret-pass-123',
  );
  await cloud.auth.signOut();
  // The uid is kept from the sign-up, so the same path can be asked for while signed out.
  const mine = () => cloud.firestore.collection(`users/${user.uid}/notifications`);

  const refused = collector<Error & { code?: string }>();
  // A snapshot delivered by mistake is queued as an error without a code, so the check fails at
  // once and does not wait for a refusal.
  mine().onSnapshot(
    () => refused.push(new Error('delivered')),
    (e) => refused.push(e),
  );
  expect((await refused.next()).code).toBe('permission-denied');
  expect(
    (
      await mine()
        .get()
        .catch((e) => e)
    ).code,
  ).toBe('permission-denied');

  await cloud.auth.signInWithEmailAndPassword('live.rules@example.com', 'Secret-pass-123');
  const snaps = collector<QuerySnapshot>();
  const ended = collector<Error & { code?: string }>();
  mine().onSnapshot(
    (s) => snaps.push(s),
    (e) => ended.push(e),
  );
  // Awaiting the first, empty snapshot proves that the subscription is running before the sign-out
  // that must end it.
  expect((await snaps.next()).size).toBe(0);
  expect((await mine().get()).size).toBe(0);

  // Signing out ends the session, and the subscription with it, with an error that says so.
  await cloud.auth.signOut();
  const gone = (await ended.next()) as Error & { code?: string; reason?: string };
  expect([gone.code, gone.reason]).toEqual(['unauthenticated', 'session-ended']);
});

test('a transaction precondition on a document the caller may not read is refused, not answered', async () => {
  const res = await fetch(`${h.server.url}/api/store/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ writes: [{ kind: 'check', path: 'users/someone/notifications/n1', ifSeq: 0 }] }),
  });
  expect(res.status).toBe(403);
  expect((await res.json()).error.code).toBe('permission-denied');
});
