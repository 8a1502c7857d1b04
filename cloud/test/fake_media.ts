// Small stand-ins for uploaded media in the tests: bytes that the server's content sniffing
// takes for what they claim to be, without being a picture that decodes.

const JFIF_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];

/** A JPEG header followed by `length` filler bytes (`fill`, or `fill(i)` for byte i). */
export function fakeJpeg(length: number, fill: number | ((i: number) => number) = 7): Uint8Array {
  const body = Array.from({ length }, (_, i) => (typeof fill === 'number' ? fill : fill(i)));
  return Uint8Array.from([...JFIF_HEAD, ...body]);
}
