// What cleaning costs in the upload path, run in this process on the server's own code:
//  - a 400 MB movie (index at the end, as phones write it) with an hour of GPS telemetry in
//    3,600 samples spread through its media data: streamed through the metadata scrubber into
//    the file store's folder, then its telemetry samples zeroed in place, against a plain
//    streamed copy of the same file on the same disk (ratio = scrub time / copy time);
//  - a 12-megapixel HEIC picture with EXIF and XMP (as heif-enc writes it): time to blank its
//    metadata items (median of 20), beside the time sharp takes to clean a 12-megapixel JPEG.
// Writes bench/results/media_scrub.json.
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { median, round, writeResults } from './kit.ts';
import { LocalBlobStore } from '../cloud/src/files/blob_store.ts';
import { FileStore } from '../cloud/src/files/file_store.ts';
import { MovieMetadataScrubber } from '../cloud/src/files/movie_scrub.ts';
import { cleanHeif } from '../cloud/src/files/heif_clean.ts';
import { cleanPicture } from '../cloud/src/files/picture_clean.ts';
import { SqliteSql } from '../cloud/src/sql/sqlite.ts';
import { box, full, trackBox, u32 } from '../cloud/test/boxes.ts';

const MB = 1024 * 1024;
const kMovieMb = 400;
const kFixes = 3600;
const kRuns = 20;

const work = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-scrub-'));

/** The movie: ftyp, one large mdat with a telemetry sample every ~110 KB, then moov. */
async function makeMovie(file: string): Promise<void> {
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'));
  const body = kMovieMb * MB;
  const mdatHead = Buffer.alloc(16);
  mdatHead.writeUInt32BE(1);
  mdatHead.write('mdat', 4, 'latin1');
  mdatHead.writeBigUInt64BE(BigInt(16 + body), 8);
  const start = ftyp.length + 16;
  const fix = Buffer.from('GPS5 +48.8577+002.2950 '.repeat(20), 'latin1');
  const every = Math.floor(body / kFixes);
  const offsets = Array.from({ length: kFixes }, (_, i) => start + i * every);
  const trak = trackBox(2, {
    handler: 'meta',
    format: 'gpmd',
    chunks: offsets.map(() => [fix]),
    offsets,
    sameSize: true,
  });
  const moov = box('moov', full('mvhd', 0, Buffer.alloc(92), u32(3)), trak);
  const fh = await open(file, 'w');
  await fh.write(Buffer.concat([ftyp, mdatHead]));
  const piece = randomBytes(MB);
  for (let i = 0; i < kMovieMb; i++) {
    for (const o of offsets) {
      const at = o - start - i * MB;
      if (at >= 0 && at < MB) fix.copy(piece, at);
    }
    await fh.write(piece);
  }
  await fh.write(moov);
  await fh.close();
}

async function movieFigures() {
  const source = path.join(work, 'movie.mp4');
  await makeMovie(source);
  const blobs = new LocalBlobStore(path.join(work, 'files'));
  const files = new FileStore(new SqliteSql(new Database(':memory:')), blobs);
  const copies: number[] = [];
  const scrubs: number[] = [];
  const zeroing: number[] = [];
  for (let run = 0; run < 3; run++) {
    let t0 = performance.now();
    await pipeline(createReadStream(source), createWriteStream(path.join(work, 'copy')));
    copies.push(performance.now() - t0);
    rmSync(path.join(work, 'copy'));

    t0 = performance.now();
    const scrubber = new MovieMetadataScrubber();
    const name = `movie${run}`;
    await blobs.write(name, createReadStream(source).pipe(scrubber));
    const streamed = performance.now();
    const spans = scrubber.telemetry();
    if (spans.length !== kFixes) throw new Error(`found ${spans.length} telemetry samples, not ${kFixes}`);
    await files.zeroSpans(name, spans);
    const done = performance.now();
    scrubs.push(done - t0);
    zeroing.push(done - streamed);
    await blobs.remove(name);
  }
  return {
    movie_mb: kMovieMb,
    telemetry_samples: kFixes,
    plain_copy_ms: round(median(copies)),
    scrub_and_zero_ms: round(median(scrubs)),
    of_which_zeroing_ms: round(median(zeroing)),
    ratio_to_copy: round(median(scrubs) / median(copies), 2),
  };
}

async function pictureFigures() {
  const picture = sharp({
    create: {
      width: 4032,
      height: 3024,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  }).withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 29/1' } });
  const jpeg = await picture.clone().jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
  const jpegFile = path.join(work, 'camera.jpg');
  await picture.clone().jpeg({ quality: 90 }).toFile(jpegFile);
  const heicFile = path.join(work, 'camera.heic');
  execFileSync('heif-enc', ['-q', '50', jpegFile, '-o', heicFile], { stdio: 'ignore' });
  const heic = readFileSync(heicFile);
  const heicMs: number[] = [];
  for (let i = 0; i < kRuns; i++) {
    const t0 = performance.now();
    if (cleanHeif(heic).blanked === 0) throw new Error('the HEIC picture had nothing to clean');
    heicMs.push(performance.now() - t0);
  }
  const jpegMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await cleanPicture(jpeg, 'image/jpeg');
    jpegMs.push(performance.now() - t0);
  }
  return {
    heic_mb: round(heic.length / MB, 2),
    heic_clean_ms: round(median(heicMs), 2),
    jpeg_mb: round(jpeg.length / MB, 2),
    jpeg_clean_ms: round(median(jpegMs)),
  };
}

try {
  const movie = await movieFigures();
  const picture = await pictureFigures();
  const load = os.loadavg().map((x) => round(x, 2));
  console.table({ movie, picture });
  console.log(`load average ${load.join(' ')}`);
  writeResults('media_scrub', { movie, picture, load_average: load });
} finally {
  rmSync(work, { recursive: true, force: true });
}
