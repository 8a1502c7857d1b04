import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Sql } from '../sql/sql.ts';
import type { Job, JobQueue } from '../jobs/queue.ts';
import { PermanentFailure, type JobHandler, type JobOutcome } from '../jobs/runner.ts';
import type { FileHooks, FileStore, StoredObject } from './file_store.ts';
import { inLibvips, loadSharp, SHARP_INPUT } from './picture_clean.ts';

// Lighter copies of stored media, made after the upload is acknowledged by a job of the queue:
// pictures in a few widths as WebP (the original kept), for videos a poster frame and a
// streaming-friendly MP4 (index first, H.264/AAC, no metadata), for audio its duration. Each
// file's variants are listed in one record beside its file record, for the blob they were made
// from: a file replaced since has none until its own job has run, and the original is served
// meanwhile.

export const MEDIA_JOB = 'media';

/** Widths of the WebP copies of a picture (only those narrower than the picture itself). */
export const PICTURE_WIDTHS = [320, 640, 1080];
/** Largest side of a WebP picture. */
const WEBP_MAX = 16383;
/** Poster frames are at most this wide. */
const POSTER_WIDTH = 720;

export interface Variant {
  /** `w320` … for pictures, `poster` and `mp4` for videos. */
  name: string;
  blob: string;
  content_type: string;
  size: number;
  width: number | null;
}

export interface MediaInfo {
  path: string;
  /** The blob of the file these variants were made from. */
  source_blob: string;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  variants: Variant[];
}

const TABLES = `
  CREATE TABLE IF NOT EXISTS files_media (
    path TEXT PRIMARY KEY,
    source_blob TEXT NOT NULL,
    width INTEGER,
    height INTEGER,
    duration_ms BIGINT,
    variants TEXT NOT NULL
  );
`;

export async function prepareMediaTables(sql: Sql): Promise<void> {
  if (sql.dialect === 'sqlite') return sql.exec(TABLES);
  await sql.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', [7_420_032]);
    await tx.exec(TABLES);
  });
}

/** Which media get a job: pictures libvips or heif-convert reads, videos and audio. */
export const hasVariants = (type: string): boolean =>
  /^(video|audio)\//.test(type) ||
  ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/heic', 'image/heif'].includes(
    type,
  );

/** HEIC pictures (HEVC inside), which the prebuilt libvips cannot decode and no phone browser but Safari shows. */
const NEEDS_HEIF_CONVERT = new Set(['image/heic', 'image/heif']);

/** The tools media work runs as child processes; each null when it is not installed. */
export interface MediaTools {
  ffmpeg: { ffmpeg: string; ffprobe: string } | null;
  /** libheif's `heif-convert` (Debian: libheif-examples), which decodes HEIC pictures. */
  heifConvert: string | null;
}

/** Where ffmpeg and ffprobe are, or null when either is missing. */
export function findFfmpeg(): { ffmpeg: string; ffprobe: string } | null {
  const ok = (bin: string) => spawnSync(bin, ['-version'], { stdio: 'ignore' }).status === 0;
  return ok('ffmpeg') && ok('ffprobe') ? { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' } : null;
}

/** Where heif-convert is, or null when it is missing. */
export function findHeifConvert(): string | null {
  const r = spawnSync('heif-convert', ['--help'], { stdio: 'ignore' });
  return r.error ? null : 'heif-convert';
}

/** Runs a tool as a child process (arguments as a list, never through a shell); gives its stdout. */
function run(bin: string, args: string[], signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], signal });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(Buffer.concat(out).toString())
        : reject(new Error(`${bin} failed (${code}): ${err.trim().split('\n').slice(-3).join(' ')}`)),
    );
  });
}

/** `picture.png` before `picture-1.png` before `picture-2.png` … before `picture-10.png`. */
const byNumber = (a: string, b: string) => Number(/\d+/.exec(a)?.[0] ?? 0) - Number(/\d+/.exec(b)?.[0] ?? 0);

export class MediaLibrary {
  /** Set once the runner exists: a new job is looked at at once. */
  onQueued: () => void = () => {};

  constructor(
    private readonly sql: Sql,
    private readonly queue: JobQueue,
    private readonly tools: MediaTools,
  ) {}

  /** The file store's side of it: a stored file gets its job, a removed one loses its variants. */
  hooks(): FileHooks {
    return {
      stored: async (tx, row) => {
        if (!hasVariants(row.content_type)) return;
        await this.queue.enqueue(MEDIA_JOB, row.path, row.blob, tx);
        // Looked at once the upload's transaction is over.
        setImmediate(() => this.onQueued());
      },
      removed: (tx, p) => this.forget(tx, p),
    };
  }

