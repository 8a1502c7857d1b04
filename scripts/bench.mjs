// `npm run bench` runs every benchmark in bench/ (files NAME.bench.ts); `npm run bench -- NAME` runs one.
import { spawnSync } from 'node:child_process';
import { readdirSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureSystemPackages } from './system_packages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The relative paths below (bench, bench/results, the script given to tsx) resolve from the
// repository root, so this comes before them, whatever folder the command was run in.
process.chdir(root);
ensureDeps();
mkdirSync('bench/results', { recursive: true });
const chromium = ensureSystemPackages();
const wanted = process.argv.slice(2);
const all = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace('.bench.ts', ''))
  .sort();
const names = wanted.length ? wanted : all;
let status = 0;
for (const name of names) {
  // An unknown name is reported and skipped; the remaining ones still run, but the exit code is 1.
  if (!all.includes(name)) {
    console.error(`No benchmark named ${name} (have: ${all.join(', ')})`);
    status = 1;
    continue;
  }
  console.log(`\n▶ bench ${name}`);
  const r = spawnSync('npx', ['tsx', `bench/${name}.bench.ts`], {
    stdio: 'inherit',
    env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
  });
  // A child ended by a signal has a null status, which counts as 1. A later success leaves an
  // earlier failure's code in place.
  if (r.status !== 0) status = r.status ?? 1;
}
process.exit(status);
