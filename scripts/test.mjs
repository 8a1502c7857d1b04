// `npm test`: installs what is missing, then type checks, lints, runs the unit, component and
// server tests, builds the app and runs the browser journeys. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureBrowserTools } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureDeps();
const chromium = ensureBrowserTools();

const steps = [
  ['type check', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', ['eslint', '.', '--max-warnings=0']],
  ['unit, component and server tests', ['vitest', 'run']],
  ['build', ['vite', 'build', '--logLevel', 'warn']],
  ['browser journeys', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];

let failed = false;
for (const [name, args] of steps) {
  if (name === 'browser journeys' && !chromium) {
    console.error('✗ browser journeys: no Chromium (see above)');
    failed = true;
    continue;
  }
  console.log(`\n▶ ${name}`);
  const env = { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`✗ ${name} failed`);
    failed = true;
    if (name === 'build') break;
  }
}
process.exit(failed ? 1 : 0);
