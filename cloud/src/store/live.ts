import { createHash } from 'node:crypto';
import type { Identity } from '../identity.ts';
import { answerFor, resourceExhausted, sessionEnded } from '../errors.ts';
import { parseDocPath } from '../doc_paths.ts';
import { hasPrivateFields, redactDoc, redactDocs } from '../rules/private_fields.ts';
import { COMMENTED, isModerated, visibleDocs, visibleQuery, visibleStored } from '../rules/moderation.ts';
import { DOC_ID_FIELD, listOp, matchesFilters, queryKey } from './query.ts';
import type { DocumentEngine } from './engine.ts';
import type { DocChange, DocData, QueryFilter, StoreQuery, StoredDoc, StoreValue } from '../doc_types.ts';
import { decodeStored, getField, orderKey, splitFieldPath } from '../doc_values.ts';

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
//
// A new subscription's first read (its access check and its document or query) runs outside
// that queue, several at once up to `maxFirstReads`, so that thousands of subscribers opening
// together wait for the database side by side instead of one after the other. Only putting the
// subscription in place and sending its first state take a turn in the queue. The changes heard
// while a first read is out are kept until it has its turn: a change its read may have missed
// marks its query to run again (after its first state), and a document it may have missed is
// read again in the queue before its first state goes out.
//
// What the hub holds is bounded. Subscribers of one query (or document) who may read the same
// documents share one last answer, of which the hub keeps only a digest and the size (the text
// is made again for each state to send, so an answer growing with its documents costs the hub
// nothing more); each subscriber keeps only the version it last received. A query answer
// larger than `maxAnswerBytes` ends its subscription; subscriptions are counted per client and
// per account (in number, and in the size of the answers they read, which bounds the work a write
// can make an account's subscriptions cause). Past `memoryBudgetBytes` of what the hub holds —
// counted per subscription, group, document watch and answer, with the query text or path each
// keeps, not by the size of the answers it no longer keeps — or while delivery is behind by more
// than `maxLagMs`, new subscriptions are refused with 'resource-exhausted' while those in place
// carry on. A client whose outgoing buffer is full (`congested`) is sent nothing more until it has
// `drained`: its subscriptions then receive their latest state once, whatever they missed.

export interface LiveClient {
  identity: Identity | null;
  /** The session this client signed in with has ended: new subscriptions are refused until its next hello. */
  sessionEnded?: boolean;
  send(text: string): void;
  /** Its outgoing buffer is full: snapshots wait (latest state wins) until `LiveHub.drained`. */
  congested?(): boolean;
}

/** First pause before a subscription whose read failed for a passing reason is read again; doubles up to the most. */
const RETRY_MIN_MS = 200;
const RETRY_MAX_MS = 5000;

/** Whether a failure passes by itself (the database away a moment): the subscription is kept and read again. */
const passing = (e: unknown) => answerFor(e)?.code === 'unavailable';

export interface LiveOptions {
  /** Index groups by their equality values (off only to check that the index changes nothing). */
  indexed?: boolean;
  /** Subscriptions one client may hold at once. */
  maxSubscriptionsPerClient?: number;
  /** Subscriptions the clients signed in as one account may hold at once, together. */
  maxSubscriptionsPerAccount?: number;
  /** Size of the answers (JSON characters) one account's subscriptions may read, together. */
  maxAnswerBytesPerAccount?: number;
  /**
   * Largest answer (JSON characters) one query subscription may receive; a larger one ends it.
   * A document's answer is bounded by the largest document instead.
   */
  maxAnswerBytes?: number;
  /** Memory the hub holds for its subscriptions (see `heldBytes`) past which new subscriptions are refused. */
  memoryBudgetBytes?: number;
  /** Delivery this far behind counts as overload: new subscriptions are refused until it catches up. */
  maxLagMs?: number;
  /** Time spent running marked groups per turn of the event loop. */
  sliceMs?: number;
  /** First reads of new subscriptions running at once (each holds a database connection on a shared database). */
  maxFirstReads?: number;
}

// What the hub holds, near enough to budget by (measured with `npm run bench -- live_memory`:
// heap per subscription at 10,000 and 50,000 ordinary subscriptions, and with long filter
// values). The texts each keeps count on top: a group's key and query half as much again as the
// key, a query subscription's own parsed query half its key (the key spells values out in hex),
// a document's path and a subscription's id one byte a character.
/** A subscription: its record and its places in its client's and its group's or watch's sets. */
const SUB_HELD_BYTES = 400;
/** A query group: its record, its sets and maps, its places in the index. */
const GROUP_HELD_BYTES = 900;
/** A document watch: its record, its set and map, its place in the hub's map. */
const WATCH_HELD_BYTES = 300;
/** A shared answer: its record, its digest and its place in its group's or watch's map. */
const ANSWER_HELD_BYTES = 200;

