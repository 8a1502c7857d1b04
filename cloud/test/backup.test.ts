// The backup and restore commands: a backup taken while the server writes, restored into a new
// data folder, holds every write acknowledged before it began, uploaded files included.
import { afterAll, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer } from './boot.ts';
import { SERVER_IDENTITY } from '../src/identity.ts';
import { createCloud } from '../../app/src/platform/cloud/index.ts';
import { fakeJpeg } from './fake_media.ts';

const root = path.resolve(import.meta.dirname, '../..');
const work = mkdtempSync(path.join(os.tmpdir(), 'plimo-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs the backup script as a separate process on `dataDir`, whose setting overrides an inherited
 * one because it follows the spread. A failing command resolves as well, and a child ended by a
 * signal has no exit code and is reported as 1.
 */
function run(args: string[], dataDir: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/backup.mjs'), ...args], {
      env: { ...process.env, PLIMO_DATA_DIR: dataDir, PLIMO_DATABASE_URL: '' },
    });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

/**
 * The remainder keeps the second argument between 0 and 250, so picture 251 repeats picture 0. The
 * size check at the end expects 3010 bytes, ten more than the length passed here.
 */
const picture = (n: number) => fakeJpeg(3000, n % 251);

test('a backup under write load restores every write acknowledged before it began', async () => {
  const dataDir = path.join(work, 'live');
  const booted = await startTestServer({ tag: 'backup', dataDir, databaseUrl: '' });
  const { server } = booted;
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  await cloud.auth.createUserWithEmailAndPassword('backup@example.com', 'secret1');

  const acked: string[] = [];
  const uploads: { path: string; url: string }[] = [];
  // Both loops read this flag only between writes, so clearing it lets a write in progress finish
  // and be recorded.
  let writing = true;
  const docs = (async () => {
    for (let i = 0; writing; i++) {
      const id = `bk${i}`;
      await server.ctx.documents.commit(SERVER_IDENTITY, [
        {
          kind: 'set',
          path: `feed/${id}`,
          data: { userId: 'backup', type: 'plimot', i, text: 'x'.repeat(200) },
        },
      ]);
      // Recorded only once the commit has resolved; an id in this list is therefore an
      // acknowledged write.
      acked.push(id);
    }
  })();
  const files = (async () => {
    for (let i = 0; writing; i++) {
      const { ref } = await cloud.storage
        .ref(`photos/b${i}.jpg`)
        .put(picture(i), { contentType: 'image/jpeg' });
      uploads.push({ path: ref.fullPath, url: await ref.getDownloadURL() });
    }
  })();
  await expect.poll(() => acked.length > 200 && uploads.length > 5).toBe(true);

  // Copied before the command starts, because the loops keep appending. Writes acknowledged during
  // the backup may or may not be in it, and nothing is asserted about them.
  const before = { docs: [...acked], uploads: [...uploads] };
  const out = path.join(work, 'copy');
  const taken = await run(['backup', '--out', out], dataDir);
  expect(taken.out).toContain('Backup of');
  expect(taken.code).toBe(0);
  // Writes go on after the backup too; then the server stops.
  await expect.poll(() => acked.length > before.docs.length + 50).toBe(true);
  writing = false;
  // Both loops must end before the server closes, or a write still under way could fail and reject
  // here.
  await Promise.all([docs, files]);
  await booted.close();

  // Restoring over data needs --force, and moves that data aside.
  const target = path.join(work, 'restored');
  mkdirSync(target);
  writeFileSync(path.join(target, 'plimo.db'), 'old');
  const refused = await run(['restore', '--from', out], target);
  expect(refused.code).toBe(1);
  expect(refused.out).toContain('--force');
  const restored = await run(['restore', '--from', out, '--force'], target);
  expect(restored.code).toBe(0);
  expect(readdirSync(target).some((n) => n.startsWith('before-restore-'))).toBe(true);

  const again = await startTestServer({ tag: 'restored', dataDir: target, databaseUrl: '' });
  try {
    // Reduces each path to its last segment, so 'feed/bk12' becomes 'bk12' and can be compared
    // with the acknowledged ids.
    const stored = new Set(
      (
        await again.server.ctx.documents.runRaw({
          collection: 'feed',
          filters: [],
          orderBy: null,
          limit: null,
          startAfter: null,
        })
      ).map((d) => d.path.split('/').pop()!),
    );
    // Checks one direction only: documents written after the copy of the list may be present as
    // well.
    const missing = before.docs.filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    for (const u of before.uploads) {
      // The download addresses handed out before the backup work again after the restore.
      const res = await fetch(u.url.replace(server.url, again.url));
      // Only the server's base address was swapped in the URL; the rest is exactly what was handed
      // out before the backup.
      expect(res.status, u.path).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBe(3010);
    }
  } finally {
    // Closes the second server even when a check fails, before the cleanup deletes the folder it
    // works in.
    await again.close();
  }
});
