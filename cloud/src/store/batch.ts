import type { Identity } from '../identity.ts';
import { ApiError, invalidArgument, notFound } from '../errors.ts';
import { authorizeDocument, authorizeWriteTarget } from '../rules/index.ts';
import type { DocReader } from '../rules/table.ts';
import { checkIndexable } from './indexes.ts';
import { messageNotifications } from './message_notification.ts';
import { creatorStatsChanges } from './creator_stats.ts';
import { bareMap } from '../doc_names.ts';
import { parseDocPath, type DocPath } from '../doc_paths.ts';
import {
  FieldTransform,
  StoreTimestamp,
  type DocChange,
  type DocData,
  type InputValue,
  type StoreValue,
  type WriteOp,
} from '../doc_types.ts';
import { cloneValue, encodeDoc, isMap, orderKey, splitFieldPath } from '../doc_values.ts';

// What a batch of writes does, independent of the database that stores it: the checks made
// before anything is read, the transforms and merges, the access rules judged on every
// resolved document, and what the server stores along with it (a message's notifications, the
// authors' post counts, a new chat's time). An engine loads the current documents of the
// batch's paths, asks `planBatch` what to store, and stores it.

export const MAX_BATCH_WRITES = 500;

export const aborted = (message: string) => new ApiError(409, 'aborted', message);

/** Checks what can be checked before any document is read; throws the first refusal. */
export function checkBatch(who: Identity | null, writes: WriteOp[]): void {
  if (!Array.isArray(writes) || writes.length === 0)
    throw invalidArgument('A commit needs at least one write.');
  const count = writes.filter((w) => w.kind !== 'check').length;
  if (count > MAX_BATCH_WRITES || writes.length - count > MAX_BATCH_WRITES)
    throw invalidArgument(`A batch holds at most ${MAX_BATCH_WRITES} writes (got ${count}).`);
  // What can be judged before anything the caller sent is resolved: that the caller may write
  // at each path at all, and that every field path names plain fields.
  for (const w of writes) {
    if (w.kind === 'check') continue;
    authorizeWriteTarget(who, parseDocPath(w.path).path, w.kind);
    if (w.kind === 'update') for (const field of Object.keys(w.data ?? {})) splitFieldPath(field);
  }
}

/**
 * The distinct documents a batch touches, in the order it first names them: what an engine
 * loads before planning. Stops at a path that does not parse (planning refuses the batch there,
 * after judging the writes before it).
 */
export function batchPaths(writes: WriteOp[]): DocPath[] {
  const seen = new Map<string, DocPath>();
  for (const w of writes) {
    let p: DocPath;
    try {
      p = parseDocPath(w.path);
    } catch {
      break;
    }
    if (!seen.has(p.path)) seen.set(p.path, p);
  }
  return [...seen.values()];
}

/** A document as stored when the batch starts: null data (and json, seq 0) when missing. */
export interface CurrentDoc {
  data: DocData | null;
  json: string | null;
  seq: number;
}

export const MISSING: CurrentDoc = Object.freeze({ data: null, json: null, seq: 0 });

/** One document the batch changes; `json` null means delete it. */
export interface PlannedWrite {
  path: string;
  collection: string;
  id: string;
  group: string;
  data: DocData | null;
  json: string | null;
  /** Whether the document existed before the batch. */
  existed: boolean;
}

export interface BatchPlan {
  writes: PlannedWrite[];
  changes: DocChange[];
}

/**
 * Judges and resolves one batch against the current documents of its paths (`current`, keyed
 * by document path; a path it lacks counts as missing). `read` serves the access rules' reads
 * of related documents. Throws (nothing to store) on any refusal or failed precondition.
 * Pure: the same inputs give the same plan, so an engine may plan again after loading more.
 */
