import { invalidArgument } from '../errors.ts';
import type { DocData } from '../doc_types.ts';
import { getField, orderKey, splitFieldPath } from '../doc_values.ts';

// The indexes declared for the queries the app makes. Each entry becomes a partial SQLite index
// over the documents of every collection with that name (top-level or nested), on the listed
// fields in order (each followed by the document id): equality fields first, then the ordered or
// ranged field. An index that ends with the equality fields serves those filters in id order.
// A query an index serves outright is told to use it (see `servingIndex`); other queries are
// left to SQLite's planner, and queries that match no index still run, by scanning their
// collection.
//
// An index marked `elements` holds, for its first field, each distinct element of an array
// rather than the array itself, so an array-contains filter pins it: "the chats of one account,
// most recent first" reads a page straight from it. SQLite keeps such an index in a side table
// (schema.ts); PostgreSQL keeps one doc_index row per element.

export interface DeclaredIndex {
  /** Collection name (last path segment): "feed", "messages", … */
  group: string;
  fields: string[];
  /** The first field is an array, indexed by its elements and pinned by array-contains. */
  elements?: true;
}

/** Fields searched with array-contains; their elements are kept in a side table. */
export interface DeclaredArrayIndex {
  group: string;
  field: string;
}

export const DECLARED_INDEXES: DeclaredIndex[] = [
  { group: 'feed', fields: ['userId'] },
  { group: 'feed', fields: ['isActive', 'createdAt'] },
  { group: 'feed', fields: ['isActive', 'timestamp'] },
  { group: 'feed', fields: ['timestamp'] },
  { group: 'feed', fields: ['userId', 'createdAt'] },
  { group: 'feed', fields: ['userId', 'timestamp'] },
  { group: 'feed', fields: ['type', 'timestamp'] },
  { group: 'users', fields: ['username'] },
  { group: 'users', fields: ['name'] },
  { group: 'users', fields: ['email'] },
  { group: 'users', fields: ['followersCount'] },
  { group: 'all_users', fields: ['userId'] },
  { group: 'all_users', fields: ['username'] },
  { group: 'notifications', fields: ['recipientId', 'timestamp'] },
  { group: 'notifications', fields: ['timestamp'] },
  { group: 'messages', fields: ['timestamp'] },
  { group: 'plimos', fields: ['timestamp'] },
  { group: 'plimots', fields: ['timestamp'] },
  { group: 'platform_videos', fields: ['userId'] },
  { group: 'platform_images', fields: ['userId'] },
  { group: 'platform_music', fields: ['userId'] },
  { group: 'chats', fields: ['lastMessageTime'] },
  { group: 'creator_stats', fields: ['posts'] },
  // An account's conversations, most recent first; and the conversation of an exact pair.
  { group: 'chats', fields: ['participants', 'lastTimestamp'], elements: true },
  { group: 'chats', fields: ['participants'] },
];

export const DECLARED_ARRAY_INDEXES: DeclaredArrayIndex[] = [{ group: 'chats', field: 'participants' }];

/** The name of the SQLite index made for a declared index. */
export function indexName(ix: DeclaredIndex): string {
  const fields = ix.elements ? [`each_${ix.fields[0]}`, ...ix.fields.slice(1)] : ix.fields;
  return `docs_${ix.group}__${fields.join('__').replace(/\./g, '_')}`;
}

/**
 * The declared index that gives a query's rows in its order straight from the index: its
 * leading fields are all pinned by equality (or 'in') filters — the first field of an
 * `elements` index by an array-contains filter instead — and what follows is exactly the
 * ordered field, or nothing when the query is in id order. Of several, the one pinning most
 * fields wins. `pinned` holds the fields with equality or 'in' filters, `contains` those with
 * array-contains filters; `ordered` is the field the results are ordered by (null for id order).
 */
