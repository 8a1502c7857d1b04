import { Transform, type TransformCallback } from 'node:stream';
import { sniffContentType } from './sniff.ts';
import { clip, telemetrySamples, type Span } from './movie_telemetry.ts';

// Phone videos (MP4, QuickTime, 3GP) carry where they were recorded in their metadata boxes:
// `©xyz` and `loci` in `moov/udta`, the location key of `moov/meta`, XMP in `uuid` and `udta`
// boxes, the same again per track. This stream turns each such box, as the bytes pass on their
// way into the store, into a `free` box of the same size filled with zeros. Players skip `free`
// boxes, and since no box changes size, every offset into the file stays right: the video plays
// as before, without its location, and no one ever downloads a copy that still has it.
//
// Anything that is not a well-formed movie of one of those kinds passes through untouched.
//
// The movie box is also kept aside as it passes, so that once the whole file is in, the samples
// of its telemetry tracks (GPS and motion recorded beside the picture, `movie_telemetry.ts`) can
// be found and zeroed in the stored file (`telemetry()`), wherever they lie, even where the
// movie box comes after the media data, as phones write it.

type Where = 'top' | 'moov' | 'trak';

/** Boxes to blank, by the container they sit in. */
const BLANK: Record<Where, Set<string>> = {
  top: new Set(['meta', 'uuid']),
  moov: new Set(['udta', 'meta', 'uuid']),
  trak: new Set(['udta', 'meta', 'uuid']),
};
/** Containers to look inside, by the container they sit in. */
const DESCEND: Record<Where, Record<string, Where>> = {
  top: { moov: 'moov' },
  moov: { trak: 'trak' },
  trak: {},
};

const MOVIE_TYPES = new Set(['video/mp4', 'video/quicktime', 'video/3gpp']);

/**
 * Largest movie box looked into for telemetry tracks (its sample tables; an hour of 4K video
 * has a few MB of them).
 */
const MOOV_HELD_MAX = 64 * 1024 * 1024;

export class MovieMetadataScrubber extends Transform {
  /** Offset of the next byte to hand on. */
  private pos = 0;
  /** Where the next box header starts. */
  private next = 0;
  /** Bytes before this offset are zeroed (the payload of a blanked box). */
  private zeroUntil = 0;
  private readonly open: { end: number; where: Where }[] = [{ end: Infinity, where: 'top' }];
  /** Header bytes held back until the header is complete. */
  private header = Buffer.alloc(0);
  /** The file's first bytes, to tell a movie from an M4A track or a HEIF picture. */
  private head = Buffer.alloc(0);
  private judged = false;
  private passThrough = false;
  /** Boxes blanked so far. */
  blanked = 0;
  /** The movie box's bytes as they passed, to find its tracks' samples once the file is in. */
  private moov: { start: number; end: number; parts: Buffer[]; held: number; dropped: boolean } | undefined;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.head.length < 64)
      this.head = Buffer.concat([this.head, chunk.subarray(0, 64 - this.head.length)]);
    let at = 0;
    while (at < chunk.length) {
      if (this.passThrough) {
        this.handOn(chunk.subarray(at));
        break;
      }
      if (this.pos < this.next) {
        const n = Math.min(chunk.length - at, this.next - this.pos);
        const zeroed = Math.max(0, Math.min(n, this.zeroUntil - this.pos));
        if (zeroed > 0) this.handOn(Buffer.alloc(zeroed));
        if (n > zeroed) this.handOn(chunk.subarray(at + zeroed, at + n));
        at += n;
        continue;
      }
      // At a box header: gather it whole before deciding.
      const want = this.header.length >= 8 && this.header.readUInt32BE(0) === 1 ? 16 : 8;
      const take = Math.min(want - this.header.length, chunk.length - at);
      this.header = Buffer.concat([this.header, chunk.subarray(at, at + take)]);
      at += take;
      if (this.header.length < want) continue;
      if (want === 8 && this.header.readUInt32BE(0) === 1) continue; // a 64-bit size follows
      this.onHeader();
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    // A file that ends inside a header: hand on what there was.
    if (this.header.length) this.handOn(this.header);
    done();
  }

  /** Hands `bytes` on, keeping a copy of those of the movie box. */
  private handOn(bytes: Buffer): void {
    const m = this.moov;
    if (m && !m.dropped && this.pos < m.end && this.pos + bytes.length > m.start) {
      const part = bytes.subarray(Math.max(0, m.start - this.pos), m.end - this.pos);
      m.held += part.length;
      if (m.held > MOOV_HELD_MAX) {
        m.dropped = true;
        m.parts = [];
      } else m.parts.push(Buffer.from(part));
    }
    this.push(bytes);
    this.pos += bytes.length;
  }

  /**
   * Where the samples of the movie's telemetry tracks lie in the file (see `telemetrySamples`),
   * once all of it has passed; none for a file that is not a movie or whose movie box is too
   * large to look into.
   */
  telemetry(): Span[] {
    const m = this.moov;
    if (!m || m.dropped || this.pos < m.end) return [];
    return clip(telemetrySamples(Buffer.concat(m.parts)), this.pos);
  }

  private onHeader(): void {
    const h = this.header;
    this.header = Buffer.alloc(0);
    const start = this.pos;
    const size32 = h.readUInt32BE(0);
    const type = h.toString('latin1', 4, 8);
    while (this.open.length > 1 && start >= this.open[this.open.length - 1].end) this.open.pop();
    const parent = this.open[this.open.length - 1];
    const size = size32 === 1 ? Number(h.readBigUInt64BE(8)) : size32 === 0 ? parent.end - start : size32;
    const end = start + size;
    const malformed = size < h.length || end > parent.end || !Number.isFinite(start);
    // The first box must be `ftyp`; the brand it names is judged when the second box begins.
    const notMovie =
      start === 0 ? type !== 'ftyp' : !this.judged && !MOVIE_TYPES.has(sniffContentType(this.head));
    if (start > 0) this.judged = true;
    if (malformed || notMovie) {
      this.stopScrubbing(h);
      return;
    }
    const where = parent.where;
    if (BLANK[where].has(type) && Number.isFinite(end)) {
      h.write('free', 4, 'latin1');
      this.zeroUntil = end;
      this.blanked++;
      this.next = end;
    } else if (DESCEND[where][type]) {
      this.open.push({ end, where: DESCEND[where][type] });
      this.next = start + h.length;
    } else {
      this.next = end;
    }
    if (where === 'top' && type === 'moov' && !this.moov && Number.isFinite(end))
      this.moov = { start, end, parts: [], held: 0, dropped: false };
    this.handOn(h);
  }

  private stopScrubbing(h: Buffer): void {
    this.passThrough = true;
    this.handOn(h);
  }
}
