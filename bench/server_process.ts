// What the benchmarks that run the server as a process of its own share: starting it, waiting
// until it answers, reading its memory, and the percentile of a list of timings.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
// @ts-expect-error plain JavaScript module shared with the scripts
import { freePort } from '../scripts/lib/pg_cluster.mjs';

const root = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Ends the server with `signal` and waits for it to go (at once if it has already). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The real server entry point (cloud/src/main.ts), access rules on, in a process of its own on a
 * free loopback port, serving the data folder `dataDir`; `maxSockets` live sockets may come from
 * one client address (every benchmark socket comes from this one loopback address), `env` adds
 * settings. Resolves once it answers its health check.
 */
export async function startServerProcess(
  dataDir: string,
  maxSockets: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port: number = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Through a shell that lifts the open-file limit to its ceiling first, as a server meant for
  // many thousand sockets is run; exec keeps the process id the server's own.
  const launch = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"';
  const child = spawn('sh', ['-c', launch, process.execPath, '--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PLIMO_LIVE_MAX_SOCKETS_PER_CLIENT: String(maxSockets),
      // The benchmarks' many subscribers share a few accounts, where a crowd of phones would each have its own.
      PLIMO_LIVE_MAX_SOCKETS_PER_ACCOUNT: String(maxSockets),
      PLIMO_LIVE_MAX_SUBSCRIPTIONS_PER_ACCOUNT: String(maxSockets),
      PLIMO_LIVE_ACCOUNT_MEMORY_MB: '1024',
      PORT: String(port),
      HOST: '127.0.0.1',
      PLIMO_DATA_DIR: dataDir,
      PLIMO_APP_DIR: path.join(dataDir, 'none'),
      PLIMO_QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForHealth(base);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  return {
    child,
    base,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
    },
  };
}

/** Resolves once the server at `base` answers its health check (about 30 s at most). */
export async function waitForHealth(base: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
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
