// The server as a process of its own, for the tests, benchmarks and journeys that need one (a
// crash, a signal, its memory, the built entry point): a typed face on the one launcher the
// scripts use too. Quiet, with no app to serve, unless the caller's settings say otherwise.
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startInstance } from '../../scripts/lib/cluster_parts.mjs';

const root = path.resolve(import.meta.dirname, '../..');

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Date.now() when it ended. */
  at: number;
}

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  /** http://127.0.0.1:port */
  url: string;
  exited: Promise<Ended>;
  /** The last of what it printed. */
  log(): string;
  /** Sends `signal` (SIGTERM: its graceful stop) and waits until it has ended. */
  stop(signal?: NodeJS.Signals): Promise<Ended>;
  /** kill -9, and waits until it has ended. */
  kill(): Promise<Ended>;
}

export interface ProcessOptions {
  dataDir: string;
  /** The entry point, from the repository's root: the server's own by default. */
  entry?: string;
  /** Settings on top of the quiet defaults. */
  env?: Record<string, string>;
  port?: number;
  /** Raise the open-file limit to its ceiling first (servers for many thousand sockets). */
  liftFileLimit?: boolean;
}

export async function startServerProcess({
  dataDir,
  entry = 'cloud/src/main.ts',
  env = {},
  port,
  liftFileLimit = false,
}: ProcessOptions): Promise<ServerProcess> {
  return startInstance({
    entry: path.join(root, entry),
    cwd: root,
    port,
    dataDir,
    liftFileLimit,
    env: { PLIMO_APP_DIR: path.join(dataDir, 'none'), PLIMO_QUIET: '1', ...env },
  });
}
