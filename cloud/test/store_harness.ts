import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../src/server.ts';
import { createCloud, type Cloud } from '../../app/src/platform/cloud/index.ts';

// A real server on a free port with its own data folder, and clients of it.
(globalThis as any).WebSocket ??= WebSocket;

export interface StoreHarness {
  server: RunningServer;
  dir: string;
  client(): Cloud;
  close(): Promise<void>;
}

export async function startStoreHarness(): Promise<StoreHarness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-store-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    appDir: path.join(dir, 'none'),
    quiet: true,
  });
  return {
    server,
    dir,
    client: () => createCloud({ baseUrl: server.url, sessionKey: null }),
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the next value `pick` accepts among the values pushed to the returned `push`. */
export function collector<T>() {
  const seen: T[] = [];
  const waiters: { pick: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    seen,
    push(v: T) {
      seen.push(v);
      for (const w of [...waiters]) {
        if (w.pick(v)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    /** The first value (already seen from index `from`, or yet to come) that `pick` accepts. */
    next(pick: (v: T) => boolean = () => true, from = seen.length, timeoutMs = 5000): Promise<T> {
      const found = seen.slice(from).find(pick);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('timed out waiting for a delivery')), timeoutMs);
        waiters.push({
          pick,
          resolve: (v) => {
            clearTimeout(t);
            resolve(v);
          },
        });
      });
    },
  };
}
