import { WebSocket } from 'ws';
import type { RunningServer } from '../src/server.ts';
import { startTestServer } from './boot.ts';
import { setRulesEnforced } from '../src/rules/index.ts';
import { createCloud, type Cloud } from '../../app/src/platform/cloud/index.ts';

// A real server on a free port with its own data folder, and clients of it. These tests are
// about query and write semantics on collections no access rule names, so the access check is
// off in their process (the access rules have their own tests).
(globalThis as any).WebSocket ??= WebSocket;
setRulesEnforced(false);

export interface StoreHarness {
  server: RunningServer;
  dir: string;
  client(): Cloud;
  close(): Promise<void>;
}

export async function startStoreHarness(): Promise<StoreHarness> {
  const booted = await startTestServer({ tag: 'store' });
  const { server, dataDir: dir } = booted;
  return {
    server,
    dir,
    client: () => createCloud({ baseUrl: server.url, sessionKey: null }),
    close: () => booted.close(),
  };
}

/**
 * Gathers values pushed to it; `next(pick)` resolves with the first value after the one it last
 * returned that `pick` accepts, waiting for it when it has not come yet.
 */
export function collector<T>() {
  const seen: T[] = [];
  let cursor = 0;
  let waiter: { pick: (v: T) => boolean; resolve: (v: T) => void } | null = null;
  const scan = (pick: (v: T) => boolean): T | undefined => {
    for (let i = cursor; i < seen.length; i++) {
      if (pick(seen[i])) {
        cursor = i + 1;
        return seen[i];
      }
    }
    cursor = seen.length;
    return undefined;
  };
  return {
    seen,
    push(v: T) {
      seen.push(v);
      if (waiter) {
        const found = scan(waiter.pick);
        if (found !== undefined) waiter.resolve(found);
      }
    },
    next(pick: (v: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
      const found = scan(pick);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => {
          waiter = null;
          reject(new Error(`timed out waiting for a delivery (${seen.length} seen)`));
        }, timeoutMs);
        waiter = {
          pick,
          resolve: (v) => {
            clearTimeout(t);
            waiter = null;
            resolve(v);
          },
        };
      });
    },
  };
}
