import type pg from 'pg';
import { invalidArgument } from '../../errors.ts';
import { DECLARED_ARRAY_INDEXES, DECLARED_INDEXES, indexKeys, type DeclaredIndex } from '../indexes.ts';
import { getField, orderKey, splitFieldPath } from '../../doc_values.ts';
import type { DocData } from '../../doc_types.ts';
import { ensurePgSchema } from '../../sql/pg_schema.ts';
import { CHANGE_FEED_SCHEMA } from './change_feed.ts';

// Tables of the document store on PostgreSQL.
//   docs(coll, id, grp, data, seq): one row per document; data is the same encoded JSON as on
//     SQLite. Ids compare bytewise (COLLATE "C"), as SQLite compares text.
//   doc_index(ix, coll, id, k1, k2): one row per document and declared index of its collection
//     name that it has every field of; k1, k2 are the order keys (values.ts) of the index's
//     fields, computed on write. bytea compares bytewise, so the keys sort like the values. An
//     `elements` index has one row per distinct element of the array, k1 the element's key.
//   doc_array(coll, field, key, id): the elements of declared array fields, for array-contains.
//   store_meta: the last write sequence number; its row lock puts commits in order.
//   store_indexes: which declared index each doc_index number stood for when its rows were
//     last made complete (index_rebuild.ts).
// The change log (store_changes) is the change feed's (change_feed.ts).

export const MAX_INDEX_FIELDS = 2;

/**
 * The number each declared index goes by in doc_index (its place in the list). A start after the
 * list changed makes the rows of every number whose index changed anew (index_rebuild.ts).
 */
export const INDEX_NUMBER = new Map<DeclaredIndex, number>(DECLARED_INDEXES.map((ix, i) => [ix, i]));

for (const ix of DECLARED_INDEXES)
  if (ix.fields.length > MAX_INDEX_FIELDS)
    throw new Error(`A declared index holds at most ${MAX_INDEX_FIELDS} fields: ${ix.group} ${ix.fields}`);

export const SCHEMA_SQL = `
  CREATE TABLE IF NOT EXISTS docs (
    coll TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    grp TEXT COLLATE "C" NOT NULL,
    data TEXT NOT NULL,
    seq BIGINT NOT NULL,
    PRIMARY KEY (coll, id)
  );
  CREATE TABLE IF NOT EXISTS doc_index (
    ix SMALLINT NOT NULL,
    coll TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    k1 BYTEA NOT NULL,
    k2 BYTEA NULL
  );
  CREATE INDEX IF NOT EXISTS doc_index_keys ON doc_index (ix, coll, k1, k2, id);
  CREATE INDEX IF NOT EXISTS doc_index_doc ON doc_index (coll, id);
  CREATE TABLE IF NOT EXISTS doc_array (
    coll TEXT COLLATE "C" NOT NULL,
    field TEXT COLLATE "C" NOT NULL,
    key BYTEA NOT NULL,
    id TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX IF NOT EXISTS doc_array_keys ON doc_array (coll, field, key, id);
  CREATE INDEX IF NOT EXISTS doc_array_doc ON doc_array (coll, id);
  CREATE TABLE IF NOT EXISTS store_meta (k TEXT PRIMARY KEY, v BIGINT NOT NULL);
  INSERT INTO store_meta (k, v) VALUES ('seq', 0) ON CONFLICT (k) DO NOTHING;
  CREATE TABLE IF NOT EXISTS store_indexes (name TEXT PRIMARY KEY, signature TEXT NOT NULL);
`;

/**
 * Creates what is missing of the tables, once per database; several instances starting
 * together, or one starting while others write, are fine. Resolves with the steps it ran.
 */
export function createPgSchema(client: pg.ClientBase): Promise<number> {
  return ensurePgSchema(client, SCHEMA_SQL + CHANGE_FEED_SCHEMA, 74201);
}

export interface IndexRow {
  ix: number;
  k1: Buffer;
  k2: Buffer | null;
}

const indexesByGroup = new Map<string, DeclaredIndex[]>();
for (const ix of DECLARED_INDEXES) {
  const list = indexesByGroup.get(ix.group) ?? [];
  list.push(ix);
  indexesByGroup.set(ix.group, list);
}
const fieldParts = new Map<string, string[]>();
const partsOf = (field: string) => {
  let p = fieldParts.get(field);
  if (!p) fieldParts.set(field, (p = splitFieldPath(field)));
  return p;
};

export const hasDeclaredIndexes = (group: string) =>
  indexesByGroup.has(group) || DECLARED_ARRAY_INDEXES.some((a) => a.group === group);

/** The doc_index rows of a document: one per declared index of its group it has every field of. */
export function indexRows(group: string, data: DocData | null): IndexRow[] {
  const out: IndexRow[] = [];
  if (!data) return out;
  for (const ix of indexesByGroup.get(group) ?? [])
    for (const [k1, k2] of indexKeys(ix, data)) out.push({ ix: INDEX_NUMBER.get(ix)!, k1, k2: k2 ?? null });
  return out;
}

/** The doc_array rows of a document: the distinct elements of each declared array field. */
export function arrayRows(group: string, data: DocData | null): { field: string; key: Buffer }[] {
  const out: { field: string; key: Buffer }[] = [];
  if (!data) return out;
  for (const a of DECLARED_ARRAY_INDEXES) {
    if (a.group !== group) continue;
    const v = getField(data, partsOf(a.field));
    if (!Array.isArray(v)) continue;
    const seen = new Set<string>();
    for (const e of v) {
      const key = orderKey(e);
      const hex = key.toString('hex');
      if (seen.has(hex)) continue;
      seen.add(hex);
      out.push({ field: a.field, key });
    }
  }
  return out;
}

/**
 * The doc_index and doc_array rows of several documents, gathered as the columns one
 * `INSERT … SELECT FROM unnest(…)` each takes. `keepIndex` / `keepArray` choose which of a
 * document's rows are wanted (all of them by default).
 */
export class IndexRowColumns {
  readonly ix = {
    ix: [] as number[],
    coll: [] as string[],
    id: [] as string[],
    k1: [] as Buffer[],
    k2: [] as (Buffer | null)[],
  };
  readonly arr = { coll: [] as string[], field: [] as string[], key: [] as Buffer[], id: [] as string[] };

  add(
    coll: string,
    id: string,
    group: string,
    data: DocData | null,
    keepIndex: (ix: number) => boolean = () => true,
    keepArray: (field: string) => boolean = () => true,
  ): void {
    for (const r of indexRows(group, data)) {
      if (!keepIndex(r.ix)) continue;
      this.ix.ix.push(r.ix);
      this.ix.coll.push(coll);
      this.ix.id.push(id);
      this.ix.k1.push(r.k1);
      this.ix.k2.push(r.k2);
    }
    for (const r of arrayRows(group, data)) {
      if (!keepArray(r.field)) continue;
      this.arr.coll.push(coll);
      this.arr.field.push(r.field);
      this.arr.key.push(r.key);
      this.arr.id.push(id);
    }
  }
}

/**
 * PostgreSQL text cannot hold the NUL character, which a path may otherwise contain: such a path
 * is refused as bad input rather than failing inside the database. (Field values are stored as
 * JSON text, where NUL is escaped.)
 */
export function refuseNul(path: string): void {
  if (path.includes('\0')) throw invalidArgument('Paths cannot contain the NUL character on this server.');
}
