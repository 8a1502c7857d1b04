// `npm test`: installs what is missing (the npm packages; the Debian packages when run as root,
// else it stops at once naming them), then type checks, lints, runs the unit, component and server
// tests, builds the app and runs the browser journeys. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureSystemPackages } from './system_packages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureDeps();
const chromium = ensureSystemPackages();

const steps = [
  ['type check', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', ['eslint', '.', '--max-warnings=0']],
  ['format check', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['unit, component and server tests', ['vitest', 'run']],
  ['build', ['vite', 'build', '--logLevel', 'warn']],
  ['server build', ['vite', 'build', '--config', 'vite.server.config.ts', '--logLevel', 'warn']],
  ['browser journeys', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];

// Each vitest run also writes a JSON report, so one closing line can sum up every test.
const reportDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-test-report-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
function addReport(file) {
  if (!existsSync(file)) return;
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    // an unreadable report adds nothing to the totals; the step's exit code still counts
  }
}

let failed = false;
let n = 0;
for (const [name, baseArgs] of steps) {
  let args = baseArgs;
  const report = path.join(reportDir, `report-${n++}.json`);
  if (args[0] === 'vitest')
    args = [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  console.log(`\n▶ ${name}`);
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`✗ ${name} failed`);
    failed = true;
    if (name === 'build' || name === 'server build') break;
  }
  addReport(report);
}
rmSync(reportDir, { recursive: true, force: true });
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed ? 1 : 0);
