import type { Identity } from '../identity.ts';
import { ApiError, resourceExhausted, sessionEnded } from '../errors.ts';
import { parseDocPath } from './paths.ts';
import { redactDoc, redactDocs } from '../rules/private_fields.ts';
import { visibleQuery, visibleStored } from '../rules/moderation.ts';
import { DOC_ID_FIELD, listOp, matchesFilters, queryKey } from './query.ts';
import type { DocumentEngine } from './engine.ts';
import type { DocChange, DocData, QueryFilter, StoreQuery, StoredDoc, StoreValue } from '../doc_types.ts';
import { decodeStored, getField, orderKey, splitFieldPath } from './values.ts';

// Live subscriptions. Subscribers of equal queries share one group, which runs once per change
// and delivers to each of them. Groups are indexed by the value of one equality (or
// array-contains, or document-id) filter, so a write looks only at the groups whose indexed value
// its old or new version holds, plus the few groups without such a filter; a candidate whose
// filters match neither version is skipped. The groups left are marked to run again; the hub
// runs them a slice of time per turn of the event loop, so a burst of work for many
// subscriptions never holds other requests up for long (a group marked twice before it runs runs
// once, with the latest state). A result is delivered only when it differs from what the
// subscriber last received, and every delivery passes the access check again.
//
// The hub's work runs as one serial queue: the changes of commits, in commit order, then new
// subscriptions and rechecks, then the marked groups. So every subscriber receives states in
// the order they were committed, and a subscription that reads its first state while a change
// arrives hears of that change after its first state.

export interface LiveClient {
  identity: Identity | null;
  /** The session this client signed in with has ended: new subscriptions are refused until its next hello. */
  sessionEnded?: boolean;
  send(text: string): void;
}

export interface LiveOptions {
  /** Index groups by their equality values (off only to check that the index changes nothing). */
  indexed?: boolean;
  /** Subscriptions one client may hold at once. */
  maxSubscriptionsPerClient?: number;
  /** Time spent running marked groups per turn of the event loop. */
  sliceMs?: number;
}

type SubId = number | string;

interface QueryGroup {
  key: string;
  query: StoreQuery;
  subs: Set<QuerySub>;
  /** The filter the group is indexed by (null: looked at for every write of its collection). */
  indexedBy: IndexFilter | null;
}

/** The groups of one collection. */
interface CollectionGroups {
  byKey: Map<string, QueryGroup>;
  /** '==' / 'in' / document-id filters: field → value key → groups. */
  equal: Map<string, Map<string, Set<QueryGroup>>>;
  /** 'array-contains' filters: field → element key → groups. */
  contains: Map<string, Map<string, Set<QueryGroup>>>;
  /** Groups without a filter the index can use. */
  unindexed: Set<QueryGroup>;
}

interface IndexFilter {
  kind: 'equal' | 'contains';
  field: string;
  keys: string[];
}

const valueKey = (v: StoreValue) => orderKey(v).toString('latin1');

/**
 * The filter a group is indexed by: the document id first, then an equality, an
 * array-contains, or the 'in' with the fewest values. Every document the query matches holds one
 * of the returned keys in that field, so a write holding none of them cannot concern the group.
 */
function indexFilter(q: StoreQuery): IndexFilter | null {
  const score = (f: QueryFilter) =>
    f.field === DOC_ID_FIELD ? 0 : f.op === '==' ? 1 : f.op === 'array-contains' ? 2 : f.op === 'in' ? 3 : 9;
  let best: QueryFilter | null = null;
  for (const f of q.filters) {
    if (score(f) === 9) continue;
    if (
      !best ||
      score(f) < score(best) ||
      (f.op === 'in' &&
        best.op === 'in' &&
        (f.value as StoreValue[]).length < (best.value as StoreValue[]).length)
    )
      best = f;
  }
  if (!best) return null;
  const values = best.op === 'in' ? (best.value as StoreValue[]) : [best.value];
  const keys = best.field === DOC_ID_FIELD ? values.map((v) => String(v)) : values.map((v) => valueKey(v));
  return { kind: best.op === 'array-contains' ? 'contains' : 'equal', field: best.field, keys };
}

