// HEIC, HEIF and AVIF pictures keep their metadata as items of the file's `meta` box: an `Exif`
// item (GPS, camera, time) and a `mime` item holding XMP (`application/rdf+xml`). `iinf` names
// each item and its type, `iloc` says where its bytes are: in the file itself (usually inside
// `mdat`, construction method 0) or inside the `idat` box of `meta` (method 1). Cleaning
// overwrites those bytes with zeros where they are. Nothing moves and no box changes size, so
// every offset stays right and the picture decodes exactly as before. Its orientation is not
// touched: these formats turn a picture by its `irot`/`imir` properties, never by EXIF.
//
// This needs no decoder, so it also works for HEVC pictures, which the prebuilt libvips cannot
// decode. A file whose boxes do not make sense cannot be cleaned with confidence, and it is
// refused rather than kept with its metadata (`HeifCleanError`).

export class HeifCleanError extends Error {}

interface Box {
  type: string;
  /** Offset of the box's header. */
  start: number;
  /** Offset of its payload (after the header, before any version and flags). */
  body: number;
  end: number;
}

const fail = (why: string): never => {
  throw new HeifCleanError(why);
};

/** The boxes in `b` between `from` and `to`. */
function boxes(b: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at < to) {
    if (to - at < 8) fail('a box header is cut short');
    let size = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (to - at < 16) fail('a box header is cut short');
      const big = b.readBigUInt64BE(at + 8);
      if (big > BigInt(to - at)) fail(`the ${type} box runs past its container`);
      size = Number(big);
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) fail(`the ${type} box runs past its container`);
    out.push({ type, start: at, body, end: at + size });
    at += size;
  }
  return out;
}

/** A cursor over a box's payload that refuses to read past its end. */
class Reader {
  constructor(
    private readonly b: Buffer,
    public at: number,
    private readonly end: number,
  ) {}
  private need(n: number): number {
    if (this.at + n > this.end) fail('a box is shorter than its fields');
    const at = this.at;
    this.at += n;
    return at;
  }
  u8 = () => this.b[this.need(1)];
  u16 = () => this.b.readUInt16BE(this.need(2));
  u32 = () => this.b.readUInt32BE(this.need(4));
  /** An unsigned number of 0, 4 or 8 bytes (`iloc`'s field sizes). */
  uint(bytes: number): number {
    if (bytes === 0) return 0;
    if (bytes === 4) return this.u32();
    if (bytes === 8) {
      const v = this.b.readBigUInt64BE(this.need(8));
      if (v > BigInt(Number.MAX_SAFE_INTEGER)) fail('an offset is out of range');
      return Number(v);
    }
    return fail(`a field of ${bytes} bytes`);
  }
  /** A NUL-terminated string (an unterminated one ends with the box). */
  str(): string {
    const start = this.at;
    let nul = this.b.indexOf(0, start);
    if (nul < 0 || nul >= this.end) nul = this.end;
    this.at = Math.min(nul + 1, this.end);
    return this.b.toString('utf8', start, nul);
  }
  get left(): number {
    return this.end - this.at;
  }
}

/** Ids of the items that hold metadata, from `iinf`. */
function metadataItems(b: Buffer, iinf: Box): Set<number> {
  const r = new Reader(b, iinf.body, iinf.end);
  const version = r.u8();
  r.at += 3;
  const count = version === 0 ? r.u16() : r.u32();
  const entries = boxes(b, r.at, iinf.end).filter((x) => x.type === 'infe');
  if (entries.length !== count) fail('iinf does not hold the number of items it names');
  const ids = new Set<number>();
  for (const infe of entries) {
    const e = new Reader(b, infe.body, infe.end);
    const v = e.u8();
    e.at += 3;
    let id: number;
    let itemType = '';
    if (v >= 2) {
      id = v === 2 ? e.u16() : e.u32();
      e.u16(); // protection index
      itemType = b.toString('latin1', e.at, e.at + 4);
      e.u32();
    } else {
      id = e.u16();
      e.u16();
    }
    e.str(); // item name
    const contentType = itemType === 'mime' || v < 2 ? e.str().trim().toLowerCase() : '';
    if (itemType === 'Exif' || contentType.split(';')[0] === 'application/rdf+xml') ids.add(id);
  }
  return ids;
}

