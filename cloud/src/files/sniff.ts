// Content type from the first bytes of a file, not from its name or the uploader's word.
// Only what can be recognised for sure gets a media type; everything else is octet-stream.

/** How many leading bytes the sniffer looks at. */
export const SNIFF_BYTES = 64;

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

function fromFtyp(brand: string, compatible: string): string {
  const b = brand.trim();
  if (b === 'M4A' || b === 'M4B' || b === 'M4P' || b === 'F4A') return 'audio/mp4';
  if (b === 'qt') return 'video/quicktime';
  if (b.startsWith('3g')) return 'video/3gpp';
  if (b === 'avif' || b === 'avis') return 'image/avif';
  if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(b)) return 'image/heic';
  if (b === 'mif1' || b === 'msf1') return compatible.includes('avif') ? 'image/avif' : 'image/heif';
  return 'video/mp4';
}

export function sniffContentType(head: Buffer): string {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'image/gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF') {
    const kind = ascii(b, 8, 12);
    if (kind === 'WEBP') return 'image/webp';
    if (kind === 'WAVE') return 'audio/wav';
    if (kind === 'AVI ') return 'video/x-msvideo';
  }
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d && b.length >= 14) return 'image/bmp';
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp')
    return fromFtyp(ascii(b, 8, 12), ascii(b, 16, Math.min(b.length, 64)));
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3)
    return ascii(b, 0, Math.min(b.length, 64)).includes('webm') ? 'video/webm' : 'video/x-matroska';
  if (b.length >= 4 && ascii(b, 0, 4) === 'OggS') return 'audio/ogg';
  if (b.length >= 4 && ascii(b, 0, 4) === 'fLaC') return 'audio/flac';
  if (b.length >= 3 && ascii(b, 0, 3) === 'ID3') return 'audio/mpeg';
  if (b.length >= 2 && b[0] === 0xff) {
    if ((b[1] & 0xf6) === 0xf0) return 'audio/aac'; // ADTS
    if ((b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return 'audio/mpeg'; // MPEG audio frame
  }
  if (b.length >= 5 && ascii(b, 0, 5) === '%PDF-') return 'application/pdf';
  return 'application/octet-stream';
}

/** Only pictures, video and audio are shown inline; every other type is offered as a download. */
export const isInlineType = (type: string): boolean =>
  /^(image|video|audio)\//.test(type) && type !== 'image/svg+xml';
