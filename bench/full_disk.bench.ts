// A real full disk under load: one server (SQLite, files on disk) with its data folder on a small
// tmpfs of its own, simulated users writing documents, uploading pictures and reading, while a
// filler file takes the disk's last byte, then gives back a little (less than the upload
// reserve), then all of it. Reported: what writes, uploads and reads were answered in each
// phase, the log lines the episode cost (and any stack trace among them), the time until writes
// succeed once space returns, and what was lost of the acknowledged writes (must be nothing).
// Needs root, to mount the tmpfs.
import { closeSync, mkdtempSync, openSync, rmSync, truncateSync, writeSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { createCloud, FieldValue, type Cloud } from '../app/src/platform/cloud/index.ts';
import { thought } from '../e2e/cluster_harness.ts';
import { round, writeResults } from './kit.ts';
import { startServerProcess } from '../cloud/test/server_process.ts';

const DISK_MB = 512;
const RESERVE_MB = 32;
const USERS = 10;
const PHASE_MS = 4_000;
const MB = 1024 * 1024;
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  Buffer.alloc(64 * 1024, 1),
]);

if (process.getuid?.() !== 0) {
  console.log('full_disk needs root (it mounts a tmpfs); skipped.');
  process.exit(0);
}

const mount = mkdtempSync(path.join(os.tmpdir(), 'plimo-full-disk-'));
execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', mount]);
const server = await startServerProcess({
  dataDir: path.join(mount, 'data'),
  // Not quiet: the log lines of the episode are what this counts.
  env: {
    PLIMO_QUIET: '0',
    PLIMO_REQUEST_LOG: 'off',
    PLIMO_UPLOAD_RESERVE_MB: String(RESERVE_MB),
    PLIMO_RATE_SIGNUP: '0/10',
  },
});
const base = server.url;
// What the server has logged so far, its start-up line left out.
const errLines = {
  get all() {
    return server
      .log()
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('Plimo is running'));
  },
};
const filler = path.join(mount, 'filler');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

try {
  const users: { cloud: Cloud; uid: string; acked: string[]; files: string[] }[] = [];
  for (let i = 0; i < USERS; i++) {
    const cloud = createCloud({ baseUrl: base, sessionKey: null });
    const uid = (await cloud.auth.createUserWithEmailAndPassword(`disk${i}@full.test`, 'secret-123')).user
      .uid;
    users.push({ cloud, uid, acked: [], files: [] });
  }

  type Tally = Map<string, number>;
  const tally = { writes: new Map() as Tally, uploads: new Map() as Tally, reads: new Map() as Tally };
  const count = (t: Tally, key: string) => t.set(key, (t.get(key) ?? 0) + 1);
  let lastWriteOk = 0;
  let n = 0;
  let running = true;
  const load = Promise.all(
    users.map(async (u) => {
      while (running) {
        const k = ++n;
        try {
          const p = `feed/d${k}`;
          await u.cloud.firestore.doc(p).set(thought(u.uid, `Pensiero ${k}`, FieldValue.serverTimestamp()));
          u.acked.push(p);
          lastWriteOk = performance.now();
          count(tally.writes, 'ok');
        } catch (e: any) {
          count(tally.writes, `${e.code}${e.reason ? `/${e.reason}` : ''}`);
        }
        if (k % 8 === 0) {
          const p = `photos/d${k}.jpg`;
          try {
            await u.cloud.storage.ref(p).put(JPEG);
            u.files.push(p);
            count(tally.uploads, 'ok');
          } catch (e: any) {
            count(tally.uploads, `${e.code}${e.reason ? `/${e.reason}` : ''}`);
          }
        }
        try {
          await u.cloud.firestore.doc(u.acked[0] ?? 'feed/none').get();
          count(tally.reads, 'ok');
        } catch (e: any) {
          count(tally.reads, e.code);
        }
        await sleep(20);
      }
    }),
  );

  const phases: Record<string, unknown>[] = [];
  const phase = async (name: string) => {
    for (const t of Object.values(tally)) t.clear();
    const lines = errLines.all.length;
    await sleep(PHASE_MS);
    const show = (t: Tally) => [...t].map(([c, k]) => `${c}×${k}`).join(' ') || '—';
    phases.push({
      phase: name,
      free_mb: round(freeMb(), 1),
      writes: show(tally.writes),
      uploads: show(tally.uploads),
      reads: show(tally.reads),
      log_lines: errLines.all.length - lines,
    });
    console.log(phases.at(-1));
  };

  await phase('room');
  // The filler takes every byte left.
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(MB);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: the disk is full.
  } finally {
    closeSync(fd);
  }
  await phase('disk full');
  // A little space back, less than the reserve: documents go on, uploads wait.
  truncateSync(filler, Math.max(0, statSync(filler).size - (RESERVE_MB / 2) * MB));
  await phase('below the upload reserve');
  rmSync(filler);
  const freed = performance.now();
  while (lastWriteOk < freed && performance.now() - freed < 30_000) await sleep(20);
  const recoveredS = (lastWriteOk - freed) / 1000;
  await phase('space freed');
  running = false;
  await load;

  let lost = 0;
  for (const u of users) {
    for (const p of u.acked) if (!(await u.cloud.firestore.doc(p).get()).exists) lost++;
    for (const p of u.files) {
      const url = await u.cloud.storage
        .ref(p)
        .getDownloadURL()
        .catch(() => null);
      if (!url || (await fetch(url.startsWith('http') ? url : base + url)).status !== 200) lost++;
    }
  }
  const stackLines = errLines.all.filter((l) => /^\s+at /.test(l)).length;
  console.table(phases);
  console.log(`log lines in all: ${errLines.all.length} (stack trace lines: ${stackLines})`);
  for (const l of errLines.all) console.log(`  | ${l}`);
  console.log(
    `writes succeeded again ${round(recoveredS * 1000, 0)} ms after space was freed; lost: ${lost}`,
  );
  writeResults('full_disk', {
    disk_mb: DISK_MB,
    upload_reserve_mb: RESERVE_MB,
    ...Object.fromEntries(phases.flatMap((p, i) => Object.entries(p).map(([k, v]) => [`phase${i}_${k}`, v]))),
    log_lines: errLines.all.length,
    stack_trace_lines: stackLines,
    writes_recovered_ms: round(recoveredS * 1000, 0),
    lost,
  });
} finally {
  await server.kill();
  execFileSync('umount', [mount]);
  rmSync(mount, { recursive: true, force: true });
}
process.exit(0);

function freeMb(): number {
  const out = execFileSync('df', ['--output=avail', '-B1', mount], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .pop()!;
  return Number(out) / MB;
}
