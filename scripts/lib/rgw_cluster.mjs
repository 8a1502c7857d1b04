// A throwaway single-machine Ceph cluster serving S3 through its gateway (radosgw), in a folder
// of ours: one monitor, one storage daemon keeping its data in a file, one gateway, all on
// loopback, no replication. A real S3-compatible object store (where the s3rver stand-in of the
// test suite is only an imitation) for `npm run cluster` and trials of the S3 file store.
// Debian's `ceph-mon`, `ceph-osd` and `radosgw` packages provide the programs. Started as root,
// the daemons run as the `ceph` user the packages create.
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
  statSync,
} from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { freePort } from './pg_cluster.mjs';

const INSTALL_HINT =
  'Ceph is needed for this (Debian: apt-get install -y --no-install-recommends ceph-mon ceph-osd radosgw ceph-common).';
const PROGRAMS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'ceph-authtool', 'monmaptool'];

/** Whether every program the cluster needs is installed. */
export function findRgw() {
  return PROGRAMS.every((p) => spawnSync('which', [p], { stdio: 'ignore' }).status === 0);
}

/** Throws with what to install when Ceph is missing. */
export function requireRgw() {
  if (!findRgw()) throw new Error(INSTALL_HINT);
}

function daemonUser() {
  if (process.getuid?.() !== 0) return null;
  const r = spawnSync('id', ['-u', 'ceph'], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  const gid = Number(spawnSync('id', ['-g', 'ceph'], { encoding: 'utf8' }).stdout.trim());
  return { name: 'ceph', uid: Number(r.stdout.trim()), gid };
}

function chownTree(dir, user) {
  chownSync(dir, user.uid, user.gid);
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) chownTree(p, user);
    else chownSync(p, user.uid, user.gid);
  }
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 60_000, ...opts });
  if (r.status !== 0)
    throw new Error(`${cmd} ${args[0] ?? ''} failed: ${(r.stderr || r.stdout || '').trim()}`);
  return r.stdout;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what, check, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // Not answering yet.
    }
    if (Date.now() > deadline)
      throw new Error(`The Ceph cluster did not come up: no ${what} after ${ms / 1000} s.`);
    await sleep(250);
  }
}

/**
 * Creates (when new) and starts the cluster in `dir`. Returns the S3 endpoint, the access keys of
 * the account made for Plimo (generated once, kept in `dir/s3-keys.json`) and a stop function.
 * `port`: the gateway's port (a free one when not given).
 */