  private async forget(tx: Sql, p: string): Promise<string[]> {
    // Work asked for on the file as it was is of no use any more (a replacement asks anew).
    await this.queue.forget(MEDIA_JOB, p, tx);
    const info = await this.read(tx, p);
    if (!info) return [];
    await tx.run('DELETE FROM files_media WHERE path = ?', [p]);
    return info.variants.map((v) => v.blob);
  }

  private async read(sql: Sql, p: string): Promise<MediaInfo | undefined> {
    const row = await sql.get<Omit<MediaInfo, 'variants'> & { variants: string }>(
      'SELECT * FROM files_media WHERE path = ?',
      [p],
    );
    return row ? { ...row, variants: JSON.parse(row.variants) as Variant[] } : undefined;
  }

  /** The variants made from the file as it is now stored, or undefined while there are none. */
  async infoFor(row: StoredObject): Promise<MediaInfo | undefined> {
    const info = await this.read(this.sql, row.path);
    return info && info.source_blob === row.blob ? info : undefined;
  }

  /** The queue's handler for media jobs, working on the files of `files`. */
  handler(files: FileStore): JobHandler {
    return (job, signal) => this.process(files, job, signal);
  }

  private async process(files: FileStore, job: Job, signal: AbortSignal): Promise<JobOutcome> {
    const row = await files.get(job.subject);
    // The file was removed or replaced since: nothing to make (its replacement has its own job).
    if (!row || row.blob !== job.version) return { store: async () => {}, discard: async () => {} };
    const made: Variant[] = [];
    // Blob names of this attempt; leftovers of an earlier attempt cut short are removed first.
    const blobName = (attempt: number, name: string) => `v${job.id}a${attempt}${name}`;
    const names = ['poster', 'mp4', 'wfull', ...PICTURE_WIDTHS.map((w) => `w${w}`)];
    for (let a = 1; a < job.attempts; a++) for (const n of names) await files.discard(blobName(a, n));
    const keep = async (name: string, bytes: Buffer | string, type: string, width: number | null) => {
      const blob = blobName(job.attempts, name);
      const size = typeof bytes === 'string' ? (await stat(bytes)).size : bytes.length;
      await files.blobs.write(
        blob,
        typeof bytes === 'string' ? createReadStream(bytes) : Readable.from([bytes]),
      );
      made.push({ name, blob, content_type: type, size, width });
    };
    const discard = async () => {
      for (const v of made) await files.discard(v.blob);
    };
    let info: Omit<MediaInfo, 'path' | 'source_blob' | 'variants'>;
    try {
      info = row.content_type.startsWith('image/')
        ? await this.picture(files, row, keep, signal)
        : await this.movie(files, row, keep, signal);
    } catch (e) {
      await discard();
      throw e;
    }
    return {
      discard,
      store: async (tx) => {
        // Stored only while the file is still the one the variants were made from.
        const current = await tx.get<{ blob: string }>('SELECT blob FROM files_objects WHERE path = ?', [
          row.path,
        ]);
        if (current?.blob !== row.blob) {
          setImmediate(() => void discard());
          return;
        }
        const old = await this.read(tx, row.path);
        await tx.run(
          `INSERT INTO files_media (path, source_blob, width, height, duration_ms, variants) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET source_blob = excluded.source_blob, width = excluded.width,
             height = excluded.height, duration_ms = excluded.duration_ms, variants = excluded.variants`,
          [row.path, row.blob, info.width, info.height, info.duration_ms, JSON.stringify(made)],
        );
        // Variants of an earlier version of the file (a replaced profile picture) are not kept.
        if (old) setImmediate(() => void Promise.all(old.variants.map((v) => files.discard(v.blob))));
      },
    };
  }

  private async picture(
    files: FileStore,
    row: StoredObject,
    keep: (name: string, bytes: Buffer, type: string, width: number | null) => Promise<void>,
    signal: AbortSignal,
  ) {
    const sharp = await loadSharp();
    const input = NEEDS_HEIF_CONVERT.has(row.content_type)
      ? await this.decodeHeif(files, row, signal)
      : await files.readWhole(row.blob);
    let meta;
    try {
      meta = await inLibvips(() => sharp(input, SHARP_INPUT).metadata());
    } catch (e) {
      throw new PermanentFailure(`The picture could not be read: ${(e as Error).message}`);
    }
    const width = meta.width ?? 0;
    const height = meta.pageHeight ?? meta.height ?? 0;
    for (const w of PICTURE_WIDTHS.filter((x) => x < width)) {
      const bytes = await inLibvips(() =>
        sharp(input, SHARP_INPUT).resize({ width: w }).webp({ quality: 75 }).toBuffer(),
      );
      await keep(`w${w}`, bytes, 'image/webp', w);
    }
    // Browsers other than Safari cannot show a HEIC original at all: a full-size WebP answers
    // every width the copies above do not reach (WebP holds at most 16383 pixels a side).
    if (NEEDS_HEIF_CONVERT.has(row.content_type)) {
      const { data, info } = await inLibvips(() =>
        sharp(input, SHARP_INPUT)
          .resize({ width: WEBP_MAX, height: WEBP_MAX, fit: 'inside', withoutEnlargement: true })
          .webp({ quality: 80 })
          .toBuffer({ resolveWithObject: true }),
      );
      await keep('wfull', data, 'image/webp', info.width);
    }
    return { width, height, duration_ms: null };
  }

