// Global set-up of the app's component tests: one real cloud server on a free port with a
// temporary data folder. Tests reach it through `inject('cloudUrl')` (see test_cloud.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../cloud/src/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
    cloudDataDir: string;
  }
}

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-app-test-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: path.join(dataDir, 'no-app'), quiet: true });
  project.provide('cloudUrl', server.url);
  project.provide('cloudDataDir', dataDir);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