interface QuerySub {
  kind: 'query';
  client: LiveClient;
  id: SubId;
  /** The query as the client sent it; the group runs it as the client's identity may see it. */
  asked: StoreQuery;
  group: QueryGroup;
  last: string | null;
}

interface DocSub {
  kind: 'doc';
  client: LiveClient;
  id: SubId;
  path: string;
  last: string | null;
  /** Sequence number of the version last delivered: older changes heard late are skipped. */
  seq: number;
}

type Sub = QuerySub | DocSub;

export function docSnapJson(path: string, doc: StoredDoc | null): string {
  const id = path.slice(path.lastIndexOf('/') + 1);
  const head = `{"path":${JSON.stringify(path)},"id":${JSON.stringify(id)}`;
  return doc
    ? `${head},"exists":true,"seq":${doc.seq},"data":${doc.json}}`
    : `${head},"exists":false,"seq":0}`;
}

// The answer text of a result, made once however many subscribers receive the same documents.
const docsBodies = new WeakMap<StoredDoc[], string>();

function docsJson(docs: StoredDoc[]): string {
  const known = docsBodies.get(docs);
  if (known !== undefined) return known;
  let s = '[';
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i];
    if (i) s += ',';
    s += `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"seq":${d.seq},"data":${d.json}}`;
  }
  s += ']';
  docsBodies.set(docs, s);
  return s;
}

export function errorJson(id: SubId | null, e: unknown): string {
  const code = e instanceof ApiError ? e.code : 'internal';
  const message = e instanceof ApiError ? e.message : 'Internal server error.';
  const reason = e instanceof ApiError ? e.reason : undefined;
  return JSON.stringify(
    reason ? { t: 'error', id, code, message, reason } : { t: 'error', id, code, message },
  );
}

export class LiveHub {
  /** collection path → its groups */
  private readonly collections = new Map<string, CollectionGroups>();
  private readonly docs = new Map<string, Set<DocSub>>();
  private readonly clients = new Map<LiveClient, Map<SubId, Sub>>();
  private pending: DocChange[] = [];
  /** Subscriptions and rechecks waiting for their turn in the queue. */
  private readonly ops: Array<() => Promise<void>> = [];
  /** Groups to run again, in the order they were marked. */
  private readonly marked = new Set<QueryGroup>();
  private scheduled = false;
  private running = false;
  private readonly indexed: boolean;
  private readonly maxSubs: number;
  private readonly sliceMs: number;

  constructor(
    private readonly store: DocumentEngine,
    options: LiveOptions = {},
  ) {
    this.indexed = options.indexed ?? true;
    this.maxSubs = options.maxSubscriptionsPerClient ?? Infinity;
    this.sliceMs = options.sliceMs ?? 8;
    store.onChanges((changes) => {
      for (const c of changes) this.pending.push(c);
      this.schedule();
    });
    store.onResync?.(() => void this.refreshAll());
  }

  /**
   * The store missed changes it cannot name: every subscription reads its document or query
   * afresh (after the changes already waiting) and hears what differs from its last delivery.
   */
  refreshAll(): Promise<void> {
    return this.enqueue(async () => {
      for (const [path, subs] of this.docs) {
        const doc = await this.store.readRaw(path);
        for (const s of [...subs]) {
          if (doc && doc.seq < s.seq) continue;
          await this.deliverDoc(s, doc);
        }
      }
      for (const coll of this.collections.values()) for (const g of coll.byKey.values()) this.marked.add(g);
    });
  }

  addClient(client: LiveClient): void {
    this.clients.set(client, new Map());
  }

  removeClient(client: LiveClient): void {
    const subs = this.clients.get(client);
    if (!subs) return;
    for (const s of subs.values()) this.detach(s);
    this.clients.delete(client);
  }

