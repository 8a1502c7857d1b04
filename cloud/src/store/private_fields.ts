import type { Identity } from '../identity.ts';
import type { QueryFilter, StoredDoc } from './types.ts';

// Fields of the user records that only their owner and the administrator read in full: the
// e-mail address and the push token, in `users/{uid}` (owned by uid) and in the "all_users"
// directory (owned by the entry's `userId`). Everybody else gets the record without the push
// token, and the address only as far as their own query pinned it: a search by the start of an
// address (`email >= start` and `email <= start + '\uf8ff'`) gets that start back, so a result
// still visibly matches what was typed; any other read gets "". What is stored never changes.

const PREFIX_END = '\uf8ff';

interface PrivateCollection {
  /** The account that owns a document of the collection. */
  owner(id: string, fields: Record<string, unknown>): unknown;
}

const PRIVATE: Record<string, PrivateCollection> = {
  users: { owner: (id) => id },
  all_users: { owner: (_id, fields) => fields.userId },
};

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
