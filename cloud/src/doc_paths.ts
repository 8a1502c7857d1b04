import { invalidArgument } from './errors.ts';
import { checkWellFormed, isReservedName, isWellFormed } from './doc_names.ts';

// Paths alternate collection / document: "feed", "feed/abc", "feed/abc/likes", "feed/abc/likes/u1".
// Segments of the form __name__ and the names of object prototypes are reserved; a path must be
// well-formed text (names.ts).

const reservedSegment = (p: string) => /^__.*__$/.test(p) || isReservedName(p);

const MAX_PATH_BYTES = 1500;

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument('A path is required.');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw invalidArgument('Path is longer than 1,500 bytes.');
  checkWellFormed(path, 'A path');
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '') throw invalidArgument(`Path "${path.slice(0, 200)}" has an empty segment.`);
    if (p === '.' || p === '..')
      throw invalidArgument(`Path "${path.slice(0, 200)}" may not contain "." or "..".`);
    if (reservedSegment(p)) throw invalidArgument(`Path segment "${p.slice(0, 100)}" is reserved.`);
  }
  return parts;
}

export interface DocPath {
  path: string;
  collection: string;
  /** Last segment of the collection path ("likes" for "feed/abc/likes"). */
  group: string;
  id: string;
}

export function parseDocPath(path: unknown): DocPath {
  const parts = segments(path);
  if (parts.length % 2 !== 0)
    throw invalidArgument(`"${String(path).slice(0, 200)}" is a collection path; a document path is needed.`);
  return {
    path: parts.join('/'),
    collection: parts.slice(0, -1).join('/'),
    group: parts[parts.length - 2],
    id: parts[parts.length - 1],
  };
}

export function parseCollectionPath(path: unknown): { path: string; group: string } {
  const parts = segments(path);
  if (parts.length % 2 !== 1)
    throw invalidArgument(`"${String(path).slice(0, 200)}" is a document path; a collection path is needed.`);
  return { path: parts.join('/'), group: parts[parts.length - 1] };
}

export function validDocId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    !id.includes('/') &&
    isWellFormed(id) &&
    id !== '.' &&
    id !== '..' &&
    !reservedSegment(id)
  );
}
