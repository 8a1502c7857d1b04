// Builders for the boxes of ISO media files (MP4, QuickTime, HEIF), for fixtures made by hand.

export const box = (type: string, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
/** A box that starts with a version byte and three bytes of flags. */
export const full = (type: string, version: number, ...parts: Buffer[]): Buffer =>
  box(type, Buffer.from([version, 0, 0, 0]), ...parts);
export const u16 = (n: number): Buffer => Buffer.from([n >> 8, n & 255]);
export const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
export const u64 = (n: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};
/** A NUL-terminated string. */
export const text = (s: string): Buffer => Buffer.from(`${s}\0`, 'latin1');

export interface TrackLayout {
  /** Handler type (`meta` for timed metadata, `vide`, `text` …). */
  handler: string;
  /** Sample entry format (`gpmd`, `camm`, `tx3g` …). */
  format: string;
  /** The samples, chunk by chunk. */
  chunks: Buffer[][];
  /** Where each chunk starts in the file. */
  offsets: number[];
  /** 64-bit chunk offsets (`co64`). */
  wide?: boolean;
  /** Every sample the same size, given once in `stsz`. */
  sameSize?: boolean;
}

/** A track box (`trak`) whose sample tables point at `chunks` laid at `offsets`. */
export function trackBox(id: number, l: TrackLayout): Buffer {
  const samples = l.chunks.flat();
  // Runs of chunks with the same number of samples.
  const runs: Buffer[] = [];
  l.chunks.forEach((c, i) => {
    if (i === 0 || c.length !== l.chunks[i - 1].length)
      runs.push(Buffer.concat([u32(i + 1), u32(c.length), u32(1)]));
  });
  const matrix = Buffer.concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32));
  const tkhd = full(
    'tkhd',
    0,
    u32(0),
    u32(0),
    u32(id),
    u32(0),
    u32(samples.length),
    Buffer.alloc(16),
    matrix,
    u32(0),
    u32(0),
  );
  const stbl = box(
    'stbl',
    full('stsd', 0, u32(1), box(l.format, Buffer.alloc(6), u16(1))),
    full('stts', 0, u32(1), u32(samples.length), u32(1)),
    full('stsc', 0, u32(runs.length), ...runs),
    l.sameSize
      ? full('stsz', 0, u32(samples[0].length), u32(samples.length))
      : full('stsz', 0, u32(0), u32(samples.length), ...samples.map((s) => u32(s.length))),
    l.wide
      ? full('co64', 0, u32(l.offsets.length), ...l.offsets.map(u64))
      : full('stco', 0, u32(l.offsets.length), ...l.offsets.map(u32)),
  );
  const dinf = box('dinf', full('dref', 0, u32(1), box('url ', Buffer.from([0, 0, 0, 1]))));
  const mdia = box(
    'mdia',
    full('mdhd', 0, u32(0), u32(0), u32(1), u32(samples.length), u16(0x55c4), u16(0)),
    full('hdlr', 0, u32(0), Buffer.from(l.handler, 'latin1'), Buffer.alloc(12), text('Telemetry')),
    box('minf', full('nmhd', 0), dinf, stbl),
  );
  return box('trak', tkhd, mdia);
}