  /** Subscribes to one document; rejects (nothing registered) when the target is bad or refused. */
  async subscribeDoc(client: LiveClient, id: SubId, path: unknown): Promise<void> {
    this.admit(client, id);
    const p = parseDocPath(path).path;
    return this.enqueue(async () => {
      this.admit(client, id);
      const doc = await this.store.readRaw(p);
      const sub: DocSub = { kind: 'doc', client, id, path: p, last: null, seq: doc?.seq ?? 0 };
      await this.store.authorize(client.identity, getOp(p, doc));
      if (!this.clients.has(client)) return;
      this.admit(client, id);
      this.sendDoc(sub, doc);
      this.replace(client, id, sub);
      let set = this.docs.get(p);
      if (!set) this.docs.set(p, (set = new Set()));
      set.add(sub);
    });
  }

  async subscribeQuery(client: LiveClient, id: SubId, query: StoreQuery): Promise<void> {
    this.admit(client, id);
    return this.enqueue(async () => {
      this.admit(client, id);
      await this.store.authorize(client.identity, listOp(query));
      const run = visibleQuery(client.identity, query);
      const key = queryKey(run);
      const docs = await this.store.runCached(run, key);
      if (!this.clients.has(client)) return;
      this.admit(client, id);
      const group = this.groupFor(run, key);
      const sub: QuerySub = { kind: 'query', client, id, asked: query, group, last: null };
      const body = this.queryBody(sub, docs);
      this.replace(client, id, sub);
      group.subs.add(sub);
      this.send(sub, body);
    });
  }

  /** The group running `run` (whose key is `key`), made and attached when there is none yet. */
  private groupFor(run: StoreQuery, key: string): QueryGroup {
    let coll = this.collections.get(run.collection);
    const known = coll?.byKey.get(key);
    if (known) return known;
    const group: QueryGroup = { key, query: run, subs: new Set(), indexedBy: null };
    if (!coll) this.collections.set(run.collection, (coll = newCollection()));
    this.attachGroup(coll, group);
    return group;
  }

  /**
   * A subscription whose client has a new identity may need another group: what a query shows
   * of moderated content depends on who asks.
   */
  private regroup(s: QuerySub): void {
    const run = visibleQuery(s.client.identity, s.asked);
    const key = queryKey(run);
    if (key === s.group.key) return;
    s.group.subs.delete(s);
    if (!s.group.subs.size) this.detachGroup(s.group);
    s.group = this.groupFor(run, key);
    s.group.subs.add(s);
  }

  unsubscribe(client: LiveClient, id: SubId): void {
    const s = this.clients.get(client)?.get(id);
    if (s) this.detach(s);
  }

  /** The client's identity changed: judge every subscription again and send what differs. */
  recheck(client: LiveClient): Promise<void> {
    return this.enqueue(async () => {
      const subs = this.clients.get(client);
      if (!subs) return;
      for (const s of [...subs.values()]) {
        if (s.kind === 'doc') await this.deliverDoc(s, await this.store.readRaw(s.path));
        else {
          this.regroup(s);
          await this.deliverQuery(s, await this.store.runRaw(s.group.query));
        }
      }
    });
  }

  /** The client's session has ended: every subscription ends with that error, new ones are refused. */
  endSession(client: LiveClient): void {
    client.identity = null;
    client.sessionEnded = true;
    const subs = this.clients.get(client);
    if (!subs) return;
    const err = sessionEnded();
    for (const s of [...subs.values()]) this.fail(s, err);
  }

  /** Number of open subscriptions (diagnostics). */
  get size(): number {
    let n = 0;
    for (const m of this.clients.values()) n += m.size;
    return n;
  }

  /** Whether changes are still waiting to be delivered. */
  get busy(): boolean {
    return this.scheduled || this.running || this.pending.length > 0 || this.marked.size > 0;
  }

  /** A new subscription may be added: the session is live and the client is under its cap. */
  private admit(client: LiveClient, id: SubId) {
    if (client.sessionEnded) throw sessionEnded();
    const subs = this.clients.get(client);
    if (subs && subs.size >= this.maxSubs && !subs.has(id))
      throw resourceExhausted(
        `A connection may hold at most ${this.maxSubs} live subscriptions; end some before adding more.`,
      );
  }

