/*
 * Generates small HEIF files in several layouts and checks that cleaning overwrites the metadata
 * payloads with zeros in place. The builder returns each file with the byte ranges of its EXIF and
 * XMP data, which lets the tests compare everything inside and outside those ranges with the
 * input. Files whose metadata cannot be located reliably must be refused, both by the HEIF cleaner
 * itself and by the general picture cleaner, which turns the refusal into a client error.
 */
import { describe, expect, test } from 'vitest';
import { cleanHeif, HeifCleanError } from '../src/files/heif_clean.ts';
import { cleanPicture } from '../src/files/picture_clean.ts';
import { box, full, text, u16, u32, u64 } from './boxes.ts';

// HEIF pictures built box by box: the picture's coded bytes, an EXIF item and an XMP item, laid
// out the ways encoders write them.

const PLACE = '+48.8577+002.2950';
/**
 * One width serves offsets, lengths and base offsets alike, as the builder declares the same size
 * for them in iloc.
 */
const uint = (n: number, size: number) => (size === 8 ? u64(n) : u32(n));

/**
 * Only iloc is required. The rest default to a plain file: 4-byte offsets, XMP in mdat, one EXIF
 * extent and no base offset.
 */
interface Layout {
  /** `iloc` version. */
  iloc: 0 | 1 | 2;
  offsetSize?: 4 | 8;
  /** Where the XMP item lives: in `mdat` (method 0) or in `idat` (method 1, needs iloc ≥ 1). */
  xmpIn?: 'mdat' | 'idat';
  /** The EXIF item in two extents. */
  splitExif?: boolean;
  /** Offsets given from a base offset of the item. */
  base?: boolean;
  /**
   * Version 3 writes item ids in 32 bits and version 2 in 16. The ids in iloc follow the iloc
   * version instead, so the two can be varied separately.
   */
  infeVersion?: 2 | 3;
  /** Construction method of the EXIF item (2 = from other items). */
  exifMethod?: number;
  /** Extra bytes added to the EXIF item's first length. */
  exifOverrun?: number;
  /** The EXIF item left out of `iloc`. */
  unlocated?: boolean;
}

/**
 * Contains no zero byte, so any blanking that strayed into the picture would show.
 */
const PICTURE = Buffer.from('coded-picture-bytes-'.repeat(8), 'latin1');
/**
 * A HEIF Exif item begins with a 4-byte offset to the TIFF header, zero here because the header
 * follows directly. The place and the maker are strings the tests search for afterwards.
 */