export function servingIndex(
  group: string,
  pinned: Set<string>,
  ordered: string | null,
  contains: Set<string> = new Set(),
): DeclaredIndex | null {
  let best: DeclaredIndex | null = null;
  let bestPinned = -1;
  for (const ix of DECLARED_INDEXES) {
    if (ix.group !== group) continue;
    let j = 0;
    if (ix.elements) {
      if (!contains.has(ix.fields[0])) continue;
      j = 1;
    }
    while (j < ix.fields.length && pinned.has(ix.fields[j])) j++;
    const rest = ix.fields.slice(j);
    const serves = ordered === null ? j > 0 && rest.length === 0 : rest.length === 1 && rest[0] === ordered;
    if (serves && j > bestPinned) {
      best = ix;
      bestPinned = j;
    }
  }
  return best;
}

/**
 * The longest order key (values.ts) a value may have where a declared index holds it: a field of
 * a declared index, or an element of a declared array field. An index entry holds one key per
 * field beside the document's path (at most 1,500 bytes), and PostgreSQL refuses index entries
 * over about 2.7 kB; the bound keeps every entry within that on both engines alike, so a write
 * one engine would store is never refused by the other.
 */
export const MAX_INDEXED_KEY_BYTES = 500;

const indexedFields = new Map<string, { fields: string[][]; arrays: string[][] }>();
function indexedFieldsOf(group: string) {
  let f = indexedFields.get(group);
  if (!f) {
    const own = DECLARED_INDEXES.filter((ix) => ix.group === group);
    const fields = new Set(own.flatMap((ix) => (ix.elements ? ix.fields.slice(1) : ix.fields)));
    const arrays = new Set([
      ...DECLARED_ARRAY_INDEXES.filter((a) => a.group === group).map((a) => a.field),
      ...own.filter((ix) => ix.elements).map((ix) => ix.fields[0]),
    ]);
    f = { fields: [...fields].map(splitFieldPath), arrays: [...arrays].map(splitFieldPath) };
    indexedFields.set(group, f);
  }
  return f;
}

/**
 * Refuses (invalid-argument) a document of collection `group` that sets an indexed value whose
 * order key is longer than MAX_INDEXED_KEY_BYTES. Values the document already held unchanged
 * are let be, so a document stored before the bound still takes other changes.
 */
export function checkIndexable(group: string, before: DocData | null, after: DocData | null): void {
  if (!after) return;
  const { fields, arrays } = indexedFieldsOf(group);
  const tooLong = (parts: string[], key: Buffer, old: () => Buffer[]) => {
    if (key.length <= MAX_INDEXED_KEY_BYTES || old().some((k) => k.equals(key))) return;
    throw invalidArgument(
      `The value of "${parts.join('.')}" is too long for its index: at most ${MAX_INDEXED_KEY_BYTES} bytes (this one takes ${key.length}).`,
    );
  };
  for (const parts of fields) {
    const v = getField(after, parts);
    if (v === undefined) continue;
    tooLong(parts, orderKey(v), () => {
      const was = getField(before, parts);
      return was === undefined ? [] : [orderKey(was)];
    });
  }
  for (const parts of arrays) {
    const v = getField(after, parts);
    if (!Array.isArray(v)) continue;
    for (const e of v)
      tooLong(parts, orderKey(e), () => {
        const was = getField(before, parts);
        return Array.isArray(was) ? was.map((x) => orderKey(x)) : [];
      });
  }
}

/**
 * The key tuples a document holds in a declared index, one order key per field: one tuple when
 * it has every field; for an `elements` index, one per distinct element of its array (none when
 * the first field is not an array). No tuple when a field is missing.
 */
export function indexKeys(ix: DeclaredIndex, data: DocData | null): Buffer[][] {
  if (!data) return [];
  const rest: Buffer[] = [];
  for (const f of ix.elements ? ix.fields.slice(1) : ix.fields) {
    const v = getField(data, splitFieldPath(f));
    if (v === undefined) return [];
    rest.push(orderKey(v));
  }
  if (!ix.elements) return [rest];
  const array = getField(data, splitFieldPath(ix.fields[0]));
  if (!Array.isArray(array)) return [];
  const seen = new Set<string>();
  const out: Buffer[][] = [];
  for (const e of array) {
    const key = orderKey(e);
    const hex = key.toString('hex');
    if (seen.has(hex)) continue;
    seen.add(hex);
    out.push([key, ...rest]);
  }
  return out;
}
