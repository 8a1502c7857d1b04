import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { access, open as openFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Inclusive byte offsets within a blob. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where the bytes of uploaded files live, each under a random name the file records point at.
 * A blob becomes visible under its name only once all of it is stored: a write whose body fails
 * leaves nothing behind.
 */
export interface BlobStore {
  /** Readies the store (folders, the bucket). */
  open(): Promise<void>;
  /** Streams `body` into a new blob called `name`; rejects, storing nothing, when `body` fails. */
  write(name: string, body: Readable): Promise<void>;
  /** The blob's bytes, or only `range` of them. */
  read(name: string, range?: ByteRange): Promise<Readable>;
  /** Removes the blob; a missing one is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Overwrites the bytes of `spans` (start inclusive, end exclusive) with zeros where they are,
   * for stores that can write into a stored blob; whether any of them was not zero already.
   */
  zeroSpans?(name: string, spans: { start: number; end: number }[]): Promise<boolean>;
  /** Names of the stored blobs. */
  list(): Promise<string[]>;
  /** Writes in progress (names). */
  incoming(): string[];
  /** Resolves when the store answers (readiness); rejects when it cannot be reached. */
  ping(): Promise<void>;
  /** Lets go of connections; nothing is read or written after. */
  close(): void;
}

/** Blobs as files of one folder; a write goes to `<dir>/.incoming` first and is renamed into place. */
export class LocalBlobStore implements BlobStore {
  private readonly tmpDir: string;

  /** `sweep`: remove leftovers of writes cut short (false for a command run beside a running server). */
  constructor(
    readonly dir: string,
    sweep = true,
  ) {
    this.tmpDir = path.join(dir, '.incoming');
    mkdirSync(dir, { recursive: true });
    // Leftovers of uploads cut short by a stopped server.
    if (sweep) rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  async open(): Promise<void> {}

  async ping(): Promise<void> {
    await access(this.dir, constants.R_OK | constants.W_OK);
  }

  async write(name: string, body: Readable): Promise<void> {
    const tmp = path.join(this.tmpDir, name);
    try {
      await pipeline(body, createWriteStream(tmp, { flags: 'wx' }));
    } catch (e) {
      safeUnlink(tmp);
      throw e;
    }
    renameSync(tmp, path.join(this.dir, name));
  }

  async read(name: string, range?: ByteRange): Promise<Readable> {
    return createReadStream(path.join(this.dir, name), range);
  }

  async remove(name: string): Promise<void> {
    safeUnlink(path.join(this.dir, name));
  }

  async zeroSpans(name: string, spans: { start: number; end: number }[]): Promise<boolean> {
    const file = await openFile(path.join(this.dir, name), 'r+');
    const PIECE = 256 * 1024;
    const zeros = Buffer.alloc(PIECE);
    let changed = false;
    // Pieces of at most PIECE bytes, each read and, when not zero yet, overwritten; a few at once
    // (telemetry comes in thousands of small samples spread through the file).
    const pieces: { at: number; n: number }[] = [];
    for (const span of spans)
      for (let at = span.start; at < span.end; at += PIECE)
        pieces.push({ at, n: Math.min(PIECE, span.end - at) });
    let next = 0;
    const worker = async () => {
      const buf = Buffer.alloc(PIECE);
      while (next < pieces.length) {
        const { at, n } = pieces[next++];
        const { bytesRead } = await file.read(buf, 0, n, at);
        if (!buf.subarray(0, bytesRead).some((b) => b !== 0)) continue;
        changed = true;
        await file.write(zeros, 0, bytesRead, at);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(4, pieces.length) }, worker));
    } finally {
      await file.close();
    }
    return changed;
  }

  async list(): Promise<string[]> {
    return readdirSync(this.dir).filter((f) => f !== '.incoming');
  }

  incoming(): string[] {
    return readdirSync(this.tmpDir);
  }

  close(): void {}
}

function safeUnlink(p: string): void {
  try {
    unlinkSync(p);
  } catch {}
}
