import { SERVER_IDENTITY } from '../identity.ts';
import { MAX_BATCH_WRITES } from '../store/batch.ts';
import type { EngineTransaction } from '../store/engine.ts';
import type { Sql } from '../sql/sql.ts';
import { decodeStored } from '../doc_values.ts';
import { StoreTimestamp, type DocData, type StoreValue, type WriteOp } from '../doc_types.ts';

// What goes with an account when it is deleted: everything it made and every trace of it in
// other people's documents. Run inside the same transaction as the account's own removal
// (server.ts), so a failure anywhere leaves all of it in place.
//
// - deleted: its user record and everything under it, its directory entries, its posts (feed
//   items, plimos, thoughts) with their likes and the saves others made of them, its likes,
//   follows, visits and blocks of others (and others' of it), like notifications it gave or got,
//   the reports it filed;
// - changed: its id leaves other documents' lists (followers, following, likers, viewers) with
//   their counters one down, its comments leave others' posts, its reports leave the moderation
//   queue, and the messages it sent lose their attachments (whose files go with the account);
// - kept: the chats and the messages it sent, so its partners can still read them (the app shows
//   the sender as a deleted user, since no user record names it any more).

/** A document as the erasure sees it. */
export interface Found {
  path: string;
  segments: string[];
  data: DocData;
}

/**
 * Every document whose path or fields mention `uid`, read through `sql` (inside a transaction, its own; both
 * engines keep documents in one `docs` table of collection, id and encoded fields). Account ids
 * are 28 letters and digits, so a text match finds every field that holds one; what matches only
 * by chance is sorted out by the handling below, which looks at the decoded fields.
 */
export async function documentsMentioning(sql: Sql, uid: string): Promise<Found[]> {
  const like = `%${uid}%`;
  const rows = await sql.all<{ coll: string; id: string; data: string }>(
    'SELECT coll, id, data FROM docs WHERE id = ? OR coll LIKE ? OR data LIKE ?',
    [uid, like, like],
  );
  return rows.map((r) => {
    const path = `${r.coll}/${r.id}`;
    return { path, segments: path.split('/'), data: decodeStored(r.data) };
  });
}

/** Collections of posts, with the field that names their author. */
export const POST_COLLECTIONS: Record<string, string> = {
  feed: 'userId',
  plimos: 'userId',
  plimots: 'authorId',
};

/** Lists of account ids in a document, each with the counter that goes with it (if any). */
const ID_LISTS: Array<[list: string, counter: string | null]> = [
  ['followers', 'followersCount'],
  ['following', null],
  ['likedBy', 'likeCount'],
  ['viewedBy', 'viewCount'],
  ['likes', null],
];
/** Counters named differently in thoughts: `likes` counts `likedBy`, `views` counts `viewedBy`. */
const THOUGHT_COUNTERS: Record<string, string> = { likedBy: 'likes', viewedBy: 'views' };

const isMap = (v: StoreValue | undefined): v is DocData =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof StoreTimestamp);

/** Whether the document is one the account made or one that only concerns it, and so goes. */
function goesWithAccount(f: Found, uid: string): boolean {
  const [top, first, sub, second] = f.segments;
  const d = f.data;
  if (top === 'users' && first === uid) return true; // its record and everything under it
  if (f.segments.length === 2) {
    const authorField = POST_COLLECTIONS[top!];
    if (authorField) return d[authorField] === uid;
    if (top === 'all_users') return first === uid || d.userId === uid;
    if (top === 'notifications') return d.senderId === uid || d.recipientId === uid;
    if (top === 'reports' || top === 'reported_profiles')
      return ['userId', 'reporterId', 'reportedBy'].some((k) => d[k] === uid);
    return false;
  }
  if (f.segments.length === 4) {
    // Its likes, follows, visits, others' blocks of it and saves (documents named after it) …
    if (second === uid && top !== 'chats') return true;
    // … and the followers, following and visitors lists kept under its own id.
    if (['followers', 'following', 'profile_visits'].includes(top!) && first === uid && sub === 'users')
      return true;
  }
  return false;
}

