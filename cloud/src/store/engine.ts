import type { Identity } from '../identity.ts';
import type { Sql } from '../sql/sql.ts';
import type { BuildOptions } from './query.ts';
import type { DocChange, DocData, StoreQuery, StoredDoc, WriteOp } from '../doc_types.ts';

// The document store as the rest of the server uses it, whatever database holds the documents:
// SQLite in this process (the default) or PostgreSQL shared by several server instances.
//
// Every method is asynchronous. Access rules stay synchronous and do no I/O of their own: an
// engine loads the related documents a rule reads (a chat for its messages, a block document)
// before it lets the rule judge.

export interface DocumentEngine {
  readonly kind: 'sqlite' | 'postgres';
  /** Commit groups and the batches they carried since start (metrics). */
  readonly commitStats: { groups: number; batches: number };

  /** One document as `who` may see it; a missing document is null, not an error. */
  get(who: Identity | null, path: string): Promise<{ path: string; id: string; doc: StoredDoc | null }>;
  /** A query's documents as `who` may see them. `key` is the query's `queryKey`, when known. */
  query(who: Identity | null, q: StoreQuery, key?: string): Promise<StoredDoc[]>;

  /**
   * How many documents the query would give `who` (at most its limit), judged exactly as its
   * read is; counted in the database, without sending documents.
   */
  count(who: Identity | null, q: StoreQuery): Promise<number>;

  /** Reads one document without any access check (callers check). */
  readRaw(path: string): Promise<StoredDoc | null>;
  /** Stored fields of one document, without any access check. */
  readFields(path: string): Promise<DocData | null>;
  /** Runs a query without any access check; `indexes: false` reads without any index. */
  runRaw(q: StoreQuery, options?: BuildOptions): Promise<StoredDoc[]>;
  /**
   * Like `runRaw`, through a result cache where the engine keeps one (results stay valid until a
   * commit, from any instance, changes their collection).
   */
  runCached(q: StoreQuery, key?: string): Promise<StoredDoc[]>;
  /**
   * Judges `op` for `who` with the access rules, after loading what they read. Throws the
   * rules' refusal; resolves when allowed.
   */
  authorize(who: Identity | null, op: import('../doc_types.ts').DocumentOp): Promise<void>;

  /**
   * Applies all writes or none; resolves with the commit's sequence number once it is durable.
   * Batches that arrive together may share one database transaction (each still all-or-nothing).
   */
  commit(who: Identity | null, writes: WriteOp[]): Promise<number>;

  /**
   * Runs `work` — commits through `tx` and statements on other tables through `tx.sql` — as one
   * database transaction: all of it is stored or none of it. Listeners hear of its commits only
   * once the whole of it is stored. `work` must await nothing but `tx`'s own calls.
   */
  atomically<T>(work: (tx: EngineTransaction) => Promise<T>): Promise<T>;

  /**
   * Every committed change, from this instance and (on a shared database) every other one, in
   * commit order, each commit once. For live subscriptions and caches.
   */
  onChanges(listener: (changes: DocChange[]) => void): () => void;
  /** Commits made by this instance only, in commit order: for after-commit work done once. */
  onLocalCommit(listener: (changes: DocChange[]) => void): () => void;
  /**
   * Where an engine can miss changes for good (a shared database's change log pruned before this
   * instance read it): tells its listeners that `onChanges` skipped commits it can no longer
   * name, so that whatever they follow is read afresh.
   */
  onResync?(listener: () => void): () => void;

  /** The highest sequence number committed (as far as this instance has heard). */
  lastSeq(): number;
  close(): Promise<void>;
}

export interface EngineTransaction {
  commit(who: Identity | null, writes: WriteOp[]): Promise<number>;
  readRaw(path: string): Promise<StoredDoc | null>;
  runRaw(q: StoreQuery): Promise<StoredDoc[]>;
  /** The same transaction, for the tables of accounts, push registrations and file records. */
  sql: Sql;
}
