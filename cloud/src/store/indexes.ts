// The indexes declared for the queries the app makes. Each entry becomes a partial SQLite index
// over the documents of every collection with that name (top-level or nested), on the listed
// fields in order: equality fields first, then the ordered or ranged field. Queries that match no
// index still run, by scanning their collection.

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
  { group: 'feed', fields: ['isActive', 'timestamp'] },
  { group: 'feed', fields: ['timestamp'] },
  { group: 'feed', fields: ['userId', 'createdAt'] },
  { group: 'feed', fields: ['userId', 'timestamp'] },
  { group: 'feed', fields: ['type', 'timestamp'] },
  { group: 'users', fields: ['username'] },
  { group: 'users', fields: ['name'] },
  { group: 'users', fields: ['email'] },
  { group: 'users', fields: ['followersCount'] },
  { group: 'feed', fields: ['isActive', 'createdAt'] },
  { group: 'all_users', fields: ['username'] },
  { group: 'notifications', fields: ['recipientId', 'timestamp'] },
  { group: 'messages', fields: ['timestamp'] },
  { group: 'chats', fields: ['lastMessageTime'] },
];

export const DECLARED_ARRAY_INDEXES: DeclaredArrayIndex[] = [{ group: 'chats', field: 'participants' }];
