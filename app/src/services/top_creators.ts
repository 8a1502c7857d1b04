// Picks the six creators shown on the faces of the home screen's box: the six authors with the most
// feed items, from the counts the server keeps per author ("creator_stats", updated with every
// publish and removal), and their directory entries from "all_users". Two small reads, however
// large the feed.
import { firestore, type Firestore } from '../platform/cloud/index.ts';

export const TOP_CREATOR_COUNT = 6;

export interface TopUserEntry {
  userId: string;
  name: string;
  profileUrl: string;
  postCount: number;
  isTopCreator: boolean;
}

/** Repeats a short list (1 to 5 entries) until it has six, then keeps the first six. */
export function fillFaces<T>(entries: T[], n = TOP_CREATOR_COUNT): T[] {
  if (entries.length === 0) return [];
  let out = [...entries];
  while (out.length < n) out = out.concat(entries);
  return out.slice(0, n);
}

/**
 * Reads the six highest post counts and builds the six face entries. The entries come in the order
 * the directory query returns them (document id order), not in rank order; a ranked creator
 * without a directory document is left out. Throws on a failed read; an empty result means nothing
 * to show.
 */
export async function loadTopCreators(db: Firestore = firestore()): Promise<TopUserEntry[]> {
  const stats = await db.collection('creator_stats').orderBy('posts', 'desc').limit(TOP_CREATOR_COUNT).get();
  const counts = new Map<string, number>();
  for (const doc of stats.docs) {
    const { userId, posts } = doc.data();
    const id = typeof userId === 'string' && userId !== '' ? userId : doc.id;
    if (typeof posts === 'number' && posts > 0 && !counts.has(id)) counts.set(id, posts);
  }
  const topIds = [...counts.keys()];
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
