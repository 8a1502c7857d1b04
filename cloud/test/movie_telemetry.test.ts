/*
 * Synthetic movie boxes go through the track parser directly, then through the scrubber as a
 * stream, and both must report the same kind of byte ranges: start inclusive, end exclusive,
 * counted from the start of the file. The last group takes such ranges to the file store and
 * checks that exactly those bytes become zero. Both store variants there share one temporary
 * directory, while each case gets its own in-memory database.
 */
import { describe, expect, test } from 'vitest';
import { Readable } from 'node:stream';
import { telemetrySamples } from '../src/files/movie_telemetry.ts';
import { MovieMetadataScrubber } from '../src/files/movie_scrub.ts';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LocalBlobStore, type BlobStore } from '../src/files/blob_store.ts';
import { FileStore } from '../src/files/file_store.ts';
import { SqliteSql } from '../src/sql/sqlite.ts';
import { box, full, trackBox, u32, type TrackLayout } from './boxes.ts';

// Where the samples of a movie's telemetry tracks lie, by its sample tables, and that the
// scrubber finds them however the movie box arrives.

const sample = (n: number, fill: string) => Buffer.from(fill.repeat(n).slice(0, n), 'latin1');
const moov = (...traks: Buffer[]) => box('moov', full('mvhd', 0, Buffer.alloc(96)), ...traks);

describe('telemetry samples', () => {
  // Each case gives the chunks' samples, the file offset of each chunk and the expected spans. A
  // span is the offset plus the summed sample sizes: 5 + 7 bytes at 1000 end at 1012. Chunks that
  // touch become one span: 4 bytes at 100 end at 104, where the next chunk's 8 bytes begin, giving
  // 100 to 112. Offsets from 2 ** 33 up do not fit in 32 bits.
  test.each<
    [
      string,
      Omit<TrackLayout, 'handler' | 'format'> & { handler?: string; format?: string },
      [number, number][],
    ]
  >([
    [
      'sizes one by one, one run of chunks',
      {
        chunks: [
          [sample(5, 'a'), sample(7, 'b')],
          [sample(3, 'c'), sample(1, 'd')],
        ],
        offsets: [1000, 5000],
      },
      [
        [1000, 1012],
        [5000, 5004],
      ],
    ],
    [
      'chunks of different sample counts, adjacent chunks merged',
      {
        chunks: [[sample(4, 'a')], [sample(4, 'b'), sample(4, 'c')], [sample(2, 'd')]],
        offsets: [100, 104, 900],
      },
      [
        [100, 112],
        [900, 902],
      ],
    ],
    [
      'one size for all, 64-bit offsets',
      {
        chunks: [
          [sample(6, 'a'), sample(6, 'b')],
          [sample(6, 'c'), sample(6, 'd')],
        ],
        offsets: [2 ** 33, 2 ** 33 + 500],
        wide: true,
        sameSize: true,
      },
      [
        [2 ** 33, 2 ** 33 + 12],
        [2 ** 33 + 500, 2 ** 33 + 512],
      ],
    ],
    [
      'a camm track under its own handler',
      { handler: 'camm', format: 'camm', chunks: [[sample(9, 'a')]], offsets: [64] },
      [[64, 73]],
    ],
    [
      'a gpmd track under another handler',
      { handler: 'vide', format: 'gpmd', chunks: [[sample(9, 'a')]], offsets: [64] },
      [[64, 73]],
    ],
    [
      'a subtitle track is no telemetry',
      { handler: 'text', format: 'tx3g', chunks: [[sample(9, 'a')]], offsets: [64] },
      [],
    ],
  ])('%s', (_, layout, spans) => {
    // The layout is spread last, so a case that names its own handler or format replaces these
    // defaults.
    const trak = trackBox(3, { handler: 'meta', format: 'gpmd', ...layout });
    expect(telemetrySamples(moov(trak)).map((s) => [s.start, s.end])).toEqual(spans);
  });

  test('tables that point past their samples give nothing rather than a guess', () => {
    const trak = trackBox(3, { handler: 'meta', format: 'gpmd', chunks: [[sample(4, 'a')]], offsets: [10] });
    // The sample count in stsz says 0: the chunk's sample has no size.
    const at = trak.indexOf('stsz') + 12;
    // Four bytes replace four, so the enclosing box sizes stay right and only the count is false.
    const broken = Buffer.concat([trak.subarray(0, at), u32(0), trak.subarray(at + 4)]);
    expect(telemetrySamples(moov(broken))).toEqual([]);
  });

  test.each([1, 5, 4096])(
    'the scrubber finds them after the media data, in %i-byte pieces',
    async (piece) => {
      const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'));
      const gps = Buffer.from('GPS5 +48.8577+002.2950', 'latin1');
      const mdat = box('mdat', Buffer.alloc(50, 0x11), gps, Buffer.alloc(30, 0x22));
      // The media bytes start after the file type box, the 8-byte header of mdat and 50 filler
      // bytes. With a 28-byte ftyp that is 86, and the 22-byte text ends at 108.
      const at = ftyp.length + 8 + 50;
      const file = Buffer.concat([
        ftyp,
        mdat,
        moov(trackBox(1, { handler: 'meta', format: 'gpmd', chunks: [[gps]], offsets: [at] })),
      ]);
      const scrubber = new MovieMetadataScrubber();
      const parts: Buffer[] = [];
      for (let i = 0; i < file.length; i += piece) parts.push(file.subarray(i, i + piece));
      Readable.from(parts).pipe(scrubber);
      const out: Buffer[] = [];
      // The output is read to its end before telemetry() is asked, because the movie box comes
      // last in this file.
      for await (const c of scrubber) out.push(c as Buffer);
      expect(Buffer.concat(out).equals(file)).toBe(true);
      expect(scrubber.telemetry()).toEqual([{ start: at, end: at + gps.length }]);
    },
  );
});

