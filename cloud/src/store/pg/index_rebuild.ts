import type pg from 'pg';
import { DECLARED_ARRAY_INDEXES, DECLARED_INDEXES } from '../indexes.ts';
import { decodeStored } from '../../doc_values.ts';
import { IndexRowColumns } from './schema.ts';

// The index rows of doc_index and doc_array are written with each document, for the indexes
// declared when it was written. A database written before an index was declared (or when the
// list held the indexes in another order, since doc_index numbers them by their place) has rows
// missing or under the wrong number, and queries served from that index would miss documents.
// store_indexes records which index each number stood for when its rows were last complete;
// at start, every declared index whose record is missing or different gets its rows made anew
// from the documents, and the records of indexes no longer declared are dropped with their rows.

const LOCK_KEY = 74203;
const BATCH = 1000;

const ixName = (n: number) => `ix:${n}`;
const ixSignature = (n: number) => {
  const ix = DECLARED_INDEXES[n];
  return `${ix.group}|${ix.elements ? 'each:' : ''}${ix.fields.join(',')}`;
};
const arrName = (group: string, field: string) => `arr:${group}|${field}`;

export interface IndexRebuild {
  /** doc_index numbers whose rows were made anew. */
  indexes: number[];
  /** Array fields (group|field) whose rows were made anew. */
  arrays: string[];
  /** Documents read to make them. */
  documents: number;
}

/**
 * Brings the index rows in step with the declared indexes. One instance at a time; another
 * starting meanwhile waits and then finds nothing to do. Each batch of documents is rebuilt
 * while holding the commit order's lock, so a commit never interleaves with it.
 */
