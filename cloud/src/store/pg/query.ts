import { DECLARED_ARRAY_INDEXES, servingIndex, type DeclaredIndex } from '../indexes.ts';
import { parseCollectionPath } from '../paths.ts';
import { DOC_ID_FIELD, effectiveOrder, matchesFilters, type BuildOptions } from '../query.ts';
import type { QueryFilter, StoreQuery, StoredDoc, StoreValue } from '../../doc_types.ts';
import { compareUtf8, decodeStored, getField, orderKey, splitFieldPath, typeByte } from '../values.ts';
import { INDEX_NUMBER, refuseNul } from './schema.ts';

// Queries on PostgreSQL. A query a declared index serves (see `servingIndex`) is SQL over
// doc_index, whose keys are the same order keys the SQLite indexes hold, joined to docs by
// primary key. Any other query reads its collection's documents (narrowed by document ids or
// by a declared array field where it has them) and filters, orders and pages them here with
// the same key comparisons the live subscriptions use. Both ways give the same answers as SQLite.

export interface PgRow {
  id: string;
  data: string;
  seq: string | number;
}

/** Runs one statement; `name` marks statements worth preparing once per connection. */
export type PgExec = (sql: string, params: unknown[], name?: string) => Promise<PgRow[]>;

/** Ids compare as SQLite and PostgreSQL (COLLATE "C") compare them: by their UTF-8 bytes. */
const WIDE = /[\uD800-\uFFFF]/;
export function compareIds(a: string, b: string): number {
  if (WIDE.test(a) || WIDE.test(b)) return compareUtf8(a, b);
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface IndexedPlan {
  ix: DeclaredIndex;
  /** The column results are ordered by ('k1' / 'k2'), or null for id order. */
  orderColumn: 'k1' | 'k2' | null;
  desc: boolean;
  /** Whether every filter is expressed in the SQL (else rows are tested here too). */
  exact: boolean;
  /**
   * Whether the SQL expresses every filter but the server's own 'absent' ones (moderated content
   * left out), which exclude few documents: rows are then read a few more than the page at a time,
   * and only those that hold such a field are decoded to be tested.
   */
  onlyAbsentLeft: boolean;
}

/** The declared index serving `q` outright, and how; null when none does (or indexes are off). */
export function indexedPlan(q: StoreQuery, options: BuildOptions = {}): IndexedPlan | null {
  if (options.indexes === false) return null;
  const group = parseCollectionPath(q.collection).group;
  const o = effectiveOrder(q);
  const ordered = o && o.field !== DOC_ID_FIELD ? o.field : null;
  const pinned = new Set(
    q.filters.filter((f) => (f.op === '==' || f.op === 'in') && f.field !== DOC_ID_FIELD).map((f) => f.field),
  );
  const ix = servingIndex(group, pinned, ordered);
  if (!ix) return null;
  const pinnedCount = ordered === null ? ix.fields.length : ix.fields.length - 1;
  const exact = q.filters.every((f) => sqlCovers(f, ix, pinnedCount, ordered));
  const onlyAbsentLeft =
    !exact && q.filters.every((f) => f.op === 'absent' || sqlCovers(f, ix, pinnedCount, ordered));
  return {
    ix,
    orderColumn: ordered === null ? null : pinnedCount === 0 ? 'k1' : 'k2',
    desc: o?.direction === 'desc',
    exact,
    onlyAbsentLeft,
  };
}

function sqlCovers(f: QueryFilter, ix: DeclaredIndex, pinnedCount: number, ordered: string | null): boolean {
  if (f.field === DOC_ID_FIELD) return true;
  const at = ix.fields.indexOf(f.field);
  if (f.op === '==' || f.op === 'in') return at >= 0 && at < pinnedCount;
  if (f.op === '>=' || f.op === '<=') return f.field === ordered;
  return false;
}

/** A keyset position: the order key and id of the last row already read. */
interface After {
  key: Buffer | null;
  id: string;
}

/** The SQL of an indexed read, from `after` on (exclusive), at most `limit` rows. */
export function indexedSql(
  q: StoreQuery,
  plan: IndexedPlan,
  after: After | null,
  limit: number | null,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const where = [`ix = ${p(INDEX_NUMBER.get(plan.ix))}`, `coll = ${p(q.collection)}`];
  const pinnedCount = plan.orderColumn === null ? plan.ix.fields.length : plan.ix.fields.length - 1;
  for (const f of q.filters) {
    if (f.field === DOC_ID_FIELD) {
      const ids = f.op === 'in' ? (f.value as string[]) : [f.value as string];
      where.push(`id = ANY(${p(ids)}::text[])`);
      continue;
    }
    const at = plan.ix.fields.indexOf(f.field);
    if (at >= 0 && at < pinnedCount && (f.op === '==' || f.op === 'in')) {
      const col = at === 0 ? 'k1' : 'k2';
      if (f.op === '==') where.push(`${col} = ${p(orderKey(f.value))}`);
      else where.push(`${col} = ANY(${p((f.value as StoreValue[]).map((v) => orderKey(v)))}::bytea[])`);
    }
  }
  const dir = plan.desc ? 'DESC' : 'ASC';
  const col = plan.orderColumn;
  if (col) {
    const ordered = plan.ix.fields[col === 'k1' ? 0 : 1];
    for (const f of q.filters) {
      if ((f.op === '>=' || f.op === '<=') && f.field === ordered) {
        // Ranges only match values of the same type as their bound.
        const tb = typeByte(f.value);
        if (f.op === '>=')
          where.push(`${col} >= ${p(orderKey(f.value))}`, `${col} < ${p(Buffer.from([tb + 1]))}`);
        else where.push(`${col} <= ${p(orderKey(f.value))}`, `${col} >= ${p(Buffer.from([tb]))}`);
      }
    }
    if (after) {
      // The plain bound lets the index seek to the position; the row comparison breaks ties by id.
      const k = p(after.key);
      where.push(`${col} ${plan.desc ? '<=' : '>='} ${k}`);
      where.push(`(${col}, id) ${plan.desc ? '<' : '>'} (${k}, ${p(after.id)})`);
    }
  } else if (after) where.push(`id ${plan.desc ? '<' : '>'} ${p(after.id)}`);
  // In id order with every index field pinned to one value, the index's own order (its keys,
  // all equal, then id) is id order: asking for it lets the index give the rows without a sort.
  const single = (field: string) => q.filters.filter((f) => f.field === field && f.op === '==').length > 0;
  // The same for a one-field index ordered by its field: k2 is null throughout.
  const cols = col
    ? col === 'k1'
      ? ['k1', 'k2', 'id']
      : ['k2', 'id']
    : plan.ix.fields.every(single)
      ? ['k1', 'k2', 'id']
      : ['id'];
  const order = cols.map((c) => `${c} ${dir}`).join(', ');
  const outerOrder = cols.map((c) => `i.${c} ${dir}`).join(', ');
  const lim = limit === null ? '' : ` LIMIT ${p(limit)}`;
  // The documents are fetched one by one by primary key, after the index has chosen them.
  const sql =
    `SELECT i.id, d.data, d.seq FROM (SELECT id, k1, k2 FROM doc_index WHERE ${where.join(' AND ')} ` +
    `ORDER BY ${order}${lim}) i CROSS JOIN LATERAL ` +
    `(SELECT data, seq FROM docs WHERE docs.coll = $2 AND docs.id = i.id) d ORDER BY ${outerOrder}`;
  return { sql, params };
}

/** The SQL reading the documents an unindexed query may match (the whole collection, or fewer). */
export function scanSql(q: StoreQuery, options: BuildOptions = {}): { sql: string; params: unknown[] } {
  const params: unknown[] = [q.collection];
  const where = ['coll = $1'];
  const group = parseCollectionPath(q.collection).group;
  for (const f of q.filters) {
    if (f.field === DOC_ID_FIELD) {
      params.push(f.op === 'in' ? f.value : [f.value]);
      where.push(`id = ANY($${params.length}::text[])`);
    } else if (
      f.op === 'array-contains' &&
      options.indexes !== false &&
      DECLARED_ARRAY_INDEXES.some((a) => a.group === group && a.field === f.field)
    ) {
      params.push(f.field, orderKey(f.value));
      where.push(
        `id IN (SELECT id FROM doc_array WHERE coll = $1 AND field = $${params.length - 1} AND key = $${params.length})`,
      );
    }
  }
  return { sql: `SELECT id, data, seq FROM docs WHERE ${where.join(' AND ')}`, params };
}

const toDoc = (collection: string, r: PgRow): StoredDoc => ({
  path: `${collection}/${r.id}`,
  id: r.id,
  json: r.data,
  seq: Number(r.seq),
});

/** Runs a query: through its declared index where one serves it, else over its collection. */
export async function runPgQuery(
  exec: PgExec,
  q: StoreQuery,
  options: BuildOptions = {},
): Promise<StoredDoc[]> {
  refuseNul(q.collection);
  if (q.startAfter) refuseNul(q.startAfter.id);
  for (const f of q.filters)
    if (f.field === DOC_ID_FIELD)
      for (const id of f.op === 'in' ? (f.value as string[]) : [f.value as string]) refuseNul(id);
  const plan = indexedPlan(q, options);
  return plan ? runIndexed(exec, q, plan) : runScan(exec, q, options);
}

async function runIndexed(exec: PgExec, q: StoreQuery, plan: IndexedPlan): Promise<StoredDoc[]> {
  const field = plan.orderColumn ? plan.ix.fields[plan.orderColumn === 'k1' ? 0 : 1] : null;
  let after: After | null = q.startAfter
    ? { key: field ? orderKey(q.startAfter.value ?? null) : null, id: q.startAfter.id }
    : null;
  if (plan.exact) {
    const { sql, params } = indexedSql(q, plan, after, q.limit);
    return (await exec(sql, params, 'auto')).map((r) => toDoc(q.collection, r));
  }
  // Filters the index does not hold are tested here, on rows read in chunks from the index
  // until the page is full.
  const out: StoredDoc[] = [];
  const chunk =
    q.limit === null ? null : plan.onlyAbsentLeft ? q.limit + 16 : Math.min(Math.max(q.limit * 4, 64), 2000);
  // A row whose text names none of the 'absent' fields lacks them all: nothing to decode.
  const absentNames = q.filters
    .filter((f) => f.op === 'absent')
    .map((f) => JSON.stringify(splitFieldPath(f.field).at(-1)));
  const passes = (r: PgRow) =>
    (plan.onlyAbsentLeft && !absentNames.some((name) => r.data.includes(name))) ||
    matchesFilters(q, r.id, decodeStored(r.data));
  for (;;) {
    const { sql, params } = indexedSql(q, plan, after, chunk);
    const rows = await exec(sql, params, 'auto');
    for (const r of rows) {
      const doc = toDoc(q.collection, r);
      if (passes(r)) out.push(doc);
      if (q.limit !== null && out.length >= q.limit) return out;
    }
    if (chunk === null || rows.length < chunk) return out;
    const last = rows[rows.length - 1];
    after = {
      key: field ? orderKey(getField(decodeStored(last.data), splitFieldPath(field)) ?? null) : null,
      id: last.id,
    };
  }
}

async function runScan(exec: PgExec, q: StoreQuery, options: BuildOptions): Promise<StoredDoc[]> {
  const { sql, params } = scanSql(q, options);
  const rows = await exec(sql, params, 'auto');
  const o = effectiveOrder(q);
  const parts = o && o.field !== DOC_ID_FIELD ? splitFieldPath(o.field) : null;
  const desc = o?.direction === 'desc';
  const hits: { doc: StoredDoc; key: Buffer | null }[] = [];
  for (const r of rows) {
    const data = decodeStored(r.data);
    if (!matchesFilters(q, r.id, data)) continue;
    let key: Buffer | null = null;
    if (parts) {
      const v = getField(data, parts);
      // Documents without the ordered field are not in an ordered result.
      if (v === undefined) continue;
      key = orderKey(v);
    }
    hits.push({ doc: toDoc(q.collection, r), key });
  }
  const cmp = (a: { key: Buffer | null; id: string }, b: { key: Buffer | null; id: string }) => {
    const c = (a.key && b.key ? Buffer.compare(a.key, b.key) : 0) || compareIds(a.id, b.id);
    return desc ? -c : c;
  };
  hits.sort((a, b) => cmp({ key: a.key, id: a.doc.id }, { key: b.key, id: b.doc.id }));
  let from = 0;
  if (q.startAfter) {
    const after = { key: parts ? orderKey(q.startAfter.value ?? null) : null, id: q.startAfter.id };
    while (from < hits.length && cmp({ key: hits[from].key, id: hits[from].doc.id }, after) <= 0) from++;
  }
  const to = q.limit === null ? hits.length : from + q.limit;
  return hits.slice(from, to).map((h) => h.doc);
}