export async function startRgwCluster({ dir, port } = {}) {
  requireRgw();
  const user = daemonUser();
  dir = path.resolve(dir);
  mkdirSync(dir, { recursive: true });
  const conf = path.join(dir, 'ceph.conf');
  const keysFile = path.join(dir, 's3-keys.json');
  const fresh = !existsSync(path.join(dir, 'mon', 'a', 'store.db'));
  const monPort = fresh ? await freePort() : Number(readFileSync(path.join(dir, 'mon-port'), 'utf8'));
  port ??= await freePort();
  const fsid = fresh ? randomUUID() : readFileSync(path.join(dir, 'fsid'), 'utf8').trim();

  // Loopback only, no authentication between the daemons of this one machine, one copy of
  // everything, the storage daemon's data in a 4 GB sparse file.
  writeFileSync(
    conf,
    `[global]
fsid = ${fsid}
mon host = v1:127.0.0.1:${monPort}
public addr = 127.0.0.1
ms bind ipv6 = false
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
mon allow pool size one = true
mon warn on pool no redundancy = false
mon warn on msgr2 not enabled = false
mon warn on insecure global id reclaim allowed = false
mon data avail warn = 1
osd crush chooseleaf type = 0
osd objectstore = bluestore
bluestore block create = true
bluestore block size = 4294967296
bluestore cache size = 134217728
osd memory target = 939524096
run dir = ${dir}/run
log file = ${dir}/log/$name.log
admin socket = ${dir}/run/$name.asok
mon data = ${dir}/mon/$id
osd data = ${dir}/osd/$id
keyring = ${dir}/keyring
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${port}
rgw data = ${dir}/rgw
`,
  );
  const ceph = (...args) => run('ceph', ['-c', conf, '--connect-timeout', '10', ...args]);
  for (const sub of ['run', 'log', 'mon', 'osd', 'rgw']) mkdirSync(path.join(dir, sub), { recursive: true });

  if (fresh) {
    writeFileSync(path.join(dir, 'fsid'), fsid + '\n');
    writeFileSync(path.join(dir, 'mon-port'), String(monPort));
    const keyring = path.join(dir, 'keyring');
    run('ceph-authtool', ['--create-keyring', keyring, '--gen-key', '-n', 'mon.', '--cap', 'mon', 'allow *']);
    run('ceph-authtool', [
      keyring,
      '--gen-key',
      '-n',
      'client.admin',
      '--cap',
      'mon',
      'allow *',
      '--cap',
      'osd',
      'allow *',
    ]);
    const monmap = path.join(dir, 'monmap');
    run('monmaptool', ['--create', '--add', 'a', `v1:127.0.0.1:${monPort}`, '--fsid', fsid, monmap]);
    if (user) chownTree(dir, user);
  }
  const asUser = user ? ['--setuser', user.name, '--setgroup', user.name] : [];
  const children = [];
  const startDaemon = (cmd, args) => {
    const child = spawn(cmd, ['-f', '-c', conf, ...args, ...asUser], { stdio: 'ignore', detached: true });
    child.unref();
    children.push(child);
    return child;
  };

  if (fresh)
    run('ceph-mon', ['-c', conf, '-i', 'a', '--mkfs', '--monmap', path.join(dir, 'monmap'), ...asUser]);
  startDaemon('ceph-mon', ['-i', 'a']);
  await waitFor('monitor', () => ceph('mon', 'stat').includes('quorum'));

  let osdId = 0;
  if (fresh) {
    const uuid = randomUUID();
    osdId = Number(ceph('osd', 'new', uuid).trim());
    mkdirSync(path.join(dir, 'osd', String(osdId)), { recursive: true });
    if (user) chownTree(path.join(dir, 'osd'), user);
    run('ceph-osd', ['-c', conf, '-i', String(osdId), '--mkfs', '--osd-uuid', uuid, ...asUser]);
  }
  startDaemon('ceph-osd', ['-i', String(osdId)]);
  await waitFor('storage daemon', () => /1 up/.test(ceph('osd', 'stat')));

  startDaemon('radosgw', ['-n', 'client.rgw']);
  const endpoint = `http://127.0.0.1:${port}`;
  await waitFor('S3 gateway', async () => (await fetch(endpoint)).status === 200);

  let keys;
  if (existsSync(keysFile)) keys = JSON.parse(readFileSync(keysFile, 'utf8'));
  else {
    keys = {
      accessKeyId: randomBytes(10).toString('hex').toUpperCase(),
      secretAccessKey: randomBytes(30).toString('base64url'),
    };
    run('radosgw-admin', [
      '-c',
      conf,
      'user',
      'create',
      '--uid=plimo',
      '--display-name=Plimo',
      `--access-key=${keys.accessKeyId}`,
      `--secret-key=${keys.secretAccessKey}`,
    ]);
    writeFileSync(keysFile, JSON.stringify(keys) + '\n', { mode: 0o600 });
  }

  let stopped = false;
  // The gateway first, the monitor last; a daemon that ignores the stop signal is killed.
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const child of [...children].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      if ((await Promise.race([exited.then(() => true), sleep(5000).then(() => false)])) === false) {
        child.kill('SIGKILL');
        await exited;
      }
    }
  };
  return { endpoint, port, ...keys, stop };
}
