// File store over loopback, against the server run as its own process (`npx tsx cloud/src/main.ts`),
// once with files on local disk and once on an S3-compatible store (the s3rver stand-in, run in
// this process):
//  - upload then download of a 200 MB file, each beside a plain streamed copy of the same file
//    on the same disk (ratio = our throughput / copy throughput);
//  - the server's peak resident memory while the upload runs (limit 150 MB on local disk; 200 MB on
//    S3, whose SDK and multipart parts of 5 MB, S3's smallest, a few at a time, stay in memory);
//  - sign-in latency (p50 / p95 of 20).
// Writes bench/results/files.json (local disk) and bench/results/files-s3.json.
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  openAsBlob,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createCloud } from '../app/src/platform/cloud/index.ts';
import { startS3StandIn } from '../cloud/test/s3_stand_in.ts';
import { startServerProcess } from '../cloud/test/server_process.ts';

const kSizeMb = 200;
const kMemoryLimitMb = { local: 150, s3: 200 };
const kSignIns = 20;
const MB = 1024 * 1024;

const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

async function makeFile(file: string): Promise<void> {
  const fh = await open(file, 'w');
  const chunk = randomBytes(MB);
  // A recognisable video head, then random bytes.
  chunk.write('\x00\x00\x00\x20ftypisom', 0, 'latin1');
  for (let i = 0; i < kSizeMb; i++) await fh.write(i === 0 ? chunk : randomBytes(MB));
  await fh.close();
}

/** Resident memory of a process (kB from /proc), 0 when it is gone. */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function startChild(
  dataDir: string,
  extraEnv: Record<string, string>,
): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const server = await startServerProcess({
    dataDir,
    env: { ...extraEnv, PLIMO_MAX_UPLOAD_VIDEO_MB: String(kSizeMb * 2) },
  });
  return { url: server.url, pid: server.pid, stop: async () => void (await server.stop()) };
}

async function plainCopy(from: string, to: string): Promise<number> {
  const t0 = performance.now();
  await pipeline(createReadStream(from), createWriteStream(to));
  const ms = performance.now() - t0;
  rmSync(to);
  return ms;
}

async function measure(
  work: string,
  source: string,
  backend: string,
  limitMb: number,
  env: Record<string, string>,
) {
  console.log(`\nfiles on ${backend}`);
  const dataDir = path.join(work, `data-${backend.replace(/\W+/g, '-')}`);
  mkdirSync(dataDir);
  const server = await startChild(dataDir, env);
  try {
    const startRss = rssMb(server.pid);
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword('bench@plimo.test', 'bench-secret');

    const copyMs = await plainCopy(source, path.join(work, 'copy.bin'));

    // Upload, sampling the server's memory meanwhile.
    const idleRss = rssMb(server.pid);
    let peakRss = idleRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(server.pid))), 25);
    const t0 = performance.now();
    let events = 0;
    const task = cloud.storage.ref('videos/bench.mp4').put(await openAsBlob(source, { type: 'video/mp4' }));
    task.onProgress(() => events++);
    const { ref } = await task;
    const uploadMs = performance.now() - t0;
    clearInterval(sampler);

    // Download into a file on the same disk.
    const url = await ref.getDownloadURL();
    const t1 = performance.now();
    const res = await fetch(url);
    await pipeline(Readable.fromWeb(res.body as any), createWriteStream(path.join(work, 'download.bin')));
    const downloadMs = performance.now() - t1;

    const signIns: number[] = [];
    for (let i = 0; i < kSignIns; i++) {
      const c = createCloud({ baseUrl: server.url, sessionKey: null });
      const t = performance.now();
      await c.auth.signInWithEmailAndPassword('bench@plimo.test', 'bench-secret');
      signIns.push(performance.now() - t);
    }

    const mbps = (ms: number) => kSizeMb / (ms / 1000);
    const results = {
      backend,
      file_size_mb: kSizeMb,
      plain_copy_mb_per_s: round(mbps(copyMs)),
      upload_mb_per_s: round(mbps(uploadMs)),
      upload_vs_copy_ratio: round(mbps(uploadMs) / mbps(copyMs), 2),
      download_mb_per_s: round(mbps(downloadMs)),
      download_vs_copy_ratio: round(mbps(downloadMs) / mbps(copyMs), 2),
      upload_progress_events: events,
      server_rss_at_start_mb: round(startRss),
      server_rss_before_upload_mb: round(idleRss),
      server_peak_rss_during_upload_mb: round(peakRss),
      server_rss_growth_during_upload_mb: round(peakRss - idleRss),
      server_peak_rss_limit_mb: limitMb,
      server_peak_rss_within_limit: peakRss < limitMb,
      sign_in_p50_ms: round(pct(signIns, 0.5)),
      sign_in_p95_ms: round(pct(signIns, 0.95)),
    };
    console.table(Object.entries(results).map(([figure, value]) => ({ figure, value })));
    return results;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-files-'));
  const s3 = await startS3StandIn();
  try {
    const source = path.join(work, 'source.mp4');
    console.log(`writing a ${kSizeMb} MB file…`);
    await makeFile(source);
    const write = (name: string, results: object) => {
      mkdirSync('bench/results', { recursive: true });
      writeFileSync(`bench/results/${name}.json`, JSON.stringify(results, null, 2) + '\n');
    };
    write('files', await measure(work, source, 'local disk', kMemoryLimitMb.local, {}));
    const { endpoint, bucket, accessKeyId, secretAccessKey } = s3.settings();
    write(
      'files-s3',
      await measure(work, source, 'S3 (s3rver stand-in)', kMemoryLimitMb.s3, {
        PLIMO_S3_ENDPOINT: endpoint,
        PLIMO_S3_BUCKET: bucket,
        PLIMO_S3_ACCESS_KEY_ID: accessKeyId,
        PLIMO_S3_SECRET_ACCESS_KEY: secretAccessKey,
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      }),
    );
  } finally {
    await s3.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
