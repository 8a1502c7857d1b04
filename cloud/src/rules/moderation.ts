import type { Identity } from '../identity.ts';
import type { DocData, QueryFilter, StoredDoc, StoreQuery, StoreValue } from '../doc_types.ts';
import { decodeStored } from '../doc_values.ts';

// Content the administrator has taken down. A post, plimo or thought that was removed, or whose
// author is suspended, carries a top-level `moderation` map ({removed?: {...}, suspended?: true})
// that only the server writes; so do a suspended account's directory entry and tracks. Such a
// document stays stored but is hidden from everybody except its author and the administrator:
// - a one-shot read or a document subscription of it answers "does not exist";
// - queries carry one more condition, added here before they run, that leaves it out — inside the
//   query, so a page is filled with the next visible documents instead of coming back short. A
//   query pinned to the caller's own documents (`userId == own id`) needs none: the author sees
//   their own removed items, with the mark that lets the app show a notice instead.
// A suspended account's user record carries the mark too, but only leaves queries (the user
// search, lists of followers, the most followed): read by its id it stays, since conversations
// and notifications kept by others name the account through it.
// A suspended account's comments on other people's posts carry the same mark inside their entry
// of `comments`; they are left out of every document and query answer but the administrator's.

/** The field that marks moderated content. */
export const MODERATION_FIELD = 'moderation';

/**
 * The collections whose documents may be moderated, with the field naming each one's author:
 * posts, plimos and thoughts, and an account's user record and directory entry (marked while it
 * is suspended).
 */
export const MODERATED: Readonly<Record<string, string>> = Object.freeze({
  feed: 'userId',
  plimos: 'userId',
  plimots: 'authorId',
  users: 'userId',
  all_users: 'userId',
});

/** Collections kept under an account (`users/{uid}/<name>`), whose author is that account. */
export const MODERATED_UNDER_ACCOUNT: readonly string[] = Object.freeze(['music']);

/** The collections holding comments (`comments`: {userId, …} entries) that may be moderated. */
export const COMMENTED: readonly string[] = Object.freeze(['feed', 'plimos', 'plimots']);

/** The account a `users/{uid}/<name>` collection is kept under, when `<name>` is moderated. */
function accountOfCollection(collection: string): string | undefined {
  const parts = collection.split('/');
  return parts.length === 3 && parts[0] === 'users' && MODERATED_UNDER_ACCOUNT.includes(parts[2]!)
    ? parts[1]
    : undefined;
}

/** Whether documents of `collection` may carry a moderation mark. */
export const isModerated = (collection: string): boolean =>
  Object.hasOwn(MODERATED, collection) || accountOfCollection(collection) !== undefined;

/** The author of a document of a moderated collection (null when it names none). */
export function moderatedAuthor(collection: string, data: DocData): string | null {
  const under = accountOfCollection(collection);
  if (under !== undefined) return under;
  const field = Object.hasOwn(MODERATED, collection) ? MODERATED[collection]! : undefined;
  const v = field === undefined ? undefined : data[field];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Collections whose marked documents leave queries only, and stay readable by their id. */
const LISTED_ONLY: ReadonlySet<string> = new Set(['users']);

/** The marked document is hidden from `who`: neither the administrator nor its author. */
export function hiddenFrom(who: Identity | null, collection: string, data: DocData | null): boolean {
  if (!isModerated(collection) || LISTED_ONLY.has(collection) || !data || who?.admin) return false;
  const mark = data[MODERATION_FIELD];
  if (mark === undefined || mark === null) return false;
  return who === null || moderatedAuthor(collection, data) !== who.uid;
}

/**
 * The document without the comments moderation hides (those whose entry carries the mark): shown
 * to the administrator only. Their author is a suspended account, which holds no session while
 * the mark is on, so no other reader needs them kept; this keeps a query's answer the same for
 * every reader but the administrator.
 */
function withoutMarkedComments(collection: string, doc: StoredDoc): StoredDoc {
  if (!COMMENTED.includes(collection)) return doc;
  const fields = JSON.parse(doc.json) as Record<string, unknown>;
  const comments = fields.comments;
  if (!Array.isArray(comments)) return doc;
  const kept = comments.filter(
    (c) => !(c !== null && typeof c === 'object' && !Array.isArray(c) && Object.hasOwn(c, MODERATION_FIELD)),
  );
  if (kept.length === comments.length) return doc;
  fields.comments = kept;
  return { ...doc, json: JSON.stringify(fields) };
}

/** One stored document as `who` may know of it: null when it is hidden from them. */
export function visibleStored(
  collection: string,
  doc: StoredDoc | null,
  who: Identity | null,
): StoredDoc | null {
  if (!doc || who?.admin || !isModerated(collection)) return doc;
  // Most documents carry no mark; only those that do are decoded.
  if (!doc.json.includes(`"${MODERATION_FIELD}"`)) return doc;
  if (hiddenFrom(who, collection, decodeStored(doc.json))) return null;
  return withoutMarkedComments(collection, doc);
}

/** A query's documents as `who` may read them: the same array when nothing is hidden from them. */
export function visibleDocs(collection: string, docs: StoredDoc[], who: Identity | null): StoredDoc[] {
  if (who?.admin || !COMMENTED.includes(collection)) return docs;
  let out: StoredDoc[] | null = null;
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i]!;
    if (!d.json.includes(`"${MODERATION_FIELD}"`)) continue;
    const v = withoutMarkedComments(collection, d);
    if (v !== d) (out ??= docs.slice())[i] = v;
  }
  return out ?? docs;
}

/** The condition every query of others' content carries: no moderation mark. */
const unmarked: QueryFilter = { field: MODERATION_FIELD, op: 'absent', value: null };

/**
 * The query as it runs for `who`: unchanged for the administrator, for collections nobody
 * moderates and for a query that can only return the caller's own documents; otherwise with the
 * condition that leaves moderated documents out.
 */
export function visibleQuery(who: Identity | null, q: StoreQuery): StoreQuery {
  if (who?.admin || !isModerated(q.collection)) return q;
  const own = (v: StoreValue) => who !== null && v === who.uid;
  // An account's own tracks are marked only while it is suspended, when it holds no session: so
  // every reader but the administrator runs the same query of them, and shares its answer.
  const author = Object.hasOwn(MODERATED, q.collection) ? MODERATED[q.collection] : undefined;
  const pinnedToOwn = q.filters.some(
    (f) =>
      f.field === author &&
      (f.op === '==' ? own(f.value) : f.op === 'in' && Array.isArray(f.value) && f.value.every(own)),
  );
  if (pinnedToOwn) return q;
  return { ...q, filters: [...q.filters, unmarked] };
}
