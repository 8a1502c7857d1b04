/*
 * Turns reference, query, batch and transaction calls into JSON requests on the shared connection,
 * and snapshot listeners into subscriptions on one live socket. References and queries hold just
 * paths and settings, so building them contacts no server. Writes become plain records that go
 * through a single commit route, whether they come from a reference, a batch or a transaction.
 * Documents coming back are wrapped in snapshots that decode their fields on first use.
 * Transactions record the sequence number of what they read and are run again when the commit is
 * aborted.
 */
import type {
  AggregateQuery,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WhereOp,
  WriteBatch,
} from './api.ts';
import type { Connection } from './connection.ts';
import { CloudError } from './errors.ts';
import { LiveSocket } from './live_socket.ts';
import { decodeValue, encodeData, encodeValue, fieldOf } from './wire.ts';

// The document store client: references, queries, snapshots, batches and transactions over the
// server's JSON routes, live subscriptions over the shared socket.

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Counts the first run too, so a transaction's callback may run up to five times.
 */
export const TRANSACTION_ATTEMPTS = 5;
/** Reads go as GET while their argument fits comfortably in an address, as POST beyond. */
const MAX_GET_ARG = 6000;

/** A new random 20-character document id. */
export function newDocumentId(): string {
  // Twice the length needed, since bytes from 248 up are discarded; the outer loop draws again
  // should too few remain.
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 × 62: drop the top bytes so every character is equally likely.
      if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
    }
  }
  return id;
}

/**
 * Empty segments are dropped, so "/users//u1/" gives ["users", "u1"]. Callers join the parts again
 * to get one normal form, and use their number to tell collections from documents.
 */
function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A path must be text.');
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0) throw new CloudError('invalid-argument', `Invalid path "${path}".`);
  return parts;
}

interface WireDoc {
  id: string;
  path: string;
  seq: number;
  exists?: boolean;
  data?: unknown;
}

/**
 * One entry of a commit request. A `check` changes no data: it carries in `ifSeq` the sequence
 * number a transaction saw.
 */
interface WireWrite {
  kind: 'set' | 'update' | 'delete' | 'check';
  path: string;
  data?: unknown;
  merge?: boolean;
  ifSeq?: number;
}

/**
 * One document as read at one moment; later writes do not alter it.
 */
class DocSnap<T = DocumentData> implements DocumentSnapshot<T> {
  private decoded: any = undefined;
  constructor(
    readonly ref: DocumentReference<T>,
    readonly exists: boolean,
    private readonly raw: unknown,
    /** Write sequence number at read time (0 = missing); transactions send it back as a precondition. */
    readonly seq: number,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  data(): any {
    if (!this.exists) return undefined;
    // Decoded on first access and then kept, so repeated calls return the same object and a change
    // a caller makes to it shows up in later calls.
    if (this.decoded === undefined) this.decoded = decodeValue(this.raw);
    return this.decoded;
  }
  get(field: string): any {
    return fieldOf(this.data(), field);
  }
}

class QuerySnap<T> implements QuerySnapshot<T> {
  constructor(readonly docs: QueryDocumentSnapshot<T>[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach(fn);
  }
}

/**
 * The settings of a query. Filter values are already encoded, while `startAfter` stays a snapshot
 * until toWire(), because the cursor depends on the final order.
 */
interface QuerySpec {
  filters: { field: string; op: string; value: unknown }[];
  orderBy: { field: string; direction: OrderDirection } | null;
  limit: number | null;
  startAfter: DocumentSnapshot<any> | null;
}

class FirestoreImpl implements Firestore {
  readonly live: LiveSocket;
  constructor(readonly connection: Connection) {
    // Creating the socket object opens no connection; that happens with the first subscription.
    this.live = new LiveSocket(connection);
  }

  collection(path: string): CollectionReference {
    const parts = splitPath(path);
    // Collections and documents alternate along a path: "users" (1 part) and "users/u1/posts" (3)
    // are collections, "users/u1" (2) is a document.
    if (parts.length % 2 !== 1)
      throw new CloudError('invalid-argument', `"${path}" is a document path; a collection path is needed.`);
    return new CollRef(this, parts.join('/'));
  }

