import { validDocId } from '../doc_paths.ts';
import type { DocData, StoreValue, WriteOp } from '../doc_types.ts';
import type { DocReader } from '../rules/table.ts';

// How many feed items each author has, kept by the server as items are published and removed
// (creator_stats/{uid}: { userId, posts }). The counts change in the very commit that adds or
// removes the items, so they never drift from the feed whatever stops, and the home's box reads
// the top few instead of counting the whole feed. An author whose count falls to zero loses the
// document, so only authors with items are ever listed.

export const CREATOR_STATS = 'creator_stats';

export const creatorStatsPath = (uid: string) => `${CREATOR_STATS}/${uid}`;

/** The author a feed item counts for, or null (no author id, or one that names no document). */
export function feedAuthor(item: DocData | null): string | null {
  const id = item?.userId;
  return typeof id === 'string' && validDocId(id) ? id : null;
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
    const was = before ? feedAuthor(before) : null;
    const is = after ? feedAuthor(after) : null;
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

/** The counts of a whole feed (fields of every item), for filling the documents once. */
export function countFeed(items: Iterable<DocData>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const uid = feedAuthor(item);
    if (uid !== null) counts.set(uid, (counts.get(uid) ?? 0) + 1);
  }
  return counts;
}
