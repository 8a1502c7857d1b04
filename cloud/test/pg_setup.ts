// Global set-up of the server tests that run on PostgreSQL: one throwaway cluster for the whole
// run (no fsync: nothing in it must outlive the run), its address handed to every test process.
// Each test server then gets a database of its own in it (see boot.ts). A machine without
// PostgreSQL fails the run here, naming what to install.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startPgCluster } from '../../scripts/lib/pg_cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-pg-'));
  const cluster = await startPgCluster({ dir, fsync: false });
  project.provide('pgUrl', cluster.url);
  process.env.PLIMO_TEST_PG_URL = cluster.url;
  return async () => {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
