import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Small media files made on the spot with ffmpeg for the browser journeys and benchmarks:
// nothing is downloaded or committed.

function ffmpeg(args: string[], outName: string): Uint8Array {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-media-'));
  const out = path.join(dir, outName);
  try {
    execFileSync(
      process.env.FFMPEG_PATH ?? 'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', ...args, out],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An H.264/AAC MP4 with a test picture and a tone. */
export function makeTestVideo({ seconds = 3, width = 320, height = 240 } = {}): Uint8Array {
  return ffmpeg(
    [
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${width}x${height}:rate=25`,
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440',
      '-t',
      String(seconds),
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
    ],
    'video.mp4',
  );
}

/** An MP3 tone. */
export function makeTestAudio({ seconds = 5 } = {}): Uint8Array {
  return ffmpeg(
    ['-f', 'lavfi', '-i', `sine=frequency=523:duration=${seconds}`, '-c:a', 'libmp3lame', '-b:a', '64k'],
    'audio.mp3',
  );
}

/** A small JPEG test picture. */
export function makeTestPicture({ width = 320, height = 240 } = {}): Uint8Array {
  return ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`, '-frames:v', '1'], 'picture.jpg');
}
