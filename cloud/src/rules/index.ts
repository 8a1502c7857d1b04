import type { Identity } from '../identity.ts';
import { permissionDenied } from '../errors.ts';
import { hiddenFieldsQueryAllowed } from './private_fields.ts';
import type { DocumentOp } from '../doc_types.ts';
import { fileRules, rules, type DocReader, type RuleEntry, type RuleRequest } from './table.ts';

// The access check. Every read, query, subscription (when subscribing and at every delivery),
// write, transform, batch, transaction and upload passes through one of these two functions
// before anything is read or written; each throws ApiError('permission-denied') to refuse.

export type { DocumentOp } from '../doc_types.ts';

export interface FileOp {
  kind: 'create' | 'read' | 'delete';
  /** "folder/name" inside the file store. */
  path: string;
  /** Whether an object already exists at that path. */
  exists: boolean;
  /** Account that uploaded the existing object, when known. */
  owner?: string | null;
}

interface CompiledEntry {
  entry: RuleEntry;
  segments: string[];
}

const compiled: CompiledEntry[] = rules.map((entry) => ({ entry, segments: entry.pattern.split('/') }));

/** Matches a document path (or, for lists, a collection path against the pattern's parent). */
function match(segments: string[], path: string[]): Record<string, string> | null {
  if (segments.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    if (s.startsWith('{') && s.endsWith('}')) params[s.slice(1, -1)] = path[i]!;
    else if (s !== path[i]) return null;
  }
  return params;
}

function find(
  path: string,
  isCollection: boolean,
): { entry: RuleEntry; params: Record<string, string> } | null {
  const parts = path.split('/');
  for (const c of compiled) {
    const segs = isCollection ? c.segments.slice(0, -1) : c.segments;
    const params = match(segs, parts);
    if (params) return { entry: c.entry, params };
  }
  return null;
}

const noReader: DocReader = () => null;

/**
 * Thrown by a rule's reader over loaded documents when a rule reads one not loaded yet: the
 * engine loads it and judges again (loads.ts). Passes through the check untouched.
 */
export class NeedsDocument {
  constructor(readonly path: string) {}
}

// Always on in the server. Only the document store's own tests of query and write semantics,
// which use collections no rule names, switch the check off — in their own process.
let enforcing = true;
export function setRulesEnforced(on: boolean): void {
  enforcing = on;
}
export const rulesEnforced = (): boolean => enforcing;

const refusal = (kind: string, path: string) =>
  permissionDenied(
    `Missing or insufficient permissions: ${kind} of ${path} is not allowed for this account.`,
  );

export function authorizeDocument(who: Identity | null, op: DocumentOp, read: DocReader = noReader): void {
  if (!enforcing) return;
  if (op.kind === 'list' && !hiddenFieldsQueryAllowed(who, op))
    throw permissionDenied(
      `Missing or insufficient permissions: queries of ${op.path} may not filter, order or page on other accounts' email or fcmToken.`,
    );
  const found = find(op.path, op.kind === 'list');
  if (!found) throw refusal(op.kind, op.path);
  const rule = found.entry[op.kind];
  if (!rule) throw refusal(op.kind, op.path);
  const req: RuleRequest = {
    who,
    params: found.params,
    path: op.path,
    before: op.kind === 'get' ? op.doc : op.kind === 'list' ? null : op.before,
    after: op.kind === 'get' || op.kind === 'list' ? null : op.after,
    changedKeys: op.kind === 'get' || op.kind === 'list' ? new Set() : op.changedKeys,
    filters: op.kind === 'list' ? op.filters : [],
    orderBy: op.kind === 'list' ? op.orderBy : null,
    limit: op.kind === 'list' ? op.limit : null,
    now: op.kind === 'get' || op.kind === 'list' ? null : (op.now ?? null),
    read,
  };
  let ok = false;
  try {
    ok = rule(req);
  } catch (e) {
    if (e instanceof NeedsDocument) throw e;
    ok = false;
  }
  if (!ok) throw refusal(op.kind, op.path);
}

/**
 * The part of a write's check that needs nothing the caller sent beyond the path, made before
 * the write is resolved: a signed-out caller writes nothing (no rule admits one), and the path
 * must be one some rule lets be written that way. The full check follows on the resolved
 * document.
 */
export function authorizeWriteTarget(who: Identity | null, path: string, kind: string): void {
  if (!enforcing) return;
  const found = find(path, false);
  const writable =
    found !== null &&
    (kind === 'set'
      ? found.entry.create !== undefined || found.entry.update !== undefined
      : kind === 'update'
        ? found.entry.update !== undefined
        : kind === 'delete'
          ? found.entry.delete !== undefined
          : true);
  if (who === null || !writable) throw refusal(kind, path);
}

/**
 * Uploads, deletions and address look-ups in the file store. Downloads are authorized by the
 * address's token. `read` serves rules that read documents (a chat attachment's conversation);
 * an engine with asynchronous reads judges through `withLoads` (loads.ts).
 */
export function authorizeFile(who: Identity | null, op: FileOp, read: DocReader = noReader): void {
  if (!enforcing) return;
  const rule = fileRules.find((r) => op.path.startsWith(r.prefix));
  const name = rule ? op.path.slice(rule.prefix.length) : '';
  const ctx = { read, owner: op.owner ?? null };
  let ok = false;
  try {
    if (op.kind === 'read') {
      // Looking up an object's download address (which carries its token) needs a signed-in
      // account, and for some folders more; the address itself then works for anyone holding it.
      ok = who !== null && (rule?.lookup === undefined || (name !== '' && rule.lookup(who, name, ctx)));
    } else {
      ok =
        rule !== undefined &&
        name !== '' &&
        (op.kind === 'create' ? rule.create(who, name, ctx) : rule.delete(who, name, ctx));
    }
  } catch (e) {
    if (e instanceof NeedsDocument) throw e;
    ok = false;
  }
  if (!ok)
    throw refusal(op.kind === 'create' ? 'upload' : op.kind === 'delete' ? 'deletion' : 'lookup', op.path);
}
