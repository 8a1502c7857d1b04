import type { DocChange } from '../../doc_types.ts';
import { encodeDoc } from '../../doc_values.ts';

// What this instance last knew of documents it wrote or judged a write on: each one's stored text
// and sequence number (0 when missing), and the commit up to which that was known (`asOf`).
// A commit planned on these needs no read first; it is stored only if, under the sequence lock,
// every document it relied on still has the sequence number known here (see `commitFast` in
// store.ts), so a stale entry costs a retry, never a wrong write.
//
// Entries follow the change feed: a change later than what an entry knows replaces it. The feed
// only updates entries already kept; new ones come from commits of this instance. Bounded by the
// characters of the texts kept: the entries used longest ago go first.

/** A document as known: its stored text (null when missing) and sequence number (0 when missing). */
export interface KnownDoc {
  json: string | null;
  seq: number;
}

interface Entry extends KnownDoc {
  asOf: number;
}

export const MISSING_DOC: KnownDoc = Object.freeze({ json: null, seq: 0 });

/** Characters of texts (and paths) kept at most. */
const MAX_CHARS = 4 * 1024 * 1024;
const MAX_ENTRIES = 20_000;
/** Texts longer than this are not kept: such documents are read when written. */
const MAX_DOC_CHARS = 64 * 1024;

export class DocCache {
  /** By document path, the least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private chars = 0;

  get size(): number {
    return this.entries.size;
  }

  get(path: string): KnownDoc | undefined {
    const e = this.entries.get(path);
    if (!e) return undefined;
    this.entries.delete(path);
    this.entries.set(path, e);
    return e;
  }

  /** `doc` is what `path` holds once every commit up to `asOf` is stored; kept unless something later is known. */
  learn(path: string, doc: KnownDoc, asOf: number): void {
    const e = this.entries.get(path);
    if (e && e.asOf >= asOf) return;
    this.drop(path);
    if (doc.json !== null && doc.json.length > MAX_DOC_CHARS) return;
    this.entries.set(path, { json: doc.json, seq: doc.seq, asOf });
    this.chars += path.length + (doc.json?.length ?? 0);
    if (this.chars > MAX_CHARS || this.entries.size > MAX_ENTRIES) this.shrink();
  }

  /**
   * Drops the entries used longest ago until a quarter of the budget is free: once in a while,
   * as each pass walks the map from its oldest end.
   */
  private shrink(): void {
    for (const [p] of this.entries) {
      if (this.chars <= MAX_CHARS * 0.75 && this.entries.size <= MAX_ENTRIES * 0.75) break;
      this.drop(p);
    }
  }

  /** Committed changes, from the feed: those to documents kept here and later than what is known replace it. */
  heard(changes: DocChange[]): void {
    for (const c of changes) {
      const e = this.entries.get(c.path);
      if (!e || e.asOf >= c.seq) continue;
      const json = c.after === null ? null : (c.afterJson ?? encodeDoc(c.after));
      this.learn(c.path, json === null ? MISSING_DOC : { json, seq: c.seq }, c.seq);
    }
  }

  clear(): void {
    this.entries.clear();
    this.chars = 0;
  }

  private drop(path: string): void {
    const e = this.entries.get(path);
    if (!e) return;
    this.entries.delete(path);
    this.chars -= path.length + (e.json?.length ?? 0);
  }
}