export function planBatch(
  who: Identity | null,
  writes: WriteOp[],
  current: ReadonlyMap<string, CurrentDoc>,
  read: DocReader,
  seq: number,
  now: StoreTimestamp = serverNow(),
): BatchPlan {
  const pending = new Map<
    string,
    CurrentDoc & { collection: string; id: string; group: string; before: DocData | null; written: boolean }
  >();
  for (const w of writes) {
    const p = parseDocPath(w.path);
    let cur = pending.get(p.path);
    if (!cur) {
      const found = current.get(p.path) ?? MISSING;
      cur = {
        data: found.data,
        json: found.json,
        seq: found.seq,
        collection: p.collection,
        id: p.id,
        group: p.group,
        before: found.data,
        written: false,
      };
      pending.set(p.path, cur);
    }
    if (w.ifSeq !== undefined) {
      // A precondition tells whether the document changed: only for callers who may read it.
      authorizeDocument(who, { kind: 'get', path: p.path, doc: cur.data }, read);
      if (w.ifSeq !== cur.seq)
        throw aborted(`The document ${p.path} changed after it was read; the transaction must be retried.`);
    }
    if (w.kind === 'check') continue;
    const before = cur.data;
    let after: DocData | null;
    if (w.kind === 'delete') after = null;
    else if (w.kind === 'update') {
      if (!before) {
        // Tell "does not exist" only to a caller who could have read that much.
        authorizeDocument(who, { kind: 'get', path: p.path, doc: null }, read);
        throw notFound(`No document to update: ${p.path}`);
      }
      after = cloneValue(before) as DocData;
      for (const [field, v] of Object.entries(w.data ?? {})) setPath(after, splitFieldPath(field), v, now);
    } else if (w.kind === 'set') {
      if (w.merge && before) {
        after = cloneValue(before) as DocData;
        mergeInto(after, w.data ?? {}, now);
      } else after = resolveMap(w.data ?? {}, undefined, now);
    } else throw invalidArgument(`Unknown write kind "${String(w.kind).slice(0, 20)}".`);
    // Chats are listed by the time of their last message; one created without it is stamped
    // with the time it was created, so it is listed too.
    if (before === null && after !== null && p.collection === 'chats' && after.lastTimestamp === undefined)
      after.lastTimestamp = now;
    const json = after ? encodeDoc(after) : null;
    checkIndexable(p.group, cur.before, after);
    const kind =
      before === null ? (after === null ? 'delete' : 'create') : after === null ? 'delete' : 'update';
    authorizeDocument(
      who,
      { kind, path: p.path, before, after, changedKeys: changedKeys(before, after), now },
      read,
    );
    cur.data = after;
    cur.json = json;
    cur.seq = seq;
    cur.written = true;
  }
  // A new chat message brings its notifications along: stored in the same commit, or not at all.
  for (const [path, cur] of [...pending]) {
    if (!cur.written || cur.before !== null || cur.data === null) continue;
    for (const [at, data] of messageNotifications(cur.collection, path, cur.data, read, now)) {
      if (pending.has(at)) continue;
      const p = parseDocPath(at);
      pending.set(at, {
        data,
        json: encodeDoc(data),
        seq,
        collection: p.collection,
        id: p.id,
        group: p.group,
        before: null,
        written: true,
      });
    }
  }
  // Feed items published or removed move their authors' counts in the same commit. A batch
  // that writes a count itself (the one-off fill) keeps what it wrote.
  const items = [...pending.values()].filter((c) => c.written && c.collection === 'feed');
  for (const [at, data] of creatorStatsChanges(
    items.map((c) => ({ before: c.before, after: c.data })),
    read,
  )) {
    if (pending.has(at)) continue;
    const p = parseDocPath(at);
    pending.set(at, {
      data,
      json: data === null ? null : encodeDoc(data),
      seq,
      collection: p.collection,
      id: p.id,
      group: p.group,
      before: read(at),
      written: true,
    });
  }
  const planned: PlannedWrite[] = [];
  const changes: DocChange[] = [];
  for (const [path, cur] of pending) {
    // A write that leaves the document as it was changes nothing: no new sequence number,
    // no delivery to live subscriptions.
    if (!cur.written || sameDoc(cur.before, cur.data)) continue;
    if (cur.json === null && cur.before === null) continue;
    planned.push({
      path,
      collection: cur.collection,
      id: cur.id,
      group: cur.group,
      data: cur.data,
      json: cur.json,
      existed: cur.before !== null,
    });
    changes.push({
      path,
      collection: cur.collection,
      id: cur.id,
      before: cur.before,
      after: cur.data,
      afterJson: cur.json,
      seq,
    });
  }
  return { writes: planned, changes };
}

