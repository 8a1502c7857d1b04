import { invalidArgument } from '../errors.ts';
import { DECLARED_ARRAY_INDEXES, indexName, servingIndex } from './indexes.ts';
import { parseCollectionPath, validDocId } from '../doc_paths.ts';
import { collectionSql, fieldJsonSql, fieldKeySql, groupSql } from './schema.ts';
import type { DocData, FilterOp, QueryFilter, QueryOrder, StoreQuery, StoreValue } from '../doc_types.ts';
import { decodeValue, getField, orderKey, splitFieldPath, typeByte } from '../doc_values.ts';

const OPS: FilterOp[] = ['==', 'array-contains', 'in', '>=', '<='];
export const MAX_IN_VALUES = 30;
import { DOC_ID_FIELD } from '../doc_types.ts';

export { DOC_ID_FIELD };

/** Reads a query as the client sends it (encoded values), refusing anything malformed. */
export function parseQuery(x: unknown): StoreQuery {
  if (typeof x !== 'object' || x === null || Array.isArray(x))
    throw invalidArgument('A query must be an object.');
  const q = x as Record<string, unknown>;
  const collection = parseCollectionPath(q.collection).path;
  const rawFilters = q.filters ?? [];
  if (!Array.isArray(rawFilters)) throw invalidArgument('Query filters must be a list.');
  const filters: QueryFilter[] = rawFilters.map((f) => parseFilter(f));
  let orderBy: StoreQuery['orderBy'] = null;
  if (q.orderBy !== undefined && q.orderBy !== null) {
    const o = q.orderBy as Record<string, unknown>;
    if (typeof o !== 'object' || typeof o.field !== 'string') throw invalidArgument('orderBy needs a field.');
    if (o.field !== DOC_ID_FIELD) splitFieldPath(o.field);
    const direction = o.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc')
      throw invalidArgument(`Unknown order direction "${String(direction).slice(0, 20)}" (use asc or desc).`);
    orderBy = { field: o.field, direction };
  }
  let limit: number | null = null;
  if (q.limit !== undefined && q.limit !== null) {
    if (!Number.isSafeInteger(q.limit) || (q.limit as number) < 1)
      throw invalidArgument('limit must be a positive whole number.');
    limit = q.limit as number;
  }
  let startAfter: StoreQuery['startAfter'] = null;
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const c = q.startAfter as Record<string, unknown>;
    if (typeof c !== 'object' || !validDocId(c.id))
      throw invalidArgument('startAfter needs the id of a document.');
    const order = effectiveOrder({ filters, orderBy });
    if (order && order.field !== DOC_ID_FIELD) {
      if (!('value' in c)) throw invalidArgument('startAfter needs the value of the ordered field.');
      startAfter = { id: c.id, value: decodeValue(c.value) as StoreValue };
    } else startAfter = { id: c.id };
  }
  return { collection, filters, orderBy, limit, startAfter };
}

function parseFilter(x: unknown): QueryFilter {
  if (typeof x !== 'object' || x === null) throw invalidArgument('A query filter must be an object.');
  const f = x as Record<string, unknown>;
  if (typeof f.field !== 'string') throw invalidArgument('A query filter needs a field.');
  const op = f.op as FilterOp;
  if (!OPS.includes(op)) throw invalidArgument(`Unknown query operator "${String(f.op).slice(0, 20)}".`);
  if (f.field !== DOC_ID_FIELD) splitFieldPath(f.field);
  const value = decodeValue(f.value) as StoreValue;
  if (op === 'in') {
    if (!Array.isArray(value) || value.length === 0)
      throw invalidArgument("An 'in' filter needs a non-empty list of values.");
    if (value.length > MAX_IN_VALUES)
      throw invalidArgument(`An 'in' filter accepts at most ${MAX_IN_VALUES} values (got ${value.length}).`);
  }
  if (f.field === DOC_ID_FIELD) {
    if (op !== 'in' && op !== '==')
      throw invalidArgument("Document ids can only be filtered with '==' or 'in'.");
    const ids = op === 'in' ? (value as StoreValue[]) : [value];
    if (!ids.every(validDocId)) throw invalidArgument('Document id filters need plain document ids.');
  }
  return { field: f.field, op, value };
}

/**
 * The order a query's results come in: its own order; for a range query without one, its range
 * field ascending (then id); otherwise null, meaning document-id order.
 */
export function effectiveOrder(q: Pick<StoreQuery, 'filters' | 'orderBy'>): QueryOrder | null {
  if (q.orderBy) return q.orderBy;
  const range = q.filters.find((f) => (f.op === '>=' || f.op === '<=') && f.field !== DOC_ID_FIELD);
  return range ? { field: range.field, direction: 'asc' } : null;
}

export interface BuiltQuery {
  sql: string;
  params: unknown[];
  /** The declared index the query is told to use, if one serves it outright. */
  index: string | null;
}

