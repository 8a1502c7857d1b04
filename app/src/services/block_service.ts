// Blocks between accounts. A block is one document in the blocking account's own list,
// `users/{blockerId}/blockedUsers/{blockedId}`; unblocking deletes it. Readers only ask whether
// the document exists or collect the ids of the list; the time field is never read. The
// conversation screen and the user report screen stamp `blockedAt` with the server time; the
// other user's profile stamps `timestamp` with the device's clock.
import { FieldValue, firestore, Timestamp, type Firestore } from '../platform/cloud/index.ts';

/** The block document of `blockerId` for `blockedId`. */
export const blockPath = (blockerId: string, blockedId: string): string =>
  `users/${blockerId}/blockedUsers/${blockedId}`;

// ---------------------------------------------------------------- pure helpers

/** The items whose `userId` ("" when missing) is not among the blocked ids. */
export function withoutBlocked<T extends { userId?: unknown }>(
  items: readonly T[],
  blocked: ReadonlySet<string>,
): T[] {
  return items.filter((item) => !blocked.has(typeof item.userId === 'string' ? item.userId : ''));
}

// ---------------------------------------------------------------- writers

/** Block with the server's time (the conversation screen and the user report screen). */
export async function blockUser(
  blockerId: string,
  blockedId: string,
  db: Firestore = firestore(),
): Promise<void> {
  await db.doc(blockPath(blockerId, blockedId)).set({ blockedAt: FieldValue.serverTimestamp() });
}

/** Block with the device's time (the other user's profile). */
export async function blockUserFromProfile(
  blockerId: string,
  blockedId: string,
  db: Firestore = firestore(),
  now: Date = new Date(),
): Promise<void> {
  await db.doc(blockPath(blockerId, blockedId)).set({ timestamp: Timestamp.fromDate(now) });
}

/** Removes the block; succeeds also when there was none. */
export async function unblockUser(
  blockerId: string,
  blockedId: string,
  db: Firestore = firestore(),
): Promise<void> {
  await db.doc(blockPath(blockerId, blockedId)).delete();
}

/**
 * The profile's block button: decides from the state the screen shows (`blocked`), unblocks or
 * blocks, and resolves to the new state. A failed write rejects and the state stays as it was.
 */
export async function toggleProfileBlock(
  accountId: string,
  userId: string,
  blocked: boolean,
  db: Firestore = firestore(),
): Promise<boolean> {
  if (blocked) await unblockUser(accountId, userId, db);
  else await blockUserFromProfile(accountId, userId, db);
  return !blocked;
}

// ---------------------------------------------------------------- readers

/** Whether `blockerId` blocked `blockedId`. A failed read rejects. */
export async function hasBlocked(
  blockerId: string,
  blockedId: string,
  db: Firestore = firestore(),
): Promise<boolean> {
  return (await db.doc(blockPath(blockerId, blockedId)).get()).exists;
}

/**
 * Whether either account blocked the other: reads A's block of B, then B's block of A (the
 * second is the one document of B's list a signed-in A may read).
 */
export async function isBlockedEitherWay(
  a: string,
  b: string,
  db: Firestore = firestore(),
): Promise<boolean> {
  if (await hasBlocked(a, b, db)) return true;
  return hasBlocked(b, a, db);
}

/** The ids of every account `accountId` blocked (only the owner may read the list). */
export async function getBlockedIds(accountId: string, db: Firestore = firestore()): Promise<Set<string>> {
  const snapshot = await db.collection(`users/${accountId}/blockedUsers`).get();
  return new Set(snapshot.docs.map((d) => d.id));
}
