import type { StoredDoc } from '../doc_types.ts';

// Query results kept until a commit changes their collection, within a budget of memory: the
// bytes the results take in this process, counted as they are stored, not their number. When a
// new result would pass the budget, the results used longest ago make room for it.

/** The cache holds at most this many bytes of results in all. */
export const MAX_CACHED_BYTES = 8 * 1024 * 1024;
/** A result larger than this is not kept. */
export const MAX_CACHED_RESULT_BYTES = 1024 * 1024;

// V8 keeps a string of characters up to U+00FF at one byte each, any other string at two.
const WIDE = /[\u0100-\uffff]/;
/** What a document of a result takes: its object, its three strings and their headers. */
const DOC_OVERHEAD_BYTES = 120;
const RESULT_OVERHEAD_BYTES = 64;

/** The memory a result takes, near enough to budget by. */
export function resultBytes(docs: StoredDoc[]): number {
  let n = RESULT_OVERHEAD_BYTES + 8 * docs.length;
  for (const d of docs) {
    const chars = d.json.length + d.path.length + d.id.length;
    n += DOC_OVERHEAD_BYTES + (WIDE.test(d.json) ? 2 * chars : chars);
  }
  return n;
}

interface Entry {
  collection: string;
  docs: StoredDoc[];
  bytes: number;
}

export class ResultCache {
  /** By query key, the least recently used first. */
  private readonly entries = new Map<string, Entry>();
  /** Collection path → the keys of its results. */
  private readonly byCollection = new Map<string, Set<string>>();
  private total = 0;

  constructor(
    readonly maxBytes = MAX_CACHED_BYTES,
    readonly maxResultBytes = MAX_CACHED_RESULT_BYTES,
  ) {}

  /** The bytes the kept results take. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): StoredDoc[] | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    // Now the most recently used.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.docs;
  }

  /** Keeps `docs` as the result of `key`, a query on `collection`, if it fits the budget. */
  set(collection: string, key: string, docs: StoredDoc[]): void {
    const bytes = resultBytes(docs);
    if (bytes > this.maxResultBytes || bytes > this.maxBytes) return;
    this.remove(key);
    for (const [oldest] of this.entries) {
      if (this.total + bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
    this.entries.set(key, { collection, docs, bytes });
    let keys = this.byCollection.get(collection);
    if (!keys) this.byCollection.set(collection, (keys = new Set()));
    keys.add(key);
    this.total += bytes;
  }

  /** Drops every result of `collection`. */
  dropCollection(collection: string): void {
    const keys = this.byCollection.get(collection);
    if (!keys) return;
    for (const key of [...keys]) this.remove(key);
  }

  clear(): void {
    this.entries.clear();
    this.byCollection.clear();
    this.total = 0;
  }

  private remove(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.total -= e.bytes;
    const keys = this.byCollection.get(e.collection)!;
    keys.delete(key);
    if (!keys.size) this.byCollection.delete(e.collection);
  }
}
