// `npm run cluster [-- --instances N] [--s3 rgw]`: the server as several instances on this machine, the way
// a deployment spreads it over machines. PostgreSQL (a throwaway cluster, fsync on) holds all
// state; s3rver (an S3 API over a folder, a stand-in for a real object store) holds the files; N
// server instances, each its own node process on its own loopback port; nginx in front, the one
// public address. Everything lives in data/cluster/ and survives a restart. Ctrl-C stops it all.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { buildIfStale, serverEntry } from './start.mjs';
import { requirePgBin, startPgCluster } from './lib/pg_cluster.mjs';
import {
  requireNginx,
  startInstance,
  startNginx,
  startS3Store,
  watchReadiness,
} from './lib/cluster_parts.mjs';
import { requireRgw, startRgwCluster } from './lib/rgw_cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function instanceCount() {
  const i = process.argv.indexOf('--instances');
  const raw = i >= 0 ? process.argv[i + 1] : process.env.PLIMO_CLUSTER_INSTANCES;
  if (raw === undefined || raw === '') return 2;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 32) {
    console.error(`The number of instances must be a whole number from 1 to 32 (got "${raw}").`);
    process.exit(2);
  }
  return n;
}

/** The object store: s3rver (a stand-in, the default) or `rgw` (Ceph's S3 gateway on one machine). */
function objectStore() {
  const i = process.argv.indexOf('--s3');
  const which = (i >= 0 ? process.argv[i + 1] : process.env.PLIMO_CLUSTER_S3) || 's3rver';
  if (which !== 's3rver' && which !== 'rgw') {
    console.error(`The object store is s3rver or rgw (got "${which}").`);
    process.exit(2);
  }
  return which;
}

const count = instanceCount();
const store = objectStore();
// What is missing is said before anything starts.
try {
  requirePgBin();
  requireNginx();
  if (store === 'rgw') requireRgw();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

buildIfStale();
const dataRoot = path.resolve(process.env.PLIMO_CLUSTER_DIR ?? path.join(root, 'data', 'cluster'));
mkdirSync(dataRoot, { recursive: true });
const publicPort = process.env.PORT ? Number(process.env.PORT) : 8080;

// nginx refuses bodies past the largest upload any folder allows (the instance then applies the
// folder's own limit, with its own error).
const { configFromEnv } = await tsImport('../cloud/src/config.ts', import.meta.url);
const maxBodyBytes = Math.max(...Object.values(configFromEnv().uploadLimits)) + 1024 * 1024;

const stops = [];
let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  console.log('Stopping the cluster …');
  for (const stop of stops.reverse()) {
    try {
      await stop();
    } catch (e) {
      console.error(e.message);
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

try {
  const pg = await startPgCluster({ dir: path.join(dataRoot, 'pg'), fsync: true });
  stops.push(() => pg.stop());
  console.log(`PostgreSQL on 127.0.0.1:${pg.port}`);
  let s3;
  if (store === 'rgw') {
    const rgw = await startRgwCluster({ dir: path.join(dataRoot, 'rgw') });
    stops.push(() => rgw.stop());
    s3 = {
      env: {
        PLIMO_S3_ENDPOINT: rgw.endpoint,
        PLIMO_S3_BUCKET: 'plimo-files',
        PLIMO_S3_REGION: 'us-east-1',
        PLIMO_S3_ACCESS_KEY_ID: rgw.accessKeyId,
        PLIMO_S3_SECRET_ACCESS_KEY: rgw.secretAccessKey,
        PLIMO_S3_FORCE_PATH_STYLE: '1',
      },
    };
    console.log(`Ceph S3 gateway (radosgw) on ${rgw.endpoint}, bucket plimo-files`);
  } else {
    s3 = await startS3Store({ dir: path.join(dataRoot, 's3') });
    stops.push(() => s3.stop());
    console.log(`S3 stand-in (s3rver) on ${s3.endpoint}, bucket ${s3.bucket}`);
  }

  const env = {
    PLIMO_DATABASE_URL: pg.url,
    ...s3.env,
    PLIMO_TRUSTED_PROXY: '127.0.0.1',
    PLIMO_APP_DIR: path.join(root, 'dist', 'app'),
    // The SDK's notice about the Node versions of its later releases, once per instance, is noise here.
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
  const instances = [];
  for (let i = 1; i <= count; i++) {
    const inst = await startInstance({
      name: `instance ${i}`,
      entry: serverEntry,
      dataDir: path.join(dataRoot, `instance-${i}`),
      env,
      output: 'inherit',
    });
    instances.push(inst);
    stops.push(() => inst.stop());
    inst.child.once('exit', (code, signal) => {
      if (!stopping) console.error(`instance ${i} (port ${inst.port}) ended (${signal ?? code})`);
    });
    console.log(`instance ${i} on ${inst.url}`);
  }
  const nginx = await startNginx({
    dir: path.join(dataRoot, 'nginx'),
    port: publicPort,
    upstreams: instances.map((x) => x.port),
    maxBodyBytes,
  });
  stops.push(() => nginx.stop());
  // An instance that is not ready (its database or file store unreachable, or stalled) gets no
  // requests until it is ready again.
  const readiness = watchReadiness(
    nginx,
    instances.map((x) => x.port),
    {
      onChange: (port, ready) => {
        const n = instances.findIndex((x) => x.port === port) + 1;
        console.log(
          ready ? `instance ${n} is ready again` : `instance ${n} is not ready: no requests go to it`,
        );
      },
    },
  );
  stops.push(() => readiness.stop());
  nginx.child.once('exit', () => {
    if (!stopping) {
      console.error('nginx ended; stopping the cluster.');
      void stopAll(1);
    }
  });
  console.log(
    `Plimo cluster is running: open http://localhost:${nginx.port} (${count} instances, data in ${dataRoot})`,
  );
} catch (e) {
  console.error(`The cluster could not start: ${e.message}`);
  await stopAll(1);
}
