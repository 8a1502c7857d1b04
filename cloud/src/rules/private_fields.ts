import type { Identity } from '../identity.ts';
import { DOC_ID_FIELD, type QueryFilter, type QueryOrder, type StoredDoc } from '../doc_types.ts';

// Fields of the user records that only their owner and the administrator read in full: the
// e-mail address and the push token, in `users/{uid}` (owned by uid) and in the "all_users"
// directory (owned by the entry's `userId`). Everybody else gets the record without the push
// token, and the address only as far as their own query pinned it: a search by the start of an
// address (`email >= start` and `email <= start + '\uf8ff'`) gets that start back, so a result
// still visibly matches what was typed; any other read gets "". What is stored never changes.
//
// Queries must not recover what the answers hide: filtering, ordering or paging on the stored
// values would tell them apart (a bisection of `email >=` reads an address in a few hundred
// requests). Only the administrator, and an owner whose query is pinned to their own documents,
// may do so; everybody else may use `email` only in the prefix pair of the address search, and
// `fcmToken` not at all. The prefix search itself still tells whether some address starts with
// what was typed, so it is counted against a limit of its own (`isAddressSearch`).

const PREFIX_END = '\uf8ff';

interface PrivateCollection {
  /** The account that owns a document of the collection. */
  owner(id: string, fields: Record<string, unknown>): unknown;
  /** The field whose `==` (or one-value `in`) filter pins a query to one owner's documents. */
  ownerField: string;
}

const PRIVATE: Record<string, PrivateCollection> = {
  users: { owner: (id) => id, ownerField: DOC_ID_FIELD },
  all_users: { owner: (_id, fields) => fields.userId, ownerField: 'userId' },
};

/** The hidden top-level fields of those documents. */
const HIDDEN_FIELDS = new Set(['email', 'fcmToken']);

/** The start of the address a query's own filters pin, or null when they pin none. */
export function pinnedEmailStart(filters: readonly QueryFilter[]): string | null {
  for (const low of filters) {
    if (low.field !== 'email' || low.op !== '>=' || typeof low.value !== 'string') continue;
    const start = low.value;
    if (filters.some((f) => f.field === 'email' && f.op === '<=' && f.value === start + PREFIX_END))
      return start;
  }
  return null;
}

function privateCollection(collection: string): PrivateCollection | undefined {
  return Object.hasOwn(PRIVATE, collection) ? PRIVATE[collection] : undefined;
}

/** What a query's access check sees of it. */
export interface JudgedQuery {
  /** The collection path. */
  path: string;
  filters: readonly QueryFilter[];
  orderBy: QueryOrder | null;
  /** The field a cursor's value is compared on, or null (no cursor, or one by document id). */
  cursorField: string | null;
}

/** Whether a field path reads a hidden field (or something inside one). */
const isHidden = (field: string): boolean => HIDDEN_FIELDS.has(field.split('.', 1)[0]!);

/** The query can only return documents `who` owns. */
function pinnedToOwner(rules: PrivateCollection, filters: readonly QueryFilter[], who: Identity): boolean {
  return filters.some(
    (f) =>
      f.field === rules.ownerField &&
      (f.op === '=='
        ? f.value === who.uid
        : f.op === 'in' && Array.isArray(f.value) && f.value.every((v) => v === who.uid)),
  );
}

/** The filters are exactly one `email >= start` and one `email <= start + '\uf8ff'`. */
function onlyPrefixPair(filters: readonly QueryFilter[]): boolean {
  return (
    filters.length === 2 && pinnedEmailStart(filters) !== null && filters.every((f) => f.field === 'email')
  );
}

/**
 * How a query uses the hidden fields, for `who`: not at all (or `who` is the administrator or
 * owns every document it can return), only through the address search's prefix pair, or in a
 * way that would tell others' stored values apart (refused).
 */
function hiddenFieldUse(who: Identity | null, q: JudgedQuery): 'free' | 'address-search' | 'refused' {
  const rules = privateCollection(q.path);
  if (!rules || who?.admin) return 'free';
  const onHidden = q.filters.filter((f) => isHidden(f.field));
  const ordersOnHidden =
    (q.orderBy !== null && isHidden(q.orderBy.field)) || (q.cursorField !== null && isHidden(q.cursorField));
  if (onHidden.length === 0 && !ordersOnHidden) return 'free';
  if (who === null) return 'refused';
  if (pinnedToOwner(rules, q.filters, who)) return 'free';
  return !ordersOnHidden && onlyPrefixPair(onHidden) ? 'address-search' : 'refused';
}

/** Whether `who` may run the query as far as hidden fields go. */
export const hiddenFieldsQueryAllowed = (who: Identity | null, q: JudgedQuery): boolean =>
  hiddenFieldUse(who, q) !== 'refused';

/**
 * Whether the query is an allowed search by the start of other people's addresses, which
 * answers, for every start tried, whether some address begins with it: such searches are
 * rate-limited.
 */
export const isAddressSearch = (who: Identity | null, q: JudgedQuery): boolean =>
  hiddenFieldUse(who, q) === 'address-search';

/** Whether some readers of the collection see its documents with fields hidden. */
export function hasPrivateFields(collection: string): boolean {
  return privateCollection(collection) !== undefined;
}

function redactOne(
  rules: PrivateCollection,
  doc: StoredDoc,
  who: Identity | null,
  pinned: string | null,
): StoredDoc {
  // Most records of other collections never get here; of these, most carry both fields.
  if (!doc.json.includes('"email"') && !doc.json.includes('"fcmToken"')) return doc;
  const fields = JSON.parse(doc.json) as Record<string, unknown>;
  if (who !== null && rules.owner(doc.id, fields) === who.uid) return doc;
  const hasEmail = Object.hasOwn(fields, 'email');
  if (!hasEmail && !Object.hasOwn(fields, 'fcmToken')) return doc;
  delete fields.fcmToken;
  if (hasEmail) {
    const email = fields.email;
    fields.email = pinned !== null && typeof email === 'string' && email.startsWith(pinned) ? pinned : '';
  }
  return { ...doc, json: JSON.stringify(fields) };
}

/** One document as `who` may read it: the same object when nothing is hidden from them. */
export function redactDoc(collection: string, doc: StoredDoc | null, who: Identity | null): StoredDoc | null {
  const rules = privateCollection(collection);
  if (!doc || !rules || who?.admin) return doc;
  return redactOne(rules, doc, who, null);
}

/** A query's documents as `who` may read them: the same array when nothing is hidden from them. */
export function redactDocs(
  collection: string,
  filters: readonly QueryFilter[],
  docs: StoredDoc[],
  who: Identity | null,
): StoredDoc[] {
  const rules = privateCollection(collection);
  if (!rules || who?.admin || docs.length === 0) return docs;
  const pinned = pinnedEmailStart(filters);
  let out: StoredDoc[] | null = null;
  for (let i = 0; i < docs.length; i++) {
    const d = redactOne(rules, docs[i], who, pinned);
    if (d !== docs[i]) (out ??= docs.slice())[i] = d;
  }
  return out ?? docs;
}
