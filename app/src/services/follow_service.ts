// Who follows whom. Two records are kept:
//
// - the follow arrays `following` / `followers` inside each user document (the own-profile
//   counters read them; `FollowService` changes them alone);
// - one small document per follow relation, `followers/{followed}/users/{follower}` and its
//   mirror `following/{follower}/users/{followed}` (the follower lists read them; the two
//   toggles below change them alone).
//
// The follow buttons of the app (profile, follower rows, discover) read a follow from either
// record and store one in both at once (`isFollowingAnywhere`, `storeFollow`), so the same
// follow shows everywhere; the single-record writers stay for data written before.
//
// No follow changes a numeric counter: every count shown is derived (an array's length or a
// number of documents, counted by the server).
import {
  FieldValue,
  firestore,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
} from '../platform/cloud/index.ts';

/** The most values the store accepts in one value-in-list filter. */
export const kInQueryLimit = 30;

/** The collections whose `{name}/{userId}/users` documents the follower summary counts. */
export type FollowCountCollection = 'followers' | 'following' | 'profile_visits';

/** A follower of the full list: "id" plus every field of the follower's user document. */
export type FollowerEntry = { id: string } & DocumentData;

/** A follower of the summary's preview. */
export interface FollowerPreviewEntry {
  id: string;
  username: string;
  profileUrl: string;
}

/** What a follow-button row needs from a follower entry. */
export interface FollowRowData {
  id: string;
  username: string;
  profileUrl: string;
  isVerified: boolean;
}

export interface FollowCounts {
  followers: number;
  following: number;
  profileVisits: number;
}

// ---------------------------------------------------------------- pure helpers

/** Splits a list into consecutive pieces of at most `size` entries. */
export function chunk<T>(list: readonly T[], size = kInQueryLimit): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The `following` field of a user document as a list of ids; a missing field is empty. */
export function followingList(data: DocumentData | undefined): string[] {
  const value = data?.following;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string'))
    throw new TypeError('The "following" field is not a list of account ids.');
  return value as string[];
}

/** "id" first, then every field of the document over it (a stored "id" field wins). */
export function followerEntry(id: string, data: DocumentData | undefined): FollowerEntry {
  return { id, ...(data ?? {}) };
}

/** A row's inputs from a follower entry, with "" and false for what is missing. */
export function followRowData(entry: FollowerEntry): FollowRowData {
  return {
    id: typeof entry.id === 'string' ? entry.id : '',
    username: typeof entry.username === 'string' ? entry.username : '',
    profileUrl: typeof entry.profileUrl === 'string' ? entry.profileUrl : '',
    isVerified: entry.isVerified === true,
  };
}

// ---------------------------------------------------------------- the follow arrays

export class FollowService {
  /**
   * Whether `targetId` is in the `following` array of the signed-in account's user document.
   * Fails (instead of answering false) when that document does not exist.
   */
  static async isFollowing(
    currentUserId: string,
    targetId: string,
    db: Firestore = firestore(),
  ): Promise<boolean> {
    const snapshot = await db.collection('users').doc(currentUserId).get();
    if (!snapshot.exists) throw new Error(`No user document for ${currentUserId}.`);
    return followingList(snapshot.data()).includes(targetId);
  }

  /**
   * Adds the target to the caller's `following`, then the caller to the target's `followers`.
   * The two writes are separate: when the second fails, the first stays done.
   */
  static async followUser(
    currentUserId: string,
    targetId: string,
    db: Firestore = firestore(),
  ): Promise<void> {
    const users = db.collection('users');
    await users.doc(currentUserId).update({ following: FieldValue.arrayUnion(targetId) });
    await users.doc(targetId).update({ followers: FieldValue.arrayUnion(currentUserId) });
  }

  /** The reverse of `followUser`, with the same two separate writes. */
  static async unfollowUser(
    currentUserId: string,
    targetId: string,
    db: Firestore = firestore(),
  ): Promise<void> {
    const users = db.collection('users');
    await users.doc(currentUserId).update({ following: FieldValue.arrayRemove(targetId) });
    await users.doc(targetId).update({ followers: FieldValue.arrayRemove(currentUserId) });
  }
}

// ---------------------------------------------------------------- the follow documents

