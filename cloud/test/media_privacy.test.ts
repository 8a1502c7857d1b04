/*
 * Uploads pictures and movies that carry a place and a camera make to a running server, downloads
 * them again and checks that these are gone while the media still decode. Helpers build the inputs
 * with sharp, ffmpeg and heif-enc, and a place is mostly looked for as plain bytes in the
 * download. One server, account and chat are set up first and shared, so the tests keep to storage
 * paths of their own. Smaller sizes and streaming copies come from background jobs, so `processed`
 * has to be awaited before they are requested. The scrubber is also fed directly, and the one-off
 * cleaning runs on records written around the upload path.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp, { type OutputInfo } from 'sharp';
import type { RunningServer } from '../src/server.ts';
import { bootServer } from './test_server.ts';
import { createCloud, type Cloud } from '../../app/src/platform/cloud/index.ts';
import { setRulesEnforced } from '../src/rules/index.ts';
import { MovieMetadataScrubber } from '../src/files/movie_scrub.ts';
import { cleanStoredMedia } from '../src/media_cli.ts';
import { JobQueue } from '../src/jobs/queue.ts';
import { box, trackBox } from './boxes.ts';

// What readers download of stored media: never where it was taken or with what, pictures upright.

const work = mkdtempSync(path.join(os.tmpdir(), 'plimo-media-privacy-'));
/**
 * EXIF keeps a coordinate as three fractions for degrees, minutes and seconds: 48/1 51/1 29/1 is
 * 48° 51′ 29″, about 48.858 north.
 */
const GPS = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '48/1 51/1 29/1',
  GPSLongitudeRef: 'E',
  GPSLongitude: '2/1 17/1 40/1',
};
/**
 * Latitude and longitude with their signs, closed by a slash, as movies store a place. The tests
 * search the served bytes for exactly this text.
 */
const LOCATION = '+48.8577+002.2950/';

/** 40×20: red left half, blue right half; flagged "turn 90° clockwise", with a camera and GPS block. */
async function cameraPicture(format: 'jpeg' | 'png'): Promise<Buffer> {
  // Covers columns 20 to 39 of the 40 wide picture, leaving red on the left.
  const blue = { create: { width: 20, height: 20, channels: 3 as const, background: '#0000ff' } };
  const picture = sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } }).composite([
    { input: blue, left: 20, top: 0 },
  ]);
  // Orientation 6 asks a viewer to turn the picture clockwise, which brings its left edge to the
  // top. That is why red is expected above blue after upload.
  return (format === 'jpeg' ? picture.jpeg() : picture.png())
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Camera X1' }, IFD3: GPS })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A second of test video with a recording place, as phones write it (`©xyz`, or QuickTime's location key). */
function movie(name: string, extra: string[] = []): Buffer {
  // No option asks for the index first, so ffmpeg puts `moov` after the media, which
  // `withTelemetry` depends on. The `extra` options stand before the output name because ffmpeg
  // applies options to the file that follows them.
  const out = path.join(work, name);
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine',
    '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    '-metadata', `location=${LOCATION}`, '-metadata', 'make=PhoneMaker', ...extra, out,
  ]); // prettier-ignore
  return readFileSync(out);
}

/**
 * `sent` (a movie with its index at the end, as phones write it) given a GoPro-style track of
 * positions: its samples in an `mdat` of their own before the index, in two chunks.
 */
function withTelemetry(sent: Buffer): {
  file: Buffer;
  moovAt: number;
  /**
   * Where the position samples lie in `file`: `start` included, `end` not.
   */
  samples: { start: number; end: number };
} {
  // A box starts with four bytes of size and then its type, so the box begins 4 bytes before the
  // name found.
  const moovAt = sent.indexOf('moov') - 4;
  expect(moovAt).toBeGreaterThan(sent.indexOf('mdat'));
  // Each fix is 30 bytes long: 5 for the tag and its space, 18 for the place and 7 for the ending.
  // The first chunk therefore holds 60 bytes and the second starts at `first + 60`.
  const fixes = [0, 1, 2, 3].map((i) => Buffer.from(`GPS5 ${LOCATION} fix ${i};`, 'latin1'));
  // The new `mdat` takes the place where `moov` began, so its samples start after an 8-byte box
  // header.
  const first = moovAt + 8;
  const trak = trackBox(3, {
    handler: 'meta',
    format: 'gpmd',
    chunks: [fixes.slice(0, 2), fixes.slice(2)],
    offsets: [first, first + fixes[0].length + fixes[1].length],
  });
  // The track is appended as the last child of `moov`, which works because `moov` ends the file.
  // The old media keeps its position, so the chunk offsets of the picture and sound tracks stay
  // right.
  const moov = Buffer.concat([sent.subarray(moovAt), trak]);
  // The size field must grow by the added track, or a reader would stop before it. `concat` made a
  // copy, so `sent` is not changed.
  moov.writeUInt32BE(moov.length);
  const track = box('mdat', ...fixes);
  return {
    file: Buffer.concat([sent.subarray(0, moovAt), track, moov]),
    moovAt,
    samples: { start: first, end: moovAt + track.length },
  };
}

