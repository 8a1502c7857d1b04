// Accounts for tests of the social graph (follows, visits, blocks, reports, statistics) on the
// shared test server: each is a client of its own, signed up under a fresh address and holding
// its user document as sign-up writes it. Every test works under its own fresh accounts, so
// test files never see each other's data.
import { inject } from 'vitest';
import { createCloud, type Cloud, type DocumentData } from '../platform/cloud/index.ts';

export interface TestAccount {
  cloud: Cloud;
  uid: string;
  /** The address it signs in with (password "secret-pass-123"). */
  email: string;
}

let n = 0;
const freshEmail = (tag: string) =>
  `${tag}.${Date.now().toString(36)}.${n++}.${Math.random().toString(36).slice(2, 6)}@social.test`;

/** The user document as sign-up stores it, with `extra` fields over it. */
export function userDocument(uid: string, extra: DocumentData = {}): DocumentData {
  return {
    userId: uid,
    name: `Name ${uid.slice(0, 4)}`,
    email: `${uid}@social.test`,
    profileUrl: '',
    bio: '',
    username: `user_${uid.slice(0, 6)}`,
    isSubscribed: 'false',
    badge: '',
    link: '',
    coverUrl: '',
    profileVisits: 0,
    followers: [],
    following: [],
    title: '',
    followersCount: 0,
    createdAt: '2025-01-01T10:00:00.000',
    ...extra,
  };
}

/** A signed-up account with its user document (none with `withDocument: false`). */
export async function signUp(
  tag = 'social',
  options: { withDocument?: boolean; extra?: DocumentData } = {},
): Promise<TestAccount> {
  const cloud = createCloud({ baseUrl: inject('cloudUrl'), sessionKey: null });
  const email = freshEmail(tag);
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
  if (options.withDocument !== false)
    await cloud.firestore.doc(`users/${user.uid}`).set(userDocument(user.uid, options.extra));
  return { cloud, uid: user.uid, email };
}

/**
 * Several accounts, one after the other: password hashing is costly, and the shared server must
 * stay responsive for the test files running beside this one.
 */
export async function signUpMany(count: number, tag = 'social'): Promise<TestAccount[]> {
  const accounts: TestAccount[] = [];
  for (let i = 0; i < count; i++) accounts.push(await signUp(tag));
  return accounts;
}

/** A client signed in as the operator-provisioned administrator (may read reports). */
export async function adminClient(): Promise<Cloud> {
  const cloud = createCloud({ baseUrl: inject('cloudUrl'), sessionKey: null });
  await cloud.auth.signInWithEmailAndPassword(inject('adminEmail'), inject('adminPassword'));
  return cloud;
}

/** A client of the test server with nobody signed in. */
export const signedOutClient = (): Cloud => createCloud({ baseUrl: inject('cloudUrl'), sessionKey: null });

/** Captures console lines while `work` runs. */
export async function consoleLines<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  try {
    return { result: await work(), lines };
  } finally {
    console.log = original;
  }
}