  doc(path: string): DocumentReference {
    const parts = splitPath(path);
    if (parts.length % 2 !== 0)
      throw new CloudError('invalid-argument', `"${path}" is a collection path; a document path is needed.`);
    return new DocRef(this, parts.join('/'));
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  /**
   * `work` runs afresh for each attempt, so it should have no side effects outside the
   * transaction. Its result is returned only once the commit has succeeded.
   */
  async runTransaction<R>(work: (tx: Transaction) => Promise<R>): Promise<R> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new Tx(this);
      // Outside the try on purpose: an error thrown by `work` itself goes straight to the caller
      // and is not retried.
      const result = await work(tx);
      try {
        await tx.commit();
        return result;
      } catch (e) {
        // Only an `aborted` commit is worth another run. Other failures, a lost network included,
        // are passed on at once.
        if (!(e instanceof CloudError) || e.code !== 'aborted') throw e;
        lastError = e;
        // The pause doubles and has a random part, so clients competing for the same documents
        // drift apart: 10 to 20 ms after the first attempt, 20 to 30 ms after the second.
        await new Promise((r) => setTimeout(r, 5 * 2 ** attempt + Math.random() * 10));
      }
    }
    throw new CloudError(
      'aborted',
      `The transaction failed after ${TRANSACTION_ATTEMPTS} attempts because other writes kept changing the documents it read (${(lastError as Error).message})`,
    );
  }

  /**
   * Sends the whole list in one request, in the order given.
   */
  commit(writes: WireWrite[]): Promise<unknown> {
    return this.connection.call('/store/commit', { writes });
  }

  async getDoc<T>(ref: DocumentReference<T>): Promise<DocSnap<T>> {
    // The limit applies to the encoded form, which is what ends up in the address; "/" for
    // instance grows to three characters.
    const arg = encodeURIComponent(ref.path);
    const r = await (arg.length <= MAX_GET_ARG
      ? this.connection.call<WireDoc>(`/store/get?path=${arg}`)
      : this.connection.call<WireDoc>('/store/get', { path: ref.path }));
    return new DocSnap(ref, !!r.exists, r.data, r.seq);
  }

