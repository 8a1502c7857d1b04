import type { Identity } from '../context.ts';

// The access check. Every read, query, subscription, write and upload passes through one of
// these two functions before anything is read or written; each throws ApiError
// ('permission-denied') to refuse. Until the rule table is filled in, everything is allowed.

/** A document operation as the store describes it (see store/types.ts for the shape). */
export type DocumentOp = { kind: string; path: string; [more: string]: unknown };

export interface FileOp {
  kind: 'create' | 'read' | 'delete';
  /** "folder/name" inside the file store. */
  path: string;
  /** Whether an object already exists at that path. */
  exists: boolean;
}

export function authorizeDocument(_who: Identity | null, _op: DocumentOp): void {}

export function authorizeFile(_who: Identity | null, _op: FileOp): void {}
