import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { createCloud, FieldValue } from '../../app/src/platform/cloud/index.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-crash-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) killGroup(c);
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
  const child = spawn('npx', ['tsx', 'cloud/test/fixtures/open_server.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PLIMO_DATA_DIR: dir,
      PLIMO_APP_DIR: path.join(dir, 'none'),
      PLIMO_QUIET: '1',
    },
    stdio: 'ignore',
    // Its own process group, so kill -9 reaches the server itself and not only npx.
    detached: true,
  });
  children.push(child);
  for (let i = 0; i < 200; i++) {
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

/** kill -9 of the server and everything npx started for it; resolves once the port is closed. */
async function killHard(child: ChildProcess, port: number): Promise<void> {
  killGroup(child);
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/api/health`);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server survived kill -9');
}

test('acknowledged writes survive kill -9 of the server', async () => {
  const port = await freePort();
  const first = await startChild(port);
  const fs = createCloud({ baseUrl: `http://127.0.0.1:${port}`, sessionKey: null }).firestore;
  await fs.doc('crash/a').set({ v: 'written' });
  const batch = fs.batch();
  for (let i = 0; i < 50; i++) batch.set(fs.doc(`crash/b${i}`), { i });
  await batch.commit();
  await Promise.all(
    Array.from({ length: 20 }, () => fs.doc('crash/a').update({ n: FieldValue.increment(1) })),
  );
  await killHard(first, port);

  const port2 = await freePort();
  await startChild(port2);
  const again = createCloud({ baseUrl: `http://127.0.0.1:${port2}`, sessionKey: null }).firestore;
  expect((await again.doc('crash/a').get()).data()).toEqual({ v: 'written', n: 20 });
  expect((await again.collection('crash').get()).size).toBe(51);
}, 60_000);