  private replace(client: LiveClient, id: SubId, sub: Sub) {
    const subs = this.clients.get(client);
    if (!subs) throw new Error('unknown live client');
    const old = subs.get(id);
    if (old) this.detach(old);
    subs.set(id, sub);
  }

  private attachGroup(coll: CollectionGroups, g: QueryGroup) {
    coll.byKey.set(g.key, g);
    const f = this.indexed ? indexFilter(g.query) : null;
    if (!f) {
      coll.unindexed.add(g);
      return;
    }
    const byField = f.kind === 'equal' ? coll.equal : coll.contains;
    let byValue = byField.get(f.field);
    if (!byValue) byField.set(f.field, (byValue = new Map()));
    // An 'in' group sits under each of its values.
    g.indexedBy = f;
    for (const k of f.keys) {
      let set = byValue.get(k);
      if (!set) byValue.set(k, (set = new Set()));
      set.add(g);
    }
  }

  private detachGroup(g: QueryGroup) {
    const coll = this.collections.get(g.query.collection);
    if (!coll) return;
    coll.byKey.delete(g.key);
    coll.unindexed.delete(g);
    this.marked.delete(g);
    const f = g.indexedBy;
    if (f) {
      const byField = f.kind === 'equal' ? coll.equal : coll.contains;
      const byValue = byField.get(f.field);
      for (const k of f.keys) {
        const set = byValue?.get(k);
        set?.delete(g);
        if (set && !set.size) byValue!.delete(k);
      }
      if (byValue && !byValue.size) byField.delete(f.field);
    }
    if (!coll.byKey.size) this.collections.delete(g.query.collection);
  }

  private detach(s: Sub) {
    this.clients.get(s.client)?.delete(s.id);
    if (s.kind === 'doc') {
      const set = this.docs.get(s.path);
      set?.delete(s);
      if (set && !set.size) this.docs.delete(s.path);
    } else {
      s.group.subs.delete(s);
      if (!s.group.subs.size) this.detachGroup(s.group);
    }
  }

  private send(s: Sub, body: string) {
    if (s.last === body) return;
    s.last = body;
    const field = s.kind === 'doc' ? 'doc' : 'docs';
    s.client.send(`{"t":"snap","id":${JSON.stringify(s.id)},"${field}":${body}}`);
  }

  /** Whether the subscription is still registered (it may have ended while its access was judged). */
  private isLive(s: Sub): boolean {
    return this.clients.get(s.client)?.get(s.id) === s;
  }

  /** Checks access, then sends; a refusal ends the subscription with an error. */
  private async deliverDoc(s: DocSub, doc: StoredDoc | null) {
    try {
      await this.store.authorize(s.client.identity, getOp(s.path, doc));
    } catch (e) {
      if (this.isLive(s)) this.fail(s, e);
      return;
    }
    if (this.isLive(s)) this.sendDoc(s, doc);
  }

  private sendDoc(s: DocSub, doc: StoredDoc | null) {
    if (doc) s.seq = Math.max(s.seq, doc.seq);
    const collection = s.path.slice(0, s.path.lastIndexOf('/'));
    const who = s.client.identity;
    this.send(s, docSnapJson(s.path, redactDoc(collection, visibleStored(collection, doc, who), who)));
  }

  /** A query's documents as the subscriber may read them, as answer text. */
  private queryBody(s: QuerySub, docs: StoredDoc[]): string {
    const q = s.asked;
    return docsJson(redactDocs(q.collection, q.filters, docs, s.client.identity));
  }

  private async deliverQuery(s: QuerySub, docs: StoredDoc[]) {
    try {
      await this.store.authorize(s.client.identity, listOp(s.asked));
    } catch (e) {
      if (this.isLive(s)) this.fail(s, e);
      return;
    }
    if (this.isLive(s)) this.send(s, this.queryBody(s, docs));
  }

