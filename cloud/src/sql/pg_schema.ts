import type pg from 'pg';

// Making tables on a PostgreSQL database that other server instances may be writing to at the
// same moment. Even `CREATE INDEX IF NOT EXISTS` locks its table before it finds the index there,
// and statements sent together run as one transaction that holds every lock to its end: such a
// start meets running commits on the same tables and ends in a deadlock. So the catalogue is
// read first, and a database that has everything is left alone (no lock, no write); otherwise
// one instance at a time (an advisory lock) runs each missing step in a transaction of its own.

/** One statement of a schema and how to tell it is done already. */
export interface SchemaStep {
  sql: string;
  /** The table or index it makes, when it makes one. */
  relation?: string;
  /** The row it inserts (a seed row), when it inserts one: found by its first column. */
  row?: { table: string; column: string; literal: string };
}

/**
 * The steps of a schema script: CREATE TABLE / CREATE INDEX … IF NOT EXISTS, and seed rows
 * `INSERT INTO t (key, …) VALUES (literal, …) ON CONFLICT … DO NOTHING`. A statement of another
 * kind gets no check and runs at every start that finds something else missing.
 */
export function schemaSteps(script: string): SchemaStep[] {
  const steps: SchemaStep[] = [];
  for (const raw of script.split(';')) {
    const sql = raw.trim();
    if (!sql) continue;
    const made = /^CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX)\s+IF\s+NOT\s+EXISTS\s+(\w+)/i.exec(sql);
    const seed = /^INSERT\s+INTO\s+(\w+)\s*\(\s*(\w+)[^)]*\)\s*VALUES\s*\(\s*('(?:[^']|'')*'|\d+)/i.exec(sql);
    if (made) steps.push({ sql, relation: made[1]!.toLowerCase() });
    else if (seed && /ON\s+CONFLICT[\s\S]*DO\s+NOTHING\s*$/i.test(sql))
      steps.push({ sql, row: { table: seed[1]!, column: seed[2]!, literal: seed[3]! } });
    else steps.push({ sql });
  }
  return steps;
}

/** The steps of `steps` not done on the database `client` is connected to. */
async function missing(client: pg.ClientBase, steps: SchemaStep[]): Promise<SchemaStep[]> {
  const relations = steps.flatMap((s) => (s.relation ? [s.relation] : []));
  const present = new Set(
    (
      await client.query<{ name: string }>(
        'SELECT name FROM unnest($1::text[]) AS name WHERE to_regclass(name) IS NOT NULL',
        [relations],
      )
    ).rows.map((r) => r.name),
  );
  const out: SchemaStep[] = [];
  const rows: SchemaStep[] = [];
  for (const s of steps) {
    if (s.relation) {
      if (!present.has(s.relation)) out.push(s);
    } else if (s.row && present.has(s.row.table.toLowerCase())) rows.push(s);
    else out.push(s);
  }
  if (rows.length) {
    // The seed rows in one statement (the names and literals are the script's own, not input).
    const found = await client.query<Record<string, boolean>>(
      `SELECT ${rows
        .map(
          (s, i) =>
            `EXISTS (SELECT 1 FROM ${s.row!.table} WHERE ${s.row!.column} = ${s.row!.literal}) AS r${i}`,
        )
        .join(', ')}`,
    );
    rows.forEach((s, i) => {
      if (!found.rows[0]![`r${i}`]) out.push(s);
    });
  }
  // In the script's order: a table before its indexes and seed rows.
  return steps.filter((s) => out.includes(s));
}

/**
 * Brings the database to `script` (see `schemaSteps`) with `client`, a connection outside any
 * transaction. Resolves with the number of steps it ran: 0 when everything was there, in which
 * case it took no lock and wrote nothing. Several instances may run it at once.
 */
export async function ensurePgSchema(
  client: pg.ClientBase,
  script: string,
  lockKey: number,
): Promise<number> {
  const steps = schemaSteps(script);
  if (!(await missing(client, steps)).length) return 0;
  // One instance at a time: CREATE … IF NOT EXISTS is not safe against itself running concurrently.
  await client.query('SELECT pg_advisory_lock($1)', [lockKey]);
  try {
    // Another instance may have made them while this one waited.
    const todo = await missing(client, steps);
    for (const s of todo) await client.query(s.sql);
    return todo.length;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [lockKey]);
  }
}
