import type Database from 'better-sqlite3';
import { DECLARED_INDEXES, indexKeys, indexName, type DeclaredIndex } from './indexes.ts';
import { decodeStored, decodeStoredValue, orderKey, orderKeyOfJson, splitFieldPath } from '../doc_values.ts';
import type { DocData } from '../doc_types.ts';

// Tables of the document store and the SQL functions its queries and indexes use.
//   docs(coll, id, grp, data, seq): one row per document; data is the encoded JSON of its fields
//   doc_array_index: the elements of declared array fields, for array-contains
//   doc_element_index(name, coll, key, ord, id): the rows of the declared `elements` indexes, one
//     per distinct element (key) of the array with the order key of the index's second field
//     (ord; empty for a one-field index)
//   store_meta: the last write sequence number, and which `elements` indexes are complete
//     (`filled:<index name>`)

const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

/** SQL for the order key of a field; only plain names are written into the SQL (so indexes match). */
export function fieldKeySql(field: string, params: unknown[]): string {
  if (SAFE_FIELD.test(field)) return `plimo_key(data -> '$.${field}')`;
  params.push(jsonPath(field));
  return 'plimo_key(data -> ?)';
}

export function fieldJsonSql(field: string, params: unknown[]): string {
  if (SAFE_FIELD.test(field)) return `(data -> '$.${field}')`;
  params.push(jsonPath(field));
  return '(data -> ?)';
}

/** A JSON path with each step quoted, for field names that are not plain. */
export function jsonPath(field: string): string {
  return (
    '$' +
    splitFieldPath(field)
      .map((p) => '.' + JSON.stringify(p))
      .join('')
  );
}

const SAFE_PATH = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

/** The collection-path condition, inlined when plain: SQLite plans and runs it faster as a literal. */
export function collectionSql(path: string, params: unknown[]): string {
  if (SAFE_PATH.test(path)) return `coll = '${path}'`;
  params.push(path);
  return 'coll = ?';
}

/** The collection-name condition, inlined when plain so partial indexes apply. */
export function groupSql(group: string, params: unknown[]): string {
  if (SAFE_NAME.test(group)) return `grp = '${group}'`;
  params.push(group);
  return 'grp = ?';
}

export function registerFunctions(db: Database.Database): void {
  db.function('plimo_key', { deterministic: true }, (json: unknown) => {
    if (typeof json !== 'string') return null;
    try {
      return orderKeyOfJson(json);
    } catch {
      return null;
    }
  });
  // 1 when the encoded array holds an element whose order key equals `key`.
  db.function('plimo_array_contains', { deterministic: true }, (json: unknown, key: unknown) => {
    if (typeof json !== 'string' || !Buffer.isBuffer(key)) return 0;
    try {
      const v = decodeStoredValue(JSON.parse(json));
      if (!Array.isArray(v)) return 0;
      return v.some((e) => orderKey(e).equals(key)) ? 1 : 0;
    } catch {
      return 0;
    }
  });
}

export function createSchema(db: Database.Database): void {
  registerFunctions(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      grp TEXT NOT NULL,
      data TEXT NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (coll, id)
    );
    CREATE TABLE IF NOT EXISTS doc_array_index (
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      field TEXT NOT NULL,
      key BLOB NOT NULL,
      PRIMARY KEY (coll, field, key, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS doc_array_index_doc ON doc_array_index(coll, id);
    CREATE TABLE IF NOT EXISTS doc_element_index (
      name TEXT NOT NULL,
      coll TEXT NOT NULL,
      key BLOB NOT NULL,
      ord BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (name, coll, key, ord, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS doc_element_index_doc ON doc_element_index(coll, id);
    CREATE TABLE IF NOT EXISTS store_meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
  `);
  for (const ix of DECLARED_INDEXES) {
    if (!SAFE_NAME.test(ix.group) || !ix.fields.every((f) => SAFE_FIELD.test(f)))
      throw new Error(`Declared index has a name that cannot be indexed: ${ix.group} ${ix.fields.join(',')}`);
    if (ix.elements) continue;
    const name = indexName(ix);
    const cols = ix.fields.map((f) => fieldKeySql(f, [])).join(', ');
    db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON docs(coll, ${cols}, id) WHERE grp = '${ix.group}'`);
  }
  fillElementIndexes(db);
}

export const ELEMENT_INDEXES = DECLARED_INDEXES.filter((ix) => ix.elements);

/** The doc_element_index rows of a document, for the `elements` indexes of its group. */
export function elementRows(
  group: string,
  data: DocData | null,
): { name: string; key: Buffer; ord: Buffer }[] {
  const out: { name: string; key: Buffer; ord: Buffer }[] = [];
  for (const ix of ELEMENT_INDEXES) {
    if (ix.group !== group) continue;
    for (const [key, ord] of indexKeys(ix, data))
      out.push({ name: indexName(ix), key, ord: ord ?? Buffer.alloc(0) });
  }
  return out;
}

/**
 * Makes the rows of every `elements` index not yet complete from the documents of its group:
 * documents written before it was declared are then found by the queries it serves. Once per
 * index, in one transaction, so a database is never left with half of them.
 */
function fillElementIndexes(db: Database.Database): void {
  const todo = ELEMENT_INDEXES.filter(
    (ix) => db.prepare('SELECT 1 FROM store_meta WHERE k = ?').get(`filled:${indexName(ix)}`) === undefined,
  );
  if (!todo.length) return;
  db.transaction((list: DeclaredIndex[]) => {
    const insert = db.prepare(
      'INSERT OR IGNORE INTO doc_element_index (name, coll, key, ord, id) VALUES (?, ?, ?, ?, ?)',
    );
    for (const ix of list) {
      const name = indexName(ix);
      db.prepare('DELETE FROM doc_element_index WHERE name = ?').run(name);
      // A page at a time: the connection runs no other statement while one is being read.
      const page = db.prepare(
        'SELECT coll, id, data FROM docs WHERE grp = ? AND (coll, id) > (?, ?) ORDER BY coll, id LIMIT 1000',
      );
      let after = ['', ''];
      for (;;) {
        const docs = page.all(ix.group, ...after) as { coll: string; id: string; data: string }[];
        for (const d of docs)
          for (const [key, ord] of indexKeys(ix, decodeStored(d.data)))
            insert.run(name, d.coll, key, ord ?? Buffer.alloc(0), d.id);
        if (docs.length < 1000) break;
        after = [docs[docs.length - 1].coll, docs[docs.length - 1].id];
      }
      db.prepare('INSERT OR REPLACE INTO store_meta (k, v) VALUES (?, 1)').run(`filled:${name}`);
    }
  }).immediate(todo);
}