interface Extent {
  item: number;
  method: number;
  dataRef: number;
  offset: number;
  /** 0: to the end of where the data is. */
  length: number;
}

/** Every extent of every item in `iloc`. */
function locations(b: Buffer, iloc: Box): Extent[] {
  const r = new Reader(b, iloc.body, iloc.end);
  const version = r.u8();
  r.at += 3;
  if (version > 2) fail(`iloc version ${version}`);
  const sizes = r.u8();
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const more = r.u8();
  const baseSize = more >> 4;
  const indexSize = version > 0 ? more & 15 : 0;
  const count = version < 2 ? r.u16() : r.u32();
  const out: Extent[] = [];
  for (let i = 0; i < count; i++) {
    const item = version < 2 ? r.u16() : r.u32();
    const method = version > 0 ? r.u16() & 15 : 0;
    const dataRef = r.u16();
    const base = r.uint(baseSize);
    const extents = r.u16();
    for (let x = 0; x < extents; x++) {
      if (indexSize) r.uint(indexSize);
      const offset = base + r.uint(offsetSize);
      const length = r.uint(lengthSize);
      out.push({ item, method, dataRef, offset, length });
    }
  }
  return out;
}

export interface HeifCleaned {
  bytes: Buffer;
  /** Metadata items whose bytes were blanked (0: `bytes` are the input's own). */
  blanked: number;
}

/**
 * `input` with the bytes of its EXIF and XMP items zeroed (a copy; `input` is left as it is).
 * Throws `HeifCleanError` when the file's structure cannot be followed.
 */
export function cleanHeif(input: Buffer): HeifCleaned {
  const top = boxes(input, 0, input.length);
  if (top[0]?.type !== 'ftyp') fail('the file does not start with ftyp');
  const metas = top.filter((x) => x.type === 'meta');
  if (metas.length > 1) fail('more than one meta box');
  // A picture sequence (a movie box) without an item box has no metadata items to clean; a
  // still picture without one is no picture.
  if (!metas.length) {
    if (top.some((x) => x.type === 'moov')) return { bytes: input, blanked: 0 };
    fail('no meta box');
  }
  const meta = metas[0];
  // `meta` is a full box: version and flags, then its children.
  const inside = boxes(input, meta.body + 4, meta.end);
  const one = (type: string) => {
    const found = inside.filter((x) => x.type === type);
    if (found.length > 1) fail(`more than one ${type} box`);
    return found[0] as Box | undefined;
  };
  // Every picture is an item: a file without the item boxes hides what it holds.
  const iinf = one('iinf') ?? fail('no iinf box');
  const iloc = one('iloc') ?? fail('no iloc box');
  const items = metadataItems(input, iinf);
  if (!items.size) return { bytes: input, blanked: 0 };
  const idat = one('idat');
  const extents = locations(input, iloc).filter((e) => items.has(e.item));

  const ranges: { item: number; start: number; end: number }[] = [];
  for (const e of extents) {
    // Data in another file holds nothing of this one.
    if (e.method === 0 && e.dataRef !== 0) continue;
    let from: number;
    let to: number;
    if (e.method === 0) {
      from = 0;
      to = input.length;
    } else if (e.method === 1) {
      if (!idat) fail('an item in idat without an idat box');
      from = idat!.body;
      to = idat!.end;
    } else {
      // Data made of other items' data: what it shares with pictures cannot be blanked alone.
      return fail(`a metadata item built with construction method ${e.method}`);
    }
    const start = from + e.offset;
    const end = e.length === 0 ? to : start + e.length;
    if (start > to || end > to) fail('a metadata item lies outside the file');
    ranges.push({ item: e.item, start, end });
  }
  const located = new Set(extents.map((e) => e.item));
  for (const id of items) if (!located.has(id)) fail(`metadata item ${id} has no location`);
  // Items blanked before (a file cleaned once already) are left as they are.
  const dirty = ranges.filter((r) => input.subarray(r.start, r.end).some((x) => x !== 0));
  if (!dirty.length) return { bytes: input, blanked: 0 };
  const bytes = Buffer.from(input);
  for (const r of dirty) bytes.fill(0, r.start, r.end);
  return { bytes, blanked: new Set(dirty.map((r) => r.item)).size };
}
