// Picks the six creators shown on the faces of the home screen's box: counts every feed item per
// author, takes the six with the most, and reads their directory entries from "all_users".
import { firestore, type Firestore } from '../platform/cloud/index.ts';

export const TOP_CREATOR_COUNT = 6;

export interface TopUserEntry {
  userId: string;
  name: string;
  profileUrl: string;
  postCount: number;
  isTopCreator: boolean;
}

/** Feed item counts per author id, in the order the authors first appear. */
export function countPostsByUser(userIds: Iterable<unknown>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id of userIds) {
    if (typeof id !== 'string' || id === '') continue;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** The ids with the highest counts, most first (ties keep no particular order). */
export function rankCreators(counts: Map<string, number>, n = TOP_CREATOR_COUNT): string[] {
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([id]) => id);
}

/** Repeats a short list (1 to 5 entries) until it has six, then keeps the first six. */
export function fillFaces<T>(entries: T[], n = TOP_CREATOR_COUNT): T[] {
  if (entries.length === 0) return [];
  let out = [...entries];
  while (out.length < n) out = out.concat(entries);
  return out.slice(0, n);
}

/**
 * Reads the whole feed once and builds the six face entries. The entries come in the order the
 * directory query returns them (document id order), not in rank order; a ranked creator without
 * a directory document is left out. Throws on a failed read; an empty result means nothing to show.
 */
export async function loadTopCreators(db: Firestore = firestore()): Promise<TopUserEntry[]> {
  const feed = await db.collection('feed').get();
  const counts = countPostsByUser(feed.docs.map((d) => d.data().userId));
  const topIds = rankCreators(counts);
  if (topIds.length === 0) return [];
  const first = topIds[0];
  const directory = await db.collection('all_users').where('userId', 'in', topIds).get();
  const entries: TopUserEntry[] = directory.docs.map((doc) => {
    const data = doc.data();
    const userId = typeof data.userId === 'string' ? data.userId : '';
    return {
      userId,
      name: typeof data.name === 'string' ? data.name : 'Unknown',
      profileUrl: typeof data.profileUrl === 'string' ? data.profileUrl : '',
      postCount: counts.get(userId) ?? 0,
      isTopCreator: userId === first,
    };
  });
  return fillFaces(entries);
}
