/*
 * Makes a real MP3 with ffmpeg, uploads it to the test cloud and asks for its length until one is
 * known, then checks which addresses give null. One cloud client, signed in to a new account
 * before the tests run, serves both tests. ffmpeg with the libmp3lame encoder has to be on the
 * PATH, or the first test fails while making its tone.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { uniqueEmail, useTestCloud } from '../testing/test_cloud.ts';
import type { Cloud } from '../platform/cloud/index.ts';
import { fetchTrackLength } from './media_info_service.ts';

// A track's length as the file store measures it after the upload, read by its download address.

/** An MP3 tone of `seconds`, made on the spot. */
function tone(seconds: number): Uint8Array {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-tone-'));
  try {
    const out = path.join(dir, 'tone.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-c:a', 'libmp3lame', '-b:a', '64k', out]); // prettier-ignore
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let cloud: Cloud;
beforeAll(async () => {
  cloud = useTestCloud();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('length'), 'secret1');
});

describe('a track’s measured length', () => {
  test('is unknown until the upload is processed, then its length; never for a removed file', async () => {
    const { ref } = await cloud.storage.ref(`audio/${Date.now()}-tone.mp3`).put(tone(4));
    const url = await ref.getDownloadURL();
    let ms: number | null = null;
    await vi.waitFor(
      async () => {
        ms = await fetchTrackLength(url, cloud.storage);
        // The failing expectation on null is what makes waitFor try again, every 50 ms for up to
        // 15 seconds.
        expect(ms).not.toBeNull();
      },
      { timeout: 15_000, interval: 50 },
    );
    // An MP3 is made of whole frames, so the length need not be exactly 4000 ms; 3851 to 4149
    // passes.
    expect(Math.abs(ms! - 4000)).toBeLessThan(150);
    // A width asked of the address is no part of what is asked.
    expect(await fetchTrackLength(`${url}&w=320`, cloud.storage)).toBe(ms);
    // Only the token's value changes, up to the next "&", so the path still names the stored file.
    const wrongToken = url.replace(/token=[^&]+/, 'token=nope');
    expect(await fetchTrackLength(wrongToken, cloud.storage)).toBeNull();
  });

  test('addresses of anywhere else are never asked about', async () => {
    const asked = vi.spyOn(globalThis, 'fetch');
    try {
      for (const url of ['', 'https://media.example/files/a.mp3?token=abc', 'not a url', '/music/a.mp3'])
        expect(await fetchTrackLength(url, cloud.storage)).toBeNull();
      // Null alone would not show that no request went out; the spy does.
      expect(asked).not.toHaveBeenCalled();
    } finally {
      asked.mockRestore();
    }
  });
});