  /**
   * A HEIC picture decoded to PNG by heif-convert, turned as its `irot`/`imir` properties say
   * (libheif applies them), for sharp to make the widths from.
   */
  private async decodeHeif(files: FileStore, row: StoredObject, signal: AbortSignal): Promise<Buffer> {
    const bin = this.tools.heifConvert;
    if (!bin)
      throw new PermanentFailure('heif-convert is not installed (Debian: apt-get install libheif-examples).');
    const dir = await mkdtemp(path.join(os.tmpdir(), 'plimo-heif-'));
    try {
      const input = path.join(dir, 'input.heic');
      await pipeline(await files.blobs.read(row.blob), createWriteStream(input));
      try {
        await run(bin, ['--quiet', input, path.join(dir, 'picture.png')], signal);
      } catch (e) {
        if (signal.aborted) throw e;
        throw new PermanentFailure(`The picture could not be read: ${(e as Error).message}`);
      }
      // A file of several pictures gives one PNG each (picture-1.png …): the first one is shown.
      const made = (await readdir(dir)).filter((f) => /^picture(-\d+)?\.png$/.test(f)).sort(byNumber);
      if (!made.length)
        throw new PermanentFailure('The picture could not be read: heif-convert wrote nothing.');
      return await readFile(path.join(dir, made[0]));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async movie(
    files: FileStore,
    row: StoredObject,
    keep: (name: string, bytes: string | Buffer, type: string, width: number | null) => Promise<void>,
    signal: AbortSignal,
  ) {
    if (!this.tools.ffmpeg)
      throw new PermanentFailure('ffmpeg is not installed (Debian: apt-get install ffmpeg).');
    const { ffmpeg, ffprobe } = this.tools.ffmpeg;
    const dir = await mkdtemp(path.join(os.tmpdir(), 'plimo-media-'));
    try {
      const input = path.join(dir, 'input');
      await pipeline(await files.blobs.read(row.blob), createWriteStream(input));
      let probe: { streams?: any[]; format?: { duration?: string; format_name?: string } };
      try {
        probe = JSON.parse(
          await run(ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', input], signal),
        );
      } catch (e) {
        if (signal.aborted) throw e;
        throw new PermanentFailure(`The file could not be read: ${(e as Error).message}`);
      }
      const video = probe.streams?.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
      const audio = probe.streams?.find((s) => s.codec_type === 'audio');
      const seconds = Number(probe.format?.duration);
      const duration_ms = Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
      if (!video) return { width: null, height: null, duration_ms };

      const poster = path.join(dir, 'poster.jpg');
      const at = duration_ms && duration_ms > 2000 ? '1' : '0';
      await run(
        ffmpeg,
        [
          '-v',
          'error',
          '-y',
          '-ss',
          at,
          '-i',
          input,
          '-frames:v',
          '1',
          '-vf',
          `scale='min(${POSTER_WIDTH},iw)':-2`,
          '-q:v',
          '3',
          poster,
        ],
        signal,
      );
      const sharp = await loadSharp();
      const posterBytes = await readFile(poster);
      const posterMeta = await inLibvips(() => sharp(posterBytes).metadata());
      await keep('poster', poster, 'image/jpeg', posterMeta.width ?? null);

      // Phones' browsers all play H.264 with AAC in MP4: such a file is only rewritten (index
      // first, no metadata); anything else is encoded again.
      const container = probe.format?.format_name ?? '';
      const copyable =
        video.codec_name === 'h264' && (!audio || audio.codec_name === 'aac') && /mp4|mov/.test(container);
      const streaming = path.join(dir, 'streaming.mp4');
      await run(
        ffmpeg,
        [
          '-v',
          'error',
          '-y',
          '-i',
          input,
          '-map',
          '0:v:0',
          '-map',
          '0:a:0?',
          '-map_metadata',
          '-1',
          '-map_chapters',
          '-1',
          ...(copyable
            ? ['-c', 'copy']
            : [
                '-c:v',
                'libx264',
                '-preset',
                'veryfast',
                '-crf',
                '23',
                '-pix_fmt',
                'yuv420p',
                '-c:a',
                'aac',
                '-b:a',
                '128k',
              ]),
          '-movflags',
          '+faststart',
          '-f',
          'mp4',
          streaming,
        ],
        signal,
      );
      await keep('mp4', streaming, 'video/mp4', video.width ?? null);
      return { width: video.width ?? null, height: video.height ?? null, duration_ms };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
