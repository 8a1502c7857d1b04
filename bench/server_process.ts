// What the benchmarks that run the server as a process of its own share: starting it, waiting
// until it answers, reading its memory, and the percentile of a list of timings.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { startServerProcess as startProcess } from '../cloud/test/server_process.ts';

const root = path.resolve(import.meta.dirname, '..');
/** What `npm start` runs: the server built to plain JavaScript, no loader in its process. */
const BUILT_ENTRY = 'dist/server/main.js';

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(p).map((e) => newestMtime(path.join(p, e))));
}

/** Builds the server (as `npm start` does) when its sources are newer than the build. */
function buildServerIfStale(): void {
  const built = path.join(root, BUILT_ENTRY);
  const sources = ['cloud/src', 'vite.server.config.ts', 'package-lock.json'].map((p) => path.join(root, p));
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newestMtime))) return;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--config', 'vite.server.config.ts'],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('building the server failed');
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Ends the server with `signal` and waits for it to go (at once if it has already). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The real server entry point (cloud/src/main.ts), access rules on, in a process of its own on a
 * free loopback port, serving the data folder `dataDir`, with the open-file limit at its ceiling;
 * `maxSockets` live sockets may come from one client address (every benchmark socket comes from
 * this one loopback address), `env` adds settings. With `built`, the server as `npm start` runs
 * it (built first when its sources changed), whose memory holds no TypeScript loader. Resolves
 * once it answers its health check.
 */
export async function startServerProcess(
  dataDir: string,
  maxSockets: number,
  env: Record<string, string> = {},
  { built = false }: { built?: boolean } = {},
): Promise<ServerProcess> {
  if (built) buildServerIfStale();
  const server = await startProcess({
    dataDir,
    ...(built ? { entry: BUILT_ENTRY } : {}),
    liftFileLimit: true,
    env: {
      PLIMO_LIVE_MAX_SOCKETS_PER_CLIENT: String(maxSockets),
      // The benchmarks' many subscribers share a few accounts, where a crowd of phones would each have its own.
      PLIMO_LIVE_MAX_SOCKETS_PER_ACCOUNT: String(maxSockets),
      PLIMO_LIVE_MAX_SUBSCRIPTIONS_PER_ACCOUNT: String(maxSockets),
      PLIMO_LIVE_ACCOUNT_MEMORY_MB: '1024',
      ...env,
    },
  });
  return {
    child: server.child,
    base: server.url,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      await server.stop(signal);
    },
  };
}

/** A process's resident memory now (VmRSS) or at its highest so far (VmHWM), in MB. */
export function processMemoryMb(pid: number | undefined, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/** The p-th percentile (0–100) of `xs`, nearest rank. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
