// Shapes shared by the document store: stored values, queries, writes, and the operations the
// access rules judge.

/** A stored timestamp: whole seconds since the epoch plus nanoseconds (0 … 999,999,999). */
export class StoreTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
}

export type StoreValue =
  null | boolean | number | string | StoreTimestamp | StoreValue[] | { [key: string]: StoreValue };

/** The fields of one document. */
export type DocData = { [key: string]: StoreValue };

/** A value the server computes while writing. */
export class FieldTransform {
  constructor(
    readonly kind: 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove',
    /** For increment. */
    readonly by = 0,
    /** For arrayUnion / arrayRemove. */
    readonly values: StoreValue[] = [],
  ) {}
}

/** Incoming fields: values, or transforms anywhere a map value may stand (not inside arrays). */
export type InputValue = StoreValue | FieldTransform | { [key: string]: InputValue };
export type InputData = { [key: string]: InputValue };

/**
 * 'absent' (the field is missing) is the server's own: clients cannot send it; it is added to the
 * queries of others' content so that moderated documents are left out (rules/moderation.ts).
 */
export type FilterOp = '==' | 'array-contains' | 'in' | '>=' | '<=' | 'absent';

export interface QueryFilter {
  /** Dotted field path, or '__name__' for the document id. */
  field: string;
  op: FilterOp;
  /** For 'in': the list of values (for '__name__': document ids). */
  value: StoreValue;
}

export interface QueryOrder {
  field: string;
  direction: 'asc' | 'desc';
}

export interface StoreQuery {
  /** Collection path, e.g. "feed" or "chats/abc/messages". */
  collection: string;
  filters: QueryFilter[];
  orderBy: QueryOrder | null;
  limit: number | null;
  /** Continue after this document: its id and (with an order) its value of the ordered field. */
  startAfter: { id: string; value?: StoreValue } | null;
}

/** A stored document as read from the database. */
export interface StoredDoc {
  path: string;
  id: string;
  /** Encoded fields (the stored JSON text). */
  json: string;
  /** Write sequence number of the last change; preconditions compare it. */
  seq: number;
}

/** 'check' writes nothing: it only carries a precondition on a document a transaction read. */
export type WriteKind = 'set' | 'update' | 'delete' | 'check';

export interface WriteOp {
  kind: WriteKind;
  path: string;
  /** For set and update; update keys are dotted field paths. */
  data?: InputData;
  merge?: boolean;
  /** "Unchanged since read": the document's seq at read time, or 0 for "did not exist". */
  ifSeq?: number;
}

/** What a committed write changed, for live subscriptions. */
export interface DocChange {
  path: string;
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
  afterJson: string | null;
  seq: number;
}

/**
 * An operation the access rules judge before anything is read or written.
 * - get: one document and its stored fields (null when missing).
 * - list: a query, judged on its own constraints (filters, order, limit).
 * - create / update / delete: the document before and after the write and the top-level keys
 *   whose values differ between the two.
 */
export type DocumentOp =
  | { kind: 'get'; path: string; doc: DocData | null }
  | {
      kind: 'list';
      /** The collection path. */
      path: string;
      filters: QueryFilter[];
      orderBy: QueryOrder | null;
      limit: number | null;
      /** The field a startAfter cursor's value is compared on; null without one, or by id alone. */
      cursorField: string | null;
    }
  | {
      kind: 'create' | 'update' | 'delete';
      path: string;
      before: DocData | null;
      after: DocData | null;
      changedKeys: Set<string>;
      /** The server's time for this write: what every serverTimestamp() of the write resolves to. */
      now?: StoreTimestamp;
    };

export const DOC_ID_FIELD = '__name__';
