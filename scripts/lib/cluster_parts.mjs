// The pieces of a several-instance set-up on this machine, shared by `npm run cluster`, the
// cluster checks and the cluster benchmark: the S3 stand-in (s3rver), server instances as
// processes of their own, and nginx in front of them. PostgreSQL comes from pg_cluster.mjs.
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { freePort } from './pg_cluster.mjs';
import { answerAbortMultipartUpload } from './s3_abort_upload.mjs';
import { unprivilegedUser } from './unprivileged_user.mjs';

const require = createRequire(import.meta.url);

// ------------------------------------------------------------------ S3-compatible store

/**
 * Starts s3rver (an S3 API over a local folder) in this process, on loopback, with one bucket.
 * Its well-known built-in key is revoked; the only key it accepts is generated on first start and
 * kept in `dir/credentials.json` (readable by the owner only). Returns the PLIMO_S3_* settings.
 */
export async function startS3Store({ dir, port, bucket = 'plimo-files' } = {}) {
  const S3rver = require('s3rver');
  const { DUMMY_ACCOUNT } = require('s3rver/lib/models/account.js');
  mkdirSync(path.join(dir, 'objects'), { recursive: true });
  const credFile = path.join(dir, 'credentials.json');
  if (!existsSync(credFile)) {
    const fresh = {
      accessKeyId: 'plimo' + randomBytes(8).toString('hex'),
      secretAccessKey: randomBytes(30).toString('base64url'),
    };
    writeFileSync(credFile, JSON.stringify(fresh) + '\n', { mode: 0o600 });
  }
  const cred = JSON.parse(readFileSync(credFile, 'utf8'));
  DUMMY_ACCOUNT.revokeAccessKey('S3RVER');
  DUMMY_ACCOUNT.createKeyPair(cred.accessKeyId, cred.secretAccessKey);
  port ??= await freePort();
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory: path.join(dir, 'objects'),
    configureBuckets: [{ name: bucket }],
  });
  // s3rver lacks AbortMultipartUpload: answer it by dropping the upload's parts.
  answerAbortMultipartUpload(server, path.join(dir, 'objects'));
  await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      PLIMO_S3_ENDPOINT: endpoint,
      PLIMO_S3_BUCKET: bucket,
      PLIMO_S3_REGION: 'us-east-1',
      PLIMO_S3_ACCESS_KEY_ID: cred.accessKeyId,
      PLIMO_S3_SECRET_ACCESS_KEY: cred.secretAccessKey,
      PLIMO_S3_FORCE_PATH_STYLE: '1',
    },
    async stop() {
      await server.close().catch(() => {});
    },
  };
}

// ------------------------------------------------------------------ server instances

const children = new Set();
let exitHook = false;
/** Should this process end without stopping them, the processes it started end with it. */
function killOnExit(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const c of children) c.kill('SIGKILL');
  });
}

/** Resolves once `url` answers its health check; rejects when `child` ends first or after `ms`. */
export async function waitUntilServing(url, child, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`the server at ${url} exited (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server at ${url} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The C library settings the server runs with, as `npm start` sets them: allocations of 4 MB or
 * more (the 16 MB each password hash works in) go back to the system once freed. Left to adjust
 * itself, glibc's threshold rises past them after the first, and every thread that hashed a
 * password keeps 16 MB for good (64 MB after a handful of sign-ins at once).
 */
export const SERVER_MALLOC_ENV = { MALLOC_MMAP_THRESHOLD_: '4194304' };

/**
 * Starts one server as a node process of its own on a loopback port: the one way every script,
 * test, benchmark and journey runs the server in a process. Resolves once it answers its health
 * check.
 * `entry`: the built server (dist/server/main.js) or a TypeScript entry (run through tsx).
 * `env`: the settings it gets on top of this process's environment.
 * `output`: 'pipe' keeps the last of its output for `log()` (and for the error when it fails to
 * start); 'inherit' passes it on.
 * `liftFileLimit`: raises the open-file limit to its ceiling first, as a server meant for many
 * thousand sockets is run.
 */
export async function startInstance({
  name = 'server',
  entry,
  port,
  dataDir,
  env = {},
  loader = null,
  output = 'pipe',
  liftFileLimit = false,
  cwd = undefined,
}) {
  port ??= await freePort();
  mkdirSync(dataDir, { recursive: true });
  loader ??= entry.endsWith('.ts') ? 'tsx' : null;
  const nodeArgs = loader ? ['--import', loader, entry] : [entry];
  // exec keeps the process id the server's own.
  const [cmd, args] = liftFileLimit
    ? ['sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...nodeArgs]]
    : [process.execPath, nodeArgs];
  const child = spawn(cmd, args, {
    cwd,
    env: {
      ...SERVER_MALLOC_ENV,
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PLIMO_DATA_DIR: dataDir,
    },
    stdio: ['ignore', output, output],
    // A group of its own: Ctrl-C in a terminal reaches only the script that started it, which
    // then stops the pieces in order.
    detached: true,
  });
  killOnExit(child);
  let log = '';
  if (output === 'pipe') {
    const keep = (b) => {
      log = (log + b.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
  }
  const url = `http://127.0.0.1:${port}`;
  /** How it ended: exit code or signal, and when. */
  const exited = new Promise((r) =>
    child.once('exit', (code, signal) => r({ code, signal, at: Date.now() })),
  );
  try {
    await waitUntilServing(url, child);
  } catch (e) {
    child.kill('SIGKILL');
    throw new Error(`${e.message}\n${log}`);
  }
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    name,
    port,
    url,
    child,
    pid: child.pid,
    exited,
    log: () => log,
    /** Sends `signal` (the server's own graceful stop by default) and waits until it has ended. */
    async stop(signal = 'SIGTERM') {
      if (running()) child.kill(signal);
      return exited;
    },
    /** Ends it at once, as a crash would. */
    async kill() {
      if (running()) child.kill('SIGKILL');
      return exited;
    },
  };
}

