/*
 * Builds the job queue, media library, file store and job runner over one database and hands them
 * back wired together. The library's hooks go into the file store, and the library's handler,
 * bound to that store, goes into the runner. Nothing runs yet: the caller has to call the runner's
 * start() before any job is claimed or pruned.
 */
import type { UploadRoom } from '../files/free_space.ts';
import type { ServerConfig } from '../config.ts';
import type { Sql } from '../sql/sql.ts';
import type { BlobStore } from '../files/blob_store.ts';
import { FileStore } from '../files/file_store.ts';
import {
  findFfmpeg,
  findHeifConvert,
  MEDIA_JOB,
  MediaLibrary,
  prepareMediaTables,
} from '../files/media_variants.ts';
import { JobQueue, prepareJobTables } from './queue.ts';
import { JobRunner } from './runner.ts';

/** The file store with the processing that follows each upload: its job queue, runner and variants. */
export interface MediaProcessing {
  files: FileStore;
  media: MediaLibrary;
  queue: JobQueue;
  runner: JobRunner;
}

/**
 * Shared by the whole process, so a second opening does not repeat the warnings; a quiet opening
 * leaves it false, and a later one that is not quiet still warns.
 */
let warned = false;

export async function openMediaProcessing(
  config: ServerConfig,
  sql: Sql,
  blobs: BlobStore,
  room: UploadRoom | null = null,
): Promise<MediaProcessing> {
  await prepareJobTables(sql);
  await prepareMediaTables(sql);
  const tools = { ffmpeg: findFfmpeg(), heifConvert: findHeifConvert() };
  if (!config.quiet && !warned) {
    warned = true;
    if (!tools.ffmpeg)
      console.warn(
        'ffmpeg was not found: videos are served as uploaded (location removed), without posters or ' +
          'streaming copies, and audio without its duration. Install it (Debian/Ubuntu: ' +
          '`sudo apt-get install ffmpeg`; macOS: `brew install ffmpeg`) and run `npm run media -- clean` to catch up.',
      );
    if (!tools.heifConvert)
      console.warn(
        'heif-convert was not found: HEIC pictures are served as uploaded (metadata removed), without ' +
          'WebP copies, so only Safari shows them. Install it (Debian/Ubuntu: ' +
          '`sudo apt-get install libheif-examples`; macOS: `brew install libheif`) and run `npm run media -- clean` to catch up.',
      );
  }
  const queue = new JobQueue(sql, config.mediaJobs);
  const media = new MediaLibrary(sql, queue, tools);
  // Must come between the library, whose hooks it takes, and the runner, whose handler needs this
  // store.
  const files = new FileStore(sql, blobs, room, media.hooks());
  const runner = new JobRunner(
    queue,
    { [MEDIA_JOB]: media.handler(files) },
    {
      concurrency: config.mediaJobs.concurrency,
      pollMs: config.mediaJobs.pollMs,
      quiet: config.quiet,
      retention: {
        doneMs: config.mediaJobs.keepDoneMs,
        failedMs: config.mediaJobs.keepFailedMs,
        everyMs: config.mediaJobs.pruneEveryMs,
      },
    },
  );
  // Set last, since the runner is itself built from the library. While the runner is stopped
  // wake() returns at once, so jobs stay queued in the table.
  media.onQueued = () => runner.wake();
  return { files, media, queue, runner };
}
