// How the lists that gather a post from the feed and from an older per-kind collection are put
// together: each stored document read on its own (one that cannot be read is logged and left
// out, so a single odd document never empties a list), and the two generations merged so that a
// post with a feed item shows once, as its feed item.
import type { QueryDocumentSnapshot } from '../platform/cloud/index.ts';

/** Reads each document with `read`; one that cannot be read is logged and left out. */
export function readEach<T>(
  docs: readonly QueryDocumentSnapshot[],
  read: (doc: QueryDocumentSnapshot) => T,
  what: string,
): T[] {
  const out: T[] = [];
  for (const doc of docs) {
    try {
      out.push(read(doc));
    } catch (e) {
      console.log(`⚠️ ${what} ${doc.id} saltato: ${e instanceof Error ? e.message : e}`);
    }
  }
  return out;
}

/**
 * The feed's posts together with the older collection's that have no feed item of the same id,
 * newest first by `time` (a stable sort: posts of equal or unknown time keep the feed's posts
 * first, each list in its own order). Without `time` the feed's posts come first, then the
 * older ones. `feedIds` names every feed item read, also those left out of `feed` (private or
 * taken down): their older copies stay out too.
 */
export function mergeGenerations<T extends { id: string }>(
  feed: readonly T[],
  older: readonly T[],
  time?: ((post: T) => number | null) | null,
  feedIds: ReadonlySet<string> = new Set(),
): T[] {
  const inFeed = new Set([...feedIds, ...feed.map((p) => p.id)]);
  const merged = [...feed, ...older.filter((p) => !inFeed.has(p.id))];
  if (!time) return merged;
  const key = (p: T) => time(p) ?? -Infinity;
  return merged
    .map((p, i) => ({ p, i, t: key(p) }))
    .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t - a.t))
    .map((e) => e.p);
}
