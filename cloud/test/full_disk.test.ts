// A full disk: writes are refused with an error of their own (507 `resource-exhausted`, reason
// `storage-full`: retryable, not the client's fault), logged once for the episode rather than
// once per request; reads keep working; uploads stop while the free space is at the reserve
// kept for the database, also halfway through; and everything works again as soon as space
// returns, with no restart. The database is made full by capping its size (SQLite's
// max_page_count, which fails writes as a full disk does); the free space uploads see comes
// from a stand-in probe.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createCloud, type Cloud } from '../../app/src/platform/cloud/index.ts';
import { answerFor } from '../src/errors.ts';
import { FaultLog, SETTLE_MS } from '../src/fault_log.ts';
import type { RunningServer } from '../src/server.ts';
import { bootServer, codeOf } from './test_server.ts';

const MB = 1024 * 1024;
const RESERVE = 64 * MB;

let server: RunningServer;
let cloud: Cloud;
let uid: string;
const logged: string[] = [];
/** The fault log's clock. */
let now = 0;
/** The free space the uploads see. */
let free = 10_000 * MB;

beforeAll(async () => {
  server = await bootServer('full-disk', { uploadReserveBytes: RESERVE });
  (server.ctx as { faults: FaultLog }).faults = new FaultLog(
    (line) => logged.push(line),
    () => now,
  );
  server.ctx.files.room!.probe = { freeBytes: async () => free };
  cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  uid = (await cloud.auth.createUserWithEmailAndPassword('full@disk.test', 'secret1')).user.uid;
});
afterAll(() => {
  free = 10_000 * MB;
});

/** Caps the database at its present size (full), or lifts the cap. */
function databaseFull(full: boolean) {
  const pages = server.ctx.db!.pragma('page_count', { simple: true }) as number;
  server.ctx.db!.pragma(`max_page_count = ${full ? pages : 1_000_000_000}`);
}

async function upload(p: string, bytes: number): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}/api/files/${p}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${cloud.connection.getToken()}`, 'content-length': String(bytes) },
    body: Buffer.alloc(bytes, 7),
  });
  return { status: res.status, body: await res.json() };
}

const leftovers = () => {
  const dir = path.join(server.config.dataDir, 'files');
  return { incoming: readdirSync(path.join(dir, '.incoming')), blobs: readdirSync(dir).length };
};

describe('a full disk', () => {
  test('refuses writes as storage-full, logged once, while reads go on; writes resume when space returns', async () => {
    const db = cloud.firestore;
    await db.doc(`users/${uid}`).set({ userId: uid, name: 'Full' });
    databaseFull(true);
    try {
      const big = 'x'.repeat(200_000);
      const refused = [];
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${server.url}/api/store/commit`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${cloud.connection.getToken()}`,
          },
          body: JSON.stringify({
            writes: [{ kind: 'set', path: `users/${uid}`, data: { userId: uid, name: 'Full', bio: big } }],
          }),
        });
        refused.push([res.status, ((await res.json()) as any).error]);
      }
      expect(new Set(refused.map((r) => JSON.stringify(r)))).toEqual(
        new Set([
          JSON.stringify([
            507,
            {
              code: 'resource-exhausted',
              message: 'The server is out of storage space; nothing was saved. Try again later.',
              reason: 'storage-full',
            },
          ]),
        ]),
      );
      // Reads go on, and show nothing of the refused writes.
      expect((await db.doc(`users/${uid}`).get()).get('bio')).toBeUndefined();
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^out of storage space: .*SQLITE_FULL/);
    } finally {
      databaseFull(false);
    }
    await db.doc(`users/${uid}`).update({ bio: 'back' });
    expect((await db.doc(`users/${uid}`).get()).get('bio')).toBe('back');
    // A write that finds room between refusals does not end the episode; one after a quiet while does.
    expect(logged).toHaveLength(1);
    now += SETTLE_MS;
    await db.doc(`users/${uid}`).update({ bio: 'back again' });
    expect(logged).toHaveLength(2);
    expect(logged[1]).toMatch(/^storage space is available again: writes resume .*\(5 refused\)/);
  });

  test('uploads stop at the reserve, before and during the upload, leaving nothing; then work again', async () => {
    const before = leftovers();
    logged.length = 0;
    // Room for the database's reserve only: refused before a byte is stored.
    free = RESERVE + MB;
    expect(await upload('photos/too-big.jpg', 2 * MB)).toMatchObject({
      status: 507,
      body: { error: { code: 'resource-exhausted', reason: 'storage-full' } },
    });
    // The disk fills up while an upload streams: it stops at the next look at the free space.
    free = 10_000 * MB;
    const probe = server.ctx.files.room!.probe;
    let looks = 0;
    server.ctx.files.room!.probe = { freeBytes: async () => (++looks > 1 ? RESERVE : free) };
    try {
      expect((await upload('photos/halfway.jpg', 12 * MB)).status).toBe(507);
    } finally {
      server.ctx.files.room!.probe = probe;
    }
    expect(leftovers()).toEqual(before);
    expect(await codeOf(cloud.storage.ref('photos/halfway.jpg').getDownloadURL())).toBe('object-not-found');

    // Space again: the same upload goes through.
    expect((await upload('photos/halfway.jpg', 12 * MB)).status).toBe(200);
    expect(logged).toEqual([
      expect.stringMatching(/^free space is down to the reserve kept for the database/),
    ]);
    now += SETTLE_MS;
    expect((await upload('photos/after.jpg', 1000)).status).toBe(200);
    expect(logged[1]).toMatch(/^free space is above the reserve again: uploads resume .*\(2 refused\)/);
  });
});

describe('the answer a failure gets', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  test.each([
    ['a file write on a full disk', coded('ENOSPC'), 507, 'resource-exhausted'],
    ['SQLite full', coded('SQLITE_FULL'), 507, 'resource-exhausted'],
    ['PostgreSQL disk_full', coded('53100'), 507, 'resource-exhausted'],
    ['a refused connection', coded('ECONNREFUSED'), 503, 'unavailable'],
    ['PostgreSQL shutting down', coded('57P01'), 503, 'unavailable'],
    ['PostgreSQL starting up', coded('57P03'), 503, 'unavailable'],
    ['a connection cut', new Error('Connection terminated unexpectedly'), 503, 'unavailable'],
    [
      'a pool that cannot connect in time',
      new Error('timeout exceeded when trying to connect'),
      503,
      'unavailable',
    ],
    ['a statement PostgreSQL refused', coded('42601'), null, null],
    ['a plain bug', new TypeError('x is undefined'), null, null],
  ])('%s', (_name, error, status, code) => {
    const answer = answerFor(error);
    expect(answer ? [answer.status, answer.code] : [null, null]).toEqual([status, code]);
  });
});

test('a long episode adds one line a minute at most, with what it refused meanwhile', () => {
  const lines: string[] = [];
  let t = 0;
  const log = new FaultLog(
    (line) => lines.push(line),
    () => t,
  );
  const cause = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  for (t = 0; t < 150_000; t += 1000) log.refused('unavailable', cause);
  expect(lines).toEqual([
    'the database cannot be reached: requests that need it are refused until it is back (ECONNREFUSED: connect ECONNREFUSED)',
    expect.stringMatching(/still so after 60 s, 61 refused/),
    expect.stringMatching(/still so after 120 s, 121 refused/),
  ]);
  t += SETTLE_MS;
  log.recovered('unavailable');
  expect(lines[3]).toBe('the database is reachable again after 160 s (150 refused)');
});
