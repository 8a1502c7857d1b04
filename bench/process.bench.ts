// Memory of the running server at idle, read over its whole process group (every launcher and
// helper process the way of starting it leaves running), side by side for three ways to start it:
// `npm start`, the built server on its own, and the TypeScript sources through a loader.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { round, writeResults } from './kit.ts';

const IDLE_MS = 3000;

interface GroupMemory {
  processes: number;
  rssMb: number;
  names: string[];
}

/** Sums the resident memory of every process whose process group is `pgid` (Linux /proc). */
function groupMemory(pgid: number): GroupMemory {
  const out: GroupMemory = { processes: 0, rssMb: 0, names: [] };
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      out.processes++;
      out.rssMb += rssKb / 1024;
      out.names.push(`${readFileSync(`/proc/${pid}/comm`, 'utf8').trim()} ${round(rssKb / 1024)} MB`);
    } catch {
      // the process ended while being read
    }
  }
  return out;
}

async function measure(label: string, command: string, args: string[]): Promise<GroupMemory> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-process-'));
  const child = spawn(command, args, {
    detached: true, // its own process group, so the group is exactly what this start leaves running
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PLIMO_DATA_DIR: dataDir },
  });
  const exited = new Promise((r) => child.on('exit', r));
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`${label}: no "Plimo is running" in 180 s`)), 180_000);
      child.stdout!.on('data', (c) => {
        out += c;
        if (out.includes('Plimo is running')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.on('exit', () => reject(new Error(`${label} exited early:\n${out}`)));
    });
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return groupMemory(child.pid!);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {}
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const npmStart = await measure('npm start', 'npm', ['start', '--silent']);
const built = await measure('built server', process.execPath, ['dist/server/main.js']);
const loader = await measure('loader', process.execPath, ['--import', 'tsx', 'cloud/src/main.ts']);

const results = {
  npm_start_group_rss_mb: round(npmStart.rssMb),
  npm_start_processes: npmStart.processes,
  built_server_rss_mb: round(built.rssMb),
  built_server_processes: built.processes,
  tsx_loader_group_rss_mb: round(loader.rssMb),
  tsx_loader_processes: loader.processes,
  loader_over_built_ratio: round(loader.rssMb / built.rssMb, 2),
};
writeResults('process', results);

console.log(`\nserver memory at idle (${IDLE_MS / 1000} s after start), whole process group`);
for (const [label, m] of [
  ['npm start', npmStart],
  ['node dist/server/main.js', built],
  ['node --import tsx (sources)', loader],
] as const)
  console.log(
    `${label.padEnd(30)} ${String(round(m.rssMb)).padStart(6)} MB  ${m.processes} processes: ${m.names.join(', ')}`,
  );
console.log(`server process group ≤ 120 MB: npm start ${npmStart.rssMb <= 120 ? 'yes' : 'no'}`);
