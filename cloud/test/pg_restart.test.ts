// A PostgreSQL restart under a server that is writing and serving live queries: the process
// lives through it, every refused write is answered `unavailable` (never a crash, never
// `internal`), every acknowledged write is stored, and live subscriptions carry on by themselves
// with the writes made after it — however many restarts come in a row. The database here is a
// cluster of this file's own, so restarting it disturbs no other test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import {
  createCloud,
  type Cloud,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../app/src/platform/cloud/index.ts';
import { setRulesEnforced } from '../src/rules/index.ts';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startPgCluster } from '../../scripts/lib/pg_cluster.mjs';
import { startTestServer, type TestServer } from './boot.ts';
import { freshDatabase } from './pg_databases.ts';
import { collector } from './store_harness.ts';

// About surviving the database, on collections no access rule names.
(globalThis as any).WebSocket ??= WebSocket;
setRulesEnforced(false);

let dir: string;
let cluster: { url: string; stop(): void; restart(o?: { downMs?: number }): Promise<void> };
let server: TestServer;
let cloud: Cloud;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-pg-restart-'));
  cluster = await startPgCluster({ dir, fsync: false });
  const db = await freshDatabase(cluster.url);
  server = await startTestServer({ tag: 'pg-restart', databaseUrl: db.url });
  cloud = createCloud({ baseUrl: server.url, sessionKey: null });
}, 60_000);

afterAll(async () => {
  await server?.close();
  cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a PostgreSQL restart', () => {
  test('costs retryable refusals while it lasts and nothing else, restart after restart', async () => {
    const live = collector<QuerySnapshot>();
    const counter = collector<DocumentSnapshot>();
    const stopQuery = cloud.firestore.collection('restart_log').onSnapshot((s) => live.push(s));
    const stopDoc = cloud.firestore.doc('restart_state/last').onSnapshot((s) => counter.push(s));
    await live.next();
    await counter.next();

    const acknowledged: string[] = [];
    const refusals = new Map<string, number>();
    let writing = true;
    let n = 0;
    const writer = (async () => {
      while (writing) {
        const id = `w${String(++n).padStart(5, '0')}`;
        try {
          await cloud.firestore.doc(`restart_log/${id}`).set({ n });
          await cloud.firestore.doc('restart_state/last').set({ id });
          acknowledged.push(id);
        } catch (e: any) {
          refusals.set(e.code, (refusals.get(e.code) ?? 0) + 1);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    })();
    const acknowledgedSoon = async (after: number) => {
      await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(after);
    };

    try {
      await acknowledgedSoon(5);
      for (const downMs of [0, 1500, 0]) {
        await cluster.restart({ downMs });
        await acknowledgedSoon(acknowledged.length + 5);
      }
    } finally {
      writing = false;
      await writer;
    }

    // The server still answers, and refused nothing but as unavailable.
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    expect([...refusals.keys()].filter((code) => code !== 'unavailable')).toEqual([]);
    // Every acknowledged write is stored.
    const stored = new Set((await cloud.firestore.collection('restart_log').get()).docs.map((d) => d.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // Both live subscriptions came through every restart and show the last state.
    const last = acknowledged.at(-1)!;
    await live.next((s) => s.docs.some((d) => d.id === last), 15_000);
    await counter.next((s) => s.get('id') === last, 15_000);
    stopQuery();
    stopDoc();
  }, 120_000);
});