/** Server time with microsecond precision. */
export function serverNow(): StoreTimestamp {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const seconds = Math.floor(micros / 1e6);
  return new StoreTimestamp(seconds, (micros - seconds * 1e6) * 1000);
}

function applyTransform(t: FieldTransform, base: StoreValue | undefined, now: StoreTimestamp): StoreValue {
  switch (t.kind) {
    case 'serverTimestamp':
      return now;
    case 'increment':
      return typeof base === 'number' ? base + t.by : t.by;
    case 'arrayUnion': {
      const out = Array.isArray(base) ? base.map(cloneValue) : [];
      const keys = out.map((e) => orderKey(e));
      for (const raw of t.values) {
        const v = stampServerTime(raw, now);
        const k = orderKey(v);
        if (!keys.some((e) => e.equals(k))) {
          out.push(cloneValue(v));
          keys.push(k);
        }
      }
      return out;
    }
    case 'arrayRemove': {
      if (!Array.isArray(base)) return [];
      const drop = t.values.map((v) => orderKey(v));
      return base.filter((e) => {
        const k = orderKey(e);
        return !drop.some((d) => d.equals(k));
      });
    }
  }
}

/** An element added by arrayUnion() with every serverTimestamp() in it resolved to `now`. */
function stampServerTime(v: InputValue, now: StoreTimestamp): StoreValue {
  if (v instanceof FieldTransform) return now;
  if (isMap(v)) {
    const out: DocData = {};
    for (const [k, e] of Object.entries(v as { [k: string]: InputValue })) out[k] = stampServerTime(e, now);
    return out;
  }
  return v as StoreValue;
}

function resolve(v: InputValue, base: StoreValue | undefined, now: StoreTimestamp): StoreValue {
  if (v instanceof FieldTransform) return applyTransform(v, base, now);
  if (isMap(v)) return resolveMap(v as { [k: string]: InputValue }, isMap(base) ? base : undefined, now);
  return v as StoreValue;
}

export function resolveMap(
  m: { [k: string]: InputValue },
  base: { [k: string]: StoreValue } | undefined,
  now: StoreTimestamp,
): DocData {
  const out: DocData = bareMap();
  for (const [k, v] of Object.entries(m))
    out[k] = resolve(v, base && Object.hasOwn(base, k) ? base[k] : undefined, now);
  return out;
}

/** Merges fields into a document: maps merge key by key, everything else replaces. */
// Both follow only the document's own keys: maps are built bare (names.ts), and the decoder
// has refused keys that name one.
export function mergeInto(
  target: { [k: string]: StoreValue },
  input: { [k: string]: InputValue },
  now: StoreTimestamp,
) {
  for (const [k, v] of Object.entries(input)) {
    const old = Object.hasOwn(target, k) ? target[k] : undefined;
    if (isMap(v) && isMap(old))
      mergeInto(old as { [k: string]: StoreValue }, v as { [k: string]: InputValue }, now);
    else target[k] = resolve(v, old, now);
  }
}

export function setPath(doc: DocData, parts: string[], v: InputValue, now: StoreTimestamp) {
  let cur: { [k: string]: StoreValue } = doc;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = Object.hasOwn(cur, parts[i]) ? cur[parts[i]] : undefined;
    if (!isMap(next)) cur[parts[i]] = bareMap();
    cur = cur[parts[i]] as { [k: string]: StoreValue };
  }
  const last = parts[parts.length - 1];
  cur[last] = resolve(v, Object.hasOwn(cur, last) ? cur[last] : undefined, now);
}

export function sameDoc(a: DocData | null, b: DocData | null): boolean {
  if (a === null || b === null) return a === b;
  return orderKey(a).equals(orderKey(b));
}

export function changedKeys(before: DocData | null, after: DocData | null): Set<string> {
  const keys = new Set<string>();
  const all = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const k of all) {
    const a = before?.[k];
    const b = after?.[k];
    if (a === undefined || b === undefined) {
      if (a !== b) keys.add(k);
    } else if (!orderKey(a).equals(orderKey(b))) keys.add(k);
  }
  return keys;
}
