// The Debian packages the test run and the benchmarks need besides npm's: Chromium for the browser
// journeys, ffmpeg for the media they make, libheif's tools for HEIC pictures, PostgreSQL 15 for the second engine's suites and nginx
// for the several-instance checks. Run as root with apt-get at hand, the missing ones are installed
// (with their services kept from starting: the tests start their own, in their own folders);
// otherwise the run stops at once with the one command that installs them.
import { existsSync, writeFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findPgBin } from './lib/pg_cluster.mjs';

export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

const hasCmd = (c) => spawnSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' }).status === 0;
const isRoot = () => process.getuid?.() === 0;

function findNginx() {
  for (const p of [process.env.PLIMO_NGINX, '/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'])
    if (p && existsSync(p)) return p;
  return hasCmd('nginx') ? 'nginx' : null;
}

/** Each package by its Debian name, with how to tell it is there. */
const PACKAGES = {
  chromium: () => findChromium() !== null,
  ffmpeg: () => hasCmd('ffmpeg'),
  'libheif-examples': () => hasCmd('heif-convert') && hasCmd('heif-enc'),
  'postgresql-15': () => findPgBin() !== null,
  nginx: () => findNginx() !== null,
};

const POLICY = '/usr/sbin/policy-rc.d';

function aptInstall(pkgs) {
  console.log(`Installing ${pkgs.join(', ')} from Debian …`);
  // A policy-rc.d that answers 101 ("action forbidden") keeps the packages' install scripts from
  // starting PostgreSQL's default cluster or nginx on port 80.
  const madePolicy = !existsSync(POLICY);
  if (madePolicy) writeFileSync(POLICY, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return r.status === 0;
  } finally {
    if (madePolicy) rmSync(POLICY, { force: true });
    // Should nginx have started anyway, stop it.
    if (existsSync('/run/nginx.pid')) spawnSync(findNginx() ?? 'nginx', ['-s', 'quit'], { stdio: 'ignore' });
  }
}

/**
 * Makes sure the packages `names` (default: all of them) are installed, installing the missing
 * ones as root. Exits the process with the install command when some are still missing.
 * Returns the Chromium to drive, when it was asked for.
 */
export function ensureSystemPackages(names = Object.keys(PACKAGES)) {
  const missing = () => names.filter((n) => !PACKAGES[n]());
  let need = missing();
  if (need.length && isRoot() && hasCmd('apt-get')) {
    aptInstall(need);
    need = missing();
  }
  if (need.length) {
    console.error(
      `Missing Debian packages: ${need.join(', ')}. Install them with\n\n` +
        `  sudo apt-get install -y --no-install-recommends ${need.join(' ')}\n\n` +
        '(or set CHROMIUM_PATH, PLIMO_PG_BIN or PLIMO_NGINX to where yours are), then run this again.',
    );
    process.exit(1);
  }
  return names.includes('chromium') ? findChromium() : null;
}
