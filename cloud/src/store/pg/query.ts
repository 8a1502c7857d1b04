import { DECLARED_ARRAY_INDEXES, servingIndex, type DeclaredIndex } from '../indexes.ts';
import { parseCollectionPath } from '../../doc_paths.ts';
import { DOC_ID_FIELD, effectiveOrder, matchesFilters, type BuildOptions } from '../query.ts';
import type { QueryFilter, StoreQuery, StoredDoc, StoreValue } from '../../doc_types.ts';
import { ApiError } from '../../errors.ts';
import {
  compareUtf8,
  decodeStored,
  encodeValue,
  getField,
  isMap,
  orderKey,
  splitFieldPath,
  typeByte,
} from '../../doc_values.ts';
import { INDEX_NUMBER, refuseNul } from './schema.ts';

// Queries on PostgreSQL. A query a declared index serves (see `servingIndex`) is SQL over
// doc_index, whose keys are the same order keys the SQLite indexes hold, joined to docs by
// primary key. Any other query is narrowed in SQL as far as it can go — document ids, declared
// array fields, and texts every match holds in its stored JSON (equalities and prefix searches
// on top-level fields) — read in id order from its cursor on, and tested, ordered and paged here
// with the same key comparisons the live subscriptions use. Both ways give the same answers as
// SQLite. A query that reads, through an index or not, many more documents than it returns is
// refused as needing an index (failed-precondition; see `overAllowance`).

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
  const fieldsWith = (...ops: string[]) =>
    new Set(q.filters.filter((f) => ops.includes(f.op) && f.field !== DOC_ID_FIELD).map((f) => f.field));
  const ix = servingIndex(group, fieldsWith('==', 'in'), ordered, fieldsWith('array-contains'));
  if (!ix) return null;
  const pinnedCount = ordered === null ? ix.fields.length : ix.fields.length - 1;
  const driver = elementsDriver(q, ix);
  const exact = q.filters.every((f) => sqlCovers(f, ix, pinnedCount, ordered, driver));
  const onlyAbsentLeft =
    !exact && q.filters.every((f) => f.op === 'absent' || sqlCovers(f, ix, pinnedCount, ordered, driver));
  return {
    ix,
    orderColumn: ordered === null ? null : pinnedCount === 0 ? 'k1' : 'k2',
    desc: o?.direction === 'desc',
    exact,
    onlyAbsentLeft,
  };
}

/** The array-contains filter that pins an `elements` index's first field (the first of them). */
const elementsDriver = (q: StoreQuery, ix: DeclaredIndex): QueryFilter | null =>
  (ix.elements && q.filters.find((f) => f.op === 'array-contains' && f.field === ix.fields[0])) || null;

function sqlCovers(
  f: QueryFilter,
  ix: DeclaredIndex,
  pinnedCount: number,
  ordered: string | null,
  driver: QueryFilter | null,
): boolean {
  if (f.field === DOC_ID_FIELD) return true;
  const at = ix.fields.indexOf(f.field);
  // An `elements` index's first field holds elements: its one array-contains filter pins it.
  if (ix.elements && at === 0) return f === driver;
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
  const { inner, outerOrder, params } = indexedSelection(q, plan, after, limit, true);
  // The documents are fetched one by one by primary key, after the index has chosen them.
  const sql =
    `SELECT i.id, d.data, d.seq FROM (${inner}) i CROSS JOIN LATERAL ` +
    `(SELECT data, seq FROM docs WHERE docs.coll = $2 AND docs.id = i.id) d ORDER BY ${outerOrder}`;
  return { sql, params };
}

/**
 * The index rows an indexed read chooses (id, k1, k2), from `after` on, at most `limit` of them,
 * in the query's order when `ordered` (a count without a limit needs none). `$2` is the collection.
 */
