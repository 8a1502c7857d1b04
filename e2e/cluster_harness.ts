// Several server instances behind nginx, for the journeys and benchmarks that need more than one:
// a throwaway PostgreSQL cluster with a fresh database, the S3 stand-in, N instances of the built
// server (dist/server/main.js), each a process of its own on its own loopback port, and nginx in
// front. A check pins a request to one instance by using that instance's own address, and goes
// through `url` (nginx) otherwise.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshDatabase } from '../cloud/test/pg_databases.ts';
import { configFromEnv } from '../cloud/src/config.ts';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startPgCluster } from '../scripts/lib/pg_cluster.mjs';
import {
  nginxConnectionsTo,
  startInstance,
  startNginx,
  startS3Store,
  watchReadiness,
  // @ts-expect-error plain JavaScript module shared with the scripts
} from '../scripts/lib/cluster_parts.mjs';
// @ts-expect-error plain JavaScript module shared with the scripts
import { buildIfStale, serverEntry } from '../scripts/start.mjs';

export interface Instance {
  name: string;
  port: number;
  url: string;
  pid: number;
  log(): string;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

export interface ClusterRig {
  /** nginx: the public address. */
  url: string;
  instances: Instance[];
  databaseUrl: string;
  /** Starts instance `i` again (after a kill) on its own port. */
  restart(i: number): Promise<Instance>;
  /** Starts one more instance on the same database and store (not behind nginx: use its own address). */
  addInstance(): Promise<Instance>;
  /** Restarts PostgreSQL (`pg_ctl -m fast`, every connection cut), down for `downMs` in between. */
  restartDatabase(downMs?: number): Promise<void>;
  /** One more nginx in front of only the instances `which` (indexes); stopped with the rig. */
  nginxFor(which: number[]): Promise<string>;
  /** Live sockets nginx holds open to instance `i` now. */
  socketsOn(i: number): number;
  /** With `readiness`: indexes of the instances nginx sends nothing to now. */
  notReady(): number[];
  close(): Promise<void>;
}

export interface RigOptions {
  instances?: number;
  /** Settings every instance gets on top of the rig's own. */
  env?: Record<string, string>;
  /** nginx's keep-alive connections to the instances (0: none, so open connections are live sockets). */
  keepalive?: number;
  nginxWorkers?: number | 'auto';
  /** PostgreSQL with fsync (benchmarks of durable writes); off for checks. */
  fsync?: boolean;
  /** Takes instances that are not ready out of nginx's list, as `npm run cluster` does. */
  readiness?: boolean;
}

export async function startClusterRig({
  instances: count = 2,
  env = {},
  keepalive = 0,
  nginxWorkers = 2,
  fsync = false,
  readiness = false,
}: RigOptions = {}): Promise<ClusterRig> {
  buildIfStale();
  const work = mkdtempSync(path.join(os.tmpdir(), 'plimo-cluster-'));
  // PostgreSQL and nginx's workers run as users of their own and must reach their folders in it.
  chmodSync(work, 0o755);
  const stops: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (e) {
        console.error(e);
      }
    }
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const pg = await startPgCluster({ dir: path.join(work, 'pg'), fsync });
    stops.push(() => pg.stop());
    const db = await freshDatabase(pg.url);
    const s3 = await startS3Store({ dir: path.join(work, 's3') });
    stops.push(() => s3.stop());
    const instanceEnv = {
      PLIMO_DATABASE_URL: db.url,
      ...s3.env,
      PLIMO_TRUSTED_PROXY: '127.0.0.1',
      PLIMO_APP_DIR: path.resolve('dist/app'),
      PLIMO_QUIET: '1',
      // The checks sign up many accounts from one address.
      PLIMO_RATE_SIGNUP: '0/10',
      PLIMO_RATE_RESET: '0/10',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    };
    const instances: Instance[] = [];
    const start = async (i: number, port?: number): Promise<Instance> =>
      startInstance({
        name: `instance ${i + 1}`,
        entry: serverEntry,
        port,
        dataDir: path.join(work, `instance-${i + 1}`),
        env: instanceEnv,
      });
    for (let i = 0; i < count; i++) instances.push(await start(i));
    stops.push(async () => {
      for (const x of instances) await x.stop();
    });
    const maxBodyBytes = Math.max(...Object.values(configFromEnv().uploadLimits)) + 1024 * 1024;
    const nginx = await startNginx({
      dir: path.join(work, 'nginx'),
      upstreams: instances.map((x) => x.port),
      maxBodyBytes,
      keepalive,
      workers: nginxWorkers,
    });
    stops.push(() => nginx.stop());
    const ports = instances.map((x) => x.port);
    const watcher = readiness ? watchReadiness(nginx, ports, { intervalMs: 300, timeoutMs: 1000 }) : null;
    if (watcher) stops.push(() => watcher.stop());
    return {
      url: nginx.url,
      instances,
      databaseUrl: db.url,
      async restart(i) {
        await instances[i]!.kill();
        instances[i] = await start(i, instances[i]!.port);
        return instances[i]!;
      },
      async addInstance() {
        const added = await start(instances.length);
        instances.push(added);
        return added;
      },
      restartDatabase: (downMs = 0) => pg.restart({ downMs }),
      async nginxFor(which) {
        const extra = await startNginx({
          dir: path.join(work, `nginx-${stops.length}`),
          upstreams: which.map((i) => instances[i]!.port),
          maxBodyBytes,
          keepalive,
          workers: nginxWorkers,
        });
        stops.push(() => extra.stop());
        return extra.url as string;
      },
      socketsOn: (i) => nginxConnectionsTo(nginx.child.pid, instances[i]!.port),
      notReady: () => ((watcher?.down() ?? []) as number[]).map((p) => ports.indexOf(p)).sort(),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * A public thought by `uid` as the app writes it to the feed; `stamp` is the server-timestamp
 * marker in the form the caller sends (the client's `FieldValue.serverTimestamp()`, or its wire form).
 */
export function thought<T>(uid: string, content: string, stamp: T) {
  return {
    type: 'plimot',
    userId: uid,
    // A new item starts with the author's default names (they have no user record) and no engagement.
    username: '@username',
    displayName: 'Utente',
    profileImageUrl: '',
    likes: [],
    comments: [],
    viewedBy: [],
    viewCount: 0,
    content,
    visibility: 'public',
    isActive: true,
    timestamp: stamp,
    createdAt: stamp,
  };
}
