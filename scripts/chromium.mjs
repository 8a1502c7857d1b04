// Finds the Chromium used by the browser journeys and benchmarks: CHROMIUM_PATH, or one on PATH.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * A CHROMIUM_PATH that names no existing file gives null at once, with no fallback to PATH.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  // Names are the outer loop, so chromium in the last PATH folder wins over google-chrome in the
  // first.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      // An empty PATH entry is skipped; joined with the name it would test the current folder.
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

function aptInstall(pkgs) {
  console.log(`Installing ${pkgs.join(', ')} from Debian …`);
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // Only the install decides the result; a failed update is ignored, as older package lists may
  // still do.
  return r.status === 0;
}

/**
 * Where process.getuid does not exist (Windows) this is false.
 */
const isRoot = () => process.getuid?.() === 0;
const hasCmd = (c) => spawnSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' }).status === 0;

/** Makes sure Chromium (and ffmpeg, which makes the test media) are there; installs them as root. */
export function ensureBrowserTools() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCmd('ffmpeg')) missing.push('ffmpeg');
  if (missing.length && isRoot() && hasCmd('apt-get')) aptInstall(missing);
  // Looked up again, since the install may have just added it or failed. Only a missing Chromium
  // returns null; a missing ffmpeg just warns.
  const chromium = findChromium();
  if (!chromium) {
    console.error(
      'Chromium is needed for the browser journeys. Install it (Debian: `sudo apt-get install chromium`) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    return null;
  }
  if (!hasCmd('ffmpeg'))
    console.warn('ffmpeg not found: journeys that need generated media will fail (apt-get install ffmpeg).');
  return chromium;
}
