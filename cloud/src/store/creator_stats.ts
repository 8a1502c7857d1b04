import { validDocId } from '../doc_paths.ts';
import type { DocData, StoreQuery, StoreValue, WriteOp } from '../doc_types.ts';
import { ApiError } from '../errors.ts';
import { SERVER_IDENTITY } from '../identity.ts';
import type { DocReader } from '../rules/table.ts';
import type { DocumentEngine } from './engine.ts';
import { decodeStored } from '../doc_values.ts';
import { MODERATION_FIELD } from '../rules/moderation.ts';

// How many feed items each author has, kept by the server as items are published and removed
// (creator_stats/{uid}: { userId, posts }). The counts change in the very commit that adds or
// removes the items, so they never drift from the feed whatever stops, and the home's box reads
// the top few instead of counting the whole feed. An author whose count falls to zero loses the
// document, so only authors with items are ever listed. Only items others can see count: one
// that moderation removed (or whose author is suspended) stops counting in the commit that marks
// it, and counts again in the one that clears the mark.

export const CREATOR_STATS = 'creator_stats';

export const creatorStatsPath = (uid: string) => `${CREATOR_STATS}/${uid}`;

/** The author a feed item counts for, or null (no author id, or one that names no document). */
export function feedAuthor(item: DocData | null): string | null {
  const id = item?.userId;
  return typeof id === 'string' && validDocId(id) ? id : null;
}

/** The author a feed item counts for in the top creators: null while moderation hides it. */
export function countedAuthor(item: DocData | null): string | null {
  const mark = item?.[MODERATION_FIELD];
  return mark === undefined || mark === null ? feedAuthor(item) : null;
}

/** A count document's posts, 0 when missing or not a count. */
const postsOf = (doc: DocData | null): number => {
  const v: StoreValue | undefined = doc?.posts;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
};

/**
 * The count documents a batch's feed changes lead to, as path → new fields (null: remove it).
 * `items` holds each written top-level feed document's state before and after the batch.
 * `read` gives the count documents as the committing transaction sees them; a count never goes
 * below zero (an item removed before its author was counted).
 */
export function creatorStatsChanges(
  items: Iterable<{ before: DocData | null; after: DocData | null }>,
  read: DocReader,
): Map<string, DocData | null> {
  const delta = new Map<string, number>();
  for (const { before, after } of items) {
    const was = countedAuthor(before);
    const is = countedAuthor(after);
    if (was === is) continue;
    if (was !== null) delta.set(was, (delta.get(was) ?? 0) - 1);
    if (is !== null) delta.set(is, (delta.get(is) ?? 0) + 1);
  }
  const out = new Map<string, DocData | null>();
  for (const [uid, d] of delta) {
    if (d === 0) continue;
    const path = creatorStatsPath(uid);
    const current = read(path);
    const posts = Math.max(0, postsOf(current) + d);
    if (posts === 0) {
      if (current !== null) out.set(path, null);
    } else out.set(path, { userId: uid, posts });
  }
  return out;
}

/**
 * The count documents a group of batches may change that can be told before anything is read:
 * those of the authors its feed writes name. For an engine that reads them together with the
 * batches' own documents (the authors of removed items come from those documents).
 */
export function namedCreatorStatsPaths(writes: Iterable<WriteOp>): string[] {
  const out = new Set<string>();
  for (const w of writes) {
    if (w.kind !== 'set' && w.kind !== 'update') continue;
    if (!w.path.startsWith('feed/') || w.path.indexOf('/', 5) !== -1) continue;
    const uid = (w.data as Record<string, unknown> | undefined)?.userId;
    if (typeof uid === 'string' && validDocId(uid)) out.add(creatorStatsPath(uid));
  }
  return [...out];
}

