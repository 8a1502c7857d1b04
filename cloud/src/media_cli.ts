// Operator command: `npm run media -- clean`. Files stored before uploads were cleaned still
// carry what they were sent with: this strips every stored picture of its metadata (turned
// upright) and every stored movie of its location boxes and telemetry tracks, keeping each file's path and download
// address, then asks for the background processing (variants, posters, durations) of every
// media file that has none, again for those whose processing failed (ffmpeg installed since).
// Runs beside a running server, on the same settings (PLIMO_DATA_DIR or PLIMO_DATABASE_URL,
// PLIMO_S3_*); the server's job runner then makes the variants.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { configFromEnv } from './config.ts';
import { openDatabase } from './db.ts';
import type { Sql } from './sql/sql.ts';
import { SqliteSql } from './sql/sqlite.ts';
import { prepareStateTables } from './sql/state_schema.ts';
import { LocalBlobStore } from './files/blob_store.ts';
import { S3BlobStore } from './files/s3_blob_store.ts';
import { randomId } from './auth/tokens.ts';
import type { FileStore, StoredObject } from './files/file_store.ts';
import { cleanPicture, isCleanablePicture } from './files/picture_clean.ts';
import { MovieMetadataScrubber } from './files/movie_scrub.ts';
import { sniffContentType } from './files/sniff.ts';
import { hasVariants, MEDIA_JOB } from './files/media_variants.ts';
import { openMediaProcessing } from './jobs/media_processing.ts';
import type { JobQueue } from './jobs/queue.ts';
import { Readable } from 'node:stream';

const USAGE = `Usage: npm run media -- clean
  Strips location and other identifying metadata from every stored picture and video (pictures
  turned upright), keeping their addresses, and queues the variants of media that have none.
  Settings: those of the server (PLIMO_DATA_DIR or PLIMO_DATABASE_URL, PLIMO_S3_*).`;

const MOVIES = new Set(['video/mp4', 'video/quicktime', 'video/3gpp']);

export interface CleanReport {
  pictures: number;
  movies: number;
  unchanged: number;
  /** Files that could not be cleaned (still served as stored): their paths. */
  failed: string[];
  queued: number;
}

/** Cleans one stored file in place (same path and token); whether its bytes changed. */
async function cleanOne(files: FileStore, row: StoredObject): Promise<boolean> {
  if (isCleanablePicture(row.content_type)) {
    const cleaned = await cleanPicture(await files.readWhole(row.blob), row.content_type);
    if (!cleaned.changed) return false;
    const blob = randomId(32);
    await files.blobs.write(blob, Readable.from([cleaned.bytes]));
    return files.swapBlob(row, blob, cleaned.bytes.length, sniffContentType(cleaned.bytes.subarray(0, 64)));
  }
  if (MOVIES.has(row.content_type)) {
    const scrubber = new MovieMetadataScrubber();
    const source = await files.blobs.read(row.blob);
    source.on('error', (e) => scrubber.destroy(e));
    let blob = randomId(32);
    await files.blobs.write(blob, source.pipe(scrubber));
    let telemetry = false;
    const spans = scrubber.telemetry();
    if (spans.length) ({ blob, changed: telemetry } = await files.zeroSpans(blob, spans));
    if (scrubber.blanked === 0 && !telemetry) {
      await files.discard(blob);
      return false;
    }
    return files.swapBlob(row, blob, row.size, row.content_type);
  }
  return false;
}

export async function cleanStoredMedia(
  sql: Sql,
  files: FileStore,
  queue: JobQueue,
  log: (line: string) => void,
): Promise<CleanReport> {
  const report: CleanReport = { pictures: 0, movies: 0, unchanged: 0, failed: [], queued: 0 };
  const paths = await sql.all<{ path: string }>('SELECT path FROM files_objects ORDER BY path');
  for (const { path: p } of paths) {
    const row = await files.get(p);
    if (!row || !(isCleanablePicture(row.content_type) || MOVIES.has(row.content_type))) continue;
    try {
      if (await cleanOne(files, row)) {
        if (isCleanablePicture(row.content_type)) report.pictures++;
        else report.movies++;
        log(`cleaned ${p}`);
      } else report.unchanged++;
    } catch (e) {
      report.failed.push(p);
      log(`could not clean ${p}: ${(e as Error).message}`);
    }
  }
  // Every media file's current version gets its job unless it was processed (its job may have
  // been removed since, finished jobs are not kept for ever); failed ones are tried again.
  for (const { path: p } of paths) {
    const row = await files.get(p);
    if (!row || !hasVariants(row.content_type)) continue;
    const processed = await sql.get('SELECT 1 AS ok FROM files_media WHERE path = ? AND source_blob = ?', [
      p,
      row.blob,
    ]);
    if (processed) continue;
    const before = await queue.forSubject(p);
    await queue.enqueue(MEDIA_JOB, p, row.blob);
    const failed = before.find((j) => j.version === row.blob && j.state === 'failed');
    if (failed) await queue.retry(failed);
    if (!before.some((j) => j.version === row.blob) || failed) report.queued++;
  }
  return report;
}

export async function runMediaCli(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  if (argv[0] !== 'clean') {
    console.error(USAGE);
    return 2;
  }
  const config = { ...configFromEnv(env), quiet: true };
  let sql: Sql;
  let closeSql: () => Promise<void>;
  if (config.databaseUrl) {
    const { PgSql } = await import('./sql/postgres.ts');
    const pg = PgSql.connect(config.databaseUrl, { max: 2 });
    sql = pg;
    closeSql = () => pg.close();
  } else {
    mkdirSync(config.dataDir, { recursive: true });
    const db = openDatabase(config.dataDir);
    sql = new SqliteSql(db);
    closeSql = async () => {
      db.close();
    };
  }
  try {
    await prepareStateTables(sql);
    const blobs = config.s3
      ? new S3BlobStore(config.s3, true)
      : new LocalBlobStore(path.join(config.dataDir, 'files'), false);
    const { files, queue } = await openMediaProcessing(config, sql, blobs);
    await files.open();
    try {
      const r = await cleanStoredMedia(sql, files, queue, (line) => console.log(line));
      console.log(
        `Cleaned ${r.pictures} pictures and ${r.movies} videos (${r.unchanged} had nothing to remove); ` +
          `${r.queued} files queued for processing by the server.`,
      );
      if (r.failed.length)
        console.log(
          `${r.failed.length} files could not be cleaned and are still served as they were stored ` +
            `(remove them, or the posts that show them): ${r.failed.join(', ')}`,
        );
    } finally {
      files.close();
    }
    return 0;
  } finally {
    await closeSql();
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  process.exitCode = await runMediaCli(process.argv.slice(2), process.env);
}
