// `npm start`: install what is missing, build the app and the server when their sources changed,
// then run the built server inside this very process (no launcher or TypeScript loader stays
// around it).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
// Runs on import as well, before anything below needs the installed vite.
ensureDeps();

/**
 * Newest mtime in ms at or below `p`; a missing path gives 0, so it can't make a build stale.
 */
function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  // A folder's own mtime changes when an entry is removed or renamed, which no remaining file's
  // mtime would show.
  let m = st.mtimeMs;
  for (const e of readdirSync(p)) {
    if (e === 'node_modules') continue;
    m = Math.max(m, newestMtime(path.join(p, e)));
  }
  return m;
}

const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * Equal times count as fresh: with sources at 900 and 1000, an output from 1000 is kept and one
 * from 999 is rebuilt.
 */
function buildWhenStale(what, built, sources, args) {
  const newest = Math.max(...sources.map((p) => newestMtime(path.join(root, p))));
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return;
  console.log(`Building the ${what} …`);
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  // `status` is null when a signal ended the build; that exits with 1, so the server never starts
  // after a failed build.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export const serverEntry = path.join(root, 'dist', 'server', 'main.js');

export function buildIfStale() {
  buildWhenStale(
    'app',
    path.join(root, 'dist', 'app', 'index.html'),
    ['app', 'vite.config.ts', 'scripts/precompress.ts', 'package-lock.json'],
    [],
  );
  buildWhenStale(
    'server',
    serverEntry,
    ['cloud/src', 'vite.server.config.ts', 'package-lock.json'],
    ['--config', 'vite.server.config.ts'],
  );
}

// Importers get the exports without a build or a server start.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildIfStale();
  await import(pathToFileURL(serverEntry).href);
}
