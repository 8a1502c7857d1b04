import pg from 'pg';
import { isDatabaseUnavailable } from '../../errors.ts';
import type { Identity } from '../../identity.ts';
import { judge, withLoads, type LoadedDocs } from '../../rules/loads.ts';
import { pgTypes, sqlOnClient, survivingRestarts } from '../../sql/postgres.ts';
import {
  batchPaths,
  checkBatch,
  MISSING,
  planBatch,
  serverNow,
  type BatchPlan,
  type CurrentDoc,
} from '../batch.ts';
import type { DocumentEngine, EngineTransaction } from '../engine.ts';
import { parseDocPath } from '../../doc_paths.ts';
import { redactDoc, redactDocs } from '../../rules/private_fields.ts';
import { visibleDocs, visibleQuery, visibleStored } from '../../rules/moderation.ts';
import { queryKey, type BuildOptions } from '../query.ts';
import { ResultCache } from '../result_cache.ts';
import { listOp } from '../store.ts';
import type { DocChange, DocData, DocumentOp, StoreQuery, StoredDoc, WriteOp } from '../../doc_types.ts';
import { decodeStored } from '../../doc_values.ts';
import { CHANNEL, ChangeFeed, encodeChanges, encodeChangesAround, schedulePruning } from './change_feed.ts';
import { DocCache, MISSING_DOC, type KnownDoc } from './doc_cache.ts';
import { countPgQuery, runPgQuery, type PgExec, type PgRow } from './query.ts';
import { possibleNotificationPaths } from '../message_notification.ts';
import { namedCreatorStatsPaths, storedAuthorsStatsPaths } from '../creator_stats.ts';
import { createPgSchema, hasDeclaredIndexes, IndexRowColumns, refuseNul } from './schema.ts';
import { rebuildStaleIndexRows } from './index_rebuild.ts';

// The document store on PostgreSQL, shared by every server instance on the same database.
//
// Commits: each takes its sequence numbers from store_meta inside its transaction, first thing,
// so the row lock puts every commit of every instance in one order and sequence order is commit
// order. The batches that arrive while one commit is under way go together into the next
// transaction, whose lock statement already waits in the database: one round trip opens it,
// takes the numbers and reads the group's documents (and those its rules are expected to read);
// each batch is planned and judged on the state the batches before it left (one failing is
// refused alone and stores nothing), and all of them are written in one statement, logged to
// the change feed and made durable by one COMMIT, sent together in a second round trip. Both
// round trips are simple queries (several statements, no parameters): the statements in them
// are prepared once per connection and executed with their values as literals the driver's own
// escaping makes (see `inSimpleQuery`).
//
// A batch that comes alone (nothing else waiting with it) usually needs no read first: the
// instance keeps what it last knew of the documents it wrote or judged writes on (doc_cache.ts,
// kept up to date by the change feed), plans and judges the batch on them, and sends one simple
// query: a statement that takes the sequence lock, then one that stores the batch only if every
// document the plan relied on still has the sequence number known here (it runs after the lock
// is held, so it sees every commit before its own). One round trip, one implicit transaction;
// when a document changed meanwhile nothing is stored and no number used, and the batch goes the
// two-round-trip way above. Behind a group under way, the statement is sent once that group
// holds the lock and waits for it in the database, as the next group's first statement would.
//
// A commit resolves once it is durable; from then on every read through this instance sees it.
// Changes reach `onChanges` only through the change feed, from this instance and every other one
// alike, in sequence order: this instance's own commits are handed on at once when the feed has
// everything before them (so, with no other instance's commit between, before the writer hears
// back), else when the feed reads them back from the log.
//
// Query results are kept in a cache of this instance (see `cachedQuery`), each until the feed
// hands on a change to its collection. Other instances' commits reach the feed a moment after
// they are acknowledged, so a kept result is served only once the feed is known to have handed
// on every logged commit: one small statement reads the newest one (shared by the reads that
// arrive meanwhile), and the result is served only if the feed has reached it.

/** Batches (and writes in all) that share one transaction at most. */
const MAX_GROUP_BATCHES = 64;
const MAX_GROUP_WRITES = 2000;
/** How long the after-commit listeners wait for the feed to hand a commit on before they hear it anyway. */
const FEED_WAIT_MS = 2000;
/**
 * Groups under way at once: while one holds the sequence lock, the next has its transaction open
 * and its lock statement waiting in the database, so it goes on the moment the first commits.
 */
const MAX_IN_FLIGHT = 2;
/** Kinds of batch whose rule reads are remembered (see `readSet`). */
const MAX_REMEMBERED_READS = 5000;
/** Planner statistics are refreshed after this many changed documents (or the table's size). */
const MIN_CHANGES_BEFORE_STATISTICS = 1000;
/**
 * ...and once a collection has grown by this many new documents and by as many as the statistics
 * last gave it (it has doubled): a collection that grows in a large table would otherwise wait
 * for changes as many as the whole table holds, the planner meanwhile taking it for empty.
 */
const MIN_GROWTH_BEFORE_STATISTICS = 500;
const GROWTH_BEFORE_STATISTICS = 1;
/** Collections whose growth is followed at once at most. */
const MAX_GROWING = 1000;
/** A group writing more documents than this sends them as parameters, not with its COMMIT. */
const MAX_LITERAL_WRITES = 16;
/** Prepared statements kept per connection. */
const MAX_PREPARED = 300;

interface WaitingBatch {
  who: Identity | null;
  writes: WriteOp[];
  resolve: (seq: number) => void;
  reject: (error: unknown) => void;
}

type Outcome = { seq: number; plan: BatchPlan } | { error: unknown };

export interface PgStoreOptions {
  /** Connections of this instance's pool. */
  maxConnections?: number;
  /** The change log keeps at least this many rows (and every row younger than `logMinAgeMs`). */
  logKeepRows?: number;
  logMinAgeMs?: number;
  quiet?: boolean;
}

interface ReadSet {
  paths: Map<string, { collection: string; id: string }>;
  predicted: Map<string, { collection: string; id: string }>;
  /** Per batch: its writer and collections. */
  kinds: string[];
}

interface Statement {
  text: string;
  values: unknown[];
}

/** What a commit changed, for the refresh of the planner's statistics: documents, and those created by collection. */
interface Counts {
  changed: number;
  created: Map<string, number>;
}

interface DocRow {
  coll: string;
  id: string;
  data: string;
  seq: number | string;
}

/** The documents the rules may read, noting which of them they did read. */
class ReadsKept extends Map<string, DocData | null> implements LoadedDocs {
  readonly read = new Set<string>();
  override get(path: string): DocData | null | undefined {
    this.read.add(path);
    return super.get(path);
  }
}

/**
 * A value as an SQL literal: text through the driver's escaping, bytes as hex, integers (or
 * integer text) as digits, arrays element by element. Anything else is refused.
 */
