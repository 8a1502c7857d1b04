import type { Sharp, SharpOptions } from 'sharp';
import { invalidArgument } from '../errors.ts';
import { cleanHeif, HeifCleanError } from './heif_clean.ts';

// Pictures lose what identifies where, when and with what they were taken — EXIF (GPS
// included), XMP, IPTC, comments, the embedded previews of multi-picture JPEGs — before anyone
// but their uploader can read them. A picture whose orientation flag turns it is turned in its
// pixels first, so it still shows upright without the flag. A picture that carries none of it
// is kept byte for byte (a JPEG is never encoded again for nothing).
//
// HEIC, HEIF and AVIF pictures are cleaned by their bytes instead (`heif_clean.ts`): their
// metadata items are blanked in place, the picture itself is not encoded again, and one whose
// structure cannot be followed is refused.
//
// Any other picture libvips cannot read (a damaged file) is kept as it came, except that a JPEG
// still loses its metadata segments, which needs no decoding; the job that follows the upload
// records that the picture could not be read.
//
// The work runs in libvips' own threads (sharp's asynchronous calls), never on the event loop.

/** Types libvips reads and writes here; other pictures (BMP) carry no metadata blocks to strip. */
const CLEANABLE = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/heic',
  'image/heif',
]);

/** Pictures are cleaned when they arrive; everything else is kept as it came. */
export const isCleanablePicture = (type: string): boolean => CLEANABLE.has(type);

let loaded: Promise<typeof import('sharp').default> | undefined;

/** sharp, loaded on first use: servers that never see a picture do not pay for libvips. */
export function loadSharp(): Promise<typeof import('sharp').default> {
  loaded ??= import('sharp').then((m) => {
    const sharp = m.default;
    // The server holds few images at once; libvips' cache would only keep memory.
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

/**
 * Picture work at once in this process. Each sharp call holds one thread of Node's shared pool
 * (4 by default) while libvips runs; keeping to two leaves the others to file reads and password
 * hashing, so downloads and sign-ins never wait behind a burst of camera pictures.
 */
const LIBVIPS_AT_ONCE = 2;
let inUse = 0;
const waiting: Array<() => void> = [];

/** Runs `work` (sharp calls) once one of the picture slots is free. */
export async function inLibvips<T>(work: () => Promise<T>): Promise<T> {
  if (inUse >= LIBVIPS_AT_ONCE) await new Promise<void>((r) => waiting.push(r));
  else inUse++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else inUse--;
  }
}

/** libvips reads damaged files as far as it can: what it shows, it shows without metadata. */
export const SHARP_INPUT: SharpOptions = { failOn: 'none', animated: true };

/**
 * Whether a JPEG holds any segment beyond the picture itself and its JFIF header: APP1–APP15
 * (EXIF, XMP, ICC, IPTC, MPF with its embedded pictures…) or a comment.
 */
export function jpegHasMetadata(b: Buffer): boolean {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return true; // not a segment where one must be: clean it to be sure
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Start of scan: the header segments are over.
    if (marker === 0xda) return false;
    if ((marker >= 0xe1 && marker <= 0xef) || marker === 0xfe) return true;
    i += 2 + b.readUInt16BE(i + 2);
  }
  return true;
}

/**
 * The JPEG without its APP1–APP15 and comment segments, by its bytes alone (for JPEGs libvips
 * cannot decode). Where the segments stop making sense, the rest is kept as it is.
 */
export function stripJpegSegments(b: Buffer): Buffer {
  const keep: Buffer[] = [b.subarray(0, 2)];
  let i = 2;
  while (i + 4 <= b.length && b[i] === 0xff) {
    const marker = b[i + 1];
    if (marker === 0xff) {
      keep.push(b.subarray(i, i + 1));
      i++;
      continue;
    }
    if (marker === 0xda) break;
    const end = i + 2 + b.readUInt16BE(i + 2);
    if (end > b.length) break;
    if (!((marker >= 0xe1 && marker <= 0xef) || marker === 0xfe)) keep.push(b.subarray(i, end));
    i = end;
  }
  keep.push(b.subarray(i));
  return Buffer.concat(keep);
}

export interface CleanedPicture {
  bytes: Buffer;
  /** False when the picture carried nothing to strip and `bytes` are the upload's own. */
  changed: boolean;
}

/** Pictures in the HEIF container, cleaned by their bytes. */
const HEIF_TYPES = new Set(['image/heic', 'image/heif', 'image/avif']);

/** The error of a picture whose metadata could not be found for sure: it is not stored. */
export const unreadablePicture = () =>
  invalidArgument(
    'The picture could not be read, so its location and camera details could not be removed; it was not saved.',
  );

/**
 * The picture without its metadata blocks, turned upright (see above for pictures libvips cannot
 * read). Throws `unreadablePicture()` for a HEIF picture whose structure cannot be followed.
 */
export async function cleanPicture(input: Buffer, type: string): Promise<CleanedPicture> {
  if (HEIF_TYPES.has(type)) {
    try {
      const { bytes, blanked } = cleanHeif(input);
      return { bytes, changed: blanked > 0 };
    } catch (e) {
      // Anything the walk did not foresee counts the same: not cleaned for sure, not stored.
      if (!(e instanceof HeifCleanError)) console.error('HEIF clean failed unexpectedly:', e);
      throw unreadablePicture();
    }
  }
  const sharp = await loadSharp();
  const unreadable = (): CleanedPicture => {
    if (type !== 'image/jpeg') return { bytes: input, changed: false };
    const bytes = stripJpegSegments(input);
    return { bytes, changed: bytes.length !== input.length };
  };
  let meta: Awaited<ReturnType<Sharp['metadata']>>;
  try {
    meta = await inLibvips(() => sharp(input, SHARP_INPUT).metadata());
  } catch {
    return unreadable();
  }
  const turned = (meta.orientation ?? 1) > 1;
  const carries =
    type === 'image/jpeg'
      ? jpegHasMetadata(input)
      : !!(meta.exif || meta.xmp || meta.iptc || meta.icc || meta.comments?.length);
  if (!turned && !carries) return { bytes: input, changed: false };

  let img = sharp(input, SHARP_INPUT);
  if (turned) img = img.autoOrient();
  try {
    // sharp writes no metadata unless asked to; colours are converted to sRGB.
    switch (meta.format) {
      case 'jpeg':
        img = img.jpeg({
          quality: 90,
          chromaSubsampling: meta.chromaSubsampling === '4:4:4' ? '4:4:4' : '4:2:0',
        });
        break;
      case 'png':
        img = img.png();
        break;
      case 'webp':
        img = img.webp({ quality: 90 });
        break;
      case 'gif':
        img = img.gif();
        break;
      default:
        // Any other format libvips finds in the file comes back as AVIF.
        img = img.avif({ quality: 60 });
    }
    const encoder = img;
    return { bytes: await inLibvips(() => encoder.toBuffer()), changed: true };
  } catch {
    return unreadable();
  }
}