describe('zeroing spans of a stored blob', () => {
  const local = new LocalBlobStore(mkdtempSync(path.join(os.tmpdir(), 'plimo-zero-')));
  // A store that cannot write into a blob (an object store) gets a zeroed copy instead.
  const copying: BlobStore = {
    open: () => local.open(),
    write: (name, body) => local.write(name, body),
    read: (name, range) => local.read(name, range),
    remove: (name) => local.remove(name),
    list: () => local.list(),
    incoming: () => local.incoming(),
    ping: () => local.ping(),
    close: () => {},
  };

  test.each([
    ['in place', local],
    ['by a copy', copying],
  ] as const)(
    '%s: only the spans change, across read pieces, and a second pass changes nothing',
    async (_, blobs) => {
      const files = new FileStore(new SqliteSql(new Database(':memory:')), blobs);
      // The filler is not zero, so every zeroed byte shows. The middle span crosses two piece
      // borders: 6 bytes before 65,536, one whole piece, and 8 bytes after 131,072.
      const bytes = Buffer.alloc(300_000, 0x5a);
      await blobs.write('b1', Readable.from([bytes]));
      // Spans inside one read piece, across the 64 KB pieces a file is read in, and at the very end.
      const spans = [
        { start: 10, end: 20 },
        { start: 65_530, end: 131_080 },
        { start: 299_990, end: 300_000 },
      ];
      const first = await files.zeroSpans('b1', spans);
      expect(first.changed).toBe(true);
      // Read back under the returned name, since a store that makes a copy may not keep the
      // content under b1.
      const got = await files.readWhole(first.blob);
      const expected = Buffer.from(bytes);
      for (const s of spans) expected.fill(0, s.start, s.end);
      expect(got.equals(expected)).toBe(true);
      const again = await files.zeroSpans(first.blob, spans);
      expect(again.changed).toBe(false);
      expect((await files.readWhole(again.blob)).equals(expected)).toBe(true);
    },
  );
});
