// The figures of the statistics panel on another user's profile. The panel follows the
// account's "all_users/{userId}" document and its user document live and, for every update,
// merges in the fields of "users/{userId}" that the directory entry lacks (the directory's values
// win). Each figure is taken from the first of its keys that holds a value, then converted: counts
// to whole numbers (a list of account ids, as the user document keeps its followers, counts its
// entries), the rating to a decimal number, the status to on/off. Four figures are also kept
// elsewhere — the follow lists of the user document (the directory's copy is the one made at
// sign-up and is never kept up to date), one visit document per account that opened the profile,
// the server's count of the account's feed items — and the panel shows the larger of the stored
// figure and that count, so it tells the same numbers as the owner's own profile.
import { firestore, type DocumentData, type Firestore, type Unsubscribe } from '../platform/cloud/index.ts';

export interface UserStats {
  followers: number;
  following: number;
  visits: number;
  posts: number;
  rating: number;
  isActive: boolean;
}

/** Keys of each figure, in order of preference. */
export const kStatKeys = {
  followers: ['followers', 'followers_count'],
  following: ['following', 'following_count'],
  visits: ['profile_visits', 'profileVisits', 'visits_count'],
  posts: ['posts_count', 'posts'],
  rating: ['rating', 'user_rating'],
  isActive: ['is_active', 'isActive'],
} as const;

// ---------------------------------------------------------------- pure helpers

/** Every field of the directory entry, plus each user-document field whose key it lacks. */
export function combineUserData(
  directory: DocumentData | null | undefined,
  user: DocumentData | null | undefined,
): DocumentData {
  const record: DocumentData = { ...(directory ?? {}) };
  for (const [key, value] of Object.entries(user ?? {})) if (!(key in record)) record[key] = value;
  return record;
}

/** The value of the first key that is present and not null, or undefined. */
export function firstPresent(record: DocumentData, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const decimalInteger = /^[+-]?\d+$/;
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A stored count as a whole number: a list by its entries, numbers truncated towards zero, decimal
 * text parsed (0 when it does not parse), anything else 0.
 */
export function toCount(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    return decimalInteger.test(text) ? Number.parseInt(text, 10) : 0;
  }
  return 0;
}

/** A stored rating as a decimal number: numbers unchanged, decimal text parsed, else 0. */
export function toRating(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!decimalNumber.test(text)) return 0;
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * A stored status: a boolean as it is; the texts "true" / "false" (any case) as those; nothing
 * stored, or a value of any other kind, counts as active.
 */
export function toActive(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'false') return false;
  }
  return true;
}

/** What is kept of an account beside its merged record: its follow lists, visitors and feed items. */
export interface KeptCounts {
  followers: number;
  following: number;
  visitors: number;
  posts: number;
}

const kNothingKept: KeptCounts = { followers: 0, following: 0, visitors: 0, posts: 0 };

/** The six figures of a combined record, visits and posts at least what is counted elsewhere. */
export function userStatsOf(record: DocumentData, kept: KeptCounts = kNothingKept): UserStats {
  // Nothing counted elsewhere leaves the stored figure as it is (a negative one too).
  const atLeast = (keys: readonly string[], counted: number) => {
    const stored = toCount(firstPresent(record, keys));
    return counted > 0 ? Math.max(stored, counted) : stored;
  };
  return {
    followers: atLeast(kStatKeys.followers, kept.followers),
    following: atLeast(kStatKeys.following, kept.following),
    visits: atLeast(kStatKeys.visits, kept.visitors),
    posts: atLeast(kStatKeys.posts, kept.posts),
    rating: toRating(firstPresent(record, kStatKeys.rating)),
    isActive: toActive(firstPresent(record, kStatKeys.isActive)),
  };
}

/** A count in compact form: 999 → "999", 1500 → "1.5K", 1240000 → "1.2M" (one decimal, rounded). */
export function formatCount(count: number): string {
  if (count >= 1_000_000) return (count / 1_000_000).toFixed(1) + 'M';
  if (count < 1_000) return String(count);
  return (count / 1_000).toFixed(1) + 'K';
}

/** The rating with exactly one decimal: 3.76 → "3.8", 0 → "0.0". */
export const formatRating = (rating: number): string => rating.toFixed(1);