const followerDoc = (db: Firestore, followedId: string, followerId: string) =>
  db.collection('followers').doc(followedId).collection('users').doc(followerId);
const followingDoc = (db: Firestore, followerId: string, followedId: string) =>
  db.collection('following').doc(followerId).collection('users').doc(followedId);

/** Whether `followers/{followedId}/users/{followerId}` exists (the profile's follow status). */
export async function followerRecordExists(
  followedId: string,
  followerId: string,
  db: Firestore = firestore(),
): Promise<boolean> {
  return (await followerDoc(db, followedId, followerId).get()).exists;
}

/** Whether `following/{followerId}/users/{followedId}` exists (the follow-button row's status). */
export async function followingRecordExists(
  followerId: string,
  followedId: string,
  db: Firestore = firestore(),
): Promise<boolean> {
  return (await followingDoc(db, followerId, followedId).get()).exists;
}

/**
 * The profile's follow button: the stored document decides, not what the screen shows. When
 * `followers/{userId}/users/{accountId}` exists both documents are deleted, otherwise both are
 * set to a server `timestamp`. Resolves to the new following state; a failure rejects.
 */
export async function toggleProfileFollow(
  accountId: string,
  userId: string,
  db: Firestore = firestore(),
): Promise<boolean> {
  const follower = followerDoc(db, userId, accountId);
  const following = followingDoc(db, accountId, userId);
  if ((await follower.get()).exists) {
    await follower.delete();
    await following.delete();
    return false;
  }
  await follower.set({ timestamp: FieldValue.serverTimestamp() });
  await following.set({ timestamp: FieldValue.serverTimestamp() });
  return true;
}

/**
 * The follow-button row: decides from the state the row shows. Following: deletes the
 * `following` document, then the `followers` one; otherwise sets both to an empty document
 * (same order). Resolves to the new following state; a failure rejects.
 */
export async function toggleRowFollow(
  accountId: string,
  id: string,
  isFollowingNow: boolean,
  db: Firestore = firestore(),
): Promise<boolean> {
  const following = followingDoc(db, accountId, id);
  const follower = followerDoc(db, id, accountId);
  if (isFollowingNow) {
    await following.delete();
    await follower.delete();
    return false;
  }
  await following.set({});
  await follower.set({});
  return true;
}

// ---------------------------------------------------------------- follower lists and counts

/**
 * The followers of `userId` a page at a time, in the order stored (by account id), each with
 * their user document's fields. Each page reads one page of follow documents and their users in
 * one value-in-list query; followers whose user document is gone are left out and more are read
 * in their place, so a page is shorter than `pageSize` only at the end. A failed read rejects
 * and leaves the pager where it was, so the same page can be asked for again.
 */
export class FollowerPager {
  private after: DocumentSnapshot | null = null;
  private finished = false;
  readonly pageSize: number;

  constructor(
    private readonly userId: string,
    pageSize: number = kInQueryLimit,
    private readonly db: Firestore = firestore(),
  ) {
    this.pageSize = Math.min(Math.max(1, pageSize), kInQueryLimit);
  }

  /** Whether every follower has been read. */
  get done(): boolean {
    return this.finished;
  }

  async next(): Promise<FollowerEntry[]> {
    return (await this.nextUsers()).map((u) => followerEntry(u.id, u.data));
  }

  /** The next page as each follower's account id and user document fields. */
  async nextUsers(): Promise<{ id: string; data: DocumentData }[]> {
    const out: { id: string; data: DocumentData }[] = [];
    const follows = this.db.collection('followers').doc(this.userId).collection('users');
    while (!this.finished && out.length < this.pageSize) {
      const page = follows.limit(this.pageSize);
      const docs = (await (this.after ? page.startAfter(this.after) : page).get()).docs;
      const ids = docs.map((d) => d.id);
      const users = ids.length ? await this.db.collection('users').whereDocumentIdIn(ids).get() : null;
      const byId = new Map(users?.docs.map((d) => [d.id, d]) ?? []);
      for (const id of ids) {
        const user = byId.get(id);
        if (user) out.push({ id, data: user.data() ?? {} });
      }
      if (docs.length > 0) this.after = docs[docs.length - 1];
      if (docs.length < this.pageSize) this.finished = true;
    }
    return out;
  }
}

