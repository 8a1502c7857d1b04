import type Database from 'better-sqlite3';
import type { Identity } from '../identity.ts';
import { authorizeDocument } from '../rules/index.ts';
import { batchPaths, checkBatch, planBatch, type CurrentDoc } from './batch.ts';
import { startCheckpointer, type CheckpointOptions, type Checkpointer } from './checkpointer.ts';
import { DECLARED_ARRAY_INDEXES } from './indexes.ts';
import { parseDocPath } from '../doc_paths.ts';
import { redactDoc, redactDocs } from '../rules/private_fields.ts';
import { ResultCache } from './result_cache.ts';
import { visibleDocs, visibleQuery, visibleStored } from '../rules/moderation.ts';
import { buildCountSql, buildSql, listOp, queryKey, type BuildOptions } from './query.ts';
import { createSchema, ELEMENT_INDEXES, elementRows } from './schema.ts';
import type { DocChange, DocData, DocumentOp, StoreQuery, StoredDoc, WriteOp } from '../doc_types.ts';
import type { DocumentEngine, EngineTransaction } from './engine.ts';
import { SqliteSql } from '../sql/sqlite.ts';
import { decodeStored, getField, orderKey, splitFieldPath } from '../doc_values.ts';

export { aborted, MAX_BATCH_WRITES } from './batch.ts';
export { listOp } from './query.ts';

/** Planner statistics are refreshed once the documents changed since the last time reach this or the table's size. */
const MIN_CHANGES_BEFORE_STATISTICS = 1000;

type GroupOutcome = { seq: number; changes: DocChange[] } | { error: unknown };

interface WaitingBatch {
  who: Identity | null;
  writes: WriteOp[];
  resolve: (seq: number) => void;
  reject: (error: unknown) => void;
}

interface OpenWork {
  state: 'open' | 'stored' | 'undone';
}

interface HeldCommit {
  changes: DocChange[];
  /** The `atomically` work that made it, if any. */
  work: OpenWork | null;
}

/**
 * The document engine on SQLite in this process: reads, queries and atomic batches of writes.
 * better-sqlite3 answers at once, so every call runs synchronously inside and only its answer is
 * a promise; work of `atomically` holds the connection, and calls made meanwhile wait for it.
 */
export class SqliteDocumentStore implements DocumentEngine {
  readonly kind = 'sqlite' as const;
  /** Commit groups and the batches they carried since start (metrics). */
  readonly commitStats = { groups: 0, batches: 0 };
  private seq: number;
  private changesSinceStatistics = 0;
  private statisticsAfter = MIN_CHANGES_BEFORE_STATISTICS;
  private statisticsPending = false;
  private readonly commitOne: Database.Transaction<
    (who: Identity | null, writes: WriteOp[], seq: number) => { seq: number; changes: DocChange[] }
  >;
  private readonly applyInSavepoint: Database.Transaction<
    (who: Identity | null, writes: WriteOp[], seq: number) => DocChange[]
  >;
  private readonly commitGroup: Database.Transaction<
    (group: WaitingBatch[], seq: number, outcomes: GroupOutcome[]) => number
  >;
  /** Batches waiting for the next group commit. */
  private readonly waiting: WaitingBatch[] = [];
  /** Query results, each until its collection is next written. */
  private readonly results = new ResultCache();
  private readonly listeners = new Set<(changes: DocChange[]) => void>();
  private readonly localListeners = new Set<(changes: DocChange[]) => void>();
  /**
   * Commits not told yet, in commit order: those of `atomically` work still open (told only once
   * it is stored, dropped when it rolls back) and every commit after the first of them.
   */
  private readonly held: HeldCommit[] = [];
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly getStmt: Database.Statement;
  private readonly upsertStmt: Database.Statement;
  private readonly deleteStmt: Database.Statement;
  private readonly seqStmt: Database.Statement;
  private readonly arrDelStmt: Database.Statement;
  private readonly arrInsStmt: Database.Statement;
  private readonly elemDelStmt: Database.Statement;
  private readonly elemInsStmt: Database.Statement;
  /** Checkpoints the write-ahead log off this thread (null: the connection does it itself). */
  private readonly checkpointer: Checkpointer | null;
  /** While the checkpoints' thread copies the rest of a long log back, group commits wait. */
  private commitsHeld = false;