  /**
   * For live frames. A missing `exists` flag counts as existing here, whereas getDoc() takes it as
   * a missing document.
   */
  docSnapFromWire<T>(ref: DocumentReference<T>, w: WireDoc): DocSnap<T> {
    return new DocSnap(ref, w.exists !== false, w.data, w.seq);
  }
}

class DocRef<T = DocumentData> implements DocumentReference<T> {
  readonly id: string;
  constructor(
    private readonly fs: FirestoreImpl,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /**
   * Cuts off the last segment: the parent of "users/u1/posts/p1" is "users/u1/posts".
   */
  get parent(): CollectionReference<T> {
    return new CollRef<T>(this.fs, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(name: string): CollectionReference {
    // Goes through the path check again, so a name with a slash in it, such as "posts/p1", is
    // refused because the result would be a document path.
    return this.fs.collection(`${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot<T>> {
    return this.fs.getDoc(this);
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    await this.fs.commit([setWrite(this, data, options)]);
  }

  async update(data: DocumentData): Promise<void> {
    await this.fs.commit([updateWrite(this, data)]);
  }

  async delete(): Promise<void> {
    await this.fs.commit([{ kind: 'delete', path: this.path }]);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot<T>) => void, onError?: (error: Error) => void): Unsubscribe {
    // The returned function ends the subscription. Without `onError`, a failure is logged so that
    // it does not pass unnoticed.
    return this.fs.live.subscribe(
      { doc: this.path },
      (frame) => next(this.fs.docSnapFromWire(this, frame.doc)),
      (e) => (onError ? onError(e) : console.error('Live document subscription failed:', this.path, e)),
    );
  }
}

/**
 * `merge` is sent only when requested; `merge: false` and no options produce the same record.
 */
function setWrite(ref: DocumentReference<any>, data: DocumentData, options?: SetOptions): WireWrite {
  return { kind: 'set', path: ref.path, data: encodeData(data), ...(options?.merge ? { merge: true } : {}) };
}

function updateWrite(ref: DocumentReference<any>, data: DocumentData): WireWrite {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new CloudError('invalid-argument', 'update() needs an object of field paths and values.');
  const out: Record<string, unknown> = {};
  // The keys are field paths and are sent unchanged; only the values are encoded, with the key
  // passed along as their name.
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v, k);
  return { kind: 'update', path: ref.path, data: out };
}

class QueryImpl<T = DocumentData> implements Query<T> {
  constructor(
    protected readonly fs: FirestoreImpl,
    readonly path: string,
    protected readonly spec: QuerySpec = { filters: [], orderBy: null, limit: null, startAfter: null },
  ) {}

  /**
   * Queries are immutable: each refinement returns a new one with a copied spec, so a base query
   * can be shared and extended in different ways. Filters add up, while a second order, limit or
   * cursor replaces the first.
   */
  private with(change: Partial<QuerySpec>): QueryImpl<T> {
    return new QueryImpl<T>(this.fs, this.path, { ...this.spec, ...change });
  }

  where(field: string, op: WhereOp, value: unknown): Query<T> {
    // For `in`, the list is a set of alternatives and not one array value, so its elements are
    // encoded one by one under names such as "tags[0]".
    const encoded =
      op === 'in' && Array.isArray(value)
        ? value.map((v, i) => encodeValue(v, `${field}[${i}]`, false))
        : encodeValue(value, field, false);
    return this.with({ filters: [...this.spec.filters, { field, op, value: encoded }] });
  }

  /**
   * Filters on the reserved name `__name__`, which stands for the document id. The ids are copied,
   * so later changes to the caller's array do not reach the query.
   */
  whereDocumentIdIn(ids: string[]): Query<T> {
    return this.with({ filters: [...this.spec.filters, { field: '__name__', op: 'in', value: [...ids] }] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query<T> {
    return this.with({ orderBy: { field, direction } });
  }

  limit(n: number): Query<T> {
    return this.with({ limit: n });
  }

  /**
   * The snapshot is only kept here, so startAfter() may be called before or after orderBy().
   */
  startAfter(snapshot: DocumentSnapshot<any>): Query<T> {
    return this.with({ startAfter: snapshot });
  }

  /** The query as the server reads it. */
  toWire(): unknown {
    const { filters, orderBy, limit, startAfter } = this.spec;
    let cursor: unknown = null;
    if (startAfter) {
      // A range query without an order is ordered by its range field, then by id.
      const ordered =
        orderBy?.field ??
        filters.find((f) => (f.op === '>=' || f.op === '<=') && f.field !== '__name__')?.field;
      // The cursor holds the last document's id plus, when a field sets the order, its value
      // there. With a filter age >= 18 and a snapshot "u7" whose age is 20, it is id "u7" with the
      // encoded 20. A missing field is sent as null; ordering by `__name__` needs the id alone.
      cursor =
        ordered && ordered !== '__name__'
          ? { id: startAfter.id, value: encodeValue(startAfter.get(ordered) ?? null, ordered, false) }
          : { id: startAfter.id };
    }
    return { collection: this.path, filters, orderBy, limit, startAfter: cursor };
  }

  /**
   * Query results contain only documents that exist, hence the fixed `true`; each reference is
   * rebuilt from the path the server sent.
   */
  private snapFromWire(docs: WireDoc[]): QuerySnapshot<T> {
    return new QuerySnap<T>(
      docs.map(
        (d) =>
          new DocSnap<T>(new DocRef<T>(this.fs, d.path), true, d.data, d.seq) as QueryDocumentSnapshot<T>,
      ),
    );
  }

  async get(): Promise<QuerySnapshot<T>> {
    const wire = this.toWire();
    // JSON grows when encoded for an address (a quote becomes %22), so the encoded length decides
    // between GET and POST.
    const arg = encodeURIComponent(JSON.stringify(wire));
    const r = await (arg.length <= MAX_GET_ARG
      ? this.fs.connection.call<{ docs: WireDoc[] }>(`/store/query?q=${arg}`)
      : this.fs.connection.call<{ docs: WireDoc[] }>('/store/query', { query: wire }));
    return this.snapFromWire(r.docs);
  }

  /**
   * Nothing is sent until get() is called on the result; the answer is then a number, without the
   * documents themselves.
   */
  count(): AggregateQuery {
    return {
      get: async () => {
        const wire = this.toWire();
        const arg = encodeURIComponent(JSON.stringify(wire));
        const r = await (arg.length <= MAX_GET_ARG
          ? this.fs.connection.call<{ count: number }>(`/store/count?q=${arg}`)
          : this.fs.connection.call<{ count: number }>('/store/count', { query: wire }));
        const count = r.count;
        return { data: () => ({ count }) };
      },
    };
  }

  /**
   * The wire form is fixed at this point and reused when the socket subscribes again after a
   * dropped connection. Each frame carries the full list of documents, which becomes a new
   * snapshot.
   */
  onSnapshot(next: (snapshot: QuerySnapshot<T>) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.fs.live.subscribe(
      { query: this.toWire() },
      (frame) => next(this.snapFromWire(frame.docs)),
      (e) => (onError ? onError(e) : console.error('Live query subscription failed:', this.path, e)),
    );
  }
}

/**
 * A collection is a query with no restrictions yet. Refining it gives a plain query, which has no
 * doc() or add().
 */
class CollRef<T = DocumentData> extends QueryImpl<T> implements CollectionReference<T> {
  readonly id: string;
  constructor(fs: FirestoreImpl, path: string) {
    super(fs, path);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /**
   * Without an argument a random id is made locally, so the reference and its id are known before
   * anything is written. An explicit id must be a single path segment.
   */
  doc(id?: string): DocumentReference<T> {
    if (id === undefined) return new DocRef<T>(this.fs, `${this.path}/${newDocumentId()}`);
    if (typeof id !== 'string' || id === '' || id.includes('/'))
      throw new CloudError('invalid-argument', `Invalid document id "${String(id)}".`);
    return new DocRef<T>(this.fs, `${this.path}/${id}`);
  }

  /**
   * Resolves after the write was accepted; if it fails, the caller gets the error and no
   * reference.
   */
  async add(data: DocumentData): Promise<DocumentReference<T>> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class Batch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly fs: FirestoreImpl) {}
  set(ref: DocumentReference<any>, data: DocumentData, options?: SetOptions): WriteBatch {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }
  update(ref: DocumentReference<any>, data: DocumentData): WriteBatch {
    this.writes.push(updateWrite(ref, data));
    return this;
  }
  delete(ref: DocumentReference<any>): WriteBatch {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
  async commit(): Promise<void> {
    if (this.committed) throw new CloudError('failed-precondition', 'This batch has already been committed.');
    // Set before the request goes out, so a second commit() is refused while the first is running
    // and also after it failed; trying again takes a new batch.
    this.committed = true;
    // An empty batch succeeds without a request.
    if (this.writes.length) await this.fs.commit(this.writes);
  }
}

/**
 * One attempt of a transaction. Reads go to the server immediately, writes are collected until
 * commit(), and runTransaction() makes a new instance for each attempt.
 */
class Tx implements Transaction {
  private readonly reads = new Map<string, number>();
  private readonly writes: WireWrite[] = [];
  constructor(private readonly fs: FirestoreImpl) {}

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    // Queued writes are not visible to reads, so a read after a write would return the old state;
    // it is refused instead.
    if (this.writes.length)
      throw new CloudError('invalid-argument', 'A transaction must do all of its reads before its writes.');
    const snap = await this.fs.getDoc(ref);
    // The first number seen is kept. If a document is read at 5 and again at 7, the check still
    // asks for 5, so a change between the two reads is not hidden.
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, snap.seq);
    return snap;
  }
  set(ref: DocumentReference<any>, data: DocumentData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }
  update(ref: DocumentReference<any>, data: DocumentData): Transaction {
    this.writes.push(updateWrite(ref, data));
    return this;
  }
  delete(ref: DocumentReference<any>): Transaction {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  /** Sends the writes with an "unchanged since read" precondition for every document read. */
  async commit(): Promise<void> {
    // A transaction that only read sends nothing, so its reads are not checked against later
    // changes.
    if (!this.writes.length) return;
    // A document that was missing when read is checked with 0, so its creation by someone else in
    // the meantime counts as a change too.
    const checks: WireWrite[] = [...this.reads].map(([path, seq]) => ({ kind: 'check', path, ifSeq: seq }));
    await this.fs.commit([...checks, ...this.writes]);
  }
}

export function createFirestore(connection: Connection): Firestore {
  return new FirestoreImpl(connection);
}
