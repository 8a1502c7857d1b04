import type { Identity } from '../identity.ts';
import type { DocData, QueryFilter, StoredDoc, StoreQuery, StoreValue } from '../doc_types.ts';
import { decodeStored } from '../doc_values.ts';

// Content the administrator has taken down. A post, plimo or thought that was removed, or whose
// author is suspended, carries a top-level `moderation` map ({removed?: {...}, suspended?: true})
// that only the server writes. Such a document stays stored but is hidden from everybody except
// its author and the administrator:
// - a one-shot read or a document subscription of it answers "does not exist";
// - queries carry one more condition, added here before they run, that leaves it out — inside the
//   query, so a page is filled with the next visible documents instead of coming back short. A
//   query pinned to the caller's own documents (`userId == own id`) needs none: the author sees
//   their own removed items, with the mark that lets the app show a notice instead.

/** The field that marks moderated content. */
export const MODERATION_FIELD = 'moderation';

/** The collections whose documents may be moderated, with the field naming each one's author. */
export const MODERATED: Readonly<Record<string, string>> = Object.freeze({
  feed: 'userId',
  plimos: 'userId',
  plimots: 'authorId',
});

const authorFieldOf = (collection: string): string | undefined =>
  Object.hasOwn(MODERATED, collection) ? MODERATED[collection] : undefined;

/** The marked document is hidden from `who`: neither the administrator nor its author. */
export function hiddenFrom(who: Identity | null, collection: string, data: DocData | null): boolean {
  const author = authorFieldOf(collection);
  if (!author || !data || who?.admin) return false;
  const mark = data[MODERATION_FIELD];
  if (mark === undefined || mark === null) return false;
  return who === null || data[author] !== who.uid;
}

/** One stored document as `who` may know of it: null when it is hidden from them. */
export function visibleStored(
  collection: string,
  doc: StoredDoc | null,
  who: Identity | null,
): StoredDoc | null {
  if (!doc || who?.admin || !authorFieldOf(collection)) return doc;
  // Most documents carry no mark; only those that do are decoded.
  if (!doc.json.includes(`"${MODERATION_FIELD}"`)) return doc;
  return hiddenFrom(who, collection, decodeStored(doc.json)) ? null : doc;
}

/** The condition every query of others' content carries: no moderation mark. */
const unmarked: QueryFilter = { field: MODERATION_FIELD, op: 'absent', value: null };

/**
 * The query as it runs for `who`: unchanged for the administrator, for collections nobody
 * moderates and for a query that can only return the caller's own documents; otherwise with the
 * condition that leaves moderated documents out.
 */
export function visibleQuery(who: Identity | null, q: StoreQuery): StoreQuery {
  const author = authorFieldOf(q.collection);
  if (!author || who?.admin) return q;
  const own = (v: StoreValue) => who !== null && v === who.uid;
  const pinnedToOwn = q.filters.some(
    (f) =>
      f.field === author &&
      (f.op === '==' ? own(f.value) : f.op === 'in' && Array.isArray(f.value) && f.value.every(own)),
  );
  if (pinnedToOwn) return q;
  return { ...q, filters: [...q.filters, unmarked] };
}
