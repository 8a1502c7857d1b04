import type { FileStore } from '../files/file_store.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { commitInBatches, POST_COLLECTIONS, postDependents } from '../auth/account_data.ts';
import type { DocChange, DocData, StoreValue, WriteOp } from '../doc_types.ts';

// When a post is deleted (by its author, by the administrator or with its account), what hangs
// on it goes too: its likes, the saves others made of it, the like notifications it gave, its
// twin in the other post collection (a plimo is stored both in "feed" and in "plimos" under one
// id) and the uploaded files its fields point at, when its author uploaded them. Runs after the
// deletion's commit on the instance that made it; the documents go in one transaction, the bytes
// of the files after it.

/** The object paths and tokens of every download address (`…/files/<path>?token=…`) in `value`. */
export function referencedFiles(value: StoreValue | undefined, out: { path: string; token: string }[] = []) {
  if (typeof value === 'string') {
    const m = /\/files\/([^?#\s]+)\?(?:[^#\s]*&)?token=([A-Za-z0-9_-]+)/.exec(value);
    if (m) {
      try {
        out.push({ path: m[1]!.split('/').map(decodeURIComponent).join('/'), token: m[2]! });
      } catch {
        // Not an address of ours.
      }
    }
  } else if (Array.isArray(value)) {
    for (const v of value) referencedFiles(v, out);
  } else if (value !== null && typeof value === 'object' && !('seconds' in value && 'nanoseconds' in value)) {
    for (const v of Object.values(value as DocData)) referencedFiles(v, out);
  }
  return out;
}

/** The other collection a post of `collection` may also be stored in under the same id. */
const TWIN: Record<string, string> = { feed: 'plimos', plimos: 'feed' };

export class PostRemoval {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly store: DocumentEngine,
    private readonly files: FileStore,
    private readonly quiet: boolean,
  ) {
    store.onLocalCommit((changes) => {
      for (const c of changes) if (this.isPostRemoval(c)) this.track(c.path, this.clean(c));
    });
  }

  private isPostRemoval(c: DocChange): boolean {
    return c.before !== null && c.after === null && POST_COLLECTIONS[c.collection] !== undefined;
  }

  private track(path: string, task: Promise<void>): void {
    const tracked = task
      .catch((e: any) => {
        // The deletion itself is stored and answered; what is left over stays unreachable.
        if (!this.quiet)
          console.error(`Clean-up after removing ${path} failed: ${e?.code ?? e?.name ?? 'error'}`);
      })
      .finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  private async clean(c: DocChange): Promise<void> {
    const before = c.before!;
    const author = before[POST_COLLECTIONS[c.collection]!];
    const blobs = await this.store.atomically(async (tx) => {
      const writes: WriteOp[] = (await postDependents(tx, c.collection, c.id)).map((path) => ({
        kind: 'delete',
        path,
      }));
      const twin = TWIN[c.collection];
      if (twin) {
        const doc = await tx.readRaw(`${twin}/${c.id}`);
        // Only the same author's twin: an id shared by chance with somebody else's post stays.
        if (doc && typeof author === 'string' && JSON.parse(doc.json).userId === author)
          writes.push({ kind: 'delete', path: `${twin}/${c.id}` });
      }
      await commitInBatches(tx, writes);
      if (typeof author !== 'string' || author === '') return [];
      return this.files.forgetReferenced(referencedFiles(before), author, tx.sql);
    });
    await this.files.discardBlobs(blobs);
  }

  /** Resolves when the clean-ups started so far have ended (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }
}