export async function rebuildStaleIndexRows(
  client: pg.ClientBase,
  log: (line: string) => void = () => undefined,
): Promise<IndexRebuild> {
  const done: IndexRebuild = { indexes: [], arrays: [], documents: 0 };
  if (!(await stale(client)).any) return done;
  await client.query('SELECT pg_advisory_lock($1)', [LOCK_KEY]);
  try {
    const todo = await stale(client);
    if (!todo.any) return done;
    done.indexes = [...todo.indexes];
    done.arrays = [...todo.arrays.keys()].flatMap((g) => [...todo.arrays.get(g)!].map((f) => `${g}|${f}`));
    if (done.indexes.length || done.arrays.length)
      log(`store: making the rows of ${done.indexes.length + done.arrays.length} newly declared index(es)`);
    // Rows left under a rebuilt number may belong to whatever index it stood for before.
    for (const n of todo.indexes) await client.query('DELETE FROM doc_index WHERE ix = $1', [n]);
    for (const n of todo.dropped) await client.query('DELETE FROM doc_index WHERE ix = $1', [n]);
    const groups = new Set<string>([
      ...[...todo.indexes].map((n) => DECLARED_INDEXES[n].group),
      ...todo.arrays.keys(),
    ]);
    let after: [string, string] | null = null;
    while (groups.size) {
      await client.query('BEGIN');
      try {
        await client.query("SELECT v FROM store_meta WHERE k = 'seq' FOR UPDATE");
        const page: pg.QueryResult<{ coll: string; id: string; grp: string; data: string }> =
          await client.query(
            after
              ? `SELECT coll, id, grp, data FROM docs WHERE grp = ANY($1::text[]) AND (coll, id) > ($2, $3)
                ORDER BY coll, id LIMIT ${BATCH}`
              : `SELECT coll, id, grp, data FROM docs WHERE grp = ANY($1::text[]) ORDER BY coll, id LIMIT ${BATCH}`,
            after ? [[...groups], after[0], after[1]] : [[...groups]],
          );
        await writeRows(client, page.rows, todo.indexes, todo.arrays);
        await client.query('COMMIT');
        done.documents += page.rows.length;
        if (page.rows.length < BATCH) break;
        const last = page.rows[page.rows.length - 1];
        after = [last.coll, last.id];
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    await client.query('BEGIN');
    await client.query(`DELETE FROM store_indexes WHERE name LIKE 'ix:%' OR name LIKE 'arr:%'`);
    const names = [
      ...DECLARED_INDEXES.map((_, n) => ixName(n)),
      ...DECLARED_ARRAY_INDEXES.map((a) => arrName(a.group, a.field)),
    ];
    const signatures = [
      ...DECLARED_INDEXES.map((_, n) => ixSignature(n)),
      ...DECLARED_ARRAY_INDEXES.map(() => '1'),
    ];
    await client.query(
      'INSERT INTO store_indexes (name, signature) SELECT * FROM unnest($1::text[], $2::text[])',
      [names, signatures],
    );
    await client.query('COMMIT');
    return done;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [LOCK_KEY]);
  }
}

async function stale(client: pg.ClientBase) {
  const recorded = new Map(
    (
      await client.query<{ name: string; signature: string }>('SELECT name, signature FROM store_indexes')
    ).rows.map((r) => [r.name, r.signature]),
  );
  const indexes = new Set<number>();
  DECLARED_INDEXES.forEach((_, n) => {
    if (recorded.get(ixName(n)) !== ixSignature(n)) indexes.add(n);
  });
  const arrays = new Map<string, Set<string>>();
  for (const a of DECLARED_ARRAY_INDEXES)
    if (!recorded.has(arrName(a.group, a.field))) {
      if (!arrays.has(a.group)) arrays.set(a.group, new Set());
      arrays.get(a.group)!.add(a.field);
    }
  const dropped: number[] = [];
  for (const name of recorded.keys())
    if (name.startsWith('ix:') && Number(name.slice(3)) >= DECLARED_INDEXES.length)
      dropped.push(Number(name.slice(3)));
  const arrayNames = new Set(DECLARED_ARRAY_INDEXES.map((a) => arrName(a.group, a.field)));
  const droppedArrays = [...recorded.keys()].some((n) => n.startsWith('arr:') && !arrayNames.has(n));
  return {
    indexes,
    arrays,
    dropped,
    any: indexes.size > 0 || arrays.size > 0 || dropped.length > 0 || droppedArrays,
  };
}

async function writeRows(
  client: pg.ClientBase,
  docs: { coll: string; id: string; grp: string; data: string }[],
  indexes: Set<number>,
  arrays: Map<string, Set<string>>,
) {
  const rows = new IndexRowColumns();
  const { ix, arr } = rows;
  const clear = { coll: [] as string[], id: [] as string[], field: [] as string[] };
  // A commit since the rows were cleared above may have written this batch's rows already.
  if (docs.length)
    await client.query(
      `DELETE FROM doc_index d USING unnest($1::text[], $2::text[]) AS x(coll, id)
        WHERE d.coll = x.coll AND d.id = x.id AND d.ix = ANY($3::smallint[])`,
      [docs.map((d) => d.coll), docs.map((d) => d.id), [...indexes]],
    );
  for (const d of docs) {
    const fields = arrays.get(d.grp);
    rows.add(
      d.coll,
      d.id,
      d.grp,
      decodeStored(d.data),
      (n) => indexes.has(n),
      (f) => fields?.has(f) ?? false,
    );
    for (const f of fields ?? []) {
      clear.coll.push(d.coll);
      clear.id.push(d.id);
      clear.field.push(f);
    }
  }
  if (clear.coll.length)
    await client.query(
      `DELETE FROM doc_array d USING unnest($1::text[], $2::text[], $3::text[]) AS x(coll, id, field)
        WHERE d.coll = x.coll AND d.id = x.id AND d.field = x.field`,
      [clear.coll, clear.id, clear.field],
    );
  if (ix.ix.length)
    await client.query(
      'INSERT INTO doc_index (ix, coll, id, k1, k2) SELECT * FROM unnest($1::smallint[], $2::text[], $3::text[], $4::bytea[], $5::bytea[])',
      [ix.ix, ix.coll, ix.id, ix.k1, ix.k2],
    );
  if (arr.coll.length)
    await client.query(
      'INSERT INTO doc_array (coll, field, key, id) SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[])',
      [arr.coll, arr.field, arr.key, arr.id],
    );
}