const EXIF = Buffer.concat([u32(0), Buffer.from(`MM\0*\0\0\0\x08GPS ${PLACE} Make PhoneMaker`, 'latin1')]);
const XMP = Buffer.from(
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description exif:GPSLatitude="${PLACE}"/></rdf:RDF></x:xmpmeta>`,
  'latin1',
);

/** A HEIC file and where its metadata payloads sit in it. */
function heic(l: Layout): { file: Buffer; metadata: [number, number][] } {
  const v = l.infeVersion ?? 2;
  const id = (n: number) => (v === 3 ? u32(n) : u16(n));
  const infe = (n: number, type: string, ...rest: Buffer[]) =>
    full('infe', v, id(n), u16(0), Buffer.from(type, 'latin1'), text(''), ...rest);
  // Ids 1, 2 and 3 are the picture, the EXIF and the XMP; the iloc entries below refer to the same
  // numbers.
  const iinf = full(
    'iinf',
    0,
    u16(3),
    infe(1, 'hvc1'),
    infe(2, 'Exif'),
    infe(3, 'mime', text('application/rdf+xml')),
  );
  const os = l.offsetSize ?? 4;
  const xmpIn = l.xmpIn ?? 'mdat';
  // Takes the file position where the mdat payload starts, because iloc stores absolute positions
  // although it is written before mdat.
  const build = (mdatBody: number) => {
    // mdat holds: picture, EXIF, then XMP when it is not in idat.
    const exifAt = mdatBody + PICTURE.length;
    const entry = (item: number, method: number, extents: [number, number][]) => {
      // The base is the start of the first extent, and the extents are then written relative to
      // it: a split EXIF item gets offsets 0 and 10. Items in idat keep base 0, as their offsets
      // already count from the start of idat.
      const base = l.base && method === 0 ? extents[0][0] : 0;
      return Buffer.concat([
        l.iloc < 2 ? u16(item) : u32(item),
        l.iloc > 0 ? u16(method) : Buffer.alloc(0),
        u16(0),
        l.base ? uint(base, os) : Buffer.alloc(0),
        u16(extents.length),
        ...extents.map(([o, n]) => Buffer.concat([uint(o - base, os), uint(n, os)])),
      ]);
    };
    // The two extents touch, 10 bytes and then the rest, so together they cover the same range as
    // the single one. An overrun lengthens only the first.
    const exifExtents: [number, number][] = l.splitExif
      ? [
          [exifAt, 10 + (l.exifOverrun ?? 0)],
          [exifAt + 10, EXIF.length - 10],
        ]
      : [[exifAt, EXIF.length + (l.exifOverrun ?? 0)]];
    // Leaving out entry 2 does not touch iinf, so the EXIF item is still announced but has no
    // position.
    const entries = [
      entry(1, 0, [[mdatBody, PICTURE.length]]),
      ...(l.unlocated ? [] : [entry(2, l.exifMethod ?? 0, exifExtents)]),
      entry(3, xmpIn === 'idat' ? 1 : 0, [
        xmpIn === 'idat' ? [0, XMP.length] : [exifAt + EXIF.length, XMP.length],
      ]),
    ];
    // The first byte packs the offset and length sizes into its two halves: 4 gives 0x44 and 8
    // gives 0x88. The second holds the base offset size in its upper half, 0 when no base is
    // written.
    const iloc = full(
      'iloc',
      l.iloc,
      Buffer.from([(os << 4) | os, (l.base ? os : 0) << 4]),
      l.iloc < 2 ? u16(entries.length) : u32(entries.length),
      ...entries,
    );
    const hdlr = full('hdlr', 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(12), text(''));
    const meta = full(
      'meta',
      0,
      hdlr,
      full('pitm', 0, u16(1)),
      iinf,
      iloc,
      ...(xmpIn === 'idat' ? [box('idat', XMP)] : []),
    );
    const ftyp = box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'));
    const mdat = box('mdat', PICTURE, EXIF, ...(xmpIn === 'mdat' ? [XMP] : []));
    return { ftyp, meta, mdat, exifAt };
  };
  // The first pass only measures. Offsets have a fixed width, so the boxes keep their lengths when
  // the second pass writes the real positions; the 8 is the mdat header of size and type.
  const first = build(0);
  const mdatBody = first.ftyp.length + first.meta.length + 8;
  const { ftyp, meta, mdat, exifAt } = build(mdatBody);
  const file = Buffer.concat([ftyp, meta, mdat]);
  // Inside idat the XMP sits within meta, at a position not computed above, so it is found by its
  // opening tag.
  const xmpAt = xmpIn === 'idat' ? file.indexOf('<x:xmpmeta') : exifAt + EXIF.length;
  return {
    file,
    metadata: [
      [exifAt, exifAt + EXIF.length],
      [xmpAt, xmpAt + XMP.length],
    ],
  };
}

describe('HEIF metadata items', () => {
  test.each<[string, Layout]>([
    ['iloc 0, both items in mdat', { iloc: 0 }],
    ['iloc 1, XMP in idat', { iloc: 1, xmpIn: 'idat' }],
    ['iloc 1 with base offsets and a split EXIF item', { iloc: 1, base: true, splitExif: true }],
    ['iloc 2, 8-byte offsets, 32-bit item ids', { iloc: 2, offsetSize: 8, infeVersion: 3, xmpIn: 'idat' }],
  ])('%s: only the metadata bytes are zeroed, nothing moves', (_, layout) => {
    const { file, metadata } = heic(layout);
    // Makes sure the text is there to begin with, otherwise its absence after cleaning would prove
    // nothing.
    expect(file.toString('latin1')).toContain(PLACE);
    const { bytes, blanked } = cleanHeif(file);
    // Counts items, not extents: the split EXIF item still counts as one.
    expect(blanked).toBe(2);
    // An equal length keeps the positions stored in iloc valid without rewriting them.
    expect(bytes.length).toBe(file.length);
    expect(bytes.toString('latin1')).not.toContain(PLACE);
    expect(bytes.toString('latin1')).not.toContain('PhoneMaker');
    for (const [s, e] of metadata) expect(bytes.subarray(s, e).every((x) => x === 0)).toBe(true);
    // Everything else, the picture's bytes and every box header included, is as it was.
    let from = 0;
    // Sorted by start because XMP in idat comes before the EXIF in mdat, and the walk compares the
    // gaps from front to back.
    for (const [s, e] of [...metadata].sort((a, b) => a[0] - b[0])) {
      expect(bytes.subarray(from, s).equals(file.subarray(from, s))).toBe(true);
      from = e;
    }
    expect(bytes.subarray(from).equals(file.subarray(from))).toBe(true);
    expect(bytes.includes(PICTURE)).toBe(true);
    // Cleaning it again finds nothing left to do.
    expect(cleanHeif(bytes)).toEqual({ bytes, blanked: 0 });
  });

  test('a picture without metadata items, or a sequence without items, is left as it is', () => {
    const ftyp = box('ftyp', Buffer.from('avif\0\0\0\0mif1avif', 'latin1'));
    const infe = full('infe', 2, u16(1), u16(0), Buffer.from('av01', 'latin1'), text(''));
    const iloc = full('iloc', 0, Buffer.from([0x44, 0]), u16(1), u16(1), u16(0), u16(1), u32(0), u32(0));
    const meta = full('meta', 0, full('pitm', 0, u16(1)), full('iinf', 0, u16(1), infe), iloc);
    const still = Buffer.concat([ftyp, meta, box('mdat', PICTURE)]);
    expect(cleanHeif(still)).toEqual({ bytes: still, blanked: 0 });
    // There is a moov box and no meta box, and that is accepted; the still picture below whose
    // meta box is renamed has neither and is refused.
    const sequence = Buffer.concat([
      ftyp,
      box('moov', full('mvhd', 0, Buffer.alloc(96))),
      box('mdat', PICTURE),
    ]);
    expect(cleanHeif(sequence)).toEqual({ bytes: sequence, blanked: 0 });
  });

  // Each case is a function, so its file is built inside its own test. The overrun of 400 bytes is
  // longer than the XMP text, the only thing after the EXIF item, so it does pass the end of the
  // file.
  test.each<[string, () => Buffer]>([
    ['cut short inside its meta box', () => heic({ iloc: 1 }).file.subarray(0, 120)],
    ['an EXIF item said to run past the end of the file', () => heic({ iloc: 1, exifOverrun: 400 }).file],
    ['an EXIF item made of other items (construction method 2)', () => heic({ iloc: 1, exifMethod: 2 }).file],
    ['an EXIF item with no location', () => heic({ iloc: 1, unlocated: true }).file],
    [
      'an XMP item in idat without an idat box',
      () => {
        const { file } = heic({ iloc: 1, xmpIn: 'idat' });
        const at = file.indexOf('idat');
        const broken = Buffer.from(file);
        // Both names have four letters, so the box turns into a free box, which readers skip,
        // without moving anything after it.
        broken.write('free', at, 'latin1');
        return broken;
      },
    ],
    ...(['meta', 'iinf', 'iloc'] as const).map((type): [string, () => Buffer] => [
      `its ${type} box is missing`,
      () => {
        const file = Buffer.from(heic({ iloc: 1 }).file);
        // The first match is the type of the box itself; the XMP text also contains "meta", but
        // comes later, in mdat.
        file.write('free', file.indexOf(type), 'latin1');
        return file;
      },
    ]),
  ])('refused when %s', async (_, make) => {
    const file = make();
    expect(() => cleanHeif(file)).toThrow(HeifCleanError);
    // The same bytes go through the general entry point, which must report the failure as the
    // sender's error and not as a server fault.
    await expect(cleanPicture(file, 'image/heic')).rejects.toMatchObject({
      status: 400,
      code: 'invalid-argument',
    });
  });
});