/** The count documents of the authors of stored feed items (`docs`: path → stored fields). */
export function storedAuthorsStatsPaths(docs: Iterable<[string, DocData | null | undefined]>): string[] {
  const out = new Set<string>();
  for (const [path, data] of docs) {
    if (!path.startsWith('feed/') || path.indexOf('/', 5) !== -1) continue;
    const uid = feedAuthor(data ?? null);
    if (uid !== null) out.add(creatorStatsPath(uid));
  }
  return [...out];
}

/** What a fill did. */
export interface FillReport {
  /** Feed items counted. */
  items: number;
  /** Authors with at least one item. */
  authors: number;
  /** Count documents written or removed because they were missing or wrong. */
  corrected: number;
}

/** Feed items read per query while counting. */
const FEED_PAGE = 2000;
/** Count documents written per commit. */
const COMMIT = 400;

/**
 * Fills the count documents from the feed as stored (for data stored before the server kept
 * them, or to repair them), correcting only those that differ. Safe while servers run: each
 * count is written on condition that its document is unchanged since it was read before the
 * feed was counted; an author who publishes meanwhile is counted again on their own. `page`:
 * feed items read per query.
 */
export async function fillCreatorStats(documents: DocumentEngine, page = FEED_PAGE): Promise<FillReport> {
  const stored = new Map<string, { posts: number; seq: number }>();
  for (const d of await documents.runRaw(rawQuery(CREATOR_STATS)))
    stored.set(d.id, { posts: postsOf(decodeStored(d.json)), seq: d.seq });
  const counts = new Map<string, number>();
  let items = 0;
  let after: string | null = null;
  for (;;) {
    const rows = await documents.runRaw({
      ...rawQuery('feed'),
      limit: page,
      startAfter: after ? { id: after } : null,
    });
    for (const d of rows) {
      items++;
      const uid = countedAuthor(decodeStored(d.json));
      if (uid !== null) counts.set(uid, (counts.get(uid) ?? 0) + 1);
    }
    if (rows.length < page) break;
    after = rows[rows.length - 1]!.id;
  }
  const wrong = [...new Set([...counts.keys(), ...stored.keys()])].filter(
    (uid) =>
      (counts.get(uid) ?? 0) !== (stored.get(uid)?.posts ?? 0) || (stored.has(uid) && !counts.has(uid)),
  );
  for (let i = 0; i < wrong.length; i += COMMIT) {
    const part = wrong.slice(i, i + COMMIT);
    try {
      await documents.commit(
        SERVER_IDENTITY,
        part.map((uid) => countWrite(uid, counts.get(uid) ?? 0, stored.get(uid)?.seq ?? 0)),
      );
    } catch (e) {
      if (!(e instanceof ApiError) || e.code !== 'aborted') throw e;
      for (const uid of part) await recountAuthor(documents, uid);
    }
  }
  return { items, authors: counts.size, corrected: wrong.length };
}

const rawQuery = (collection: string): StoreQuery => ({
  collection,
  filters: [],
  orderBy: null,
  limit: null,
  startAfter: null,
});

function countWrite(uid: string, posts: number, ifSeq: number): WriteOp {
  const path = creatorStatsPath(uid);
  return posts > 0
    ? { kind: 'set', path, data: { userId: uid, posts }, ifSeq }
    : { kind: 'delete', path, ifSeq };
}

/** Counts one author's items by their own query and writes the count, again if they publish meanwhile. */
async function recountAuthor(documents: DocumentEngine, uid: string): Promise<void> {
  for (;;) {
    const stats = await documents.readRaw(creatorStatsPath(uid));
    const mine = await documents.runRaw({
      ...rawQuery('feed'),
      filters: [{ field: 'userId', op: '==', value: uid }],
    });
    try {
      const posts = mine.filter((d) => countedAuthor(decodeStored(d.json)) === uid).length;
      await documents.commit(SERVER_IDENTITY, [countWrite(uid, posts, stats?.seq ?? 0)]);
      return;
    } catch (e) {
      if (!(e instanceof ApiError) || e.code !== 'aborted') throw e;
    }
  }
}