function indexedSelection(
  q: StoreQuery,
  plan: IndexedPlan,
  after: After | null,
  limit: number | null,
  ordered: boolean,
): { inner: string; outerOrder: string; params: unknown[] } {
  const params: unknown[] = [];
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const where = [`ix = ${p(INDEX_NUMBER.get(plan.ix))}`, `coll = ${p(q.collection)}`];
  const pinnedCount = plan.orderColumn === null ? plan.ix.fields.length : plan.ix.fields.length - 1;
  const driver = elementsDriver(q, plan.ix);
  for (const f of q.filters) {
    if (f.field === DOC_ID_FIELD) {
      const ids = f.op === 'in' ? (f.value as string[]) : [f.value as string];
      where.push(`id = ANY(${p(ids)}::text[])`);
      continue;
    }
    const at = plan.ix.fields.indexOf(f.field);
    if (plan.ix.elements && at === 0) {
      if (f === driver) where.push(`k1 = ${p(orderKey(f.value))}`);
      continue;
    }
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
  const single = (field: string) =>
    q.filters.some(
      (f) =>
        f.field === field &&
        (f === driver || (f.op === '==' && !(plan.ix.elements && field === plan.ix.fields[0]))),
    );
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
  const orderSql = ordered || limit !== null ? ` ORDER BY ${order}` : '';
  const inner = `SELECT id, k1, k2 FROM doc_index WHERE ${where.join(' AND ')}${orderSql}${lim}`;
  return { inner, outerOrder, params };
}

/**
 * What a query may read beyond what it answers (rows its filters drop, rows before its cursor or
 * past its page): MAX_UNANSWERED_ROWS, and UNANSWERED_PER_ANSWER more for each row answered.
 * Past that it is refused as needing an index: those reads are what a query no index serves
 * costs the database and this server, and a caller may repeat it at will; within it, the cost
 * stays in proportion to the answer.
 */
export const MAX_UNANSWERED_ROWS = 1000;
export const UNANSWERED_PER_ANSWER = 4;
/** Rows an unindexed query in id order reads at a time. */
const SCAN_CHUNK = 500;

export const overAllowance = (unanswered: number, answered: number) =>
  unanswered > MAX_UNANSWERED_ROWS + UNANSWERED_PER_ANSWER * answered;

export const needsIndex = (q: StoreQuery) =>
  new ApiError(
    400,
    'failed-precondition',
    `The query on ${q.collection.slice(0, 200)} needs an index: no declared index serves all of it, and it reads too many documents it does not return.`,
  );

// Text that may stand for another: an unpaired surrogate is ordered as U+FFFD.
const AMBIGUOUS_TEXT = /\p{Cs}|\uFFFD/u;

/**
 * The JSON text every value equal to `v` is stored as (values.ts's encoding, as encodeDoc writes
 * it), or null when equal values may be written differently (maps, whose keys may come in any
 * order; text that compares equal to other text).
 */
function storedText(v: StoreValue): string | null {
  if (typeof v === 'string') return AMBIGUOUS_TEXT.test(v) ? null : JSON.stringify(v);
  if (Array.isArray(v)) {
    const parts = v.map(storedText);
    return parts.some((t) => t === null) ? null : `[${parts.join(',')}]`;
  }
  if (isMap(v)) return null;
  return JSON.stringify(encodeValue(v));
}

const declaredArray = (q: StoreQuery, f: QueryFilter) => {
  const group = parseCollectionPath(q.collection).group;
  return DECLARED_ARRAY_INDEXES.some((a) => a.group === group && a.field === f.field);
};

/** The longest common prefix of two texts, in whole characters. */
function commonPrefix(a: string, b: string): string {
  const x = [...a];
  const y = [...b];
  let n = 0;
  while (n < x.length && n < y.length && x[n] === y[n]) n++;
  return x.slice(0, n).join('');
}

/**
 * Texts every document the filters may match holds in its stored JSON: `"field":value` for an
 * equality on a top-level field, one of several for 'in', the element for array-contains, and
 * `"field":"prefix` for a text range whose two bounds share a prefix (a prefix search). Matching
 * them in SQL narrows what is read; the filters are tested again on what comes back.
 */
function storedFragments(q: StoreQuery): string[][] {
  const out: string[][] = [];
  const top = (f: QueryFilter) => f.field !== DOC_ID_FIELD && !f.field.includes('.');
  const key = (field: string) => `${JSON.stringify(field)}:`;
  for (const f of q.filters) {
    if (!top(f)) continue;
    if (f.op === '==' || f.op === 'in') {
      const texts = (f.op === 'in' ? (f.value as StoreValue[]) : [f.value]).map(storedText);
      if (texts.every((t) => t !== null)) out.push(texts.map((t) => key(f.field) + t));
    } else if (f.op === 'array-contains' && !declaredArray(q, f)) {
      const t = storedText(f.value);
      if (t !== null) out.push([t]);
    }
  }
  for (const lo of q.filters) {
    if (!top(lo) || lo.op !== '>=' || typeof lo.value !== 'string') continue;
    for (const hi of q.filters) {
      if (hi.field !== lo.field || hi.op !== '<=' || typeof hi.value !== 'string') continue;
      if (AMBIGUOUS_TEXT.test(lo.value) || AMBIGUOUS_TEXT.test(hi.value)) continue;
      const prefix = commonPrefix(lo.value, hi.value);
      if (prefix) out.push([key(lo.field) + JSON.stringify(prefix).slice(0, -1)]);
    }
  }
  return out;
}

interface ScanPlan {
  where: string[];
  params: unknown[];
  /** Whether the SQL conditions are the query's filters exactly (nothing to test here). */
  exact: boolean;
}

/** The conditions on docs that narrow an unindexed query's rows in SQL. */
function scanPlan(q: StoreQuery, options: BuildOptions): ScanPlan {
  const params: unknown[] = [q.collection];
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const where = ['coll = $1'];
  let exact = true;
  for (const f of q.filters) {
    if (f.field === DOC_ID_FIELD) {
      where.push(`id = ANY(${p(f.op === 'in' ? f.value : [f.value])}::text[])`);
    } else if (f.op === 'array-contains' && options.indexes !== false && declaredArray(q, f)) {
      where.push(
        `id IN (SELECT id FROM doc_array WHERE coll = $1 AND field = ${p(f.field)} AND key = ${p(orderKey(f.value))})`,
      );
    } else exact = false;
  }
  // Without indexes (the plain scan answers are checked against) nothing else is narrowed.
  if (options.indexes !== false)
    for (const any of storedFragments(q))
      where.push(`(${any.map((t) => `strpos(data, ${p(t)}) > 0`).join(' OR ')})`);
  return { where, params, exact };
}

/**
 * The SQL reading the documents an unindexed query may match, in id order (`desc` reversed),
 * after `afterId` (exclusive), at most `limit` of them.
 */
export function scanSql(
  q: StoreQuery,
  options: BuildOptions = {},
  page: { desc?: boolean; afterId?: string | null; limit?: number | null } = {},
): { sql: string; params: unknown[]; exact: boolean } {
  const { where, params, exact } = scanPlan(q, options);
  const dir = page.desc ? 'DESC' : 'ASC';
  if (page.afterId != null) {
    params.push(page.afterId);
    where.push(`id ${page.desc ? '<' : '>'} $${params.length}`);
  }
  let sql = `SELECT id, data, seq FROM docs WHERE ${where.join(' AND ')} ORDER BY id ${dir}`;
  if (page.limit != null) {
    params.push(page.limit);
    sql += ` LIMIT $${params.length}`;
  }
  return { sql, params, exact };
}

const toDoc = (collection: string, r: PgRow): StoredDoc => ({
  path: `${collection}/${r.id}`,
  id: r.id,
  json: r.data,
  seq: Number(r.seq),
});

function refuseNulNames(q: StoreQuery): void {
  refuseNul(q.collection);
  if (q.startAfter) refuseNul(q.startAfter.id);
  for (const f of q.filters)
    if (f.field === DOC_ID_FIELD)
      for (const id of f.op === 'in' ? (f.value as string[]) : [f.value as string]) refuseNul(id);
}

/** Runs a query: through its declared index where one serves it, else over its collection. */
export async function runPgQuery(
  exec: PgExec,
  q: StoreQuery,
  options: BuildOptions = {},
): Promise<StoredDoc[]> {
  refuseNulNames(q);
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
  // until the page is full, within the allowance of rows read and not answered.
  const out: StoredDoc[] = [];
  const chunk =
    q.limit === null ? 2000 : plan.onlyAbsentLeft ? q.limit + 16 : Math.min(Math.max(q.limit * 4, 64), 2000);
  let dropped = 0;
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
      if (passes(r)) out.push(toDoc(q.collection, r));
      else if (overAllowance(++dropped, out.length)) throw needsIndex(q);
      if (q.limit !== null && out.length >= q.limit) return out;
    }
    if (rows.length < chunk) return out;
    const last = rows[rows.length - 1];
    after = {
      key: field ? orderKey(getField(decodeStored(last.data), splitFieldPath(field)) ?? null) : null,
      id: last.id,
    };
  }
}