  private fail(s: Sub, e: unknown) {
    this.detach(s);
    s.client.send(errorJson(s.id, e));
  }

  /** Queues `op` behind the work already waiting; resolves or rejects with it. */
  private enqueue(op: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ops.push(() => op().then(resolve, reject));
      if (!this.running) void this.run();
    });
  }

  private schedule() {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.run();
    });
  }

  /**
   * Works through the queue — waiting changes first, then subscriptions and rechecks, then the
   * marked groups — a slice of time per turn of the event loop.
   */
  private async run() {
    if (this.running) return;
    this.running = true;
    let until = performance.now() + this.sliceMs;
    try {
      for (;;) {
        if (performance.now() >= until) {
          await new Promise((r) => setImmediate(r));
          until = performance.now() + this.sliceMs;
        }
        if (this.pending.length) {
          const changes = this.pending;
          this.pending = [];
          await this.deliverChanges(changes);
          continue;
        }
        const op = this.ops.shift();
        if (op) {
          await op();
          continue;
        }
        const g = this.marked.values().next();
        if (g.done) break;
        this.marked.delete(g.value);
        if (g.value.subs.size) await this.runGroup(g.value);
      }
    } finally {
      this.running = false;
    }
  }

  /** The groups a change may concern: those under the values it holds, and the unindexed ones. */
  private candidates(coll: CollectionGroups, c: DocChange, out: Set<QueryGroup>) {
    for (const g of coll.unindexed) out.add(g);
    const versions: DocData[] = [];
    if (c.before) versions.push(c.before);
    if (c.after) versions.push(c.after);
    if (!versions.length) return;
    for (const [field, byValue] of coll.equal) {
      for (const data of versions) {
        let key: string | null;
        if (field === DOC_ID_FIELD) key = c.id;
        else {
          const v = getField(data, splitFieldPath(field));
          key = v === undefined ? null : valueKey(v);
        }
        const set = key === null ? undefined : byValue.get(key);
        if (set) for (const g of set) out.add(g);
      }
    }
    for (const [field, byValue] of coll.contains) {
      for (const data of versions) {
        const v = getField(data, splitFieldPath(field));
        if (!Array.isArray(v)) continue;
        for (const e of v) {
          const set = byValue.get(valueKey(e));
          if (set) for (const g of set) out.add(g);
        }
      }
    }
  }

  /** Marks the groups the changes concern and delivers the changed documents to their subscribers. */
  private async deliverChanges(changes: DocChange[]) {
    const lastByPath = new Map<string, DocChange>();
    const found = new Set<QueryGroup>();
    for (const c of changes) {
      lastByPath.set(c.path, c);
      const coll = this.collections.get(c.collection);
      if (!coll) continue;
      found.clear();
      this.candidates(coll, c, found);
      for (const g of found)
        if (matchesFilters(g.query, c.id, c.before) || matchesFilters(g.query, c.id, c.after))
          this.marked.add(g);
    }
    for (const [path, c] of lastByPath) {
      const subs = this.docs.get(path);
      if (!subs) continue;
      const doc: StoredDoc | null =
        c.afterJson === null ? null : { path, id: c.id, json: c.afterJson, seq: c.seq };
      for (const s of [...subs]) {
        if (c.seq <= s.seq) continue;
        s.seq = c.seq;
        await this.deliverDoc(s, doc);
      }
    }
  }

  private async runGroup(g: QueryGroup) {
    let docs: StoredDoc[];
    try {
      docs = await this.store.runRaw(g.query);
    } catch (e) {
      for (const s of [...g.subs]) this.fail(s, e);
      return;
    }
    for (const s of [...g.subs]) await this.deliverQuery(s, docs);
  }
}

/** The access check of reading one document as stored. */
function getOp(path: string, doc: StoredDoc | null) {
  return { kind: 'get' as const, path, doc: doc ? decodeStored(doc.json) : null };
}

function newCollection(): CollectionGroups {
  return { byKey: new Map(), equal: new Map(), contains: new Map(), unindexed: new Set() };
}
