import type { Identity } from '../identity.ts';
import type { DocData, DocumentOp } from '../doc_types.ts';
import { authorizeDocument, NeedsDocument } from './index.ts';
import type { DocReader } from './table.ts';

// Rules are synchronous and do no I/O: they read related documents through a reader. An engine
// whose reads are asynchronous judges with a reader over the documents it has loaded; a read
// of one not loaded yet stops the rule (NeedsDocument), the document is loaded, and the rule is
// judged again from the start, until it answers. Rules read at most a few documents, so this
// ends after a few rounds.

/** Loaded documents by path; null for one that does not exist. */
export type LoadedDocs = Map<string, DocData | null>;

/** A reader over `known` that asks for what it lacks. */
export const loadedReader =
  (known: LoadedDocs): DocReader =>
  (path) => {
    const doc = known.get(path);
    if (doc === undefined) throw new NeedsDocument(path);
    return doc;
  };

/**
 * Runs `work` with a reader over `known`, loading each document it asks for with `load` and
 * running it again, until it returns or throws anything else. `work` must be pure apart from
 * its reads (it may run several times). Loaded documents stay in `known` for the next call.
 */
export async function withLoads<T>(
  work: (read: DocReader) => T,
  load: (path: string) => Promise<DocData | null>,
  known: LoadedDocs = new Map(),
): Promise<T> {
  const read = loadedReader(known);
  for (;;) {
    try {
      return work(read);
    } catch (e) {
      if (!(e instanceof NeedsDocument)) throw e;
      known.set(e.path, await load(e.path));
    }
  }
}

/** Judges `op` for `who`, loading what the rules read. Throws the rules' refusal. */
export function judge(
  who: Identity | null,
  op: DocumentOp,
  load: (path: string) => Promise<DocData | null>,
  known?: LoadedDocs,
): Promise<void> {
  return withLoads((read) => authorizeDocument(who, op, read), load, known);
}