async function runScan(exec: PgExec, q: StoreQuery, options: BuildOptions): Promise<StoredDoc[]> {
  const o = effectiveOrder(q);
  const budgeted = options.indexes !== false;
  if (!o || o.field === DOC_ID_FIELD)
    return scanInIdOrder(exec, q, options, o?.direction === 'desc', budgeted);
  // Ordered by a field no index holds: every candidate is read, then ordered here. A page needs
  // no more than its own rows and the unanswered allowance.
  const cap =
    budgeted && q.limit !== null ? q.limit + MAX_UNANSWERED_ROWS + UNANSWERED_PER_ANSWER * q.limit : null;
  const { sql, params } = scanSql(q, options, { limit: cap === null ? null : cap + 1 });
  const rows = await exec(sql, params, 'auto');
  if (cap !== null && rows.length > cap) throw needsIndex(q);
  const parts = splitFieldPath(o.field);
  const desc = o.direction === 'desc';
  const hits: { doc: StoredDoc; key: Buffer | null }[] = [];
  for (const r of rows) {
    const data = decodeStored(r.data);
    if (!matchesFilters(q, r.id, data)) continue;
    const v = getField(data, parts);
    // Documents without the ordered field are not in an ordered result.
    if (v === undefined) continue;
    hits.push({ doc: toDoc(q.collection, r), key: orderKey(v) });
  }
  const cmp = (a: { key: Buffer | null; id: string }, b: { key: Buffer | null; id: string }) => {
    const c = (a.key && b.key ? Buffer.compare(a.key, b.key) : 0) || compareIds(a.id, b.id);
    return desc ? -c : c;
  };
  hits.sort((a, b) => cmp({ key: a.key, id: a.doc.id }, { key: b.key, id: b.doc.id }));
  let from = 0;
  if (q.startAfter) {
    const after = { key: orderKey(q.startAfter.value ?? null), id: q.startAfter.id };
    while (from < hits.length && cmp({ key: hits[from].key, id: hits[from].doc.id }, after) <= 0) from++;
  }
  const to = q.limit === null ? hits.length : from + q.limit;
  const page = hits.slice(from, to).map((h) => h.doc);
  if (budgeted && overAllowance(rows.length - page.length, page.length)) throw needsIndex(q);
  return page;
}

