// A throwaway PostgreSQL cluster in a folder of ours: initdb, start on a free TCP port on
// loopback, stop. Used by the test run, the benchmarks and `npm run cluster`. PostgreSQL refuses
// to run as root, so when started as root the cluster belongs to (and runs as) an unprivileged
// user (`postgres` when the Debian package made one, else `nobody`).
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, chownSync, writeFileSync, readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { unprivilegedUser } from './unprivileged_user.mjs';

const INSTALL_HINT =
  'PostgreSQL 15 is needed for this (Debian: apt-get install -y postgresql-15); ' +
  'or set PLIMO_PG_BIN to the folder holding initdb and pg_ctl.';

/** The folder holding initdb, pg_ctl and postgres, or null when PostgreSQL is not installed. */
export function findPgBin() {
  const candidates = [];
  if (process.env.PLIMO_PG_BIN) candidates.push(process.env.PLIMO_PG_BIN);
  const base = '/usr/lib/postgresql';
  if (existsSync(base))
    for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(base, v, 'bin'));
  for (const dir of candidates)
    if (existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  return null;
}

/** Throws with what to install when PostgreSQL is missing. */
export function requirePgBin() {
  const bin = findPgBin();
  if (!bin) throw new Error(INSTALL_HINT);
  return bin;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const runAsUser = () => unprivilegedUser(['postgres', 'nobody'], 'to run PostgreSQL as');

function run(bin, args, user, opts = {}) {
  const cmd = user ? 'runuser' : bin;
  const full = user ? ['-u', user.name, '--', bin, ...args] : args;
  const r = spawnSync(cmd, full, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed: ${(r.stderr || r.stdout || '').trim()}`);
  return r.stdout;
}

/**
 * Creates (when new) and starts a cluster in `dir`. Returns its connection address (superuser
 * `plimo` with a generated password kept in `dir/password`) and a stop function.
 * `fsync`: false for test runs (a throwaway cluster need not survive power loss), true by default.
 */
export async function startPgCluster({ dir, port, fsync = true, quiet = true } = {}) {
  const bin = requirePgBin();
  const user = runAsUser();
  mkdirSync(dir, { recursive: true });
  const pgdata = path.join(dir, 'pgdata');
  const pwFile = path.join(dir, 'password');
  let password;
  if (!existsSync(path.join(pgdata, 'PG_VERSION'))) {
    mkdirSync(pgdata, { recursive: true });
    password = randomBytes(18).toString('base64url');
    writeFileSync(pwFile, password + '\n', { mode: 0o600 });
    if (user) {
      chownSync(dir, user.uid, user.gid);
      chownSync(pgdata, user.uid, user.gid);
      chownSync(pwFile, user.uid, user.gid);
    }
    run(
      path.join(bin, 'initdb'),
      [
        '-D',
        pgdata,
        '-U',
        'plimo',
        '--pwfile',
        pwFile,
        '-A',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
      ],
      user,
    );
  }
  password = execFileSync('cat', [pwFile], { encoding: 'utf8' }).trim();
  port ??= await freePort();
  const options = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=''`,
    `-c max_connections=400`,
    `-c shared_buffers=128MB`,
    `-c fsync=${fsync ? 'on' : 'off'}`,
    `-c synchronous_commit=${fsync ? 'on' : 'off'}`,
    `-c full_page_writes=${fsync ? 'on' : 'off'}`,
  ].join(' ');
  run(
    path.join(bin, 'pg_ctl'),
    ['-D', pgdata, '-l', path.join(pgdata, 'server.log'), '-w', '-t', '60', '-o', options, 'start'],
    user,
    {
      stdio: quiet ? 'pipe' : 'inherit',
    },
  );
  const url = `postgres://plimo:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', pgdata, '-m', 'fast', '-w', 'stop'], user, { stdio: 'pipe' });
    } catch {
      // Already down.
    }
  };
  const pgCtl = (args) => run(path.join(bin, 'pg_ctl'), ['-D', pgdata, ...args], user, { stdio: 'pipe' });
  /**
   * Restarts the server as an operator would (`pg_ctl -m fast`: every connection is cut), staying
   * down for `downMs` in between. Resolves once it accepts connections again.
   */
  const restart = async ({ downMs = 0 } = {}) => {
    pgCtl(['-m', 'fast', '-w', 'stop']);
    if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
    pgCtl(['-l', path.join(pgdata, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
  };
  return { url, port, pgdata, stop, restart };
}

/** `url` with its database name replaced. */
export function databaseUrl(url, name) {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}