function literal(v: unknown): string {
  if (Array.isArray(v)) return `ARRAY[${v.map(literal).join(',')}]`;
  if (v === null) return 'NULL';
  if (Buffer.isBuffer(v)) return `E'\\\\x${v.toString('hex')}'`;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v === 'string') return pg.escapeLiteral(v);
  throw new Error(`No SQL literal for ${typeof v}`);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export class PgDocumentStore implements DocumentEngine {
  readonly kind = 'postgres' as const;
  /** Commit groups and the batches they carried since start (metrics). */
  readonly commitStats = { groups: 0, batches: 0 };
  private readonly listeners = new Set<(changes: DocChange[]) => void>();
  private readonly localListeners = new Set<(changes: DocChange[]) => void>();
  private readonly resyncListeners = new Set<() => void>();
  private readonly waiting: WaitingBatch[] = [];
  /** The groups under way (at most MAX_IN_FLIGHT); the next one gathers meanwhile. */
  private readonly inFlight = new Set<Promise<void>>();
  /** Settles once the latest group launched holds the sequence lock (or gave up on it). */
  private lastLocked: Promise<void> = Promise.resolve();
  private pumpScheduled = false;
  /** The documents the access rules read for batches like these last time (see `readSet`). */
  private readonly ruleReads = new Map<string, string[]>();
  /** This instance's commits whose after-commit listeners have not heard them yet, by sequence. */
  private readonly untold: { seq: number; changes: DocChange[] }[] = [];
  /** The highest sequence number this instance committed. */
  private seq = 0;
  private readonly names = new Map<string, string>();
  /** Names of the statements prepared for simple queries (see `inSimpleQuery`), and where they are. */
  private readonly simpleNames = new Map<string, string>();
  private readonly preparedSimple = new WeakMap<pg.ClientBase, Set<string>>();
  private readonly preparing = new WeakMap<pg.ClientBase, Set<string>>();
  /** Connections where a simple query that was to prepare statements failed (not used again). */
  private readonly unsure = new WeakSet<pg.ClientBase>();
  private changesSinceStatistics = 0;
  private statisticsAfter = MIN_CHANGES_BEFORE_STATISTICS;
  private statisticsRunning = false;
  /** By collection name: documents created since the statistics were last refreshed. */
  private readonly grown = new Map<string, number>();
  /** By collection name: its documents as the last refresh counted them (or, if it did not name it, as counted here). */
  private readonly groupRows = new Map<string, number>();
  private stopPruning: () => void = () => undefined;
  private closed = false;
  /** Query results, each until the feed hands on a change to its collection. */
  private readonly results = new ResultCache();
  /** The documents this instance last wrote or judged a write on, as known (for `commitFast`). */
  private readonly docs = new DocCache();
  /** Reads under way whose result may be kept, by collection: a change heard meanwhile spoils them. */
  private readonly reading = new Map<string, Set<{ spoiled: boolean }>>();
  /** The read of the newest logged commit under way, and the one waiting to start after it. */
  private probing: Promise<number> | null = null;
  private nextProbe: Promise<number> | null = null;

  private constructor(
    readonly pool: pg.Pool,
    /** This instance's reader of the change log. */
    readonly feed: ChangeFeed,
    private readonly quiet: boolean,
  ) {
    feed.onChanges((changes) => {
      // The cache first: a listener reading again must not be served what this commit changed.
      for (const c of changes) this.forget(c.collection);
      this.docs.heard(changes);
      for (const l of [...this.listeners]) l(changes);
    });
    // Rows pruned before this instance read them (it was cut off longer than the log keeps
    // them): what it follows is read afresh rather than left stale.
    feed.onGap((gap) => {
      if (!this.quiet)
        console.error(
          `change feed: commits ${gap.after + 1}…${gap.upTo} were pruned before this instance read them; live subscriptions read afresh`,
        );
      this.forgetAll();
      this.docs.clear();
      for (const l of [...this.resyncListeners]) l();
    });
  }

  /** Opens the store on the database at `url`: creates its tables, starts the change feed. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgDocumentStore> {
    const pool = new pg.Pool({
      connectionString: url,
      types: pgTypes,
      max: options.maxConnections ?? 20,
      application_name: 'plimo-documents',
      // A transaction left open (an instance that hangs mid-commit) would hold every commit of
      // every instance back: the database ends it.
      idle_in_transaction_session_timeout: 60_000,
    });
    // A connection the database dropped, idle or checked out, must not end the process.
    survivingRestarts(pool);
    const quiet = options.quiet ?? false;
    // While the database is away the feed fails at every attempt to reconnect: one line per
    // kind of failure (a minute apart at most), not a stack trace for each attempt.
    let lastLine = '';
    let lastAt = 0;
    const feed = new ChangeFeed(url, {
      onError: (e) => {
        if (quiet) return;
        if (!isDatabaseUnavailable(e)) return console.error('change feed:', e);
        const line = `change feed: ${String((e as { code?: unknown }).code ?? '')} ${(e as Error).message}; reconnecting`;
        if (line === lastLine && Date.now() - lastAt < 60_000) return;
        lastLine = line;
        lastAt = Date.now();
        console.error(line);
      },
    });
    let top = 0;
    try {
      const client = await pool.connect();
      try {
        await createPgSchema(client);
        await rebuildStaleIndexRows(client, quiet ? undefined : (line) => console.log(line));
        const r = await client.query<{ v: number }>("SELECT v FROM store_meta WHERE k = 'seq'");
        top = Number(r.rows[0]?.v ?? 0);
        await client.query('ANALYZE docs, doc_index, doc_array');
      } finally {
        client.release();
      }
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    const store = new PgDocumentStore(pool, feed, quiet);
    store.seq = top;
    // The collections' sizes as the statistics just refreshed give them (a store that cannot
    // read them treats every collection as new).
    try {
      const r = await pool.query<{ n: number }>(
        "SELECT reltuples::bigint AS n FROM pg_class WHERE relname = 'docs'",
      );
      await store.readGroupRows(pool, Math.max(0, Number(r.rows[0]?.n ?? 0)), new Map());
    } catch {
      // Read again at the next refresh.
    }
    // Live subscriptions start from the current state: the feed hands on what comes after it.
    await feed.start(top);
    store.stopPruning = schedulePruning(pool, {
      keepRows: options.logKeepRows ?? 10_000,
      minAgeMs: options.logMinAgeMs ?? 10 * 60_000,
      everyMs: 60_000,
      onError: (e) => {
        if (!quiet && !isDatabaseUnavailable(e)) console.error('change log prune:', e);
      },
    });
    return store;
  }

  // ------------------------------------------------------------------ reads

  /** The name a statement is prepared under on every connection (none once there are many). */
  private nameOf(text: string): string | undefined {
    let n = this.names.get(text);
    if (!n && this.names.size < MAX_PREPARED) this.names.set(text, (n = `plimo_q${this.names.size}`));
    return n;
  }

  private exec(client: pg.Pool | pg.ClientBase): PgExec {
    return async (text, values, name) => {
      const config: pg.QueryConfig = { text, values, name: name ? this.nameOf(text) : undefined };
      return (await client.query<PgRow>(config)).rows;
    };
  }

  /** `client` with every statement prepared once per connection (parsed and planned once). */
  private prepared(client: pg.ClientBase): {
    query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;
  } {
    return { query: (text, values) => client.query({ text, values, name: this.nameOf(text) }) };
  }

  /**
   * `statement` as a part of a simple query (several statements in one round trip, which cannot
   * carry parameters): EXECUTE of the statement prepared on this connection under a name of its
   * own (prepared in the same text the first time), its values as literals. A statement past the
   * number kept goes as its text with the literals in place of its parameters.
   */
  private inSimpleQuery(client: pg.ClientBase, statement: Statement): string {
    // Each value cast to its parameter's type, as the text casts it ($n::type).
    const types = new Map<number, string>();
    for (const m of statement.text.matchAll(/\$(\d+)::([a-z]+(?:\[\])?)/g)) types.set(Number(m[1]), m[2]);
    const args = statement.values.map((v, i) => {
      const type = types.get(i + 1);
      if (!type) throw new Error(`Parameter $${i + 1} has no type in the statement's text.`);
      return `${literal(v)}::${type}`;
    });
    let name = this.simpleNames.get(statement.text);
    if (!name && this.simpleNames.size < MAX_PREPARED)
      this.simpleNames.set(statement.text, (name = `plimo_s${this.simpleNames.size}`));
    if (!name) return statement.text.replace(/\$(\d+)(?=::)/g, (_, k: string) => args[Number(k) - 1]);
    const done = this.preparedSimple.get(client);
    const execute = `EXECUTE ${name}(${args.join(', ')})`;
    if (done?.has(name)) return execute;
    let preparing = this.preparing.get(client);
    if (!preparing) this.preparing.set(client, (preparing = new Set()));
    preparing.add(name);
    return `PREPARE ${name} AS ${statement.text}; ${execute}`;
  }

  /**
   * Runs a simple query made with `inSimpleQuery`. What it prepared counts as prepared once it
   * has run; when it failed, whether it did is unknown, so the connection is not used again.
   */
  private async simply(client: pg.ClientBase, text: string): Promise<pg.QueryResult | pg.QueryResult[]> {
    const preparing = this.preparing.get(client);
    this.preparing.delete(client);
    let result: pg.QueryResult | pg.QueryResult[];
    try {
      result = (await client.query(text)) as pg.QueryResult | pg.QueryResult[];
    } catch (e) {
      if (preparing?.size) this.unsure.add(client);
      throw e;
    }
    if (preparing?.size) {
      let done = this.preparedSimple.get(client);
      if (!done) this.preparedSimple.set(client, (done = new Set()));
      for (const name of preparing) done.add(name);
    }
    return result;
  }

  private async readOn(client: pg.Pool | pg.ClientBase, path: string): Promise<StoredDoc | null> {
    const p = parseDocPath(path);
    refuseNul(p.path);
    const rows = await this.exec(client)(
      'SELECT id, data, seq FROM docs WHERE coll = $1 AND id = $2',
      [p.collection, p.id],
      'get',
    );
    const r = rows[0];
    return r ? { path: p.path, id: r.id, json: r.data, seq: Number(r.seq) } : null;
  }

  readRaw(path: string): Promise<StoredDoc | null> {
    return this.readOn(this.pool, path);
  }

  readonly readFields = async (path: string): Promise<DocData | null> => {
    const doc = await this.readRaw(path);
    return doc ? decodeStored(doc.json) : null;
  };

  runRaw(q: StoreQuery, options?: BuildOptions): Promise<StoredDoc[]> {
    return runPgQuery(this.exec(this.pool), q, options);
  }

  runCached(q: StoreQuery, key?: string): Promise<StoredDoc[]> {
    return this.cachedQuery(q, key);
  }

  /**
   * A query's documents through the result cache. A kept result is as fresh as the feed: every
   * commit the feed has handed on that changed its collection has dropped it. It is served only
   * when the feed has handed on every commit logged when this call began (so every commit any
   * caller has seen acknowledged, on any instance); otherwise, and when nothing is kept, the
   * database answers. A result is kept only if no change to its collection was heard while it was
   * read (it may or may not hold that change).
   */
  private async cachedQuery(q: StoreQuery, key: string = queryKey(q)): Promise<StoredDoc[]> {
    if (this.results.get(key)) {
      const top = await this.newestLogged();
      const kept = this.results.get(key);
      if (kept && this.feed.lastSeq() >= top) return kept;
      if (this.feed.lastSeq() < top) this.feed.poke();
    }
    const read = { spoiled: false };
    let set = this.reading.get(q.collection);
    if (!set) this.reading.set(q.collection, (set = new Set()));
    set.add(read);
    try {
      const docs = await this.runRaw(q);
      if (!read.spoiled && !this.closed) this.results.set(q.collection, key, docs);
      return docs;
    } finally {
      set.delete(read);
      if (!set.size && this.reading.get(q.collection) === set) this.reading.delete(q.collection);
    }
  }

  /**
   * The sequence number of the newest commit in the change log, read by a statement that starts
   * after this call: one under way may have begun before a commit the caller has seen
   * acknowledged, so callers arriving while one runs share the next one.
   */
  private newestLogged(): Promise<number> {
    if (!this.probing) return this.startProbe();
    this.nextProbe ??= this.probing
      .catch(() => undefined)
      .then(() => {
        this.nextProbe = null;
        return this.startProbe();
      });
    return this.nextProbe;
  }

  private startProbe(): Promise<number> {
    const probe = this.exec(this.pool)('SELECT max(seq) AS seq FROM store_changes', [], 'newest').then(
      (rows) => Number((rows[0] as { seq?: unknown } | undefined)?.seq ?? 0),
    );
    this.probing = probe;
    const done = () => {
      if (this.probing === probe) this.probing = null;
    };
    probe.then(done, done);
    return probe;
  }

  /** A change to `collection` was heard: its kept results go, and reads of it under way are not kept. */
  private forget(collection: string): void {
    this.results.dropCollection(collection);
    const set = this.reading.get(collection);
    if (set) for (const r of set) r.spoiled = true;
  }

  private forgetAll(): void {
    this.results.clear();
    for (const set of this.reading.values()) for (const r of set) r.spoiled = true;
  }

  authorize(who: Identity | null, op: DocumentOp): Promise<void> {
    return judge(who, op, this.readFields);
  }

  async get(
    who: Identity | null,
    path: string,
  ): Promise<{ path: string; id: string; doc: StoredDoc | null }> {
    const p = parseDocPath(path);
    const doc = await this.readRaw(p.path);
    await judge(
      who,
      { kind: 'get', path: p.path, doc: doc ? decodeStored(doc.json) : null },
      this.readFields,
    );
    return {
      path: p.path,
      id: p.id,
      doc: redactDoc(p.collection, visibleStored(p.collection, doc, who), who),
    };
  }

  async query(who: Identity | null, q: StoreQuery, key?: string): Promise<StoredDoc[]> {
    await judge(who, listOp(q), this.readFields);
    // What a caller may see of moderated posts is part of the query run (and of its cache key).
    const run = visibleQuery(who, q);
    const docs = await this.cachedQuery(run, run === q ? key : undefined);
    return redactDocs(q.collection, q.filters, visibleDocs(q.collection, docs, who), who);
  }

  /**
   * How many documents the query gives `who`: judged as the query's read is, moderated content
   * left out as the read leaves it out, counted by the database where SQL expresses the query.
   */
  async count(who: Identity | null, q: StoreQuery): Promise<number> {
    await judge(who, listOp(q), this.readFields);
    return countPgQuery(this.exec(this.pool), visibleQuery(who, q));
  }

  /**
   * The plan PostgreSQL chooses for a query (EXPLAIN), for checking that indexes are used. The
   * statistics are brought up to date first, so the plan does not hang on whether the background
   * refresh after many changes has run yet.
   */
  async explain(q: StoreQuery): Promise<string[]> {
    await this.pool.query('ANALYZE docs, doc_index, doc_array');
    const lines: string[] = [];
    await runPgQuery(async (text, values) => {
      const r = await this.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
      lines.push(...r.rows.map((row) => row['QUERY PLAN']));
      return [];
    }, q);
    return lines;
  }

  // ------------------------------------------------------------------ listeners

  onChanges(listener: (changes: DocChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onLocalCommit(listener: (changes: DocChange[]) => void): () => void {
    this.localListeners.add(listener);
    return () => this.localListeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  lastSeq(): number {
    return Math.max(this.seq, this.feed.lastSeq());
  }

  // ------------------------------------------------------------------ commits

  async commit(who: Identity | null, writes: WriteOp[]): Promise<number> {
    if (this.closed) throw new Error('The document store is closed.');
    checkBatch(who, writes);
    for (const w of writes) refuseNul(w.path);
    return new Promise((resolve, reject) => {
      this.waiting.push({ who, writes, resolve, reject });
      if (this.pumpScheduled) return;
      this.pumpScheduled = true;
      // Batches that arrive in the same turn of the event loop go together.
      setImmediate(() => {
        this.pumpScheduled = false;
        this.pump();
      });
    });
  }

  /** Starts groups of the waiting batches while fewer than MAX_IN_FLIGHT are under way. */
  private pump(): void {
    while (this.waiting.length && this.inFlight.size < MAX_IN_FLIGHT) {
      let writes = 0;
      let n = 0;
      while (
        n < this.waiting.length &&
        n < MAX_GROUP_BATCHES &&
        (n === 0 || writes + this.waiting[n].writes.length <= MAX_GROUP_WRITES)
      )
        writes += this.waiting[n++].writes.length;
      const group = this.waiting.splice(0, n);
      this.commitStats.groups++;
      this.commitStats.batches += group.length;
      // Each group asks for the sequence lock only once the group before it holds it, so groups
      // take their numbers in the order they were started.
      const after = this.lastLocked;
      let locked!: () => void;
      this.lastLocked = new Promise<void>((r) => (locked = r));
      // A batch on its own may go in one round trip, also behind a group under way: its
      // statement then waits for the sequence lock in the database, as the next group's would.
      const work =
        group.length === 1
          ? this.commitFast(group[0], after, locked)
          : this.commitGroup(group, after, locked);
      const run: Promise<void> = work.finally(() => {
        locked();
        this.inFlight.delete(run);
        this.pump();
      });
      this.inFlight.add(run);
    }
  }

  private async commitGroup(
    group: WaitingBatch[],
    after: Promise<void> = Promise.resolve(),
    locked: () => void = () => undefined,
  ): Promise<void> {
    let outcomes: Outcome[];
    let base = 0;
    let seen = new Map<string, KnownDoc>();
    try {
      // One round trip opens the transaction, takes the group's sequence numbers (and with them
      // the lock every commit takes) and then reads the documents: a statement of its own, so it
      // reads what the commits before this one left. The text goes as one simple query, so the
      // paths go as quoted literals (escaped as the driver escapes them; no NUL gets this far).
      const n = group.length;
      const set = this.readSet(group);
      const list = [...set.paths.values(), ...set.predicted.values()];
      const begin = (client: pg.ClientBase) => {
        let text = `BEGIN; UPDATE store_meta SET v = v + ${n} WHERE k = 'seq' RETURNING v`;
        if (list.length)
          text += `; ${this.inSimpleQuery(client, {
            text: 'SELECT coll, id, data, seq FROM docs WHERE (coll, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))',
            values: [list.map((p) => p.collection), list.map((p) => p.id)],
          })}`;
        return text;
      };
      outcomes = await this.inTransaction(
        async (client, begun) => {
          locked();
          const rows = list.length ? (begun[begun.length - 1].rows as DocRow[]) : [];
          const numbers = begun.find((r) => r.command === 'UPDATE')!;
          base = Number(numbers.rows[0].v) - n;
          const planned = await this.planAndWrite(client, group, base, { set, rows }, true);
          seen = planned.seen;
          return planned;
        },
        begin,
        after,
      );
    } catch (error) {
      locked();
      if (group.length > 1) {
        // Nothing of the group was kept: each batch gets a transaction and an answer of its own.
        for (const g of group) await this.commitGroup([g]);
      } else group[0].reject(error);
      return;
    }
    // Durable: every writer has its answer now, and a read through this instance sees its write
    // (the commit is visible to every later statement). Live deliveries and the after-commit
    // listeners follow through the feed, in commit order.
    const made = outcomes.flatMap((o) => ('plan' in o ? [o] : []));
    // The documents of a large batch (an import, an erasure) are not kept: it could not go in one
    // round trip anyway, and they would push out those that single writes come back to.
    if (made.every((o) => o.plan.writes.length <= MAX_LITERAL_WRITES)) {
      for (const [path, doc] of seen) this.docs.learn(path, doc, base);
      this.learnWritten(made);
    }
    void this.committed(made);
    group.forEach((g, i) => {
      const o = outcomes[i];
      if ('error' in o) g.reject(o.error);
      else g.resolve(o.seq);
    });
  }

  /** What the batches of a commit left, as known from then on. */
  private learnWritten(made: { seq: number; plan: BatchPlan }[]): void {
    for (const o of made)
      for (const w of o.plan.writes)
        this.docs.learn(w.path, w.json === null ? MISSING_DOC : { json: w.json, seq: o.seq }, o.seq);
  }

  /**
   * Commits one batch in one round trip where this instance knows the documents it touches and
   * those its rules read: planned and judged on them, it is sent as one statement that takes its
   * sequence number and stores it only if none of them changed in the meantime (see `writeSql`),
   * after a statement that takes the sequence lock, so that it judges the latest state. When
   * anything is unknown, the plan is refused (that may be a stale entry), or a document changed
   * underneath, the batch goes the usual way: read under the lock, then written.
   */
  private async commitFast(g: WaitingBatch, after: Promise<void>, locked: () => void): Promise<void> {
    const fast = await this.planFast(g);
    if (fast) {
      let seq: number | null;
      try {
        // The lock is asked for only once the group before holds it, so numbers go in order.
        await after;
        seq = await this.writeFast(fast.statement);
      } catch (error) {
        locked();
        g.reject(error);
        return;
      }
      if (seq !== null) {
        const { plan, relied } = fast;
        for (const c of plan.changes) c.seq = seq;
        this.seq = Math.max(this.seq, seq);
        this.countChanges(fast.statement.counts.changed, fast.statement.counts.created);
        for (const [path, doc] of relied) this.docs.learn(path, doc, seq - 1);
        this.learnWritten([{ seq, plan }]);
        // The next batch asks for the lock only now, so batches still take numbers in order.
        locked();
        void this.committed([{ seq, plan }]);
        g.resolve(seq);
        return;
      }
    }
    await this.commitGroup([g], fast ? Promise.resolve() : after, locked);
  }

  /**
   * The plan of `g` on the documents as this instance knows them, with the statement that stores
   * it only if they are still so; null when it must go the usual way. A document not known counts
   * as missing where the batch starts it with a plain set (it creates it, as a rule) and wherever
   * only the rules or what the server stores along read it; checked like the known ones.
   */
  private async planFast(g: WaitingBatch): Promise<{
    plan: BatchPlan;
    relied: Map<string, KnownDoc>;
    statement: Statement & { counts: Counts };
  } | null> {
    // A large batch could not go in one statement anyway (see MAX_LITERAL_WRITES).
    if (g.writes.filter((w) => w.kind !== 'check').length > MAX_LITERAL_WRITES) return null;
    const relied = new Map<string, KnownDoc>();
    const current = new Map<string, CurrentDoc>();
    const known = new Map<string, DocData | null>();
    const written = new Set<string>();
    for (const w of g.writes) {
      let path: string;
      try {
        path = parseDocPath(w.path).path;
      } catch {
        return null;
      }
      // A precondition on a document the same batch wrote before compares with the batch's own
      // number, known only once taken.
      if (w.ifSeq !== undefined && written.has(path)) return null;
      if (w.kind !== 'check') written.add(path);
      if (relied.has(path)) continue;
      let doc = this.docs.get(path);
      if (!doc) {
        if (!((w.kind === 'set' && !w.merge) || (w.kind === 'check' && w.ifSeq === 0))) return null;
        doc = MISSING_DOC;
      }
      relied.set(path, doc);
      const data = doc.json === null ? null : decodeStored(doc.json);
      if (doc.json !== null) current.set(path, { data, json: doc.json, seq: doc.seq });
      known.set(path, data);
    }
    const load = async (path: string) => {
      const doc = this.docs.get(path) ?? MISSING_DOC;
      relied.set(path, doc);
      return doc.json === null ? null : decodeStored(doc.json);
    };
    // The authors' post counts the batch's feed writes name, given at once rather than one
    // planning round each.
    for (const path of namedCreatorStatsPaths(g.writes))
      if (!known.has(path)) known.set(path, await load(path));
    let plan: BatchPlan;
    try {
      const now = serverNow();
      plan = await withLoads(
        (read) => planBatch(g.who, g.writes, current, read, this.lastSeq() + 1, now),
        load,
        known,
      );
    } catch {
      // Judged again on what is stored, which may differ.
      return null;
    }
    if (plan.writes.length > MAX_LITERAL_WRITES) return null;
    const expect = { coll: [] as string[], id: [] as string[], seq: [] as number[] };
    for (const [path, doc] of relied) {
      const p = parseDocPath(path);
      expect.coll.push(p.collection);
      expect.id.push(p.id);
      expect.seq.push(doc.seq);
    }
    const existed = new Set(plan.writes.filter((w) => w.existed).map((w) => w.path));
    const statement = this.writeSql([{ seq: 0, plan }], existed, 0, 0, expect)!;
    return { plan, relied, statement };
  }

  /**
   * Sends `statement` after the statement that takes the sequence lock, as one simple query: one
   * transaction, stored as a whole or not at all. Resolves with its sequence number once durable,
   * or null when a document changed (nothing stored, no number used).
   */
  private async writeFast(statement: Statement): Promise<number | null> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      // The statement's plan is made once per connection: left to choose, the database plans it
      // afresh on every call (its arrays' sizes make each custom plan look cheaper), which costs
      // more than running it.
      const r = await this.simply(
        client,
        `SET LOCAL plan_cache_mode = force_generic_plan; SELECT v FROM store_meta WHERE k = 'seq' FOR UPDATE; ${this.inSimpleQuery(client, statement)}`,
      );
      const last = Array.isArray(r) ? r[r.length - 1] : r;
      const row = last.rows[0] as { seq?: unknown } | undefined;
      return row ? Number(row.seq) : null;
    } catch (e) {
      // Whether the connection is fit for more (or whether the commit was stored, when it broke
      // while answering) is unknown: it is not used again.
      broken = e as Error;
      throw e;
    } finally {
      if (!broken && this.unsure.has(client)) broken = new Error('Statements prepared on it are not known.');
      client.release(broken);
    }
  }

  /** Runs `work` in one transaction on a client of the pool; resolves with its outcomes once durable. */
  private async inTransaction(
    work: (
      client: pg.PoolClient,
      begun: pg.QueryResult[],
    ) => Promise<{
      outcomes: Outcome[];
      used: number;
      write?: (Statement & { counts: Counts }) | null;
      counts?: Counts[];
    }>,
    begin: string | ((client: pg.ClientBase) => string) = 'BEGIN',
    after?: Promise<void>,
  ): Promise<Outcome[]> {
    const client = await this.pool.connect();
    await after;
    let broken: Error | undefined;
    let open = false;
    try {
      open = true;
      const r = await this.simply(client, typeof begin === 'string' ? begin : begin(client));
      const result = await work(client, Array.isArray(r) ? r : [r]);
      let done: pg.QueryResult;
      const write = result.write;
      if (write && write.counts.changed > MAX_LITERAL_WRITES) {
        // Many documents: their values go as parameters (the database reads them faster than
        // the same values as literals), then the COMMIT on its own.
        await this.prepared(client).query(write.text, write.values);
        result.write = null;
      }
      if (result.write) {
        // The group's one write statement and the COMMIT in one round trip. A failure of either
        // leaves the transaction to the ROLLBACK below; a connection that cannot even do that is
        // not used again (whether the commit was stored is then unknown). Its plan is made once
        // per connection (see `writeFast`).
        const both = await this.simply(
          client,
          `SET LOCAL plan_cache_mode = force_generic_plan; ${this.inSimpleQuery(client, result.write)}; COMMIT`,
        );
        open = false;
        done = Array.isArray(both) ? both[both.length - 1] : both;
      } else {
        open = false;
        done = await client.query('COMMIT').catch((e: Error) => {
          // Whether it was stored is unknown; the connection is not used again.
          broken = e;
          throw e;
        });
      }
      if (done.command === 'ROLLBACK')
        throw new Error('The commit was rolled back: one of its statements failed.');
      this.seq = Math.max(this.seq, result.used);
      // Counted once stored, so a refresh they start sees the documents they count.
      for (const c of result.counts ?? []) this.countChanges(c.changed, c.created);
      return result.outcomes;
    } catch (e) {
      // A client that cannot even roll back (a lost connection) is not given back to the pool.
      if (open) await client.query('ROLLBACK').catch((err: Error) => (broken = err));
      throw e;
    } finally {
      if (!broken && this.unsure.has(client)) broken = new Error('Statements prepared on it are not known.');
      client.release(broken);
    }
  }

  /**
   * Plans every batch of `group` in order, each on the state the ones before it left, and writes
   * what the successful ones changed. Sequence numbers after `base` go to the successful batches
   * in order; store_meta ends at the last one used.
   */
  private async planAndWrite(
    client: pg.ClientBase,
    group: { who: Identity | null; writes: WriteOp[] }[],
    base: number,
    /** The documents of `set`, read already (in the round trip that took the sequence numbers). */
    read?: { set: ReadSet; rows: DocRow[] },
    /** Hand the write statement back (to go with the COMMIT) instead of running it here. */
    deferWrite = false,
  ): Promise<{
    outcomes: Outcome[];
    used: number;
    write: (Statement & { counts: Counts }) | null;
    counts: Counts[];
    /** The documents read, as they were before the group. */
    seen: Map<string, KnownDoc>;
  }> {
    const { paths, predicted, kinds } = read?.set ?? this.readSet(group);
    let rows = read?.rows;
    if (!rows) {
      const list = [...paths.values(), ...predicted.values()];
      rows = list.length
        ? (
            await this.prepared(client).query<DocRow>(
              'SELECT coll, id, data, seq FROM docs WHERE (coll, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))',
              [list.map((p) => p.collection), list.map((p) => p.id)],
            )
          ).rows
        : [];
    }
    const current = new Map<string, CurrentDoc>();
    // What the access rules read: the documents as the batches before left them.
    const known = new ReadsKept();
    for (const path of predicted.keys()) known.set(path, null);
    // Every document read here as it was before the group, for the cache of known documents.
    const seen = new Map<string, KnownDoc>();
    for (const path of [...paths.keys(), ...predicted.keys()]) seen.set(path, MISSING_DOC);
    for (const row of rows) {
      const path = `${row.coll}/${row.id}`;
      seen.set(path, { json: row.data, seq: Number(row.seq) });
      const data = decodeStored(row.data);
      if (paths.has(path)) current.set(path, { data, json: row.data, seq: Number(row.seq) });
      else known.set(path, data);
    }
    for (const path of paths.keys()) known.set(path, current.get(path)?.data ?? null);
    // The notifications new messages bring along, and the post counts of removed items' authors:
    // read in one statement here, not one by one as planning asks for them (each a round trip
    // while the group holds the sequence lock).
    const created = [...paths].filter(([path]) => !current.has(path)).map(([path, p]) => ({ ...p, path }));
    const notes = [
      ...possibleNotificationPaths(created, (path) => known.get(path)),
      ...storedAuthorsStatsPaths([...current].map(([path, c]) => [path, c.data])),
    ].filter((p) => !known.has(p));
    if (notes.length) {
      for (const path of notes) {
        known.set(path, null);
        seen.set(path, MISSING_DOC);
      }
      const found = await this.prepared(client).query<DocRow>(
        'SELECT coll, id, data, seq FROM docs WHERE (coll, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))',
        [notes.map((n) => parseDocPath(n).collection), notes.map((n) => parseDocPath(n).id)],
      );
      for (const row of found.rows) {
        known.set(`${row.coll}/${row.id}`, decodeStored(row.data));
        seen.set(`${row.coll}/${row.id}`, { json: row.data, seq: Number(row.seq) });
      }
    }
    const load = async (path: string) => {
      const doc = await this.readOn(client, path);
      seen.set(path, doc ? { json: doc.json, seq: doc.seq } : MISSING_DOC);
      return doc ? decodeStored(doc.json) : null;
    };
    const outcomes: Outcome[] = [];
    const existedBefore = new Set(current.keys());
    let seq = base;
    for (const [k, g] of group.entries()) {
      known.read.clear();
      try {
        const now = serverNow();
        const plan = await withLoads(
          (read) => planBatch(g.who, g.writes, current, read, seq + 1, now),
          load,
          known,
        );
        this.rememberReads(kinds[k], known.read, paths);
        seq++;
        for (const w of plan.writes) {
          // A deleted document reads as missing to the batches after it (sequence number 0).
          current.set(w.path, w.data === null ? MISSING : { data: w.data, json: w.json, seq });
          known.set(w.path, w.data);
        }
        outcomes.push({ seq, plan });
      } catch (error) {
        outcomes.push({ error });
      }
    }
    const succeeded = outcomes.flatMap((o) => ('plan' in o ? [o] : []));
    // What the server stores along with a batch (a post count) may be a document stored before
    // the group without being one of its own: the first plan that writes it says so.
    const planned = new Set<string>();
    for (const o of succeeded)
      for (const w of o.plan.writes) {
        if (planned.has(w.path)) continue;
        planned.add(w.path);
        if (w.existed) existedBefore.add(w.path);
      }
    const write = this.writeSql(succeeded, existedBefore, seq, base + group.length);
    if (write && !deferWrite) await this.prepared(client).query(write.text, write.values);
    return {
      outcomes,
      used: seq,
      write: deferWrite ? write : null,
      counts: write ? [write.counts] : [],
      seen,
    };
  }

  /**
   * The documents a group's transaction reads first: those its batches write, and those the
   * rules read for batches like these last time (by writer and collections). Read under the
   * sequence lock like a load later would be, they give the rules the same state, without the
   * round trip of each load.
   */
  private readSet(group: { who: Identity | null; writes: WriteOp[] }[]): ReadSet {
    const paths = new Map<string, { collection: string; id: string }>();
    const kinds: string[] = [];
    const named: string[] = [];
    for (const g of group) {
      const own = batchPaths(g.writes);
      for (const p of own) paths.set(p.path, p);
      named.push(...namedCreatorStatsPaths(g.writes));
      kinds.push(`${g.who?.uid ?? ''}\u0000${[...new Set(own.map((p) => p.collection))].join('\u0000')}`);
    }
    const predicted = new Map<string, { collection: string; id: string }>();
    for (const path of named)
      if (!paths.has(path) && !predicted.has(path)) predicted.set(path, parseDocPath(path));
    for (const kind of kinds)
      for (const path of this.ruleReads.get(kind) ?? [])
        if (!paths.has(path) && !predicted.has(path)) predicted.set(path, parseDocPath(path));
    return { paths, predicted, kinds };
  }

  /** Keeps what the rules of a batch of this kind read beyond the group's own documents. */
  private rememberReads(kind: string, read: Set<string>, own: Map<string, unknown>): void {
    const others = [...read].filter((path) => !own.has(path));
    const before = this.ruleReads.get(kind);
    if (!others.length) {
      if (before) this.ruleReads.delete(kind);
      return;
    }
    if (before && before.length === others.length && before.every((p, i) => p === others[i])) return;
    if (!before && this.ruleReads.size >= MAX_REMEMBERED_READS) this.ruleReads.clear();
    this.ruleReads.set(kind, others);
  }

  /**
   * The one statement that stores the final state of every document the batches changed, logs
   * their changes and notifies the other instances (null when there is nothing to do).
   */
  private writeSql(
    batches: { seq: number; plan: BatchPlan }[],
    existedBefore: Set<string>,
    used: number,
    taken: number,
    /** For a batch planned on what this instance knew: the documents it relied on, as known. */
    expect?: { coll: string[]; id: string[]; seq: number[] },
  ): (Statement & { counts: Counts }) | null {
    const last = new Map<
      string,
      {
        collection: string;
        id: string;
        group: string;
        data: DocData | null;
        json: string | null;
        seq: number;
      }
    >();
    for (const b of batches) for (const w of b.plan.writes) last.set(w.path, { ...w, seq: b.seq });
    const up = {
      coll: [] as string[],
      id: [] as string[],
      grp: [] as string[],
      data: [] as string[],
      seq: [] as number[],
    };
    const del = { coll: [] as string[], id: [] as string[] };
    const reindex = { coll: [] as string[], id: [] as string[] };
    const rows = new IndexRowColumns();
    const { ix, arr } = rows;
    for (const [path, w] of last) {
      if (w.json !== null) {
        up.coll.push(w.collection);
        up.id.push(w.id);
        up.grp.push(w.group);
        up.data.push(w.json);
        up.seq.push(w.seq);
      } else if (existedBefore.has(path)) {
        del.coll.push(w.collection);
        del.id.push(w.id);
      }
      if (!hasDeclaredIndexes(w.group)) continue;
      if (existedBefore.has(path)) {
        reindex.coll.push(w.collection);
        reindex.id.push(w.id);
      }
      rows.add(w.collection, w.id, w.group, w.data);
    }
    const created = new Map<string, number>();
    for (const [path, w] of last)
      if (w.json !== null && !existedBefore.has(path)) created.set(w.group, (created.get(w.group) ?? 0) + 1);
    const counts = { changed: last.size, created };
    const parts: string[] = [];
    const params: unknown[] = [];
    const p = (v: unknown, type: string) => {
      params.push(v);
      return `$${params.length}::${type}`;
    };
    // Planned on what this instance knew (`expect`): the statement takes the sequence number
    // itself (s), and only if every document the plan relied on is still as known (ok); else s is
    // empty and every part, joined with it, does nothing.
    const s = expect ? ', s' : '';
    const head: string[] = [];
    if (expect)
      head.push(
        `ok AS (SELECT NOT EXISTS (SELECT 1 FROM unnest(${p(expect.coll, 'text[]')}, ${p(expect.id, 'text[]')}, ${p(expect.seq, 'bigint[]')}) AS e(coll, id, seq) LEFT JOIN docs d ON d.coll = e.coll AND d.id = e.id WHERE coalesce(d.seq, 0) <> e.seq) AS ok)`,
        `s AS (UPDATE store_meta SET v = v + 1 WHERE k = 'seq' AND (SELECT ok FROM ok) RETURNING v)`,
      );
    // All parts see the database as it was when the statement began, so the old index rows
    // deleted here are never the new ones inserted beside them.
    if (up.coll.length)
      parts.push(
        expect
          ? `INSERT INTO docs (coll, id, grp, data, seq) SELECT x.*, s.v FROM unnest(${p(up.coll, 'text[]')}, ${p(up.id, 'text[]')}, ${p(up.grp, 'text[]')}, ${p(up.data, 'text[]')}) AS x(coll, id, grp, data), s ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, seq = excluded.seq`
          : `INSERT INTO docs (coll, id, grp, data, seq) SELECT * FROM unnest(${p(up.coll, 'text[]')}, ${p(up.id, 'text[]')}, ${p(up.grp, 'text[]')}, ${p(up.data, 'text[]')}, ${p(up.seq, 'bigint[]')}) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, seq = excluded.seq`,
      );
    if (del.coll.length)
      parts.push(
        `DELETE FROM docs d USING unnest(${p(del.coll, 'text[]')}, ${p(del.id, 'text[]')}) AS x(coll, id)${s} WHERE d.coll = x.coll AND d.id = x.id`,
      );
    if (reindex.coll.length) {
      const c = p(reindex.coll, 'text[]');
      const i = p(reindex.id, 'text[]');
      parts.push(
        `DELETE FROM doc_index d USING unnest(${c}, ${i}) AS x(coll, id)${s} WHERE d.coll = x.coll AND d.id = x.id`,
        `DELETE FROM doc_array d USING unnest(${c}, ${i}) AS x(coll, id)${s} WHERE d.coll = x.coll AND d.id = x.id`,
      );
    }
    if (ix.ix.length)
      parts.push(
        `INSERT INTO doc_index (ix, coll, id, k1, k2) SELECT x.* FROM unnest(${p(ix.ix, 'smallint[]')}, ${p(ix.coll, 'text[]')}, ${p(ix.id, 'text[]')}, ${p(ix.k1, 'bytea[]')}, ${p(ix.k2, 'bytea[]')}) AS x(ix, coll, id, k1, k2)${s}`,
      );
    if (arr.coll.length)
      parts.push(
        `INSERT INTO doc_array (coll, field, key, id) SELECT x.* FROM unnest(${p(arr.coll, 'text[]')}, ${p(arr.field, 'text[]')}, ${p(arr.key, 'bytea[]')}, ${p(arr.id, 'text[]')}) AS x(coll, field, key, id)${s}`,
      );
    // Numbers taken for batches that were refused are given back (nothing was logged under them).
    if (used !== taken) parts.push(`UPDATE store_meta SET v = ${p(used, 'bigint')} WHERE k = 'seq'`);
    // The change log's rows (change_feed.ts's format) and its notification, in the same statement.
    const logged = batches.filter((b) => b.plan.changes.length);
    let tail = 'SELECT 1';
    if (expect) {
      tail = 'SELECT s.v AS seq FROM s';
      if (logged.length) {
        parts.push(
          `INSERT INTO store_changes (seq, changes) SELECT s.v, array_to_string(${p(
            encodeChangesAround(logged[0].plan.changes),
            'text[]',
          )}, s.v::text) FROM s`,
        );
        tail = `SELECT s.v AS seq, pg_notify('${CHANNEL}', s.v::text) FROM s`;
      }
    } else if (logged.length) {
      parts.push(
        `INSERT INTO store_changes (seq, changes) SELECT * FROM unnest(${p(
          logged.map((b) => String(b.seq)),
          'bigint[]',
        )}, ${p(
          logged.map((b) => encodeChanges(b.plan.changes)),
          'text[]',
        )})`,
      );
      tail = `SELECT pg_notify('${CHANNEL}', ${p(String(logged[logged.length - 1].seq), 'text')})`;
    }
    if (!parts.length && !expect) return null;
    const ctes = [...head, ...parts.map((x, n) => `w${n} AS (${x})`)];
    return {
      text: `WITH ${ctes.join(', ')} ${tail}`,
      values: params,
      counts,
    };
  }

  /**
   * After a commit: once the feed has handed it on (or after a short wait at most), tells the
   * local listeners, in sequence order across all of this instance's commits. Resolves when
   * they have been told.
   */
  private committed(batches: { seq: number; plan: BatchPlan }[]): Promise<void> {
    // Handed on at once when the feed has everything before them (no other instance's commit
    // came between), else when the feed reads them back from the log.
    for (const b of batches) this.feed.offer(b.seq, b.plan.changes);
    const withChanges = batches.filter((b) => b.plan.changes.length);
    if (!withChanges.length) return Promise.resolve();
    for (const b of withChanges) {
      // Commits end almost always in sequence order: the place is found from the end.
      let i = this.untold.length;
      while (i > 0 && this.untold[i - 1].seq > b.seq) i--;
      this.untold.splice(i, 0, { seq: b.seq, changes: b.plan.changes });
    }
    const top = withChanges[withChanges.length - 1].seq;
    if (this.feed.lastSeq() < top) this.feed.poke();
    return Promise.race([this.feed.reached(top), sleep(FEED_WAIT_MS)]).then(() => this.tell(top));
  }

  /** Tells the local listeners of this instance's commits up to `upTo`, in sequence order. */
  private tell(upTo: number): void {
    while (this.untold.length && this.untold[0].seq <= upTo) {
      const { changes } = this.untold.shift()!;
      for (const l of [...this.localListeners]) {
        try {
          l(changes);
        } catch (e) {
          if (!this.quiet) console.error('after-commit listener:', e);
        }
      }
    }
  }

  private countChanges(n: number, created: Map<string, number>): void {
    this.changesSinceStatistics += n;
    let outgrown = false;
    for (const [group, k] of created) {
      if (!this.grown.has(group) && this.grown.size >= MAX_GROWING) this.grown.clear();
      const grown = (this.grown.get(group) ?? 0) + k;
      this.grown.set(group, grown);
      const rows = this.groupRows.get(group) ?? 0;
      if (grown >= Math.max(MIN_GROWTH_BEFORE_STATISTICS, GROWTH_BEFORE_STATISTICS * rows)) outgrown = true;
    }
    if ((!outgrown && this.changesSinceStatistics < this.statisticsAfter) || this.statisticsRunning) return;
    this.statisticsRunning = true;
    this.changesSinceStatistics = 0;
    const counted = new Map(this.grown);
    this.grown.clear();
    // Fresh statistics keep the planner on the declared indexes as collections grow.
    void (async () => {
      try {
        await this.pool.query('ANALYZE docs, doc_index, doc_array');
        const r = await this.pool.query<{ n: number }>(
          "SELECT reltuples::bigint AS n FROM pg_class WHERE relname = 'docs'",
        );
        const total = Number(r.rows[0]?.n ?? 0);
        this.statisticsAfter = Math.max(MIN_CHANGES_BEFORE_STATISTICS, total);
        await this.readGroupRows(this.pool, total, counted);
      } catch (e) {
        if (!this.quiet && !this.closed && !isDatabaseUnavailable(e)) console.error('statistics:', e);
      } finally {
        this.statisticsRunning = false;
      }
    })();
  }

  /**
   * The size of each collection as the statistics just refreshed give it: those they name among
   * their most common values, by their share of the table's `total` rows; the others as counted
   * before, with what was created since (`counted`).
   */
  private async readGroupRows(db: pg.Pool | pg.ClientBase, total: number, counted: Map<string, number>) {
    const common = await db.query<{ grp: string; f: number }>(
      `SELECT x.grp, x.f FROM pg_stats, unnest(most_common_vals::text::text[], most_common_freqs) AS x(grp, f)
        WHERE schemaname = current_schema() AND tablename = 'docs' AND attname = 'grp'`,
    );
    const named = new Map(common.rows.map((row) => [row.grp, Math.round(Number(row.f) * total)]));
    for (const [group, rows] of this.groupRows)
      if (!named.has(group)) named.set(group, rows + (counted.get(group) ?? 0));
    for (const [group, k] of counted) if (!named.has(group)) named.set(group, k);
    this.groupRows.clear();
    for (const [group, rows] of named) if (this.groupRows.size < MAX_GROWING) this.groupRows.set(group, rows);
  }

  // ------------------------------------------------------------------ transactions

  async atomically<T>(work: (tx: EngineTransaction) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The document store is closed.');
    const made: { seq: number; plan: BatchPlan }[] = [];
    const counts: Counts[] = [];
    let result!: T;
    await this.inTransaction(async (client) => {
      // The sequence counter's lock first, as every commit takes it: work here that also writes
      // other tables cannot end up waiting on a commit that waits on it.
      const r = await client.query<{ v: number }>("SELECT v FROM store_meta WHERE k = 'seq' FOR UPDATE");
      let seq = Number(r.rows[0].v);
      const start = seq;
      const tx: EngineTransaction = {
        commit: async (who, writes) => {
          checkBatch(who, writes);
          for (const w of writes) refuseNul(w.path);
          const { outcomes, used, counts: c } = await this.planAndWrite(client, [{ who, writes }], seq);
          counts.push(...c);
          const o = outcomes[0];
          if ('error' in o) throw o.error;
          seq = used;
          made.push(o);
          return o.seq;
        },
        readRaw: (path) => this.readOn(client, path),
        runRaw: (q) => runPgQuery(this.exec(client), q),
        sql: sqlOnClient(client),
      };
      result = await work(tx);
      if (seq !== start) await client.query("UPDATE store_meta SET v = $1 WHERE k = 'seq'", [seq]);
      return { outcomes: [], used: seq, counts };
    });
    await this.committed(made);
    return result;
  }

  async close(): Promise<void> {
    this.closed = true;
    // The batches already handed in are committed (and answered) before the pool closes.
    while (this.waiting.length || this.inFlight.size) {
      this.pump();
      await Promise.all([...this.inFlight]).catch(() => undefined);
    }
    this.stopPruning();
    await this.feed.stop();
    await this.pool.end();
  }
}