  constructor(
    readonly db: Database.Database,
    /** The connection's `Sql`, shared with the other tables so one transaction holds both. */
    readonly sql: SqliteSql = new SqliteSql(db),
    checkpoints: CheckpointOptions = {},
  ) {
    createSchema(db);
    this.getStmt = db.prepare('SELECT id, data, seq FROM docs WHERE coll = ? AND id = ?');
    this.upsertStmt = db.prepare(
      'INSERT INTO docs (coll, id, grp, data, seq) VALUES (?, ?, ?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, seq = excluded.seq',
    );
    this.deleteStmt = db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this.seqStmt = db.prepare(
      "INSERT INTO store_meta (k, v) VALUES ('seq', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    );
    this.arrDelStmt = db.prepare('DELETE FROM doc_array_index WHERE coll = ? AND id = ?');
    this.arrInsStmt = db.prepare(
      'INSERT OR IGNORE INTO doc_array_index (coll, id, field, key) VALUES (?, ?, ?, ?)',
    );
    this.elemDelStmt = db.prepare('DELETE FROM doc_element_index WHERE coll = ? AND id = ?');
    this.elemInsStmt = db.prepare(
      'INSERT OR IGNORE INTO doc_element_index (name, coll, key, ord, id) VALUES (?, ?, ?, ?, ?)',
    );
    // The last sequence number stored, read under the write lock: another process on the same
    // database (the admin command) may have committed since this one last did.
    const storedSeqStmt = db.prepare("SELECT v FROM store_meta WHERE k = 'seq'");
    const afterStored = (seq: number): number =>
      Math.max(seq, ((storedSeqStmt.get() as { v: number } | undefined)?.v ?? 0) + 1);
    // One batch in a transaction of its own.
    this.commitOne = db.transaction((who: Identity | null, writes: WriteOp[], wanted: number) => {
      const seq = afterStored(wanted);
      const changes = this.applyBatch(who, writes, seq);
      this.seqStmt.run(seq);
      return { seq, changes };
    });
    // Inside a transaction, a transaction is a savepoint: a throw undoes this batch only.
    this.applyInSavepoint = db.transaction(
      (who: Identity | null, writes: WriteOp[], seq: number): DocChange[] =>
        this.applyBatch(who, writes, seq),
    );
    // A group of batches in one transaction; returns the last sequence number used.
    this.commitGroup = db.transaction(
      (group: WaitingBatch[], last: number, outcomes: GroupOutcome[]): number => {
        let seq = afterStored(last + 1) - 1;
        for (const g of group) {
          try {
            const changes = this.applyInSavepoint(g.who, g.writes, seq + 1);
            outcomes.push({ seq: ++seq, changes });
          } catch (error) {
            // A failure SQLite answered by ending the whole transaction takes the group down.
            if (!this.db.inTransaction) throw error;
            outcomes.push({ error });
          }
        }
        this.seqStmt.run(seq);
        return seq;
      },
    );
    this.refreshStatistics();
    const row = db.prepare("SELECT v FROM store_meta WHERE k = 'seq'").get() as { v: number } | undefined;
    const max = (db.prepare('SELECT MAX(seq) AS m FROM docs').get() as { m: number | null }).m ?? 0;
    this.seq = Math.max(row?.v ?? 0, max);
    this.checkpointer = startCheckpointer(
      db,
      {
        hold: () => {
          this.commitsHeld = true;
        },
        release: () => {
          this.commitsHeld = false;
          if (this.waiting.length) this.scheduleCommit();
        },
      },
      checkpoints,
    );
  }

  /**
   * Lets SQLite refresh the statistics its planner reads (row counts per index prefix), where
   * they have gone stale: at start and after many changes. Bounded by SQLite's own analysis
   * limit, so it stays a few milliseconds on large collections.
   */
  private refreshStatistics(): void {
    this.db.pragma('optimize = 0x10012');
    const rows = (this.db.prepare('SELECT MAX(rowid) AS n FROM docs').get() as { n: number | null }).n ?? 0;
    this.changesSinceStatistics = 0;
    this.statisticsAfter = Math.max(MIN_CHANGES_BEFORE_STATISTICS, rows);
  }

  private countChanges(n: number): void {
    this.changesSinceStatistics += n;
    if (this.changesSinceStatistics < this.statisticsAfter || this.statisticsPending) return;
    this.statisticsPending = true;
    setImmediate(() => {
      this.statisticsPending = false;
      if (this.db.open) this.refreshStatistics();
    });
  }

  /** Every commit, once it is stored, with the documents it changed. */
  onChanges(listener: (changes: DocChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The same commits as `onChanges` (one process holds the database), heard after it. */
  onLocalCommit(listener: (changes: DocChange[]) => void): () => void {
    this.localListeners.add(listener);
    return () => this.localListeners.delete(listener);
  }

  lastSeq(): number {
    return this.seq;
  }

  /**
   * Answers the batches still waiting for their group and stops the checkpoints' thread. The
   * connection is the server's to close.
   */
  async close(): Promise<void> {
    // Stopping the checkpoints' thread lets go of commits it may hold.
    await this.checkpointer?.stop();
    if (this.waiting.length) await this.exclusive(() => this.commitWaiting());
  }

  /** Runs synchronous work on the connection at once, or after the open `atomically` work. */
  private exclusive<T>(fn: () => T): T | Promise<T> {
    return this.sql.busy ? this.sql.exclusive(fn) : fn();
  }

  /**
   * Runs `work` — commits through `tx` and statements on other tables through `tx.sql` — as one
   * SQLite transaction: all of it is stored or none of it. Listeners hear of its commits only
   * once the whole of it is stored, never of work that was rolled back; commits of others that
   * waited for it are heard after it, in order.
   */
  async atomically<T>(work: (tx: EngineTransaction) => Promise<T>): Promise<T> {
    const open: OpenWork = { state: 'open' };
    try {
      const result = await this.sql.transaction((sql) =>
        work({
          commit: async (who, writes) => this.commitNow(who, writes, open),
          readRaw: async (path) => this.readRawNow(path),
          runRaw: async (q) => this.runRawNow(q),
          sql,
        }),
      );
      open.state = 'stored';
      return result;
    } catch (e) {
      open.state = 'undone';
      // Results read inside the rolled-back work may have been kept: start the cache afresh.
      this.results.clear();
      throw e;
    } finally {
      this.flush();
    }
  }

  private tell(changes: DocChange[], work: OpenWork | null): void {
    if (!work && !this.held.length) return this.emit(changes);
    this.held.push({ changes, work });
    this.flush();
  }

  /** Tells the held commits in order, up to the first one of work still open. */
  private flush(): void {
    while (this.held.length) {
      const h = this.held[0]!;
      if (h.work?.state === 'open') return;
      this.held.shift();
      if (h.work?.state !== 'undone') this.emit(h.changes);
    }
  }

  private emit(changes: DocChange[]): void {
    for (const l of [...this.listeners]) l(changes);
    for (const l of [...this.localListeners]) l(changes);
  }

  /** Stored fields of one document, for access rules that look at a related document. */
  private readonly readFieldsNow = (path: string): DocData | null => {
    const doc = this.readRawNow(path);
    return doc ? decodeStored(doc.json) : null;
  };

  private readRawNow(path: string): StoredDoc | null {
    const p = parseDocPath(path);
    const row = this.getStmt.get(p.collection, p.id) as { id: string; data: string; seq: number } | undefined;
    return row ? { path: p.path, id: row.id, json: row.data, seq: row.seq } : null;
  }

  private runRawNow(q: StoreQuery, options?: BuildOptions): StoredDoc[] {
    const { sql, params } = buildSql(q, options);
    const rows = this.prepare(sql).all(...params) as { id: string; data: string; seq: number }[];
    return rows.map((r) => ({ path: `${q.collection}/${r.id}`, id: r.id, json: r.data, seq: r.seq }));
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.stmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.stmts.size > 500) this.stmts.clear();
      this.stmts.set(sql, stmt);
    }
    return stmt;
  }

  private runCachedNow(q: StoreQuery, key: string = queryKey(q)): StoredDoc[] {
    const hit = this.results.get(key);
    if (hit) return hit;
    const docs = this.runRawNow(q);
    this.results.set(q.collection, key, docs);
    return docs;
  }

  async readFields(path: string): Promise<DocData | null> {
    return this.exclusive(() => this.readFieldsNow(path));
  }

  async readRaw(path: string): Promise<StoredDoc | null> {
    return this.exclusive(() => this.readRawNow(path));
  }

  async runRaw(q: StoreQuery, options?: BuildOptions): Promise<StoredDoc[]> {
    return this.exclusive(() => this.runRawNow(q, options));
  }

  /**
   * Runs a query through the result cache: results are kept per collection until the next commit
   * that changes a document of that collection. `key` is the query's `queryKey`.
   */
  async runCached(q: StoreQuery, key?: string): Promise<StoredDoc[]> {
    return this.exclusive(() => this.runCachedNow(q, key));
  }

  async authorize(who: Identity | null, op: DocumentOp): Promise<void> {
    return this.exclusive(() => authorizeDocument(who, op, this.readFieldsNow));
  }

  /** One document as `who` may see it; a missing document is null, not an error. */
  async get(
    who: Identity | null,
    path: string,
  ): Promise<{ path: string; id: string; doc: StoredDoc | null }> {
    const p = parseDocPath(path);
    return this.exclusive(() => {
      const doc = this.readRawNow(p.path);
      authorizeDocument(
        who,
        { kind: 'get', path: p.path, doc: doc ? decodeStored(doc.json) : null },
        this.readFieldsNow,
      );
      return {
        path: p.path,
        id: p.id,
        doc: redactDoc(p.collection, visibleStored(p.collection, doc, who), who),
      };
    });
  }

  /** A query's documents as `who` may see them. */
  async query(who: Identity | null, q: StoreQuery, key?: string): Promise<StoredDoc[]> {
    return this.exclusive(() => {
      authorizeDocument(who, listOp(q), this.readFieldsNow);
      const run = visibleQuery(who, q);
      const docs = this.runCachedNow(run, run === q ? key : queryKey(run));
      return redactDocs(q.collection, q.filters, visibleDocs(q.collection, docs, who), who);
    });
  }

  /**
   * How many documents the query gives `who`: judged as the query's read is, moderated content
   * left out as the read leaves it out, counted in SQL without reading a document.
   */
  async count(who: Identity | null, q: StoreQuery): Promise<number> {
    return this.exclusive(() => {
      authorizeDocument(who, listOp(q), this.readFieldsNow);
      const { sql, params } = buildCountSql(visibleQuery(who, q));
      return (this.prepare(sql).get(...params) as { n: number }).n;
    });
  }

  /** Applies all writes or none, in a transaction (or, inside one, a savepoint) of its own. */
  private commitNow(who: Identity | null, writes: WriteOp[], work: OpenWork | null = null): number {
    checkBatch(who, writes);
    const { seq, changes } = this.commitOne.immediate(who, writes, this.seq + 1);
    this.seq = seq;
    this.committed(changes, work);
    return seq;
  }

  /**
   * Applies all writes or none, together with the other batches that arrive in the same turn of
   * the event loop: one SQLite transaction for the group (one write to the log instead of one
   * each), every batch inside it all-or-nothing on its own (a savepoint), so a batch that fails
   * leaves its group-mates standing. Each is answered once its group is committed, in the order
   * they came.
   */
  commit(who: Identity | null, writes: WriteOp[]): Promise<number> {
    try {
      checkBatch(who, writes);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ who, writes, resolve, reject });
      if (this.waiting.length === 1 && !this.commitsHeld) this.scheduleCommit();
    });
  }

  private scheduleCommit(): void {
    setImmediate(() => void this.exclusive(() => this.commitWaiting()));
  }

  private commitWaiting(): void {
    // Held: the release schedules the group again.
    if (this.commitsHeld) return;
    const group = this.waiting.splice(0);
    if (!group.length) return;
    this.commitStats.groups++;
    this.commitStats.batches += group.length;
    if (group.length === 1) return this.commitAlone(group[0]!);
    const outcomes: GroupOutcome[] = [];
    let seq = this.seq;
    try {
      seq = this.commitGroup.immediate(group, seq, outcomes);
    } catch {
      // Nothing of the group was kept: each batch gets a transaction and an answer of its own.
      for (const g of group) this.commitAlone(g);
      return;
    }
    this.seq = seq;
    group.forEach((g, i) => {
      const o = outcomes[i]!;
      if ('error' in o) return g.reject(o.error);
      this.committed(o.changes, null);
      g.resolve(o.seq);
    });
  }

  private commitAlone(g: WaitingBatch): void {
    try {
      g.resolve(this.commitNow(g.who, g.writes));
    } catch (error) {
      g.reject(error);
    }
  }

  /** After a commit: drops cached results of the changed collections and tells the listeners. */
  private committed(changes: DocChange[], work: OpenWork | null): void {
    this.countChanges(changes.length);
    for (const c of changes) this.results.dropCollection(c.collection);
    if (changes.length) this.tell(changes, work);
  }

  /** Checks and writes one batch inside an open transaction; throws (to undo it) on any refusal. */
  private applyBatch(who: Identity | null, writes: WriteOp[], seq: number): DocChange[] {
    const current = new Map<string, CurrentDoc>();
    for (const p of batchPaths(writes)) {
      const row = this.getStmt.get(p.collection, p.id) as { data: string; seq: number } | undefined;
      if (row) current.set(p.path, { data: decodeStored(row.data), json: row.data, seq: row.seq });
    }
    const plan = planBatch(who, writes, current, this.readFieldsNow, seq);
    for (const w of plan.writes) {
      if (w.json === null) this.deleteStmt.run(w.collection, w.id);
      else this.upsertStmt.run(w.collection, w.id, w.group, w.json, seq);
      this.indexArrays(w.collection, w.id, w.group, w.data);
    }
    return plan.changes;
  }

  private indexArrays(collection: string, id: string, group: string, data: DocData | null) {
    if (ELEMENT_INDEXES.some((ix) => ix.group === group)) {
      this.elemDelStmt.run(collection, id);
      for (const r of elementRows(group, data)) this.elemInsStmt.run(r.name, collection, r.key, r.ord, id);
    }
    const fields = DECLARED_ARRAY_INDEXES.filter((a) => a.group === group);
    if (!fields.length) return;
    this.arrDelStmt.run(collection, id);
    if (!data) return;
    for (const a of fields) {
      const v = getField(data, splitFieldPath(a.field));
      if (Array.isArray(v)) for (const e of v) this.arrInsStmt.run(collection, id, a.field, orderKey(e));
    }
  }
}
