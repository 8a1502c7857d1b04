// Blocks against the real test server, as the accounts themselves: each writer's document, the
// readers in both directions, the own list and the filter of listed items.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/cloud/index.ts';
import {
  blockPath,
  blockUser,
  blockUserFromProfile,
  getBlockedIds,
  hasBlocked,
  isBlockedEitherWay,
  toggleProfileBlock,
  unblockUser,
  withoutBlocked,
} from './block_service.ts';
import { signUpMany, signedOutClient } from '../testing/social_fixtures.ts';

describe('block writers', () => {
  test('the profile stamps the device time, the other writers the server time', async () => {
    // Each account comes with its own cloud client, so the client passed to a call decides who is
    // acting.
    const [a, b, c] = await signUpMany(3, 'block');
    const db = a.cloud.firestore;
    // The time is passed in to allow an exact comparison; month 0 is January, so this is 2 January
    // 2025.
    await blockUserFromProfile(a.uid, b.uid, db, new Date(Date.UTC(2025, 0, 2)));
    await blockUser(a.uid, c.uid, db);
    expect((await db.doc(blockPath(a.uid, b.uid)).get()).data()).toEqual({
      timestamp: Timestamp.fromDate(new Date(Date.UTC(2025, 0, 2))),
    });
    // The server's time can't be known beforehand, so only the field name and type are checked.
    // The two writers use different fields, `timestamp` and `blockedAt`.
    const server = (await db.doc(blockPath(a.uid, c.uid)).get()).data()!;
    expect(Object.keys(server)).toEqual(['blockedAt']);
    expect(server.blockedAt).toBeInstanceOf(Timestamp);
  });

  test('the profile toggle follows the shown state; unblocking without a block succeeds', async () => {
    const [a, b] = await signUpMany(2, 'block');
    const db = a.cloud.firestore;
    // The third argument is the state shown before the tap and the result is the state after it:
    // false writes the block and gives true, true removes it and gives false.
    expect(await toggleProfileBlock(a.uid, b.uid, false, db)).toBe(true);
    expect(await hasBlocked(a.uid, b.uid, db)).toBe(true);
    expect(await toggleProfileBlock(a.uid, b.uid, true, db)).toBe(false);
    expect(await hasBlocked(a.uid, b.uid, db)).toBe(false);
    await expect(unblockUser(a.uid, b.uid, db)).resolves.toBeUndefined();
  });

  test('nobody writes on somebody else’s list, and a failed write leaves the state to the caller', async () => {
    const [a, b] = await signUpMany(2, 'block');
    // A's client tries to write on B's list. The toggle rejects and returns no state, so the
    // caller has to keep the old one.
    await expect(toggleProfileBlock(b.uid, a.uid, false, a.cloud.firestore)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(blockUser(a.uid, b.uid, signedOutClient().firestore)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await hasBlocked(b.uid, a.uid, b.cloud.firestore)).toBe(false);
  });
});

describe('block readers', () => {
  // The flags say who blocks whom. A uses the profile writer and B the other one, so the readers
  // must accept both document forms.
  test.each([
    ['nobody blocked', false, false],
    ['A blocked B', true, false],
    ['B blocked A', false, true],
    ['both blocked', true, true],
  ])('%s: either-way check from both sides, own check from one', async (_name, aBlocksB, bBlocksA) => {
    const [a, b] = await signUpMany(2, 'either');
    if (aBlocksB) await blockUserFromProfile(a.uid, b.uid, a.cloud.firestore);
    if (bBlocksA) await blockUser(b.uid, a.uid, b.cloud.firestore);

    const either = aBlocksB || bBlocksA;
    expect(await isBlockedEitherWay(a.uid, b.uid, a.cloud.firestore)).toBe(either);
    expect(await isBlockedEitherWay(b.uid, a.uid, b.cloud.firestore)).toBe(either);
    expect(await hasBlocked(a.uid, b.uid, a.cloud.firestore)).toBe(aBlocksB);
    // The one document of the other's list a user may read: the one named after them.
    expect(await hasBlocked(b.uid, a.uid, a.cloud.firestore)).toBe(bBlocksA);
  });

  test('the own list gives every blocked id; somebody else’s list is refused', async () => {
    const [a, b, c] = await signUpMany(3, 'list');
    await blockUserFromProfile(a.uid, b.uid, a.cloud.firestore);
    await blockUser(a.uid, c.uid, a.cloud.firestore);
    // Comparing sets leaves the order open. An account without blocks gives an empty set, not
    // null.
    expect(await getBlockedIds(a.uid, a.cloud.firestore)).toEqual(new Set([b.uid, c.uid]));
    expect(await getBlockedIds(b.uid, b.cloud.firestore)).toEqual(new Set());
    // Reading the whole list is refused to B, although B may read the single document named after
    // B.
    await expect(getBlockedIds(a.uid, b.cloud.firestore)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  test('listed items of blocked authors are left out; an item without an author counts as ""', () => {
    // `{}` and the numeric `userId` both count as "". Blocking 'b' therefore keeps them, while
    // blocking "" removes both and leaves 'b' and 'c'.
    const items = [{ userId: 'b' }, { userId: 'c' }, {}, { userId: 42 }];
    expect(withoutBlocked(items, new Set(['b']))).toEqual([{ userId: 'c' }, {}, { userId: 42 }]);
    expect(withoutBlocked(items, new Set(['']))).toEqual([{ userId: 'b' }, { userId: 'c' }]);
  });
});
