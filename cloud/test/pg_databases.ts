// A fresh, empty PostgreSQL database for one test server, in the run's throwaway cluster (or the
// one PLIMO_TEST_PG_URL names), so test servers never see each other's data.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The cluster the tests use, or null when this test process runs on SQLite. */
export function testPgUrl(): string | null {
  if (process.env.PLIMO_TEST_ENGINE !== 'postgres') return null;
  const url = process.env.PLIMO_TEST_PG_URL;
  if (!url)
    throw new Error('PLIMO_TEST_ENGINE=postgres needs PLIMO_TEST_PG_URL (set by cloud/test/pg_setup.ts).');
  return url;
}

/** Creates an empty database and returns its address, with a function that drops it. */
export async function freshDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `plimo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(clusterUrl);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: clusterUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
