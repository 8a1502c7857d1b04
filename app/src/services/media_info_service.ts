// What the file store has measured of an uploaded track: its length, known once the upload has
// been processed (a moment after it). Addresses of anywhere else have none.
import { storage, type Storage } from '../platform/cloud/index.ts';

/** The length of the track behind `url` in milliseconds, or null while (or where) none is known. */
export async function fetchTrackLength(url: string, files: Storage = storage()): Promise<number | null> {
  if (!url) return null;
  const info = await files.mediaInfo(url);
  const ms = info?.durationMs ?? null;
  return ms !== null && ms > 0 ? Math.round(ms) : null;
}
