// Action cameras, drones and phones record where they were, second by second, as a track of its
// own beside the picture and the sound: GoPro's `gpmd`, DJI's `djmd` and `dbgi`, Google's `camm`,
// and timed metadata in general (tracks whose handler is `meta`). Players show none of it, but
// anyone who downloads the file can draw the route. This finds where those tracks' samples lie
// in the file, from the movie box alone (sample sizes `stsz`/`stz2`, samples per chunk `stsc`,
// chunk offsets `stco`/`co64`), so that the bytes can be zeroed where they are: the file keeps
// its size and every offset in it, and its picture and sound play as before.

/** Bytes `start` up to (not including) `end`. */
export interface Span {
  start: number;
  end: number;
}

/** Track handlers whose samples are telemetry. */
const TELEMETRY_HANDLERS = new Set(['meta', 'camm']);
/** Sample formats that are telemetry whatever the handler says. */
const TELEMETRY_FORMATS = new Set(['gpmd', 'djmd', 'dbgi', 'camm']);

interface Box {
  type: string;
  body: number;
  end: number;
}

/** The boxes in `b` between `from` and `to`; stops at the first that does not fit. */
function children(b: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = b.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(b.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) break;
    out.push({ type: b.toString('latin1', at + 4, at + 8), body, end: at + size });
    at += size;
  }
  return out;
}

const child = (b: Buffer, parent: Box | undefined, type: string) =>
  parent ? children(b, parent.body, parent.end).find((x) => x.type === type) : undefined;

/** Whether the track's handler or first sample format names telemetry. */
function isTelemetry(b: Buffer, mdia: Box, stbl: Box): boolean {
  const hdlr = child(b, mdia, 'hdlr');
  if (
    hdlr &&
    hdlr.body + 12 <= hdlr.end &&
    TELEMETRY_HANDLERS.has(b.toString('latin1', hdlr.body + 8, hdlr.body + 12))
  )
    return true;
  // `stsd`: version and flags, an entry count, then the sample entries as boxes.
  const stsd = child(b, stbl, 'stsd');
  return !!stsd && children(b, stsd.body + 8, stsd.end).some((e) => TELEMETRY_FORMATS.has(e.type));
}

/** The byte spans of one track's chunks, or null when its tables do not add up. */
function chunkSpans(b: Buffer, stbl: Box): Span[] | null {
  const table = (type: string) => child(b, stbl, type);
  const stsc = table('stsc');
  const stco = table('stco') ?? table('co64');
  const stsz = table('stsz') ?? table('stz2');
  if (!stsc || !stco || !stsz) return null;
  const fits = (box: Box, at: number, n: number) => at + n <= box.end;

  // Sample sizes: the total of `n` samples from sample `from` on, or -1 past the last one.
  if (!fits(stsz, stsz.body, 12)) return null;
  const count = b.readUInt32BE(stsz.body + 8);
  const at = stsz.body + 12;
  let sizeOf: (i: number) => number;
  if (stsz.type === 'stsz') {
    const fixed = b.readUInt32BE(stsz.body + 4);
    if (fixed) sizeOf = () => fixed;
    else if (!fits(stsz, at, count * 4)) return null;
    else sizeOf = (i) => b.readUInt32BE(at + i * 4);
  } else {
    const field = b[stsz.body + 7];
    if (![4, 8, 16].includes(field) || !fits(stsz, at, Math.ceil((count * field) / 8))) return null;
    sizeOf = (i) =>
      field === 16
        ? b.readUInt16BE(at + i * 2)
        : field === 8
          ? b[at + i]
          : (b[at + (i >> 1)] >> (i & 1 ? 0 : 4)) & 15;
  }
  const fixedSize = stsz.type === 'stsz' ? b.readUInt32BE(stsz.body + 4) : 0;
  const total = (from: number, n: number) => {
    if (from + n > count) return -1;
    // Same-size samples add up without a loop (their count is not bounded by the table's size).
    if (fixedSize) return n * fixedSize;
    let sum = 0;
    for (let i = from; i < from + n; i++) sum += sizeOf(i);
    return sum;
  };

  // Chunk offsets.
  const wide = stco.type === 'co64';
  if (!fits(stco, stco.body, 8)) return null;
  const chunks = b.readUInt32BE(stco.body + 4);
  if (!fits(stco, stco.body + 8, chunks * (wide ? 8 : 4))) return null;
  const offsetOf = (c: number) =>
    wide ? Number(b.readBigUInt64BE(stco.body + 8 + c * 8)) : b.readUInt32BE(stco.body + 8 + c * 4);

  // Samples per chunk, in runs from a first chunk (counted from 1) on.
  if (!fits(stsc, stsc.body, 8)) return null;
  const runs = b.readUInt32BE(stsc.body + 4);
  if (!fits(stsc, stsc.body + 8, runs * 12)) return null;
  const spans: Span[] = [];
  let sample = 0;
  for (let r = 0; r < runs; r++) {
    const at = stsc.body + 8 + r * 12;
    const first = b.readUInt32BE(at) - 1;
    const perChunk = b.readUInt32BE(at + 4);
    const last = r + 1 < runs ? b.readUInt32BE(at + 12) - 1 : chunks;
    if (first < 0 || last < first || last > chunks) return null;
    for (let c = first; c < last; c++) {
      const length = total(sample, perChunk);
      if (length < 0) return null;
      sample += perChunk;
      const start = offsetOf(c);
      if (length) spans.push({ start, end: start + length });
    }
  }
  return spans;
}

/** Where the samples of the telemetry tracks of the movie box `moov` lie, merged and in order. */
export function telemetrySamples(moov: Buffer): Span[] {
  const top = children(moov, 0, moov.length)[0];
  if (top?.type !== 'moov') return [];
  const spans: Span[] = [];
  for (const trak of children(moov, top.body, top.end).filter((x) => x.type === 'trak')) {
    const mdia = child(moov, trak, 'mdia');
    const stbl = child(moov, child(moov, mdia, 'minf'), 'stbl');
    if (!mdia || !stbl || !isTelemetry(moov, mdia, stbl)) continue;
    // Tables that do not add up point at nothing a player could read either.
    spans.push(...(chunkSpans(moov, stbl) ?? []));
  }
  return merge(spans);
}

function merge(spans: Span[]): Span[] {
  const out: Span[] = [];
  for (const s of [...spans].sort((a, b) => a.start - b.start)) {
    const last = out[out.length - 1];
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
    else out.push({ ...s });
  }
  return out;
}

/** `spans` cut to a file of `size` bytes. */
export function clip(spans: Span[], size: number): Span[] {
  return spans
    .map((s) => ({ start: Math.max(0, s.start), end: Math.min(size, s.end) }))
    .filter((s) => s.end > s.start);
}
