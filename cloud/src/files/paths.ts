import { invalidArgument } from '../errors.ts';

/**
 * Checks a file-store path "folder/name" (more levels allowed) and gives it back unchanged.
 * Refuses anything that could mean another place: empty or dot segments, absolute paths,
 * backslashes, NUL and other control characters.
 */
export function checkObjectPath(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) throw invalidArgument('A file path is required.');
  if (raw.length > 1024) throw invalidArgument('The file path is too long.');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(raw))
    throw invalidArgument('The file path holds a character that is not allowed.');
  const segments = raw.split('/');
  if (segments.length < 2) throw invalidArgument('A file path needs a folder and a name ("folder/name").');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw invalidArgument('The file path is not valid.');
    if (Buffer.byteLength(s) > 255) throw invalidArgument('A part of the file path is too long.');
  }
  return raw;
}

/** The top-level folder of a checked path. */
export const folderOf = (p: string): string => p.slice(0, p.indexOf('/'));

/** The last segment of a path. */
export const nameOf = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

/** Path → URL path with each segment encoded. */
export const encodeObjectPath = (p: string): string => p.split('/').map(encodeURIComponent).join('/');