/** What is left of a document someone else keeps once `uid` is taken out of it, or null if unchanged. */
function without(f: Found, uid: string): DocData | null {
  const d = f.data;
  const changes: DocData = {};
  const thought = f.segments[0] === 'plimots';
  for (const [list, plainCounter] of ID_LISTS) {
    const ids = d[list];
    if (!Array.isArray(ids) || !ids.includes(uid)) continue;
    const kept = ids.filter((x) => x !== uid);
    changes[list] = kept;
    const counter = thought ? (THOUGHT_COUNTERS[list] ?? null) : plainCounter;
    const count = counter ? d[counter] : undefined;
    if (counter && typeof count === 'number')
      changes[counter] = Math.max(0, count - (ids.length - kept.length));
  }
  const comments = d.comments;
  if (Array.isArray(comments)) {
    const kept = comments.filter((c) => !(isMap(c) && c.userId === uid));
    if (kept.length !== comments.length) changes.comments = kept;
  }
  // The moderation queue keeps a copy of each report: the account's go with its reports (the
  // decisions already taken, and the moderation log, stay as they are).
  if (f.segments[0] === 'moderation_queue' && Array.isArray(d.reports)) {
    const kept = d.reports.filter((e) => !(isMap(e) && e.reporterId === uid));
    if (kept.length !== d.reports.length) {
      changes.reports = kept;
      changes.count = kept.length;
    }
  }
  // Messages it sent stay, without the attachments that go with its files.
  if (f.segments[0] === 'chats' && f.segments.length === 4 && d.senderId === uid) {
    for (const k of ['mediaUrl', 'mediaType', 'thumbnailUrl']) if (d[k] !== undefined) changes[k] = null;
  }
  return Object.keys(changes).length ? changes : null;
}

/** Commits `writes` as the server, in batches of the largest size one commit takes. */
export async function commitInBatches(tx: EngineTransaction, writes: WriteOp[]): Promise<void> {
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES)
    await tx.commit(SERVER_IDENTITY, writes.slice(i, i + MAX_BATCH_WRITES));
}

/**
 * The documents that go with a post: its likes, the saves others made of it and the like
 * notifications it gave. Saves are `users/{uid}/saved/{postId}`; found by id, like the likes.
 */
export async function postDependents(
  tx: EngineTransaction,
  collection: string,
  postId: string,
): Promise<string[]> {
  const rows = await tx.sql.all<{ coll: string; id: string; data: string }>(
    'SELECT coll, id, data FROM docs WHERE coll = ? OR (id = ? AND coll LIKE ?) OR (coll = ? AND data LIKE ?)',
    [`${collection}/${postId}/likes`, postId, 'users/%/saved', 'notifications', `%${postId}%`],
  );
  return rows
    .filter((r) => r.coll !== 'notifications' || decodeStored(r.data).postId === postId)
    .map((r) => `${r.coll}/${r.id}`);
}

/** Removes the account's documents and its traces in others' documents, as the server. */
export async function removeAccountDocuments(tx: EngineTransaction, uid: string): Promise<void> {
  const found = await documentsMentioning(tx.sql, uid);
  const deleted = new Set<string>();
  for (const f of found) if (goesWithAccount(f, uid)) deleted.add(f.path);
  // The account's posts take their likes and others' saves of them along.
  for (const f of found) {
    const [top, id] = f.segments;
    if (f.segments.length === 2 && POST_COLLECTIONS[top!] && deleted.has(f.path))
      for (const p of await postDependents(tx, top!, id!)) deleted.add(p);
  }
  const writes: WriteOp[] = [...deleted].map((path) => ({ kind: 'delete', path }));
  for (const f of found) {
    if (deleted.has(f.path)) continue;
    // A document under a deleted post goes with it, whatever it holds.
    const parent = f.segments.slice(0, 2).join('/');
    if (f.segments.length > 2 && deleted.has(parent) && POST_COLLECTIONS[f.segments[0]!]) continue;
    const data = without(f, uid);
    if (data) writes.push({ kind: 'update', path: f.path, data });
  }
  await commitInBatches(tx, writes);
}