/**
 * An unindexed query in id order: the database gives the candidates in that order, from the
 * cursor on, a chunk at a time, until the page is full; with nothing to test here, exactly the
 * page is read.
 */
async function scanInIdOrder(
  exec: PgExec,
  q: StoreQuery,
  options: BuildOptions,
  desc: boolean,
  budgeted: boolean,
): Promise<StoredDoc[]> {
  const exact = scanSql(q, options).exact;
  if (exact || !budgeted) {
    // Exact in SQL, the page is read as it stands; the plain scan (no budget) reads everything
    // after the cursor and tests it here.
    const { sql, params } = scanSql(q, options, {
      desc,
      afterId: q.startAfter?.id ?? null,
      limit: exact ? q.limit : null,
    });
    const rows = await exec(sql, params, 'auto');
    const docs = exact ? rows : rows.filter((r) => matchesFilters(q, r.id, decodeStored(r.data)));
    return docs.slice(0, q.limit ?? docs.length).map((r) => toDoc(q.collection, r));
  }
  const out: StoredDoc[] = [];
  let afterId = q.startAfter?.id ?? null;
  let dropped = 0;
  for (;;) {
    const chunk =
      q.limit === null ? SCAN_CHUNK : Math.min(Math.max((q.limit - out.length) * 2, 64), SCAN_CHUNK);
    const { sql, params } = scanSql(q, options, { desc, afterId, limit: chunk });
    const rows = await exec(sql, params, 'auto');
    for (const r of rows) {
      if (matchesFilters(q, r.id, decodeStored(r.data))) out.push(toDoc(q.collection, r));
      else if (overAllowance(++dropped, out.length)) throw needsIndex(q);
      if (q.limit !== null && out.length >= q.limit) return out;
    }
    if (rows.length < chunk) return out;
    afterId = rows[rows.length - 1].id;
  }
}