/** A first read out of the queue: where the changes heard since it started begin. */
interface FirstRead {
  from: number;
}

type SubId = number | string;

/** The last answer of a query or document as one kind of reader sees it, shared by all of them. */
interface Answer {
  /** Digest of the answer's text: tells a new state from the one last sent. */
  digest: string;
  /** Size of the answer's text (JSON characters). */
  length: number;
  /** Grows whenever the text changes; a subscriber holding another version has not received it. */
  version: number;
  /** Subscribers reading it. */
  refs: number;
}

interface QueryGroup {
  key: string;
  query: StoreQuery;
  subs: Set<QuerySub>;
  /** The filter the group is indexed by (null: looked at for every write of its collection). */
  indexedBy: IndexFilter | null;
  /** visibility → answer */
  answers: Map<string, Answer>;
  /** When it was marked to run again (while marked). */
  markedAt: number;
  /** What it holds itself (its subscribers and answers apart), counted in `held`. */
  held: number;
}

/** The subscribers of one document and their answers. */
interface DocWatch {
  subs: Set<DocSub>;
  answers: Map<string, Answer>;
  /** What it holds itself (its subscribers and answers apart), counted in `held`. */
  held: number;
}

/** Counters of the limits at work, for a metrics page. */
export interface LiveCounters {
  /** States not sent because a newer one replaced them first (busy hub or a full client buffer). */
  coalesced: number;
  /** Subscriptions refused because the hub was over its memory budget or behind. */
  shed: number;
  /** Subscriptions refused or ended because their answer was too large. */
  tooLarge: number;
  /** Subscriptions refused by the per-client or per-account caps. */
  overCap: number;
  /** Sockets closed because their client stopped reading (counted by the socket layer). */
  stalledClosed: number;
  /** Sockets refused or closed by the per-account socket cap (counted by the socket layer). */
  socketsRefused: number;
}

export interface LiveMetrics extends LiveCounters {
  subscriptions: number;
  groups: number;
  /**
   * Answers held (query groups and documents, each shared answer once), and the size of the
   * answers they stand for in JSON characters (their digest is kept, not their text).
   */
  answers: number;
  answerBytes: number;
  /** Memory the hub holds for its subscriptions, groups, watches and answers (what its budget counts). */
  heldBytes: number;
  /** How long the oldest change not yet delivered has waited (as a change, or to a query). */
  lagMs: number;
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
  /** Which answer of its group it reads. */
  vis: string;
  /** Version of that answer last sent (0: none yet). */
  version: number;
  /** The account it counts against (null: signed out). */
  account: string | null;
  /** Size of the answer counted against its account. */
  charged: number;
  /** What the subscription holds itself, counted in `held` while it is in place. */
  held: number;
}

interface DocSub {
  kind: 'doc';
  client: LiveClient;
  id: SubId;
  path: string;
  vis: string;
  version: number;
  account: string | null;
  charged: number;
  held: number;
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
  // Joined, the text is one flat string; added piece by piece it would be a tree of pieces,
  // larger than the text itself for as long as it is kept.
  const parts = new Array<string>(docs.length);
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i];
    parts[i] =
      `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"seq":${d.seq},"data":${d.json}}`;
  }
  const s = `[${parts.join(',')}]`;
  docsBodies.set(docs, s);
  return s;
}

export function errorJson(id: SubId | null, e: unknown): string {
  const answer = answerFor(e);
  const code = answer ? answer.code : 'internal';
  const message = answer ? answer.message : 'Internal server error.';
  const reason = answer?.reason;
  return JSON.stringify(
    reason ? { t: 'error', id, code, message, reason } : { t: 'error', id, code, message },
  );
}

/**
 * Which readers of a collection see the same answer: everyone, except in collections with
 * private fields, where each account (the administrator apart) sees its own. The administrator
 * alone sees the comments moderation hides, so in collections with comments has an answer apart.
 */
function visibility(collection: string, who: Identity | null): string {
  if (who?.admin) return COMMENTED.includes(collection) ? 'admin' : '';
  if (!hasPrivateFields(collection)) return '';
  return who ? `u:${who.uid}` : '-';
}

