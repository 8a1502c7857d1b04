// The indexes declared for the queries the app makes. Each entry becomes a partial SQLite index
// over the documents of every collection with that name (top-level or nested), on the listed
// fields in order (each followed by the document id): equality fields first, then the ordered or
// ranged field. An index that ends with the equality fields serves those filters in id order.
// A query an index serves outright is told to use it (see `servingIndex`); other queries are
// left to SQLite's planner, and queries that match no index still run, by scanning their
// collection.

export interface DeclaredIndex {
  /** Collection name (last path segment): "feed", "messages", … */
  group: string;
  fields: string[];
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
];

export const DECLARED_ARRAY_INDEXES: DeclaredArrayIndex[] = [{ group: 'chats', field: 'participants' }];

/** The name of the SQLite index made for a declared index. */
export function indexName(ix: DeclaredIndex): string {
  return `docs_${ix.group}__${ix.fields.join('__').replace(/\./g, '_')}`;
}

/**
 * The declared index that gives a query's rows in its order straight from the index: its
 * leading fields are all pinned by equality (or 'in') filters, and what follows is exactly the
 * ordered field, or nothing when the query is in id order. Of several, the one pinning most
 * fields wins. `pinned` holds the fields with equality or 'in' filters; `ordered` is the field
 * the results are ordered by (null for id order).
 */
export function servingIndex(
  group: string,
  pinned: Set<string>,
  ordered: string | null,
): DeclaredIndex | null {
  let best: DeclaredIndex | null = null;
  let bestPinned = -1;
  for (const ix of DECLARED_INDEXES) {
    if (ix.group !== group) continue;
    let j = 0;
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