const countOf = (rows: PgRow[]): number => Number((rows[0] as unknown as { n: string | number }).n);

/**
 * How many documents a query gives, at most its limit. Where SQL expresses every filter (a
 * declared index serving the query, or a collection read by id), the database counts index
 * entries alone. Where only the server's 'absent' conditions are left to test, the rows whose
 * stored text cannot hold those fields are counted in SQL and the few others tested here.
 * Anything else is counted by running the query itself, under the same allowance of rows read
 * and not answered: a count then costs what its read costs, and is refused where the read is.
 */
export async function countPgQuery(exec: PgExec, q: StoreQuery): Promise<number> {
  refuseNulNames(q);
  const plan = indexedPlan(q);
  const after = (p: IndexedPlan): After | null => {
    if (!q.startAfter) return null;
    const field = p.orderColumn ? p.ix.fields[p.orderColumn === 'k1' ? 0 : 1] : null;
    return { key: field ? orderKey(q.startAfter.value ?? null) : null, id: q.startAfter.id };
  };
  if (plan?.exact) {
    const { inner, params } = indexedSelection(q, plan, after(plan), q.limit, false);
    return countOf(await exec(`SELECT count(*) AS n FROM (${inner}) i`, params, 'auto'));
  }
  if (plan?.onlyAbsentLeft && q.limit === null) {
    const names = q.filters
      .filter((f) => f.op === 'absent')
      .map((f) => JSON.stringify(splitFieldPath(f.field).at(-1)));
    const { inner, params } = indexedSelection(q, plan, after(plan), null, false);
    const holds = names
      .map((n) => {
        params.push(n);
        return `strpos(d.data, $${params.length}) > 0`;
      })
      .join(' OR ');
    // One statement, so both parts come from the same snapshot of the collection.
    const rows = await exec(
      `SELECT count(*) FILTER (WHERE NOT (${holds})) AS n, ` +
        `json_agg(json_build_array(i.id, d.data)) FILTER (WHERE ${holds}) AS doubtful ` +
        `FROM (${inner}) i CROSS JOIN LATERAL ` +
        `(SELECT data FROM docs WHERE docs.coll = $2 AND docs.id = i.id) d`,
      params,
      'auto',
    );
    const row = rows[0] as unknown as { n: string | number; doubtful: [string, string][] | null };
    const passing = (row.doubtful ?? []).filter(([id, data]) => matchesFilters(q, id, decodeStored(data)));
    return Number(row.n) + passing.length;
  }
  if (!plan && !q.startAfter) {
    const o = effectiveOrder(q);
    const { where, params, exact } = scanPlan(q, {});
    if (exact && (!o || o.field === DOC_ID_FIELD)) {
      let ids = `SELECT id FROM docs WHERE ${where.join(' AND ')}`;
      if (q.limit !== null) {
        params.push(q.limit);
        ids += ` LIMIT $${params.length}`;
      }
      return countOf(await exec(`SELECT count(*) AS n FROM (${ids}) c`, params, 'auto'));
    }
  }
  return (await runPgQuery(exec, q)).length;
}