/**
 * Readers of one document who see the same answer. A moderated post looks different to its
 * author and the administrator (the post) than to everyone else (nothing), so in those
 * collections each account reads an answer of its own.
 */
function docVisibility(collection: string, who: Identity | null): string {
  if (who?.admin || !isModerated(collection)) return visibility(collection, who);
  return who ? `u:${who.uid}` : '-';
}

export class LiveHub {
  /** collection path → its groups */
  private readonly collections = new Map<string, CollectionGroups>();
  private readonly docs = new Map<string, DocWatch>();
  private readonly clients = new Map<LiveClient, Map<SubId, Sub>>();
  /**
   * account → its subscriptions, the size of their answers, and whether a new answer was refused
   * for want of room since they last shrank (so that no more are read only to be refused)
   */
  private readonly perAccount = new Map<string, { subs: number; bytes: number; full: boolean }>();
  /** A new subscription was refused for the budget since what the hub holds last shrank. */
  private full = false;
  /** Memory held for subscriptions, groups, watches and answers (see `SUB_HELD_BYTES` and the rest). */
  private held = 0;
  /** Subscriptions of congested clients waiting to be sent their latest state. */
  private readonly stale = new Map<LiveClient, Set<Sub>>();
  private answerCount = 0;
  private answerBytes = 0;
  readonly counters: LiveCounters = {
    coalesced: 0,
    shed: 0,
    tooLarge: 0,
    overCap: 0,
    stalledClosed: 0,
    socketsRefused: 0,
  };
  private pending: DocChange[] = [];
  /** When the oldest of the waiting changes arrived. */
  private pendingSince = 0;
  /** Subscriptions and rechecks waiting for their turn in the queue. */
  private readonly ops: Array<() => Promise<void>> = [];
  /** Groups to run again, in the order they were marked. */
  private readonly marked = new Set<QueryGroup>();
  private scheduled = false;
  private running = false;
  private readonly indexed: boolean;
  private readonly maxSubs: number;
  private readonly maxPerAccount: number;
  private readonly maxAccountBytes: number;
  private readonly maxAnswer: number;
  private readonly budget: number;
  private readonly maxLagMs: number;
  private readonly sliceMs: number;
  /** Subscriptions to read again after a passing failure, and the pause before the next try. */
  private readonly retrying = new Set<Sub>();
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_MIN_MS;
  /** The answer text last digested, and its digest. */
  private digested = { body: '', digest: '' };
  private readonly maxFirstReads: number;
  /** First reads whose subscriptions are not in place yet, how many of them are reading now, and those waiting to start. */
  private readonly firstReads = new Set<FirstRead>();
  private firstReadsRunning = 0;
  private readonly firstReadsWaiting: Array<() => void> = [];
  /** Changes heard while first reads were out; `heardBase` counts those already let go from the front. */
  private heard: DocChange[] = [];
  private heardBase = 0;

  constructor(
    private readonly store: DocumentEngine,
    options: LiveOptions = {},
  ) {
    this.indexed = options.indexed ?? true;
    this.maxSubs = options.maxSubscriptionsPerClient ?? Infinity;
    this.maxPerAccount = options.maxSubscriptionsPerAccount ?? Infinity;
    this.maxAccountBytes = options.maxAnswerBytesPerAccount ?? Infinity;
    this.maxAnswer = options.maxAnswerBytes ?? Infinity;
    this.budget = options.memoryBudgetBytes ?? Infinity;
    this.maxLagMs = options.maxLagMs ?? Infinity;
    this.sliceMs = options.sliceMs ?? 8;
    this.maxFirstReads = Math.max(1, options.maxFirstReads ?? 16);
    store.onChanges((changes) => {
      if (!this.pending.length) this.pendingSince = performance.now();
      for (const c of changes) this.pending.push(c);
      if (this.firstReads.size) for (const c of changes) this.heard.push(c);
      this.schedule();
    });
    store.onResync?.(() => void this.refreshAll().catch(() => this.retryAll()));
  }

  /**
   * The store missed changes it cannot name: every subscription reads its document or query
   * afresh (after the changes already waiting) and hears what differs from its last delivery.
   */
  refreshAll(): Promise<void> {
    return this.enqueue(async () => {
      for (const [path, watch] of this.docs) {
        const doc = await this.store.readRaw(path);
        for (const s of [...watch.subs]) {
          if (doc && doc.seq < s.seq) continue;
          await this.deliverDoc(s, doc);
        }
      }
      for (const coll of this.collections.values()) for (const g of coll.byKey.values()) this.mark(g);
    });
  }

