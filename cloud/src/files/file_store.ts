import { Readable, Transform, type TransformCallback } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { ApiError, isOutOfSpace, storageFull } from '../errors.ts';
import { newSecret, randomId } from '../auth/tokens.ts';
import { isUniqueViolation, type Sql } from '../sql/sql.ts';
import { SNIFF_BYTES, sniffContentType } from './sniff.ts';
import type { BlobStore, ByteRange } from './blob_store.ts';
import { CHECK_EVERY_BYTES, type UploadRoom } from './free_space.ts';
import { MovieMetadataScrubber } from './movie_scrub.ts';
import type { Span } from './movie_telemetry.ts';
import { cleanPicture, isCleanablePicture } from './picture_clean.ts';

export interface StoredObject {
  path: string;
  /** Name of the object's bytes in the blob store (random, never derived from the path). */
  blob: string;
  token: string;
  size: number;
  content_type: string;
  owner: string | null;
  created_at: number;
}

export const fileErrors = {
  tooLarge: (limit: number) =>
    new ApiError(
      413,
      'too-large',
      `The file is larger than the ${limit >= 1024 * 1024 ? `${Math.round(limit / (1024 * 1024))} MB` : `${limit} bytes`} allowed here.`,
    ),
  exists: () => new ApiError(409, 'already-exists', 'A file already exists at this path.'),
  incomplete: () =>
    new ApiError(400, 'upload-incomplete', 'The upload ended before all of the file arrived.'),
  notFound: () => new ApiError(404, 'object-not-found', 'No file exists at this path.'),
};

/**
 * What else happens with a stored object, inside the transaction that stores, replaces or
 * removes its record (the processing that follows an upload: its job, its variants).
 */
export interface FileHooks {
  stored(tx: Sql, row: StoredObject): Promise<void>;
  /** The record of `path` is gone or replaced; gives blobs that were only its own (its variants) to remove. */
  removed(tx: Sql, path: string): Promise<string[]>;
}

export interface ReceiveOptions {
  path: string;
  /** Largest accepted size in bytes. */
  limit: number;
  /** Size announced by the client, if any: a shorter body counts as a broken upload. */
  expectedSize: number | null;
  owner: string | null;
  /** Whether an existing object at the path may be replaced. */
  replace: boolean;
}

/**
 * Objects of the file store: bytes in the blob store under a random blob name (a folder of the
 * data folder, or a bucket), their path, download token and sniffed type in the server's
 * database. Uploads stream into the blob store and only become visible once complete, so a
 * refused or broken upload leaves nothing behind. Where the blobs share the server's disk,
 * `room` keeps uploads out of the space the database needs.
 */
export class FileStore {
  constructor(
    private readonly sql: Sql,
    readonly blobs: BlobStore,
    readonly room: UploadRoom | null = null,
    private readonly hooks: FileHooks | null = null,
  ) {}

  get(p: string): Promise<StoredObject | undefined> {
    return this.sql.get<StoredObject>('SELECT * FROM files_objects WHERE path = ?', [p]);
  }