/** A rating of 4.0 or more gets the highlighted star. */
export const isHighRating = (rating: number): boolean => rating >= 4.0;

/** The status figure's text. */
export const statusLabel = (isActive: boolean): string => (isActive ? 'Online' : 'Offline');

// ---------------------------------------------------------------- the live record

/**
 * Follows "all_users/{userId}" and delivers a combined record for every update, one update
 * after the other (each waits until the previous one is delivered). A failed read of the user
 * document is printed and the record keeps the directory's fields; a failed subscription
 * delivers an empty record. A change of the user document (a follow, an edit) delivers the record
 * again. Returns the function that ends the subscription; nothing is delivered after it is called.
 */
export function watchCombinedUserData(
  userId: string,
  onRecord: (record: DocumentData) => void,
  db: Firestore = firestore(),
): Unsubscribe {
  let active = true;
  let queue: Promise<void> = Promise.resolve();
  // The directory entry of the last update (none until the first), and the user document the last
  // delivery merged in, so that the user document's own first snapshot delivers nothing twice.
  let directory: DocumentData | undefined | null = null;
  let lastUser: string | null = null;
  const deliver = (record: DocumentData) => {
    if (active) onRecord(record);
  };
  const combineAndDeliver = (user: DocumentData | undefined) => {
    lastUser = JSON.stringify(user ?? null);
    deliver(combineUserData(directory ?? undefined, user));
  };
  const stopDirectory = db.doc(`all_users/${userId}`).onSnapshot(
    (snapshot) => {
      const entry = snapshot.exists ? snapshot.data() : undefined;
      queue = queue.then(async () => {
        if (!active) return;
        directory = entry;
        let user: DocumentData | undefined;
        try {
          const stored = await db.doc(`users/${userId}`).get();
          if (stored.exists) user = stored.data();
        } catch (error) {
          console.log('Error fetching users data: ' + error);
        }
        combineAndDeliver(user);
      });
    },
    () => {
      queue = queue.then(() => deliver({}));
    },
  );
  const stopUser = db.doc(`users/${userId}`).onSnapshot(
    (snapshot) => {
      const user = snapshot.exists ? snapshot.data() : undefined;
      queue = queue.then(() => {
        // Before the directory's first update its own read delivers; a snapshot the last delivery
        // already merged in changes nothing.
        if (!active || directory === null || JSON.stringify(user ?? null) === lastUser) return;
        combineAndDeliver(user);
      });
    },
    // Refused or dropped, the directory's updates still deliver with a fresh read.
    () => {},
  );
  return () => {
    active = false;
    stopDirectory();
    stopUser();
  };
}

/**
 * The follow lists of the user document, the different accounts that opened the profile and the
 * account's feed items as the server counts them; 0 for what cannot be read (and a console line).
 */
export async function readKeptCounts(userId: string, db: Firestore = firestore()): Promise<KeptCounts> {
  const user = db.doc(`users/${userId}`).get();
  const [followers, following, visitors, posts] = await Promise.all(
    [
      user.then((snap) => listLength(snap.data()?.followers)),
      user.then((snap) => listLength(snap.data()?.following)),
      db
        .collection(`profile_visits/${userId}/users`)
        .count()
        .get()
        .then((snap) => snap.data().count),
      db
        .doc(`creator_stats/${userId}`)
        .get()
        .then((snap) => toCount(snap.data()?.posts)),
    ].map((read) =>
      read.catch((error: unknown) => {
        console.log('Error fetching counts: ' + error);
        return 0;
      }),
    ),
  );
  return { followers, following, visitors, posts };
}

const listLength = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/** The same, delivering the six figures (the counts kept elsewhere read anew for each). */
export function watchUserStats(
  userId: string,
  onStats: (stats: UserStats) => void,
  db: Firestore = firestore(),
): Unsubscribe {
  let active = true;
  let queue: Promise<void> = Promise.resolve();
  const stop = watchCombinedUserData(
    userId,
    (record) => {
      queue = queue.then(async () => {
        const kept = await readKeptCounts(userId, db);
        if (active) onStats(userStatsOf(record, kept));
      });
    },
    db,
  );
  return () => {
    active = false;
    stop();
  };
}
