// What kind of media a chosen file holds, judged by its first bytes as the file store judges it:
// a file named ".mp3" that holds text is no audio track, and the feed could not play it.

export type MediaKind = 'image' | 'video' | 'audio';

/** How many leading bytes `mediaKindOf` needs. */
export const MEDIA_HEAD_BYTES = 64;

const text = (b: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...b.subarray(start, Math.min(end, b.length)));

/** The kind of the file whose first bytes are `b`, or null when it is no recognised media. */
export function mediaKindOf(b: Uint8Array): MediaKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image'; // JPEG
  if (b.length >= 8 && text(b, 1, 4) === 'PNG' && b[0] === 0x89) return 'image';
  if (b.length >= 6 && (text(b, 0, 6) === 'GIF87a' || text(b, 0, 6) === 'GIF89a')) return 'image';
  if (b.length >= 14 && b[0] === 0x42 && b[1] === 0x4d) return 'image'; // BMP
  if (b.length >= 12 && text(b, 0, 4) === 'RIFF') {
    const kind = text(b, 8, 12);
    if (kind === 'WEBP') return 'image';
    if (kind === 'WAVE') return 'audio';
    if (kind === 'AVI ') return 'video';
  }
  if (b.length >= 12 && text(b, 4, 8) === 'ftyp') {
    const brand = text(b, 8, 12).trim();
    if (['M4A', 'M4B', 'M4P', 'F4A'].includes(brand)) return 'audio';
    if (['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand))
      return 'image';
    return 'video';
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'video'; // WebM, MKV
  if (b.length >= 4 && (text(b, 0, 4) === 'OggS' || text(b, 0, 4) === 'fLaC')) return 'audio';
  if (b.length >= 3 && text(b, 0, 3) === 'ID3') return 'audio';
  if (b.length >= 2 && b[0] === 0xff) {
    if ((b[1] & 0xf6) === 0xf0) return 'audio'; // AAC (ADTS)
    if ((b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return 'audio'; // MPEG audio frame
  }
  return null;
}

/** Reads the first bytes of `file` and tells its kind. */
export async function mediaKindOfFile(file: Blob): Promise<MediaKind | null> {
  const head = new Uint8Array(await file.slice(0, MEDIA_HEAD_BYTES).arrayBuffer());
  return mediaKindOf(head);
}

/** Whether the chosen file holds one of the `accepts` kinds (by its bytes); false when unreadable. */
export async function fileHoldsKind(file: Blob, accepts: readonly MediaKind[]): Promise<boolean> {
  const kind = await mediaKindOfFile(file).catch(() => null);
  return kind !== null && accepts.includes(kind);
}