function probeTags(bytes: Buffer): Record<string, string> {
  // A new name for each probe, so one does not overwrite the file of another.
  const f = path.join(work, `probe-${Math.random()}`);
  writeFileSync(f, bytes);
  const out = JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format_tags:stream_tags',
      '-of',
      'json',
      f,
    ]).toString(),
  );
  // Decodes every frame: a scrubbed file must still play.
  execFileSync('ffmpeg', ['-v', 'error', '-i', f, '-f', 'null', '-']);
  // Tags of the file and of its streams are merged into one object, so a place or make left on
  // either level shows up. Where two share a name, the later stream wins.
  return Object.assign({}, out.format?.tags, ...(out.streams ?? []).map((s: any) => s.tags ?? {}));
}

const bytesOf = async (url: string) => {
  const res = await fetch(url);
  // Checked here so that an error page is not taken for a file without metadata.
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
};

/** Waits until the file's background job has made its variants (or given up). */
async function processed(
  url: string,
): Promise<{ ready: boolean; variants: string[]; durationMs: number | null }> {
  // Up to 600 tries 50 ms apart, so it gives up after roughly half a minute. The address already
  // carries its token as a query, hence the `&`.
  for (let i = 0; i < 600; i++) {
    const info = await (await fetch(`${url}&v=info`)).json();
    if (info.ready) return info;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no variants for ${url}`);
}

let server: RunningServer;
let cloud: Cloud;
let uid: string;
beforeAll(async () => {
  server = await bootServer('media-privacy');
  cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  uid = (await cloud.auth.createUserWithEmailAndPassword('camera@example.com', 'secret1')).user.uid;
  // The chat is written without the access rules, and `finally` puts them back even if that fails,
  // so the uploads below run with the rules in force.
  setRulesEnforced(false);
  try {
    await cloud.firestore.doc('chats/c1').set({ participants: [uid, 'partner'] });
  } finally {
    setRulesEnforced(true);
  }
});

async function upload(p: string, bytes: Buffer): Promise<string> {
  const { ref } = await cloud.storage.ref(p).put(new Uint8Array(bytes));
  return ref.getDownloadURL();
}

describe('pictures', () => {
  // The table is built while tests are being collected, before `beforeAll` has set `uid`. The
  // profile picture's path is therefore a function, called inside the test.
  test.each([
    ['a post photo', 'photos/holiday.jpg', 'jpeg'],
    ['a profile picture', () => `profile_pictures/${uid}.jpg`, 'jpeg'],
    ['a chat picture', 'chat_media/c1/shot.jpg', 'jpeg'],
    ['a PNG', 'photos/screen.png', 'png'],
  ] as const)(
    '%s is served upright, without GPS, camera or any EXIF, in every size',
    async (_, p, format) => {
      const sent = await cameraPicture(format);
      // Makes sure the input has EXIF at all; otherwise finding none later would prove nothing.
      expect((await sharp(sent).metadata()).exif).toBeDefined();
      const url = await upload(typeof p === 'function' ? p() : p, sent);
      await processed(url);
      // The original and two requested widths, both wider than the 20 pixel picture. All must come
      // out at 20 by 40, so nothing is enlarged.
      for (const address of [url, `${url}&w=320`, `${url}&w=5000`]) {
        const got = await bytesOf(address);
        const meta = await sharp(got).metadata();
        expect(meta.exif).toBeUndefined();
        expect(meta.xmp).toBeUndefined();
        expect(meta.orientation).toBeUndefined();
        expect(got.includes('PhoneMaker')).toBe(false);
        // Turned in its pixels: now 20 wide and 40 high, the red half on top.
        expect([meta.width, meta.height]).toEqual([20, 40]);
        const { data } = await sharp(got).raw().toBuffer({ resolveWithObject: true });
        const top = [data[0], data[1], data[2]];
        // Raw pixels come row by row, so this is the first pixel of the last row: 39 rows of 20
        // pixels, byte 2340 with three channels.
        const bottomStart = 39 * 20 * meta.channels!;
        const bottom = [data[bottomStart], data[bottomStart + 1], data[bottomStart + 2]];
        // Limits rather than exact values, because JPEG compression shifts the colours a little.
        expect(top[0]).toBeGreaterThan(200);
        expect(top[2]).toBeLessThan(60);
        expect(bottom[2]).toBeGreaterThan(200);
        expect(bottom[0]).toBeLessThan(60);
      }
    },
  );

  test('a picture without metadata is kept byte for byte; one that cannot be decoded still loses its EXIF segment', async () => {
    const plain = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } })
      .jpeg()
      .toBuffer();
    expect((await bytesOf(await upload('photos/plain.jpg', plain))).equals(plain)).toBe(true);

    // A JPEG libvips cannot read (no picture data) whose APP1 segment names a place.
    const exif = Buffer.concat([Buffer.from('Exif\0\0'), Buffer.from(`GPS ${LOCATION}`)]);
    // The length in a JPEG segment counts its own two bytes but not the marker. Here that is 28
    // bytes of content plus 2, so 30, which fits the low byte.
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, exif.length + 2]), exif]);
    const broken = Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      app1,
      Buffer.from([0xff, 0xda, 0, 2]),
      Buffer.alloc(50, 7),
    ]);
    const got = await bytesOf(await upload('photos/broken.jpg', broken));
    expect(got.includes(LOCATION)).toBe(false);
    // The file is shorter by exactly that segment, marker included, so the rest was not
    // re-encoded.
    expect(got.length).toBe(broken.length - app1.length);
  });
});

/**
 * XMP writes the place differently from EXIF and from `LOCATION`, in degrees and decimal minutes,
 * so it needs a search of its own.
 */
const XMP_PLACE = '48,51.29N';
const xmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  `<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="${XMP_PLACE}"/></rdf:RDF></x:xmpmeta>`;
/** 700×400, red, with a camera, a GPS block and XMP naming the place: HEIC as heif-enc writes it, or AVIF as sharp does. */
async function phonePicture(format: 'heic' | 'avif'): Promise<Buffer> {
  const picture = sharp({ create: { width: 700, height: 400, channels: 3, background: '#ff0000' } });
  // Used for both formats, so the two pictures start with the same camera, position and XMP.
  const tagged = (p: typeof picture) =>
    p.withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Camera X1' }, IFD3: GPS }).withXmp(xmp);
  if (format === 'avif') return tagged(picture.avif()).toBuffer();
  const jpeg = path.join(work, 'phone.jpg');
  await tagged(picture.jpeg()).toFile(jpeg);
  const heic = path.join(work, 'phone.heic');
  // heif-enc takes its metadata from the input file, which is why the tags are put on a JPEG
  // first. The test checks that they arrived.
  execFileSync('heif-enc', ['-q', '60', jpeg, '-o', heic], { stdio: 'ignore' });
  return readFileSync(heic);
}
/** The picture as a decoder other than the server's sees it (`heif-convert`): size and first pixel. */
function decoded(bytes: Buffer): Promise<{ info: OutputInfo; data: Buffer }> {
  const f = path.join(work, `decode-${Math.random()}.heif`);
  writeFileSync(f, bytes);
  // Goes through PNG, which is lossless, so the colours read afterwards are those the other
  // decoder produced.
  execFileSync('heif-convert', ['--quiet', f, `${f}.png`], { stdio: 'ignore' });
  return sharp(`${f}.png`).raw().toBuffer({ resolveWithObject: true });
}

describe('HEIC and AVIF pictures', () => {
  test.each(['heic', 'avif'] as const)(
    'a %s picture is served without its EXIF and XMP, same size, still showing',
    async (format) => {
      const sent = await phonePicture(format);
      expect(sent.includes('PhoneMaker')).toBe(true);
      expect(sent.includes(XMP_PLACE)).toBe(true);
      const url = await upload(`photos/phone.${format}`, sent);
      const got = await bytesOf(url);
      // Equal length, because the metadata is overwritten where it lies. Cutting it out would move
      // the picture data that the file's item table points to.
      expect(got.length).toBe(sent.length);
      expect(got.includes('PhoneMaker')).toBe(false);
      expect(got.includes(XMP_PLACE)).toBe(false);
      const meta = await sharp(got).metadata();
      // The EXIF item may still be listed, but then with nothing except zeros; a file that reports
      // none passes as well.
      expect(meta.exif?.every((b) => b === 0) ?? true).toBe(true);
      const { info, data } = await decoded(got);
      expect([info.width, info.height]).toEqual([700, 400]);
      expect(data[0]).toBeGreaterThan(200);
      expect(data[2]).toBeLessThan(60);
    },
  );

  test('a HEIC picture gets WebP copies, a full-size one included, that every browser shows', async () => {
    const url = await upload('photos/phone-sizes.heic', await phonePicture('heic'));
    expect((await processed(url)).variants).toEqual(['w320', 'w640', 'wfull']);
    // Pairs of the width asked for and the width served. 300 gets the next larger copy, 320. 641
    // is past the 640 copy and gets the full 700, and so does 5000, as nothing is enlarged.
    for (const [asked, width] of [
      [300, 320],
      [641, 700],
      [5000, 700],
    ]) {
      const meta = await sharp(await bytesOf(`${url}&w=${asked}`)).metadata();
      expect([meta.format, meta.width, meta.exif, meta.xmp]).toEqual(['webp', width, undefined, undefined]);
    }
  });

  test('a HEIC file whose boxes cannot be followed is refused, and nothing is stored', async () => {
    const sent = await phonePicture('heic');
    // The file ends inside its item box.
    const cut = sent.subarray(0, sent.indexOf('iloc') + 8);
    await expect(upload('photos/cut.heic', cut)).rejects.toMatchObject({ code: 'invalid-argument' });
    // The refusal must also leave no file record behind.
    expect(await server.ctx.files.get('photos/cut.heic')).toBeUndefined();
  });
});

describe('videos', () => {
  // The third column holds functions, so ffmpeg runs inside each test and not while the table is
  // built. The QuickTime case uses `use_metadata_tags` to have the tags written in the other form.
  test.each([
    ['MP4', 'videos/walk.mp4', () => movie('walk.mp4')],
    ['QuickTime', 'plimos/walk.mov', () => movie('walk.mov', ['-movflags', 'use_metadata_tags'])],
  ])('a %s keeps playing, without its recording place, as uploaded and as streamed', async (_, p, make) => {
    const sent = make();
    expect(probeTags(sent).location).toBe(LOCATION);
    const url = await upload(p, sent);
    const got = await bytesOf(url);
    // The original is blanked in place: the same length keeps the positions in its index valid.
    expect(got.length).toBe(sent.length);
    const tags = probeTags(got);
    // Matches parts of names, so variants of the key such as one with a language ending are caught
    // too.
    expect(Object.keys(tags).filter((k) => /location|make/i.test(k))).toEqual([]);
    expect(got.includes(LOCATION)).toBe(false);

    expect((await processed(url)).variants).toEqual(['poster', 'mp4']);
    const streaming = await bytesOf(`${url}&v=mp4`);
    expect(Object.keys(probeTags(streaming)).filter((k) => /location|make/i.test(k))).toEqual([]);
    // Index first: a player starts before the whole file has arrived.
    expect(streaming.indexOf('moov')).toBeLessThan(streaming.indexOf('mdat'));
    const poster = await sharp(await bytesOf(`${url}&v=poster`)).metadata();
    // The poster has the size of the test video, 160 by 120.
    expect([poster.format, poster.width, poster.height]).toEqual(['jpeg', 160, 120]);
  });

  test('the samples of a GPS telemetry track are zeroed in the original, which plays as before', async () => {
    const { file, moovAt, samples } = withTelemetry(movie('telemetry.mp4'));
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', '-'], {
        input: file,
      }).toString(),
    );
    // Confirms that ffprobe recognises the hand-built track before its cleaning is judged.
    expect(probe.streams.map((x: { codec_tag_string: string }) => x.codec_tag_string)).toContain('gpmd');

    const got = await bytesOf(await upload('videos/ride.mp4', file));
    expect(got.length).toBe(file.length);
    expect(got.includes(LOCATION)).toBe(false);
    // The whole range is zero, not just the place texts, so no part of a sample remains.
    expect(got.subarray(samples.start, samples.end).every((b) => b === 0)).toBe(true);
    // The picture and sound before it are untouched, and the whole still decodes.
    expect(got.subarray(0, moovAt).equals(file.subarray(0, moovAt))).toBe(true);
    // Called for its decoding step; the tags it returns are not needed here.
    probeTags(got);
  });

  // One byte at a time splits every box header, 7 falls out of step with fields of 4 and 8 bytes,
  // and 65536 delivers large pieces holding many boxes.
  test.each([1, 7, 65536])(
    'scrubbing does not depend on how the bytes arrive (%i-byte chunks)',
    async (chunk) => {
      const sent = movie('chunks.mp4');
      const parts: Buffer[] = [];
      for (let i = 0; i < sent.length; i += chunk) parts.push(sent.subarray(i, i + chunk));
      const scrubber = new MovieMetadataScrubber();
      const out: Buffer[] = [];
      Readable.from(parts).pipe(scrubber);
      for await (const c of scrubber) out.push(c as Buffer);
      const got = Buffer.concat(out);
      expect(got.length).toBe(sent.length);
      expect(got.includes(LOCATION)).toBe(false);
      // Shows that the scrubber itself found something to blank.
      expect(scrubber.blanked).toBeGreaterThan(0);
    },
  );

  test('boxes with 64-bit sizes are followed: the movie box after a large media box still loses its place', async () => {
    const payload = Buffer.alloc(3000, 0x55);
    const large = Buffer.alloc(16);
    // A 32-bit size of 1 means that the real size follows the type as 64 bits, which makes this
    // header 16 bytes long.
    large.writeUInt32BE(1);
    large.write('mdat', 4, 'latin1');
    // The size counts the header as well: 16 + 3000 = 3016.
    large.writeBigUInt64BE(BigInt(16 + payload.length), 8);
    // The text is preceded by its length, 0x0012 or 18 bytes, and a two-byte language code.
    // Latin-1 keeps each character a single byte, as the box needs.
    const place = box('udta', box('\xa9xyz', Buffer.from(`\0\x12\x15\xc7${LOCATION}`, 'latin1')));
    const file = Buffer.concat([
      box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')),
      large,
      payload,
      box('moov', box('mvhd', Buffer.alloc(100)), box('trak', box('tkhd', Buffer.alloc(84)), place)),
    ]);
    const scrubber = new MovieMetadataScrubber();
    const out: Buffer[] = [];
    // The cuts fall inside boxes: byte 10 is within the 28-byte `ftyp`, and byte 3020 within the
    // media, which runs from 44 to 3044. The scrubber has to carry its position across them.
    Readable.from([file.subarray(0, 10), file.subarray(10, 3020), file.subarray(3020)]).pipe(scrubber);
    for await (const c of scrubber) out.push(c as Buffer);
    const got = Buffer.concat(out);
    expect(got.length).toBe(file.length);
    expect(got.includes(LOCATION)).toBe(false);
    // The `udta` box is blanked as a whole, so it counts once and the place inside it is not
    // counted again.
    expect(scrubber.blanked).toBe(1);
    // Everything but the blanked box is byte for byte the same.
    const at = file.indexOf('udta') - 4;
    expect(got.subarray(0, at).equals(file.subarray(0, at))).toBe(true);
    // The type becomes `free`, which readers skip, so the boxes around it keep their sizes and
    // positions.
    expect(got.toString('latin1', at + 4, at + 8)).toBe('free');
  });

  test('an M4A track keeps its tags: only movies are scrubbed', async () => {
    const out = path.join(work, 'song.m4a');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine',
      '-t',
      '1',
      '-c:a',
      'aac',
      '-metadata',
      'artist=Band',
      out,
    ]);
    const sent = readFileSync(out);
    const url = await upload('audio/song.m4a', sent);
    // Byte for byte the same, so the artist tag is still there as well.
    expect((await bytesOf(url)).equals(sent)).toBe(true);
    // The sound lasts one second; the limit leaves room for small differences in the measured
    // length.
    expect((await processed(url)).durationMs).toBeGreaterThan(900);
  });
});

describe('files stored before uploads were cleaned', () => {
  /** A file record as an older server wrote it: the bytes exactly as sent. */
  async function storedAsSent(p: string, bytes: Buffer, type: string): Promise<string> {
    const blob = `old${Math.random().toString(36).slice(2)}`;
    // Writes to the blob store directly, so the cleaning done on upload does not happen.
    await server.ctx.files.blobs.write(blob, Readable.from([bytes]));
    const token = `t${Math.random().toString(36).slice(2)}`;
    // Adds just the file record. No job is queued here, so asking for the variants is left to the
    // cleaning.
    await server.ctx.sql.run(
      'INSERT INTO files_objects (path, blob, token, size, content_type, owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [p, blob, token, bytes.length, type, uid, Date.now()],
    );
    return `${server.url}/files/${p}?token=${token}`;
  }

  test('the one-off cleaning strips them at their old addresses, once, and queues their variants', async () => {
    const picture = await storedAsSent('photos/old.jpg', await cameraPicture('jpeg'), 'image/jpeg');
    const video = await storedAsSent('videos/old.mp4', withTelemetry(movie('old.mp4')).file, 'video/mp4');
    const heicBytes = await phonePicture('heic');
    const heic = await storedAsSent('photos/old.heic', heicBytes, 'image/heic');
    // One whose boxes cannot be followed is named, and left for the operator to remove.
    await storedAsSent('photos/cut.heic', heicBytes.subarray(0, heicBytes.indexOf('iloc') + 8), 'image/heic');
    // The old address still serves EXIF at this point, so its absence later is the work of the
    // cleaning.
    expect((await sharp(await bytesOf(picture)).metadata()).exif).toBeDefined();

    // Uses the server's own database and job settings, so what the cleaning queues is picked up by
    // the running server; `processed` below relies on that.
    const queue = new JobQueue(server.ctx.sql, server.config.mediaJobs);
    const first = await cleanStoredMedia(server.ctx.sql, server.ctx.files, queue, () => {});
    // The two pictures are the JPEG and the complete HEIC. The cut one is listed as failed and
    // does not stop the others from being cleaned.
    expect(first).toMatchObject({ pictures: 2, movies: 1, failed: ['photos/cut.heic'] });
    expect(first.queued).toBeGreaterThanOrEqual(2);

    const meta = await sharp(await bytesOf(picture)).metadata();
    // The width and height are those after turning, so the old picture was also set upright.
    expect([meta.exif, meta.width, meta.height]).toEqual([undefined, 20, 40]);
    expect((await bytesOf(video)).includes(LOCATION)).toBe(false);
    expect((await bytesOf(heic)).includes('PhoneMaker')).toBe(false);
    expect((await processed(video)).variants).toEqual(['poster', 'mp4']);
    await processed(picture);

    // Nothing is left to clean: a second run keeps the pictures as they are (no encoding again),
    // and asks for no second processing of what was processed.
    const cleaned = await bytesOf(picture);
    expect(await cleanStoredMedia(server.ctx.sql, server.ctx.files, queue, () => {})).toMatchObject({
      pictures: 0,
      movies: 0,
    });
    expect((await bytesOf(picture)).equals(cleaned)).toBe(true);
    // A single `done` entry for each path: the second run added no further job.
    for (const p of ['photos/old.jpg', 'videos/old.mp4'])
      expect((await queue.forSubject(p)).map((j) => j.state)).toEqual(['done']);
    // Nor once their finished jobs were removed.
    const later = new JobQueue(server.ctx.sql, server.config.mediaJobs, () => Date.now() + 30 * 86_400_000);
    expect(await later.prune({ doneMs: 86_400_000, failedMs: 90 * 86_400_000 })).toBeGreaterThanOrEqual(2);
    // With the finished jobs gone, the queue can no longer recognise a repeated request. Nothing
    // being queued shows that the cleaning does not depend on those rows to know what was
    // processed.
    expect(await cleanStoredMedia(server.ctx.sql, server.ctx.files, queue, () => {})).toMatchObject({
      queued: 0,
    });
    for (const p of ['photos/old.jpg', 'videos/old.mp4']) expect(await queue.forSubject(p)).toEqual([]);
  });
});