  /** The object at `p` when `token` is its download token. */
  async getWithToken(p: string, token: unknown): Promise<StoredObject | undefined> {
    const row = await this.get(p);
    if (!row || typeof token !== 'string') return undefined;
    const a = Buffer.from(row.token);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b) ? row : undefined;
  }

  /** Readies the blob store (creates the bucket when it is missing). */
  open(): Promise<void> {
    return this.blobs.open();
  }

  /** Resolves when the blob store answers (readiness). */
  ping(): Promise<void> {
    return this.blobs.ping();
  }

  /** The object's bytes, or only `range` of them. */
  read(row: StoredObject, range?: ByteRange): Promise<Readable> {
    return this.blobs.read(row.blob, range);
  }

  /** Streams `body` into the store at `opts.path`; the new object gets a fresh download token. */
  async receive(body: Readable, opts: ReceiveOptions): Promise<StoredObject> {
    if (opts.expectedSize !== null && opts.expectedSize > opts.limit) throw fileErrors.tooLarge(opts.limit);
    if (!opts.replace && (await this.get(opts.path))) throw fileErrors.exists();
    const room = this.room;
    await room?.need(opts.expectedSize ?? 0);

    let blob = randomId(32);
    let size = 0;
    let unchecked = 0;
    let head = Buffer.alloc(0);
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > opts.limit) return done(fileErrors.tooLarge(opts.limit));
        if (head.length < SNIFF_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        unchecked += chunk.length;
        if (!room || unchecked < CHECK_EVERY_BYTES) return done(null, chunk);
        // The disk filled up meanwhile (other uploads, the database): stop before the reserve.
        unchecked = 0;
        room.need(0).then(() => done(null, chunk), done);
      },
      // A body shorter than announced fails before its end, so the blob store never keeps it.
      flush(done) {
        done(opts.expectedSize !== null && size !== opts.expectedSize ? fileErrors.incomplete() : null);
      },
    });
    let aborted = false;
    const onAborted = () => {
      aborted = true;
      meter.destroy(fileErrors.incomplete());
    };
    // A client that goes away mid-upload: the request closes before its end.
    body.once('aborted', onAborted);
    body.once('close', () => {
      if (!body.readableEnded) onAborted();
    });
    body.once('error', onAborted);
    // The request itself stays out of the pipeline, so a refusal can still be answered on it.
    // Movies lose their location boxes on the way in.
    body.pipe(meter);
    const scrubber = new MovieMetadataScrubber();
    meter.on('error', (e) => scrubber.destroy(e));
    meter.pipe(scrubber);
    try {
      await this.blobs.write(blob, scrubber);
      if (aborted) {
        await this.blobs.remove(blob).catch(() => {});
        throw fileErrors.incomplete();
      }
    } catch (e) {
      body.unpipe(meter);
      meter.destroy();
      body.resume();
      if (e instanceof ApiError) throw e;
      throw isOutOfSpace(e) ? storageFull() : fileErrors.incomplete();
    }

    // The samples of telemetry tracks (GPS recorded beside a video's picture) are zeroed in the
    // stored bytes before any record points at them.
    const telemetry = scrubber.telemetry();
    if (telemetry.length) {
      try {
        blob = (await this.zeroSpans(blob, telemetry)).blob;
      } catch (e) {
        await this.discard(blob);
        throw isOutOfSpace(e) ? storageFull() : e;
      }
    }

    let content_type = sniffContentType(head);
    // A picture is stored only without its metadata: the record that makes it readable points
    // at the cleaned bytes, and the bytes as uploaded are removed.
    let stored = blob;
    if (isCleanablePicture(content_type)) {
      try {
        const cleaned = await cleanPicture(await this.readWhole(blob), content_type);
        if (cleaned.changed) {
          stored = randomId(32);
          await this.blobs.write(stored, Readable.from([cleaned.bytes]));
          size = cleaned.bytes.length;
          content_type = sniffContentType(cleaned.bytes.subarray(0, SNIFF_BYTES));
        }
      } catch (e) {
        if (stored !== blob) await this.discard(stored);
        await this.discard(blob);
        throw e;
      }
      if (stored !== blob) await this.discard(blob);
    }

    const row: StoredObject = {
      path: opts.path,
      blob: stored,
      token: newSecret(),
      size,
      content_type,
      owner: opts.owner,
      created_at: Date.now(),
    };
    let replaced: StoredObject | undefined;
    let leftovers: string[] = [];
    try {
      await this.sql.transaction(async (tx) => {
        replaced = await tx.get<StoredObject>('SELECT * FROM files_objects WHERE path = ?', [opts.path]);
        if (replaced && !opts.replace) throw fileErrors.exists();
        // A plain insert when nothing may be replaced: of two uploads to a new path at once, the
        // second finds the first's record and is refused.
        await tx
          .run(
            `INSERT INTO files_objects (path, blob, token, size, content_type, owner, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)` +
              (opts.replace
                ? ` ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, token = excluded.token, size = excluded.size,
                     content_type = excluded.content_type, owner = excluded.owner, created_at = excluded.created_at`
                : ''),
            [row.path, row.blob, row.token, row.size, row.content_type, row.owner, row.created_at],
          )
          .catch((e) => {
            throw isUniqueViolation(e) ? fileErrors.exists() : e;
          });
        if (replaced && this.hooks) leftovers = await this.hooks.removed(tx, opts.path);
        await this.hooks?.stored(tx, row);
      });
    } catch (e) {
      await this.discard(row.blob);
      throw e;
    }
    if (replaced) await this.discard(replaced.blob);
    for (const b of leftovers) await this.discard(b);
    return row;
  }

  async delete(p: string): Promise<boolean> {
    const row = await this.get(p);
    if (!row) return false;
    let leftovers: string[] = [];
    await this.sql.transaction(async (tx) => {
      const gone = await tx.run('DELETE FROM files_objects WHERE path = ? AND blob = ?', [p, row.blob]);
      if (gone.changes && this.hooks) leftovers = await this.hooks.removed(tx, p);
    });
    await this.discard(row.blob);
    for (const b of leftovers) await this.discard(b);
    return true;
  }

  /**
   * Points the record of `row.path` at `blob` (same token, so its download address stays),
   * when it still points at `row.blob`; the old bytes are removed. For a one-off cleaning of
   * files stored before uploads were cleaned.
   */
  async swapBlob(row: StoredObject, blob: string, size: number, contentType: string): Promise<boolean> {
    const done = await this.sql.run(
      'UPDATE files_objects SET blob = ?, size = ?, content_type = ? WHERE path = ? AND blob = ?',
      [blob, size, contentType, row.path, row.blob],
    );
    await this.discard(done.changes ? row.blob : blob);
    return done.changes > 0;
  }

  /**
   * `blob` with the bytes of `spans` zeroed: in place where the blob store can write into a
   * blob, else in a copy that replaces it (`blob` is then removed). Gives the blob that holds the
   * result, and whether any of those bytes was not zero already.
   */
  async zeroSpans(blob: string, spans: Span[]): Promise<{ blob: string; changed: boolean }> {
    if (this.blobs.zeroSpans) return { blob, changed: await this.blobs.zeroSpans(blob, spans) };
    const copy = randomId(32);
    const zeroing = new ZeroSpans(spans);
    const source = await this.blobs.read(blob);
    source.on('error', (e) => zeroing.destroy(e));
    await this.blobs.write(copy, source.pipe(zeroing));
    await this.discard(blob);
    return { blob: copy, changed: zeroing.changed };
  }

  /** All of a blob's bytes (pictures, to clean them). */
  async readWhole(blob: string): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const part of await this.blobs.read(blob)) parts.push(part as Buffer);
    return Buffer.concat(parts);
  }

  /**
   * Removes the records of every object `owner` uploaded (with their variants' and pending
   * jobs' records), in the transaction `tx`, and returns their blobs and their variants' blobs:
   * the caller discards them (`discardBlobs`) once that transaction is committed, so a
   * rolled-back removal still finds its bytes.
   */
  async forgetOwner(owner: string, tx: Sql = this.sql): Promise<string[]> {
    const rows = await tx.all<{ path: string; blob: string }>(
      'SELECT path, blob FROM files_objects WHERE owner = ?',
      [owner],
    );
    await tx.run('DELETE FROM files_objects WHERE owner = ?', [owner]);
    const blobs = rows.map((r) => r.blob);
    for (const r of rows) if (this.hooks) blobs.push(...(await this.hooks.removed(tx, r.path)));
    return blobs;
  }

  /**
   * Removes, in the transaction `tx`, the records of the objects the download addresses `refs`
   * name (path and token both matching) that `owner` uploaded, with their variants' and pending
   * jobs' records, and returns their blobs and their variants' blobs for `discardBlobs` once
   * `tx` is committed. An address of somebody else's object removes nothing.
   */
  async forgetReferenced(
    refs: { path: string; token: string }[],
    owner: string,
    tx: Sql = this.sql,
  ): Promise<string[]> {
    const blobs: string[] = [];
    for (const ref of refs) {
      const row = await tx.get<StoredObject>('SELECT * FROM files_objects WHERE path = ?', [ref.path]);
      if (!row || row.owner !== owner || row.token !== ref.token) continue;
      await tx.run('DELETE FROM files_objects WHERE path = ? AND blob = ?', [row.path, row.blob]);
      blobs.push(row.blob);
      if (this.hooks) blobs.push(...(await this.hooks.removed(tx, row.path)));
    }
    return blobs;
  }

  /** Removes blobs whose records are gone. */
  async discardBlobs(blobs: string[]): Promise<void> {
    for (const b of blobs) await this.discard(b);
  }

  close(): void {
    this.blobs.close();
  }

  /** Blobs being written (uploads in progress). */
  incoming(): string[] {
    return this.blobs.incoming();
  }

  /** Removes a blob no record points at any more; a failure only leaves an unreachable blob. */
  async discard(blob: string): Promise<void> {
    await this.blobs.remove(blob).catch(() => {});
  }
}

/** Passes bytes on with those of `spans` (in order, not overlapping) turned to zeros. */
class ZeroSpans extends Transform {
  private pos = 0;
  private next = 0;
  /** Whether any byte zeroed was not zero already. */
  changed = false;

  constructor(private readonly spans: Span[]) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const from = this.pos;
    const to = from + chunk.length;
    this.pos = to;
    let out: Buffer | null = null;
    while (this.next < this.spans.length) {
      const span = this.spans[this.next];
      if (span.start >= to) break;
      const s = Math.max(span.start, from) - from;
      const e = Math.min(span.end, to) - from;
      if (e > s) {
        out ??= Buffer.from(chunk);
        if (!this.changed && out.subarray(s, e).some((b) => b !== 0)) this.changed = true;
        out.fill(0, s, e);
      }
      if (span.end > to) break;
      this.next++;
    }
    done(null, out ?? chunk);
  }
}