/**
 * Everyone following `userId`, each with their user document's fields, read a page at a time
 * to the end; followers whose user document is gone are left out. A failed read rejects.
 */
export async function fetchFollowers(userId: string, db: Firestore = firestore()): Promise<FollowerEntry[]> {
  const pager = new FollowerPager(userId, kInQueryLimit, db);
  const all: FollowerEntry[] = [];
  while (!pager.done) all.push(...(await pager.next()));
  return all;
}

/** The number of documents in `{name}/{userId}/users`; 0 (and a console line) when the read fails. */
export async function getFollowCount(
  name: FollowCountCollection,
  userId: string,
  db: Firestore = firestore(),
): Promise<number> {
  try {
    const snapshot = await db.collection(name).doc(userId).collection('users').count().get();
    return snapshot.data().count;
  } catch (error) {
    console.log('Error fetching count for ' + name + ': ' + error);
    return 0;
  }
}

/** The three counts of the follower summary, read together. */
export async function getFollowCounts(userId: string, db: Firestore = firestore()): Promise<FollowCounts> {
  const [followers, following, profileVisits] = await Promise.all([
    getFollowCount('followers', userId, db),
    getFollowCount('following', userId, db),
    getFollowCount('profile_visits', userId, db),
  ]);
  return { followers, following, profileVisits };
}

/**
 * The first `limit` followers of `userId` for the summary's preview, in the order stored;
 * followers without a user document are skipped. A failure gives a console line and an empty
 * list.
 */
export async function getFollowersPreview(
  userId: string,
  db: Firestore = firestore(),
  limit: number = kInQueryLimit,
): Promise<FollowerPreviewEntry[]> {
  try {
    const page = await new FollowerPager(userId, limit, db).nextUsers();
    return page.slice(0, limit).map(({ id, data }) => ({
      id,
      username: typeof data.username === 'string' ? data.username : '',
      profileUrl: typeof data.profileUrl === 'string' ? data.profileUrl : '',
    }));
  } catch (error) {
    console.log('Error fetching followers: ' + error);
    return [];
  }
}

// ---------------------------------------------------------------- one follow, both records

/**
 * Whether `followerId` follows `followedId` in either record: one of the two follow documents
 * or the follower's `following` array (all three read together). A follow made on any screen
 * therefore shows on every other one. A failed read rejects.
 */
export async function isFollowingAnywhere(
  followerId: string,
  followedId: string,
  db: Firestore = firestore(),
): Promise<boolean> {
  const [follower, following, user] = await Promise.all([
    followerDoc(db, followedId, followerId).get(),
    followingDoc(db, followerId, followedId).get(),
    db.collection('users').doc(followerId).get(),
  ]);
  return follower.exists || following.exists || followingList(user.data()).includes(followedId);
}

/**
 * Stores a follow (`follow`) or its end in both records at once: the two follow documents (set
 * with a server `timestamp`, or deleted) and the two follow arrays of the user documents that
 * exist. One transaction, so a failure leaves both records as they were.
 */
export async function storeFollow(
  followerId: string,
  followedId: string,
  follow: boolean,
  db: Firestore = firestore(),
): Promise<void> {
  const users = db.collection('users');
  await db.runTransaction(async (tx) => {
    const [follower, followed] = await Promise.all([
      tx.get(users.doc(followerId)),
      tx.get(users.doc(followedId)),
    ]);
    const change = follow ? FieldValue.arrayUnion : FieldValue.arrayRemove;
    if (follow) {
      tx.set(followerDoc(db, followedId, followerId), { timestamp: FieldValue.serverTimestamp() });
      tx.set(followingDoc(db, followerId, followedId), { timestamp: FieldValue.serverTimestamp() });
    } else {
      tx.delete(followerDoc(db, followedId, followerId));
      tx.delete(followingDoc(db, followerId, followedId));
    }
    const followerData = follower.data();
    if (follower.exists && Array.isArray(followerData?.following))
      tx.update(users.doc(followerId), { following: change(followedId) });
    if (followed.exists && followedId !== followerId)
      tx.update(users.doc(followedId), { followers: change(followerId) });
  });
}
