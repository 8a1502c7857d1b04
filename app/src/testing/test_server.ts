// Global set-up of the app's component tests: one real cloud server on a free port with a
// temporary data folder. Tests reach it through `inject('cloudUrl')` (see test_cloud.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { randomBytes } from 'node:crypto';
import { startServer } from '../../../cloud/src/server.ts';
import { AccountService } from '../../../cloud/src/auth/accounts.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
    cloudDataDir: string;
    adminEmail: string;
    adminPassword: string;
  }
}

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-app-test-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    quiet: true,
  });
  // The operator-provisioned administrator, for tests that seed data no normal user may write.
  const adminPassword = randomBytes(12).toString('hex');
  await new AccountService(server.ctx.db, server.config).create(
    server.config.adminEmail,
    adminPassword,
    true,
  );
  project.provide('adminEmail', server.config.adminEmail);
  project.provide('adminPassword', adminPassword);
  project.provide('cloudUrl', server.url);
  project.provide('cloudDataDir', dataDir);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