  addClient(client: LiveClient): void {
    this.clients.set(client, new Map());
  }

  removeClient(client: LiveClient): void {
    const subs = this.clients.get(client);
    if (!subs) return;
    for (const s of [...subs.values()]) this.detach(s);
    this.clients.delete(client);
    this.stale.delete(client);
  }

  /**
   * Subscribes to one document; rejects when the target is bad or refused, and then holds nothing
   * under `id` (a subscription it was to replace ends too).
   */
  async subscribeDoc(client: LiveClient, id: SubId, path: unknown): Promise<void> {
    return this.orEnd(client, id, () => this.addDoc(client, id, path));
  }

  async subscribeQuery(client: LiveClient, id: SubId, query: StoreQuery): Promise<void> {
    return this.orEnd(client, id, () => this.addQuery(client, id, query));
  }

  /** Runs `work`; when it fails, the client's subscription under `id`, if any, ends as well. */
  private async orEnd(client: LiveClient, id: SubId, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.endExisting(client, id);
      throw e;
    }
  }

  private async addDoc(client: LiveClient, id: SubId, path: unknown): Promise<void> {
    this.admit(client, id);
    const p = parseDocPath(path).path;
    const who = client.identity;
    const read = async () => {
      const doc = await this.store.readRaw(p);
      await this.store.authorize(client.identity, getOp(p, doc));
      return doc;
    };
    const first = await this.readFirst(read);
    return this.enqueue(async () => {
      // A change of the document heard since the read may not be in it: read it again here,
      // where no change can come between the read and the first state.
      const missed = this.heardSince(first.read, (c) => c.path === p && c.seq > (first.value?.seq ?? 0));
      this.endRead(first.read);
      this.admit(client, id);
      const doc = missed || client.identity !== who ? await read() : first.value;
      const collection = p.slice(0, p.lastIndexOf('/'));
      const sub: DocSub = {
        kind: 'doc',
        client,
        id,
        path: p,
        vis: docVisibility(collection, client.identity),
        version: 0,
        account: accountOf(client),
        charged: 0,
        held: subHeld(id, p.length),
        seq: doc?.seq ?? 0,
      };
      if (!this.clients.has(client)) return;
      this.admit(client, id);
      const body = docSnapJson(
        p,
        redactDoc(collection, visibleStored(collection, doc, client.identity), client.identity),
      );
      // The subscription it replaces goes first, and with it perhaps the watch of its document.
      this.endExisting(client, id);
      let watch = this.docs.get(p);
      const watchHeld = WATCH_HELD_BYTES + p.length;
      this.admitAnswer(sub, body, watch?.answers.has(sub.vis) ?? false, watch ? 0 : watchHeld);
      if (!watch) {
        this.docs.set(p, (watch = { subs: new Set(), answers: new Map(), held: watchHeld }));
        this.held += watchHeld;
      }
      this.clients.get(client)!.set(id, sub);
      watch.subs.add(sub);
      this.attachSub(watch.answers, sub);
      this.offer(sub, this.keep(watch.answers, sub.vis, body), body);
    });
  }

  private async addQuery(client: LiveClient, id: SubId, query: StoreQuery): Promise<void> {
    this.admit(client, id);
    const who = client.identity;
    const read = async () => {
      await this.store.authorize(client.identity, listOp(query));
      const run = visibleQuery(client.identity, query);
      const key = queryKey(run);
      return { run, key, docs: await this.store.runCached(run, key) };
    };
    const first = await this.readFirst(read);
    return this.enqueue(async () => {
      let { run, key, docs } = first.value;
      const missed = this.heardSince(
        first.read,
        (c) =>
          c.collection === run.collection &&
          (matchesFilters(run, c.id, c.before) || matchesFilters(run, c.id, c.after)),
      );
      this.endRead(first.read);
      this.admit(client, id);
      // Who may see what changed while it read (a session ended): read again as the client is now.
      if (client.identity !== who) ({ run, key, docs } = await read());
      if (!this.clients.has(client)) return;
      this.admit(client, id);
      // The subscription it replaces goes first, and with it perhaps the group of its query.
      this.endExisting(client, id);
      const { group, fresh } = this.groupFor(run, key);
      const sub: QuerySub = {
        kind: 'query',
        client,
        id,
        asked: query,
        group,
        vis: visibility(query.collection, client.identity),
        version: 0,
        account: accountOf(client),
        charged: 0,
        held: subHeld(id, Math.ceil(key.length / 2)),
      };
      const body = this.queryBody(sub, docs);
      this.admitAnswer(sub, body, group.answers.has(sub.vis), fresh ? group.held : 0);
      if (fresh) this.attachGroup(this.collectionOf(run.collection), group);
      this.clients.get(client)!.set(id, sub);
      group.subs.add(sub);
      this.attachSub(group.answers, sub);
      this.offer(sub, this.keep(group.answers, sub.vis, body), body);
      // A change its read may have missed: the group runs again after this first state.
      if (missed) this.mark(group);
    });
  }

  /**
   * Runs a new subscription's first read once fewer than `maxFirstReads` are running; the
   * changes heard from its start on are kept until `endRead` (which a failed read calls itself).
   */
  private async readFirst<T>(work: () => Promise<T>): Promise<{ value: T; read: FirstRead }> {
    // A read that ends hands its place to the longest waiting one, so none waits behind newcomers.
    if (this.firstReadsRunning < this.maxFirstReads) this.firstReadsRunning++;
    else await new Promise<void>((r) => this.firstReadsWaiting.push(r));
    const read: FirstRead = { from: this.heardBase + this.heard.length };
    this.firstReads.add(read);
    try {
      return { value: await work(), read };
    } catch (e) {
      this.endRead(read);
      throw e;
    } finally {
      const next = this.firstReadsWaiting.shift();
      if (next) next();
      else this.firstReadsRunning--;
    }
  }

  /** Whether a change heard since `read` started passes `test`. */
  private heardSince(read: FirstRead, test: (c: DocChange) => boolean): boolean {
    for (let i = Math.max(0, read.from - this.heardBase); i < this.heard.length; i++)
      if (test(this.heard[i]!)) return true;
    return false;
  }

  /** The read has had its turn: the changes no read still out needs are let go. */
  private endRead(read: FirstRead) {
    if (!this.firstReads.delete(read)) return;
    if (!this.firstReads.size) {
      this.heardBase += this.heard.length;
      this.heard = [];
      return;
    }
    let oldest = Infinity;
    for (const r of this.firstReads) oldest = Math.min(oldest, r.from);
    const drop = oldest - this.heardBase;
    // Cut the front off only when it is a good share of the list, so that ending many reads
    // does not copy the list each time.
    if (drop > 256 && drop * 2 > this.heard.length) {
      this.heard = this.heard.slice(drop);
      this.heardBase = oldest;
    }
  }

  /** The group running `run` (whose key is `key`); a new one is not attached yet (`fresh`). */
  private groupFor(run: StoreQuery, key: string): { group: QueryGroup; fresh: boolean } {
    const known = this.collections.get(run.collection)?.byKey.get(key);
    if (known) return { group: known, fresh: false };
    return {
      group: {
        key,
        query: run,
        subs: new Set(),
        indexedBy: null,
        answers: new Map(),
        markedAt: 0,
        // The key, and the query it was made from.
        held: GROUP_HELD_BYTES + Math.ceil(1.5 * key.length),
      },
      fresh: true,
    };
  }

  private collectionOf(name: string) {
    let coll = this.collections.get(name);
    if (!coll) this.collections.set(name, (coll = newCollection()));
    return coll;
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
    this.detachSub(s.group.answers, s);
    if (!s.group.subs.size) this.detachGroup(s.group);
    const { group, fresh } = this.groupFor(run, key);
    if (fresh) this.attachGroup(this.collectionOf(run.collection), group);
    s.group = group;
    s.version = 0;
    group.subs.add(s);
    this.attachSub(group.answers, s);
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
        this.rehome(s);
        try {
          if (s.kind === 'doc') await this.deliverDoc(s, await this.store.readRaw(s.path));
          else {
            this.regroup(s);
            await this.deliverQuery(s, await this.store.runRaw(s.group.query));
          }
        } catch (e) {
          this.failOrRetry(s, e);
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

  /**
   * The client's outgoing buffer has room again: each of its subscriptions that missed states
   * while it was congested is judged again and sent its latest state.
   */
  drained(client: LiveClient): Promise<void> {
    return this.enqueue(async () => {
      const waiting = this.stale.get(client);
      if (!waiting) return;
      for (const s of [...waiting]) {
        if (client.congested?.()) return;
        waiting.delete(s);
        if (!this.isLive(s)) continue;
        // A query's group runs again: its subscribers who hold its latest state are sent
        // nothing, this one is (the hub keeps no answer's text to send it from).
        if (s.kind === 'query') {
          this.mark(s.group);
          continue;
        }
        try {
          await this.deliverDoc(s, await this.store.readRaw(s.path));
        } catch (e) {
          if (this.isLive(s)) this.fail(s, e);
        }
      }
      if (!waiting.size) this.stale.delete(client);
    });
  }

  /** What the hub holds and the counts of its limits at work. */
  get metrics(): LiveMetrics {
    let groups = 0;
    for (const coll of this.collections.values()) groups += coll.byKey.size;
    return {
      ...this.counters,
      subscriptions: this.size,
      groups,
      answers: this.answerCount,
      answerBytes: this.answerBytes,
      heldBytes: this.held,
      lagMs: this.lagMs(),
    };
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

  /**
   * A new subscription may be added: the session is live, the client and its account are under
   * their caps, and the hub is neither over its memory budget nor behind.
   */
  private admit(client: LiveClient, id: SubId) {
    if (client.sessionEnded) throw sessionEnded();
    const subs = this.clients.get(client);
    // A subscription that replaces one under the same id adds none to the counts.
    const replacing = subs?.has(id) ?? false;
    if (subs && !replacing && subs.size >= this.maxSubs) {
      this.counters.overCap++;
      throw resourceExhausted(
        `A connection may hold at most ${this.maxSubs} live subscriptions; end some before adding more.`,
      );
    }
    const account = accountOf(client);
    const usage = account === null ? undefined : this.perAccount.get(account);
    if (usage && !replacing && usage.subs >= this.maxPerAccount) {
      this.counters.overCap++;
      throw resourceExhausted(
        `An account may hold at most ${this.maxPerAccount} live subscriptions on all its connections; end some before adding more.`,
      );
    }
    if (usage && (usage.full || usage.bytes >= this.maxAccountBytes)) {
      this.counters.overCap++;
      throw accountFull(this.maxAccountBytes);
    }
    if (this.full || this.held >= this.budget || this.lagMs() > this.maxLagMs) {
      this.counters.shed++;
      throw resourceExhausted('The server is too busy for more live subscriptions; try again shortly.');
    }
  }

  /**
   * A new subscription's first answer may be stored: it is not too large, fits its account's
   * share, and what the subscription adds to the hub (itself, an answer unless its kind of reader
   * has one, and `more`: a group or watch it is the first of) fits the budget.
   */
  private admitAnswer(s: Sub, body: string, answered: boolean, more: number) {
    if (s.kind === 'query' && body.length > this.maxAnswer) {
      this.counters.tooLarge++;
      throw tooLargeAnswer(this.maxAnswer);
    }
    const usage = s.account === null ? undefined : this.perAccount.get(s.account);
    if ((usage?.bytes ?? 0) + body.length > this.maxAccountBytes) {
      if (usage) usage.full = true;
      this.counters.overCap++;
      throw accountFull(this.maxAccountBytes);
    }
    if (this.held + s.held + (answered ? 0 : ANSWER_HELD_BYTES) + more > this.budget) {
      this.full = true;
      this.counters.shed++;
      throw resourceExhausted('The server is too busy for more live subscriptions; try again shortly.');
    }
  }

  private attachSub(answers: Map<string, Answer>, s: Sub) {
    let a = answers.get(s.vis);
    if (!a) {
      answers.set(s.vis, (a = { digest: '', length: 0, version: 0, refs: 0 }));
      this.answerCount++;
      this.held += ANSWER_HELD_BYTES;
    }
    a.refs++;
    this.held += s.held;
    if (s.account === null) return;
    const usage = this.perAccount.get(s.account);
    if (usage) usage.subs++;
    else this.perAccount.set(s.account, { subs: 1, bytes: 0, full: false });
  }

  private detachSub(answers: Map<string, Answer>, s: Sub) {
    const a = answers.get(s.vis);
    if (a && --a.refs <= 0) {
      answers.delete(s.vis);
      this.answerCount--;
      this.answerBytes -= a.length;
      this.held -= ANSWER_HELD_BYTES;
    }
    this.held -= s.held;
    this.full = false;
    const usage = s.account === null ? undefined : this.perAccount.get(s.account);
    if (usage) {
      usage.bytes -= s.charged;
      usage.full = false;
      if (--usage.subs <= 0) this.perAccount.delete(s.account!);
    }
    s.charged = 0;
    this.stale.get(s.client)?.delete(s);
  }

  /**
   * After its client's identity changed, a subscription reads the answer of its new kind of
   * reader (never the stored answer of the account before) and counts against its new account.
   */
  private rehome(s: Sub) {
    const collection = s.kind === 'doc' ? s.path.slice(0, s.path.lastIndexOf('/')) : s.group.query.collection;
    const vis =
      s.kind === 'doc'
        ? docVisibility(collection, s.client.identity)
        : visibility(collection, s.client.identity);
    const account = accountOf(s.client);
    if (vis === s.vis && account === s.account) return;
    const answers = s.kind === 'doc' ? this.docs.get(s.path)!.answers : s.group.answers;
    this.detachSub(answers, s);
    s.vis = vis;
    s.account = account;
    s.version = 0;
    this.attachSub(answers, s);
  }

  /** The digest of an answer's text; the last one is remembered, as many subscribers of a group share one text. */
  private digest(body: string): string {
    if (body !== this.digested.body)
      this.digested = { body, digest: createHash('sha256').update(body).digest('base64') };
    return this.digested.digest;
  }

  /** Takes `body` as the answer its readers share (a new version when it differs). */
  private keep(answers: Map<string, Answer>, vis: string, body: string): Answer {
    const a = answers.get(vis)!;
    const digest = this.digest(body);
    if (a.digest !== digest || a.version === 0) {
      this.answerBytes += body.length - a.length;
      a.digest = digest;
      a.length = body.length;
      a.version++;
    }
    return a;
  }

  /**
   * Sends the answer (whose text is `body`) unless the subscriber has it; a congested client
   * gets the latest one once it has drained.
   */
  private offer(s: Sub, a: Answer, body: string) {
    const usage = s.account === null ? undefined : this.perAccount.get(s.account);
    if (usage) {
      if (a.length < s.charged) usage.full = false;
      usage.bytes += a.length - s.charged;
      s.charged = a.length;
    }
    if (s.version === a.version) return;
    if (s.client.congested?.()) {
      let waiting = this.stale.get(s.client);
      if (!waiting) this.stale.set(s.client, (waiting = new Set()));
      if (waiting.has(s)) this.counters.coalesced++;
      else waiting.add(s);
      return;
    }
    s.version = a.version;
    const field = s.kind === 'doc' ? 'doc' : 'docs';
    s.client.send(`{"t":"snap","id":${JSON.stringify(s.id)},"${field}":${body}}`);
  }

  /** Marks a group to run again; marking it again before it runs changes nothing. */
  private mark(g: QueryGroup) {
    if (this.marked.has(g)) {
      this.counters.coalesced++;
      return;
    }
    g.markedAt = performance.now();
    this.marked.add(g);
  }

  /** How long the oldest change not yet delivered (to a query, or as a waiting change) has waited. */
  private lagMs(): number {
    const first = this.marked.values().next();
    const since = Math.min(
      first.done ? Infinity : first.value.markedAt,
      this.pending.length ? this.pendingSince : Infinity,
    );
    return since === Infinity ? 0 : performance.now() - since;
  }

  /** Ends the client's subscription under `id`, if any. */
  private endExisting(client: LiveClient, id: SubId) {
    const old = this.clients.get(client)?.get(id);
    if (old) this.detach(old);
  }

  private attachGroup(coll: CollectionGroups, g: QueryGroup) {
    coll.byKey.set(g.key, g);
    this.held += g.held;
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
    if (coll.byKey.get(g.key) === g) this.held -= g.held;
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
    const subs = this.clients.get(s.client);
    if (subs?.get(s.id) !== s) return;
    subs.delete(s.id);
    if (s.kind === 'doc') {
      const watch = this.docs.get(s.path);
      if (!watch) return;
      watch.subs.delete(s);
      this.detachSub(watch.answers, s);
      if (!watch.subs.size) {
        this.docs.delete(s.path);
        this.held -= watch.held;
      }
    } else {
      s.group.subs.delete(s);
      this.detachSub(s.group.answers, s);
      if (!s.group.subs.size) this.detachGroup(s.group);
    }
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
      if (this.isLive(s)) this.failOrRetry(s, e);
      return;
    }
    if (this.isLive(s)) this.sendDoc(s, doc);
  }

  private sendDoc(s: DocSub, doc: StoredDoc | null) {
    if (doc) s.seq = Math.max(s.seq, doc.seq);
    const collection = s.path.slice(0, s.path.lastIndexOf('/'));
    const who = s.client.identity;
    const body = docSnapJson(s.path, redactDoc(collection, visibleStored(collection, doc, who), who));
    const watch = this.docs.get(s.path)!;
    this.deliverBody(s, watch.answers, body);
  }

  /** Stores and offers a subscriber's new answer, or ends the subscription when it is too large. */
  private deliverBody(s: Sub, answers: Map<string, Answer>, body: string) {
    if (s.kind === 'query' && body.length > this.maxAnswer) {
      this.counters.tooLarge++;
      this.fail(s, tooLargeAnswer(this.maxAnswer));
      return;
    }
    this.offer(s, this.keep(answers, s.vis, body), body);
  }

  /** A query's documents as the subscriber may read them, as answer text. */
  private queryBody(s: QuerySub, docs: StoredDoc[]): string {
    const q = s.asked;
    const who = s.client.identity;
    return docsJson(redactDocs(q.collection, q.filters, visibleDocs(q.collection, docs, who), who));
  }

  private async deliverQuery(s: QuerySub, docs: StoredDoc[]) {
    try {
      await this.store.authorize(s.client.identity, listOp(s.asked));
    } catch (e) {
      if (this.isLive(s)) this.failOrRetry(s, e);
      return;
    }
    if (this.isLive(s)) this.deliverBody(s, s.group.answers, this.queryBody(s, docs));
  }

  private fail(s: Sub, e: unknown) {
    this.detach(s);
    s.client.send(errorJson(s.id, e));
  }

  /**
   * Ends the subscription with the error, unless the failure passes by itself (the database
   * restarting): then it stays and is read again after a pause that grows while failures go
   * on, and its subscriber hears the current state once the read succeeds.
   */
  private failOrRetry(s: Sub, e: unknown) {
    if (!passing(e)) return this.fail(s, e);
    this.retrying.add(s);
    this.scheduleRetry();
  }

  private scheduleRetry() {
    if (this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.enqueue(() => this.readAgain());
    }, wait);
    this.retryTimer.unref?.();
  }

  /** Every subscription is read again (the store could not say what it missed). */
  private retryAll() {
    for (const subs of this.clients.values()) for (const s of subs.values()) this.retrying.add(s);
    if (this.retrying.size) this.scheduleRetry();
  }

  /** Reads the subscriptions waiting after a passing failure again; those failing again wait once more. */
  private async readAgain() {
    const subs = [...this.retrying];
    this.retrying.clear();
    for (const s of subs) {
      if (!this.isLive(s)) continue;
      if (s.kind === 'query') {
        this.marked.add(s.group);
        continue;
      }
      let doc: StoredDoc | null;
      try {
        doc = await this.store.readRaw(s.path);
      } catch (e) {
        this.failOrRetry(s, e);
        continue;
      }
      this.retryMs = RETRY_MIN_MS;
      if (doc && doc.seq < s.seq) continue;
      await this.deliverDoc(s, doc);
    }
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
        if (matchesFilters(g.query, c.id, c.before) || matchesFilters(g.query, c.id, c.after)) this.mark(g);
    }
    for (const [path, c] of lastByPath) {
      const watch = this.docs.get(path);
      if (!watch) continue;
      const doc: StoredDoc | null =
        c.afterJson === null ? null : { path, id: c.id, json: c.afterJson, seq: c.seq };
      for (const s of [...watch.subs]) {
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
      for (const s of [...g.subs]) this.failOrRetry(s, e);
      return;
    }
    this.retryMs = RETRY_MIN_MS;
    for (const s of [...g.subs]) await this.deliverQuery(s, docs);
  }
}

/** What a subscription under `id` holds itself, with `text` bytes of its query or document path. */
function subHeld(id: SubId, text: number): number {
  return SUB_HELD_BYTES + (typeof id === 'string' ? id.length : 0) + text;
}

/** The account a client's new subscriptions count against (null: signed out). */
function accountOf(client: LiveClient): string | null {
  return client.identity?.uid ?? null;
}

const accountFull = (max: number) =>
  resourceExhausted(
    `An account's live subscriptions may read at most ${Math.round(max / 1024)} kB together; end some before adding more.`,
  );

const tooLargeAnswer = (max: number) =>
  resourceExhausted(
    `This live query's answer is larger than ${Math.round(max / 1024)} kB; narrow it with a filter or a limit.`,
  );

/** The access check of reading one document as stored. */
function getOp(path: string, doc: StoredDoc | null) {
  return { kind: 'get' as const, path, doc: doc ? decodeStored(doc.json) : null };
}

function newCollection(): CollectionGroups {
  return { byKey: new Map(), equal: new Map(), contains: new Map(), unindexed: new Set() };
}
