// The media job queue through kill -9 of a server in the middle of processing: after a restart
// every job is done, once, with one set of variants per file and no bytes of the cut-short
// attempt left behind. On this run's engine (SQLite, or PostgreSQL in the cloud-pg project).
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createCloud } from '../../app/src/platform/cloud/index.ts';
import type { Sql } from '../src/sql/sql.ts';
import { SqliteSql } from '../src/sql/sqlite.ts';
import { PgSql } from '../src/sql/postgres.ts';
import { freshDatabase, testPgUrl } from './pg_databases.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-jobs-crash-'));
const children: ChildProcess[] = [];
let pgDb: { url: string; drop(): Promise<void> } | null = null;
let db: Sql;
let closeDb: () => Promise<void> = async () => {};

beforeAll(async () => {
  const cluster = testPgUrl();
  if (cluster) pgDb = await freshDatabase(cluster);
});
afterAll(async () => {
  for (const c of children) killGroup(c);
  await closeDb();
  await pgDb?.drop();
  rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function startChild(port: number): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'cloud/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PLIMO_DATA_DIR: dir,
      PLIMO_APP_DIR: path.join(dir, 'none'),
      PLIMO_QUIET: '1',
      // A dead server's claim is taken over two seconds after it was last renewed (about the
      // time a new server takes to start).
      PLIMO_MEDIA_JOB_LEASE_SECONDS: '2',
      PLIMO_MEDIA_JOB_POLL_MS: '100',
      ...(pgDb ? { PLIMO_DATABASE_URL: pgDb.url } : {}),
    },
    stdio: 'ignore',
    // Its own process group, so kill -9 reaches the server and its ffmpeg children, not only npx.
    detached: true,
  });
  children.push(child);
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return child;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

function killGroup(child: ChildProcess) {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {}
}

/** The server's database, read beside it. */
function openDb(): Sql {
  if (pgDb) {
    const pg = PgSql.connect(pgDb.url, { max: 2 });
    closeDb = () => pg.close();
    return pg;
  }
  const sqlite = new Database(path.join(dir, 'plimo.db'));
  closeDb = async () => void sqlite.close();
  return new SqliteSql(sqlite);
}

/** Whether the server (process group `pgid`) is encoding a video right now: a job is mid-run. */
async function encodingIn(pgid: number): Promise<boolean> {
  for (const pid of readdirSync('/proc').filter((f) => /^\d+$/.test(f))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (group === pgid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('libx264')) return true;
    } catch {}
  }
  return false;
}

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A few seconds of MPEG-4 Part 2 video: phones' browsers do not all play it, so processing encodes it again. */
function slowVideo(i: number): Buffer {
  const out = path.join(dir, `in${i}.mp4`);
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=640x480:rate=30`, '-t', '4',
    '-c:v', 'mpeg4', '-q:v', '5', '-metadata', `title=take ${i}`, out,
  ]); // prettier-ignore
  return readFileSync(out);
}

test('kill -9 in the middle of processing: after a restart every job completes, exactly once', async () => {
  const port = await freePort();
  const first = await startChild(port);
  const cloud = createCloud({ baseUrl: `http://127.0.0.1:${port}`, sessionKey: null });
  await cloud.auth.createUserWithEmailAndPassword('crash@example.com', 'secret1');
  const paths = [0, 1, 2, 3].map((i) => `videos/take${i}.mp4`);
  for (const [i, p] of paths.entries()) await cloud.storage.ref(p).put(new Uint8Array(slowVideo(i)));
  db = openDb();
  type Row = { subject: string; state: string; attempts: number };
  const jobs = () => db.all<Row>('SELECT subject, state, attempts FROM jobs_queue ORDER BY subject');
  await until('a video being encoded', () => encodingIn(first.pid!));
  killGroup(first);
  // The dead server's claim is still in the database: it was cut short mid-job.
  const cut = (await jobs()).filter((j) => j.state === 'running');
  expect(cut.length).toBe(1);

  const port2 = await freePort();
  await startChild(port2);
  const done = await until('every job done', async () => {
    const all = await jobs();
    return all.length === paths.length && all.every((j) => j.state === 'done') && all;
  });
  expect(done.map((j) => j.subject)).toEqual(paths);
  // The cut-short job ran a second time; the others once.
  expect(done.find((j) => j.subject === cut[0].subject)!.attempts).toBe(2);

  // One set of variants per file, and in the store exactly the originals and those variants:
  // nothing of the attempt that died is left.
  const media = await db.all<{ path: string; variants: string }>(
    'SELECT path, variants FROM files_media ORDER BY path',
  );
  expect(media.map((m) => [m.path, JSON.parse(m.variants).map((v: { name: string }) => v.name)])).toEqual(
    paths.map((p) => [p, ['poster', 'mp4']]),
  );
  const originals = (await db.all<{ blob: string }>('SELECT blob FROM files_objects')).map((r) => r.blob);
  const variants = media.flatMap((m) => JSON.parse(m.variants).map((v: { blob: string }) => v.blob));
  const stored = readdirSync(path.join(dir, 'files')).filter((f) => f !== '.incoming');
  expect(stored.sort()).toEqual([...originals, ...variants].sort());
}, 180_000);