export interface BuildOptions {
  /**
   * false: read without any index, by scanning the table (and testing array fields one by one).
   * Only for checking that the indexed reads give the same answers.
   */
  indexes?: boolean;
}

/** Translates a query into SQL over the docs table. */
export function buildSql(q: StoreQuery, options: BuildOptions = {}): BuiltQuery {
  return buildSelect(q, options, 'id, data, seq');
}

/**
 * The SQL counting a query's documents: the query's own selection (filters, the ordered field's
 * presence, cursor and limit) read as ids only, so an index that serves the query serves the
 * count without touching a document.
 */
export function buildCountSql(q: StoreQuery): BuiltQuery {
  const built = buildSelect(q, {}, 'id');
  return { ...built, sql: `SELECT COUNT(*) AS n FROM (${built.sql})` };
}

function buildSelect(q: StoreQuery, options: BuildOptions, columns: string): BuiltQuery {
  const useIndexes = options.indexes !== false;
  const params: unknown[] = [];
  const group = parseCollectionPath(q.collection).group;
  const o = effectiveOrder(q);
  const ordered = o && o.field !== DOC_ID_FIELD ? o.field : null;
  // SQLite's planner judges by statistics, which can steer it to the primary key (it gives id
  // order) over a whole large collection; a declared index that serves the query outright is
  // never worse, so it is named.
  const fieldsWith = (...ops: FilterOp[]) =>
    new Set(q.filters.filter((f) => ops.includes(f.op) && f.field !== DOC_ID_FIELD).map((f) => f.field));
  const ix = useIndexes
    ? servingIndex(group, fieldsWith('==', 'in'), ordered, fieldsWith('array-contains'))
    : null;
  // An `elements` index drives the read from its side table: the rows of the one element, in
  // the order of the second field, each joined to its document; the rest is tested on those.
  const driver = ix?.elements
    ? q.filters.find((f) => f.op === 'array-contains' && f.field === ix.fields[0])!
    : null;
  const where: string[] = [collectionSql(q.collection, params), groupSql(group, params)];
  for (const f of q.filters) {
    if (f.field === DOC_ID_FIELD) {
      const ids = f.op === 'in' ? (f.value as string[]) : [f.value as string];
      where.push(`id IN (${ids.map(() => '?').join(', ')})`);
      params.push(...ids);
      continue;
    }
    switch (f.op) {
      case '==':
        where.push(`${fieldKeySql(f.field, params)} = ?`);
        params.push(orderKey(f.value));
        break;
      case 'in': {
        const vals = f.value as StoreValue[];
        where.push(`${fieldKeySql(f.field, params)} IN (${vals.map(() => '?').join(', ')})`);
        params.push(...vals.map(orderKey));
        break;
      }
      case '>=':
      case '<=': {
        // Ranges only match values of the same type as their bound.
        const tb = typeByte(f.value);
        const k = fieldKeySql(f.field, params);
        if (f.op === '>=') {
          where.push(`${k} >= ?`);
          params.push(orderKey(f.value));
          where.push(`${fieldKeySql(f.field, params)} < ?`);
          params.push(Buffer.from([tb + 1]));
        } else {
          where.push(`${k} <= ?`);
          params.push(orderKey(f.value));
          where.push(`${fieldKeySql(f.field, params)} >= ?`);
          params.push(Buffer.from([tb]));
        }
        break;
      }
      case 'absent':
        where.push(`${fieldKeySql(f.field, params)} IS NULL`);
        break;
      case 'array-contains':
        if (f === driver) break;
        if (useIndexes && DECLARED_ARRAY_INDEXES.some((a) => a.group === group && a.field === f.field)) {
          // Beside an index that gives the rows, a test of each row; alone, the side table
          // gives the candidates.
          where.push(
            ix
              ? 'EXISTS (SELECT 1 FROM doc_array_index a WHERE a.coll = ? AND a.field = ? AND a.key = ? AND a.id = docs.id)'
              : 'id IN (SELECT id FROM doc_array_index WHERE coll = ? AND field = ? AND key = ?)',
          );
          params.push(q.collection, f.field, orderKey(f.value));
        } else {
          where.push(`plimo_array_contains(${fieldJsonSql(f.field, params)}, ?) = 1`);
          params.push(orderKey(f.value));
        }
        break;
    }
  }
  let order = 'id ASC';
  if (ordered) {
    const dir = o!.direction === 'desc' ? 'DESC' : 'ASC';
    // Through an `elements` index the ordered field's key is the side table's `ord`.
    const key = (into: unknown[]) => (driver ? 'ord_key' : fieldKeySql(ordered, into));
    where.push(`${key(params)} IS NOT NULL`);
    if (q.startAfter) {
      const after = orderKey(q.startAfter.value ?? null);
      // The plain bound lets the index seek to the cursor; the row comparison breaks ties by id.
      where.push(`${key(params)} ${dir === 'DESC' ? '<=' : '>='} ?`);
      params.push(after);
      where.push(`(${key(params)}, id) ${dir === 'DESC' ? '<' : '>'} (?, ?)`);
      params.push(after, q.startAfter.id);
    }
    // ORDER BY repeats the key expression; a bound field path would need its parameter again.
    const orderParams: unknown[] = [];
    order = `${key(orderParams)} ${dir}, id ${dir}`;
    params.push(...orderParams);
  } else {
    const dir = o?.direction === 'desc' ? 'DESC' : 'ASC';
    order = `id ${dir}`;
    if (q.startAfter) {
      where.push(`id ${dir === 'DESC' ? '<' : '>'} ?`);
      params.push(q.startAfter.id);
    }
  }
  let from = useIndexes ? 'docs' : 'docs NOT INDEXED';
  const fromParams: unknown[] = [];
  if (driver) {
    from =
      '(SELECT e.ord AS ord_key, e.coll AS coll, e.id AS id, d.grp AS grp, d.data AS data, d.seq AS seq ' +
      'FROM doc_element_index e CROSS JOIN docs d ON d.coll = e.coll AND d.id = e.id ' +
      'WHERE e.name = ? AND e.coll = ? AND e.key = ?) AS docs';
    fromParams.push(indexName(ix!), q.collection, orderKey(driver.value));
  } else if (ix) from = `docs INDEXED BY "${indexName(ix)}"`;
  let sql = `SELECT ${columns} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (q.limit !== null) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params: [...fromParams, ...params], index: ix ? indexName(ix) : null };
}

/** Whether a document's fields pass every filter of the query (order and cursor aside). */
// Order keys of filter values and of document fields, kept while their objects live: a write
// is matched against many subscribed queries, each asking for the same few keys.
const filterKeys = new WeakMap<QueryFilter, Buffer[]>();
const docKeys = new WeakMap<DocData, Map<string, Buffer | null>>();

function keysOf(f: QueryFilter): Buffer[] {
  let ks = filterKeys.get(f);
  if (!ks) {
    ks = f.op === 'in' ? (f.value as StoreValue[]).map((e) => orderKey(e)) : [orderKey(f.value)];
    filterKeys.set(f, ks);
  }
  return ks;
}

function fieldKey(data: DocData, field: string): Buffer | null {
  let m = docKeys.get(data);
  if (!m) docKeys.set(data, (m = new Map()));
  let k = m.get(field);
  if (k === undefined) {
    const v = getField(data, splitFieldPath(field));
    k = v === undefined ? null : orderKey(v);
    m.set(field, k);
  }
  return k;
}

/** Whether a document's fields pass every filter of the query (order and cursor aside). */
export function matchesFilters(q: StoreQuery, id: string, data: DocData | null): boolean {
  if (!data) return false;
  for (const f of q.filters) {
    if (f.field === DOC_ID_FIELD) {
      const ids = f.op === 'in' ? (f.value as string[]) : [f.value as string];
      if (!ids.includes(id)) return false;
      continue;
    }
    if (f.op === 'array-contains') {
      const v = getField(data, splitFieldPath(f.field));
      if (!Array.isArray(v)) return false;
      const k = keysOf(f)[0];
      if (!v.some((e) => orderKey(e).equals(k))) return false;
      continue;
    }
    const k = fieldKey(data, f.field);
    if (f.op === 'absent') {
      if (k !== null) return false;
      continue;
    }
    if (k === null) return false;
    switch (f.op) {
      case '==':
        if (!k.equals(keysOf(f)[0])) return false;
        break;
      case 'in':
        if (!keysOf(f).some((e) => e.equals(k))) return false;
        break;
      case '>=':
      case '<=': {
        const bound = keysOf(f)[0];
        if (k[0] !== bound[0]) return false; // ranges stay within the bound's type
        const c = Buffer.compare(k, bound);
        if (f.op === '>=' ? c < 0 : c > 0) return false;
        break;
      }
    }
  }
  if (q.orderBy && q.orderBy.field !== DOC_ID_FIELD && fieldKey(data, q.orderBy.field) === null) return false;
  return true;
}

/** Identifies a query by its meaning, so equal queries from many subscribers run once. */
export function queryKey(q: StoreQuery): string {
  const k = (v: StoreValue) => orderKey(v).toString('hex');
  return JSON.stringify([
    q.collection,
    q.filters.map((f) => [f.field, f.op, k(f.value)]),
    q.orderBy,
    q.limit,
    q.startAfter ? [q.startAfter.id, q.startAfter.value === undefined ? null : k(q.startAfter.value)] : null,
  ]);
}

/** The access check of running a query. */
export function listOp(q: StoreQuery) {
  const order = q.startAfter ? effectiveOrder(q) : null;
  return {
    kind: 'list' as const,
    path: q.collection,
    filters: q.filters,
    orderBy: q.orderBy,
    limit: q.limit,
    cursorField: order && order.field !== DOC_ID_FIELD ? order.field : null,
  };
}
