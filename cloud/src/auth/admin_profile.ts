// The administrator's profile documents, as a sign-up in the app writes them for every account:
// the user record `users/{uid}` and its copy in the `all_users` directory. An account without
// them has no profile to open (the profile tab waits for a record that never comes), so the admin
// command writes them, and fills in whichever is missing when it runs again.
import { randomId } from './tokens.ts';
import { SERVER_IDENTITY } from '../identity.ts';
import type { DocumentEngine } from '../store/engine.ts';
import type { DocData, WriteOp } from '../doc_types.ts';

/** The administrator's name when the operator gives none. */
export const DEFAULT_ADMIN_NAME = 'Admin';

/** The local time as the app stores `createdAt` ("2025-03-10T15:30:00.000"). */
function localIsoTime(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}T` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.` +
    String(t.getMilliseconds()).padStart(3, '0')
  );
}

/** The handle a profile made without one shows: the address's part before "@", as a handle. */
export function usernameFor(email: string): string {
  const local = email.split('@')[0] ?? '';
  return local.toLowerCase().replace(/[^a-z0-9._]/g, '') || 'admin';
}

/** The record a new account starts with, field for field as the app's sign-up writes it. */
export function newUserRecord(uid: string, email: string, name: string, now = new Date()): DocData {
  return {
    userId: uid,
    name,
    email,
    profileUrl: '',
    bio: '',
    username: usernameFor(email),
    isSubscribed: 'false',
    badge: '',
    link: '',
    coverUrl: '',
    profileVisits: 0,
    followers: [],
    following: [],
    title: '',
    followersCount: 0,
    createdAt: localIsoTime(now),
  };
}

/**
 * Writes the user record and the directory entry of account `uid` where they are missing. A
 * record that exists keeps every field it has (whatever the administrator changed in it); one
 * that holds only some (the push token a sign-in stored) gets the rest of a new record. A missing
 * directory entry is copied from the record. Says which of the two it wrote.
 */
export async function ensureUserProfile(
  documents: DocumentEngine,
  account: { uid: string; email: string; name: string },
): Promise<{ record: boolean; directory: boolean }> {
  const path = `users/${account.uid}`;
  const raw = await documents.readRaw(path);
  const stored = raw ? await documents.readFields(path) : null;
  const listed = await documents.runRaw({
    collection: 'all_users',
    filters: [{ field: 'userId', op: '==', value: account.uid }],
    orderBy: null,
    limit: 1,
    startAfter: null,
  });
  const complete = stored !== null && typeof stored.userId === 'string' && typeof stored.name === 'string';
  const record = { ...newUserRecord(account.uid, account.email, account.name), ...stored };
  const writes: WriteOp[] = [];
  if (!complete) writes.push({ kind: 'set', path, data: record, ifSeq: raw?.seq ?? 0 });
  if (listed.length === 0) {
    // The directory holds the public fields of a new record only (no push token).
    const entry = Object.fromEntries(Object.keys(newUserRecord('', '', '')).map((k) => [k, record[k]!]));
    writes.push({ kind: 'set', path: `all_users/${randomId(20)}`, data: entry, ifSeq: 0 });
  }
  if (writes.length) await documents.commit(SERVER_IDENTITY, writes);
  return { record: !complete, directory: listed.length === 0 };
}
