import type { Identity } from '../context.ts';
import { ApiError } from '../errors.ts';
import { authorizeDocument } from '../rules/index.ts';
import { parseDocPath } from './paths.ts';
import { redactDoc, redactDocs } from './private_fields.ts';
import { matchesFilters, queryKey } from './query.ts';
import { listOp, type DocumentStore } from './store.ts';
import type { DocChange, StoreQuery, StoredDoc } from './types.ts';
import { decodeStored } from './values.ts';

// Live subscriptions. After each commit the changed documents are gathered and, once per turn of
// the event loop, only the subscriptions on the written collections are looked at: a query whose
// filters match neither the old nor the new version of any changed document is skipped; the
// others run again (once per distinct query) and are delivered only when their result differs
// from what their subscriber last received. Every delivery passes the access check again.

export interface LiveClient {
  identity: Identity | null;
  send(text: string): void;
}

type SubId = number | string;

interface QueryGroup {
  key: string;
  query: StoreQuery;
  subs: Set<QuerySub>;
}

interface QuerySub {
  kind: 'query';
  client: LiveClient;
  id: SubId;
  group: QueryGroup;
  last: string | null;
}

interface DocSub {
  kind: 'doc';
  client: LiveClient;
  id: SubId;
  path: string;
  last: string | null;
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
  return JSON.stringify({ t: 'error', id, code, message });
}

export class LiveHub {
  /** collection path → query key → group */
  private readonly queries = new Map<string, Map<string, QueryGroup>>();
  private readonly docs = new Map<string, Set<DocSub>>();
  private readonly clients = new Map<LiveClient, Map<SubId, Sub>>();
  private pending: DocChange[] = [];
  private scheduled = false;

  constructor(private readonly store: DocumentStore) {
    store.onChanges((changes) => {
      this.pending.push(...changes);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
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

  /** Subscribes to one document; throws (nothing registered) when the target is bad or refused. */
  subscribeDoc(client: LiveClient, id: SubId, path: unknown): void {
    const p = parseDocPath(path).path;
    const sub: DocSub = { kind: 'doc', client, id, path: p, last: null };
    this.deliverDoc(sub, this.store.readRaw(p), true);
    this.replace(client, id, sub);
    let set = this.docs.get(p);
    if (!set) this.docs.set(p, (set = new Set()));
    set.add(sub);
  }

  subscribeQuery(client: LiveClient, id: SubId, query: StoreQuery): void {
    authorizeDocument(client.identity, listOp(query), this.store.readFields);
    const key = queryKey(query);
    let byKey = this.queries.get(query.collection);
    if (!byKey) this.queries.set(query.collection, (byKey = new Map()));
    let group = byKey.get(key);
    const fresh = !group;
    if (!group) group = { key, query, subs: new Set() };
    const sub: QuerySub = { kind: 'query', client, id, group, last: null };
    const body = this.queryBody(sub, this.store.runCached(group.query, key));
    if (fresh) byKey.set(key, group);
    this.replace(client, id, sub);
    group.subs.add(sub);
    this.send(sub, body);
  }

  unsubscribe(client: LiveClient, id: SubId): void {
    const s = this.clients.get(client)?.get(id);
    if (s) this.detach(s);
  }

  /** The client's identity changed: judge every subscription again and send what differs. */
  recheck(client: LiveClient): void {
    const subs = this.clients.get(client);
    if (!subs) return;
    for (const s of [...subs.values()]) {
      if (s.kind === 'doc') this.deliverDoc(s, this.store.readRaw(s.path), false);
      else this.deliverQuery(s, this.store.runRaw(s.group.query));
    }
  }

  /** Number of open subscriptions (diagnostics). */
  get size(): number {
    let n = 0;
    for (const m of this.clients.values()) n += m.size;
    return n;
  }

  private replace(client: LiveClient, id: SubId, sub: Sub) {
    const subs = this.clients.get(client);
    if (!subs) throw new Error('unknown live client');
    const old = subs.get(id);
    if (old) this.detach(old);
    subs.set(id, sub);
  }

  private detach(s: Sub) {
    this.clients.get(s.client)?.delete(s.id);
    if (s.kind === 'doc') {
      const set = this.docs.get(s.path);
      set?.delete(s);
      if (set && !set.size) this.docs.delete(s.path);
    } else {
      s.group.subs.delete(s);
      if (!s.group.subs.size) {
        const byKey = this.queries.get(s.group.query.collection);
        byKey?.delete(s.group.key);
        if (byKey && !byKey.size) this.queries.delete(s.group.query.collection);
      }
    }
  }

  private send(s: Sub, body: string) {
    if (s.last === body) return;
    s.last = body;
    const field = s.kind === 'doc' ? 'doc' : 'docs';
    s.client.send(`{"t":"snap","id":${JSON.stringify(s.id)},"${field}":${body}}`);
  }

  /** Checks access, then sends; a refusal ends the subscription with an error (or throws at subscribe time). */
  private deliverDoc(s: DocSub, doc: StoredDoc | null, initial: boolean) {
    try {
      authorizeDocument(
        s.client.identity,
        {
          kind: 'get',
          path: s.path,
          doc: doc ? decodeStored(doc.json) : null,
        },
        this.store.readFields,
      );
    } catch (e) {
      if (initial) throw e;
      this.fail(s, e);
      return;
    }
    const collection = s.path.slice(0, s.path.lastIndexOf('/'));
    this.send(s, docSnapJson(s.path, redactDoc(collection, doc, s.client.identity)));
  }

  /** A query's documents as the subscriber may read them, as answer text. */
  private queryBody(s: QuerySub, docs: StoredDoc[]): string {
    const q = s.group.query;
    return docsJson(redactDocs(q.collection, q.filters, docs, s.client.identity));
  }

  private deliverQuery(s: QuerySub, docs: StoredDoc[]) {
    try {
      authorizeDocument(s.client.identity, listOp(s.group.query), this.store.readFields);
    } catch (e) {
      this.fail(s, e);
      return;
    }
    this.send(s, this.queryBody(s, docs));
  }

  private fail(s: Sub, e: unknown) {
    this.detach(s);
    s.client.send(errorJson(s.id, e));
  }

  private flush() {
    this.scheduled = false;
    const changes = this.pending;
    this.pending = [];
    const byColl = new Map<string, DocChange[]>();
    const lastByPath = new Map<string, DocChange>();
    for (const c of changes) {
      let list = byColl.get(c.collection);
      if (!list) byColl.set(c.collection, (list = []));
      list.push(c);
      lastByPath.set(c.path, c);
    }
    for (const [path, c] of lastByPath) {
      const subs = this.docs.get(path);
      if (!subs) continue;
      const doc: StoredDoc | null =
        c.afterJson === null ? null : { path, id: c.id, json: c.afterJson, seq: c.seq };
      for (const s of [...subs]) this.deliverDoc(s, doc, false);
    }
    for (const [coll, list] of byColl) {
      const groups = this.queries.get(coll);
      if (!groups) continue;
      for (const g of [...groups.values()]) {
        if (
          !list.some((c) => matchesFilters(g.query, c.id, c.before) || matchesFilters(g.query, c.id, c.after))
        )
          continue;
        let docs: StoredDoc[];
        try {
          docs = this.store.runRaw(g.query);
        } catch (e) {
          for (const s of [...g.subs]) this.fail(s, e);
          continue;
        }
        for (const s of [...g.subs]) this.deliverQuery(s, docs);
      }
    }
  }
}
