import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createCloud, FieldValue } from '../../app/src/platform/cloud/index.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-crash-'));
const children: ServerProcess[] = [];
// In the PostgreSQL test project the servers keep their documents in a database of this file's own.
let pgDb: { url: string; drop(): Promise<void> } | null = null;
beforeAll(async () => {
  const cluster = testPgUrl();
  if (cluster) pgDb = await freshDatabase(cluster);
});
afterAll(async () => {
  for (const c of children) await c.kill();
  rmSync(dir, { recursive: true, force: true });
  await pgDb?.drop();
});

/** The server, access check off, in a process of its own on the data folder of this file. */
async function startChild(): Promise<ServerProcess> {
  const server = await startServerProcess({
    dataDir: dir,
    entry: 'cloud/test/fixtures/open_server.ts',
    env: pgDb ? { PLIMO_DATABASE_URL: pgDb.url } : {},
  });
  children.push(server);
  return server;
}

test('acknowledged writes survive kill -9 of the server', async () => {
  const first = await startChild();
  const fs = createCloud({ baseUrl: first.url, sessionKey: null }).firestore;
  await fs.doc('crash/a').set({ v: 'written' });
  const batch = fs.batch();
  for (let i = 0; i < 50; i++) batch.set(fs.doc(`crash/b${i}`), { i });
  await batch.commit();
  await Promise.all(
    Array.from({ length: 20 }, () => fs.doc('crash/a').update({ n: FieldValue.increment(1) })),
  );
  await first.kill();

  const again = createCloud({ baseUrl: (await startChild()).url, sessionKey: null }).firestore;
  expect((await again.doc('crash/a').get()).data()).toEqual({ v: 'written', n: 20 });
  expect((await again.collection('crash').get()).size).toBe(51);
}, 60_000);

test('commits grouped into one transaction stay all-or-nothing each, through kill -9 mid-stream', async () => {
  const server = await startChild();
  const WRITERS = 8;
  const DOCS = 5;
  const clients = Array.from(
    { length: WRITERS },
    () => createCloud({ baseUrl: server.url, sessionKey: null }).firestore,
  );
  // Every fourth batch ends with an update of a missing document, so it must leave nothing.
  const fails = (b: number) => b % 4 === 3;
  const acked: Set<string>[] = clients.map(() => new Set());
  const refused: Set<string>[] = clients.map(() => new Set());
  let stop = false;
  const writers = clients.map(async (fs, w) => {
    for (let b = 0; !stop; b++) {
      const batch = fs.batch();
      for (let d = 0; d < DOCS; d++) batch.set(fs.doc(`grouped/w${w}b${b}d${d}`), { w, b, d });
      batch.set(fs.doc(`grouped/count${w}`), { n: FieldValue.increment(DOCS) }, { merge: true });
      if (fails(b)) batch.update(fs.doc(`grouped/missing${w}`), { x: 1 });
      try {
        await batch.commit();
        acked[w].add(`b${b}`);
      } catch (e) {
        if (stop) return; // the server went away with this batch in flight
        refused[w].add(`b${b} ${(e as { code: string }).code}`);
      }
    }
  });
  // Let the eight writers run into each other for a while, then cut the power to the process.
  while (acked.reduce((n, s) => n + s.size, 0) < 150) await new Promise((r) => setTimeout(r, 10));
  const settled = Promise.allSettled(writers);
  stop = true;
  await server.kill();
  await settled;

  const again = createCloud({ baseUrl: (await startChild()).url, sessionKey: null }).firestore;
  const docs = (await again.collection('grouped').get()).docs;
  for (let w = 0; w < WRITERS; w++) {
    const present = new Map<string, number>();
    for (const d of docs) {
      const m = new RegExp(`^w${w}(b\\d+)d\\d$`).exec(d.id);
      if (m) present.set(m[1], (present.get(m[1]) ?? 0) + 1);
    }
    for (const [b, n] of present) {
      expect(n, `writer ${w} batch ${b}`).toBe(DOCS); // never part of a batch
      expect(fails(Number(b.slice(1))), `failing batch ${b} left nothing`).toBe(false);
    }
    for (const b of acked[w]) expect(present.get(b), `acknowledged ${b}`).toBe(DOCS);
    // Only the failing batches were refused, each for its own reason.
    expect(refused[w].size).toBeGreaterThan(0);
    for (const r of refused[w]) {
      const [b, code] = r.split(' ');
      expect(fails(Number(b.slice(1))), `refused ${r}`).toBe(true);
      expect(code).toBe('not-found');
    }
    // The counter moved with exactly the batches that stayed.
    const count = docs.find((d) => d.id === `count${w}`)?.data().n ?? 0;
    expect(count).toBe(present.size * DOCS);
  }
}, 60_000);
