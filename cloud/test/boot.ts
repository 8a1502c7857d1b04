// The one way every test, benchmark and journey boots a real server: a free loopback port, a
// temporary data folder (or the caller's own), quiet logs. `close()` stops the server and
// removes the folder it made. Free of any test runner, so benchmarks and journeys use it too.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/server.ts';
import { configFromEnv, type ServerConfig } from '../src/config.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';

export interface TestServer {
  server: RunningServer;
  url: string;
  /** The server's data folder. */
  dataDir: string;
  /** The operator-provisioned administrator, when asked for with `provisionAdmin`. */
  admin: { email: string; password: string } | null;
  /** Stops the server; removes the data folder when this helper made it. */
  close(): Promise<void>;
}

export interface BootOptions extends Partial<ServerConfig> {
  /** Names the temporary folder (plimo-TAG-…). */
  tag?: string;
  /** Creates the administrator account (a random password) before anyone signs up. */
  provisionAdmin?: boolean;
}

export async function startTestServer({
  tag = 'test',
  provisionAdmin = false,
  ...overrides
}: BootOptions = {}): Promise<TestServer> {
  const made = overrides.dataDir ? null : mkdtempSync(path.join(os.tmpdir(), `plimo-${tag}-`));
  const dataDir = overrides.dataDir ?? made!;
  // In the PostgreSQL test project every server gets an empty database of its own.
  const pgUrl = overrides.databaseUrl === undefined ? testPgUrl() : null;
  const pgDb = pgUrl ? await freshDatabase(pgUrl) : null;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDir: path.join(dataDir, 'none'),
    quiet: true,
    // Every test signs up and asks for reset links from one address; a test of those limits sets
    // its own.
    rateLimits: {
      ...configFromEnv().rateLimits,
      signUp: { perClient: 0, perAccount: 10 },
      passwordReset: { perClient: 0, perAccount: 10 },
    },
    ...overrides,
    ...(pgDb ? { databaseUrl: pgDb.url } : {}),
    dataDir,
  });
  let admin: TestServer['admin'] = null;
  if (provisionAdmin) {
    admin = { email: server.config.adminEmail, password: randomBytes(12).toString('hex') };
    await server.ctx.accounts.create(admin.email, admin.password, true);
  }
  return {
    server,
    admin,
    url: server.url,
    dataDir,
    async close() {
      try {
        await server.close();
        await pgDb?.drop();
      } finally {
        if (made) rmSync(made, { recursive: true, force: true });
      }
    },
  };
}