// ------------------------------------------------------------------ nginx

const NGINX_HINT = 'nginx is needed for this (Debian: apt-get install -y nginx).';

/** The nginx binary; throws naming the package when it is missing. */
export function requireNginx() {
  for (const p of [process.env.PLIMO_NGINX, '/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'])
    if (p && existsSync(p)) return p;
  const r = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  throw new Error(NGINX_HINT);
}

/** An unprivileged user for nginx's workers when started as root, else null. */
const workerUser = () => unprivilegedUser(['www-data', 'nobody'], 'for nginx');

/**
 * nginx.conf for a load balancer on `port` in front of the instances on `upstreams` (ports):
 * no stickiness (least connections), the live socket upgraded to a WebSocket, request bodies
 * passed on as they arrive (uploads stream to the instance, which enforces its own limits too),
 * responses passed on as they come (Range downloads, large files), the client's address in
 * X-Forwarded-For (set, not appended: nginx is the edge, so nothing a client wrote survives).
 */
export function nginxConfig({
  dir,
  port,
  upstreams,
  maxBodyBytes,
  user,
  accessLog = false,
  workers = 'auto',
  keepalive = 128,
  down = [],
}) {
  const tmp = path.join(dir, 'tmp');
  const forwarded = [
    'proxy_set_header Host $http_host;',
    'proxy_set_header X-Forwarded-For $remote_addr;',
    'proxy_set_header X-Forwarded-Proto $scheme;',
  ]
    .map((line) => `      ${line}`)
    .join('\n');
  return `# Generated by the cluster script; rewritten at every start.
${user ? `user ${user.name} ${user.group};\n` : ''}worker_processes ${workers};
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 8192; }
http {
  ${accessLog ? `access_log ${path.join(dir, 'access.log')};` : 'access_log off;'}
  client_body_temp_path ${tmp}/body;
  proxy_temp_path ${tmp}/proxy;
  fastcgi_temp_path ${tmp}/fastcgi;
  uwsgi_temp_path ${tmp}/uwsgi;
  scgi_temp_path ${tmp}/scgi;
  server_tokens off;

  upstream plimo {
    least_conn;
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s${down.includes(p) ? ' down' : ''};`).join('\n')}
${keepalive > 0 ? `    keepalive ${keepalive};\n` : ''}  }

  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' '';
  }

  server {
    listen 127.0.0.1:${port};
    client_max_body_size ${maxBodyBytes};
    proxy_request_buffering off;
    proxy_buffering off;
    proxy_http_version 1.1;
    # A request that reached no instance goes to the next one; one an instance already took
    # (a commit, an upload) is never sent twice.
    proxy_next_upstream error timeout;
    proxy_connect_timeout 2s;
    proxy_read_timeout 30m;
    proxy_send_timeout 30m;

    # A location with headers of its own inherits none from the server level: each names all.
    location = /api/live {
      proxy_pass http://plimo;
${forwarded}
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 1h;
    }

    location / {
      proxy_pass http://plimo;
${forwarded}
      proxy_set_header Connection "";
    }
  }
}
`;
}

/**
 * Starts nginx in the foreground (a child of this process) with a configuration generated into
 * `dir`. Returns its public address and a stop function.
 */
export async function startNginx({
  dir,
  port,
  upstreams,
  maxBodyBytes,
  accessLog = false,
  workers = 'auto',
  keepalive = 128,
}) {
  const bin = requireNginx();
  const user = workerUser();
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    const p = path.join(dir, 'tmp', d);
    mkdirSync(p, { recursive: true });
    if (user) chownSync(p, user.uid, user.gid);
  }
  port ??= await freePort();
  const conf = path.join(dir, 'nginx.conf');
  const writeConf = (down) => {
    writeFileSync(
      conf,
      nginxConfig({ dir, port, upstreams, maxBodyBytes, user, accessLog, workers, keepalive, down }),
    );
    const check = spawnSync(bin, ['-t', '-q', '-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], {
      encoding: 'utf8',
    });
    if (check.status !== 0) throw new Error(`nginx refused its configuration: ${check.stderr.trim()}`);
  };
  writeConf([]);
  const child = spawn(bin, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  killOnExit(child);
  let errors = '';
  child.stderr.on('data', (b) => (errors = (errors + b.toString()).slice(-5000)));
  const exited = new Promise((r) => child.once('exit', r));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${errors.trim()}`);
    try {
      await fetch(url + '/api/health');
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`nginx did not start: ${errors.trim()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    port,
    child,
    /**
     * Sends nothing more to the instances on `ports` (and again to every other one): a reload.
     * Resolves once workers with the new list have taken over from the old ones.
     */
    async setDown(ports) {
      writeConf(ports);
      const before = new Set(childPids(child.pid));
      // HUP: the master rereads its configuration and starts new workers; the old ones stop
      // taking connections and finish what they carry.
      child.kill('SIGHUP');
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline && !childPids(child.pid).some((p) => !before.has(p)))
        await new Promise((r) => setTimeout(r, 20));
      // The old workers close their listening sockets once told to by the master, just after.
      await new Promise((r) => setTimeout(r, 200));
    },
    async stop() {
      // QUIT: finish the requests in flight, then exit.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** Process ids whose parent is `pid`. */
function childPids(pid) {
  const pids = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) pids.push(Number(e));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Asks every instance for its readiness (`/api/health/ready`) every `intervalMs`, and takes the
 * ones that are not ready (or do not answer in time: a stalled process) out of `nginx`'s upstream
 * list until they are ready again. nginx alone would notice only an instance that refuses
 * connections, never one that accepts them and does not answer. `onChange(port, ready)` hears of
 * each change. Returns the ports out of the list now, and a stop function.
 */
export function watchReadiness(
  nginx,
  ports,
  { intervalMs = 1000, timeoutMs = 1500, onChange = () => {} } = {},
) {
  const down = new Set();
  let stopped = false;
  const ask = async (port) => {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health/ready`, {
        signal: AbortSignal.timeout(timeoutMs),
      });
      await res.body?.cancel();
      return res.status === 200;
    } catch {
      return false;
    }
  };
  const round = async () => {
    const answers = await Promise.all(ports.map(ask));
    if (stopped) return;
    // The list as nginx has it changes first; `down()` and `onChange` tell of it once applied.
    const next = new Set(down);
    const changes = [];
    ports.forEach((port, i) => {
      if (answers[i] === !down.has(port)) return;
      changes.push([port, answers[i]]);
      if (answers[i]) next.delete(port);
      else next.add(port);
    });
    const changed = changes.length > 0;
    if (changed) {
      try {
        await nginx.setDown([...next]);
      } catch (e) {
        console.error(`The load balancer could not be updated: ${e.message}`);
        return;
      }
    }
    down.clear();
    for (const p of next) down.add(p);
    for (const [port, ready] of changes) onChange(port, ready);
  };
  let running = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(round);
  }, intervalMs);
  timer.unref?.();
  return {
    down: () => [...down],
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/**
 * Connections nginx (`masterPid` and its workers) holds open to a loopback `port` now: with
 * upstream keep-alive off, the live sockets it passes to the instance on that port.
 */
export function nginxConnectionsTo(masterPid, port) {
  const pids = [masterPid, ...childPids(masterPid)];
  const inodes = new Set();
  for (const pid of pids) {
    let fds = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  let n = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let rows = [];
    try {
      rows = readFileSync(table, 'utf8').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const row of rows) {
      const f = row.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '01') continue;
      const remotePort = parseInt(f[2].split(':')[1], 16);
      if (remotePort === port && inodes.has(f[9])) n++;
    }
  }
  return n;
}
