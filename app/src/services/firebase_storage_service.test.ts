/*
 * Exercises updateUserProfile against a live store and file storage, judging nearly every case by
 * reading the user record back afterwards. Most cases start from a helper that signs up a new
 * account, seeds its record and returns read and save functions bound to that account's own
 * connection. One administrator connection, opened before the tests, adds the seed values a case
 * asks for. Accounts are not reused between cases, so the cases do not depend on each other's
 * order.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { adminCloud, otherCloud } from '../testing/test_cloud.ts';
import { signUp } from '../testing/feed_helpers.tsx';
import { installBlobStream } from '../testing/blob_stream.ts';
import type { Cloud } from '../platform/cloud/index.ts';
import { FirebaseStorageServices, kBadLinkText } from './firebase_storage_service.ts';

// The profile save against the real server: what lands in users/{id}, what is refused, and the
// picture in the file store.

let admin: Cloud;
beforeAll(async () => {
  installBlobStream();
  admin = await adminCloud();
});

/**
 * Bio, link and name start non-empty, so a field wrongly cleared by a save shows up. isSubscribed
 * is text because the badge rule compares it with the text "true".
 */
const stored = {
  userId: '',
  name: 'Ada',
  username: 'ada',
  bio: 'old bio',
  link: 'https://old.example',
  profileUrl: '',
  badge: '',
  isSubscribed: 'false',
};

/** A fresh account with its record; `extra` is written by the administrator (subscriptions, old values). */
async function account(extra: Record<string, unknown> = {}) {
  const cloud = otherCloud();
  const { uid } = await signUp(cloud, 'edit');
  // userId comes after the spread so that it replaces the empty one in the template.
  await cloud.firestore.doc(`users/${uid}`).set({ ...stored, userId: uid });
  // An update needs an existing record, so this has to follow the set above.
  if (Object.keys(extra).length) await admin.firestore.doc(`users/${uid}`).update(extra);
  const read = async () => (await cloud.firestore.doc(`users/${uid}`).get()).data()!;
  // The picture moves to the end here, unlike in updateUserProfile, so that text-only cases can
  // leave it out.
  const save = (bio: string, link: string, name: string, picture: Blob | null = null) =>
    FirebaseStorageServices.updateUserProfile(bio, link, picture, uid, name, cloud.firestore, cloud.storage);
  return { cloud, uid, read, save };
}

/**
 * `changed` holds what should differ from the record as it stood just before the save; values
 * already put there by `extra` may be repeated harmlessly.
 */
type Row = [
  name: string,
  extra: Record<string, unknown>,
  args: [bio: string, link: string, name: string],
  changed: Record<string, unknown>,
];

describe('saving the profile', () => {
  test.each<Row>([
    ['only a new biography: the rest stays', {}, ['new bio', '', ''], { bio: 'new bio' }],
    ['the current values back: nothing changes', {}, ['old bio', 'https://old.example', 'Ada'], {}],
    ['everything empty: nothing is written', {}, ['', '', ''], {}],
    ['the name goes to name, the handle stays', {}, ['', '', 'Ada Lovelace'], { name: 'Ada Lovelace' }],
    ['an http link is saved', {}, ['', 'http://ada.example/x', ''], { link: 'http://ada.example/x' }],
    [
      'subscribed (the text "true"): verified at every save',
      { isSubscribed: 'true' },
      ['', '', ''],
      {
        isSubscribed: 'true',
        badge: 'verified',
      },
    ],
    [
      'subscribed as the boolean true: no badge',
      { isSubscribed: true },
      ['b', '', ''],
      {
        isSubscribed: true,
        bio: 'b',
      },
    ],
    [
      'a premium badge of a subscriber turns verified',
      { isSubscribed: 'true', badge: 'premium' },
      ['', '', ''],
      {
        isSubscribed: 'true',
        badge: 'verified',
      },
    ],
    [
      'a premium badge without subscription stays',
      { badge: 'premium' },
      ['x', '', ''],
      {
        badge: 'premium',
        bio: 'x',
      },
    ],
    [
      'an old non-web link given back unchanged is left as it is',
      { link: 'ada at example' },
      ['x', 'ada at example', ''],
      {
        link: 'ada at example',
        bio: 'x',
      },
    ],
  ])('%s', async (_name, extra, [bio, link, name], changed) => {
    const a = await account(extra);
    const before = await a.read();
    await a.save(bio, link, name);
    // The whole record is compared, so a write to a field the row does not mention fails too.
    expect(await a.read()).toEqual({ ...before, ...changed });
    expect((await a.read()).username).toBe('ada');
  });

  // The second link has no scheme and does not parse as a URL; the others parse but are neither
  // http: nor https:. None equals the stored link, so the exception for an unchanged link does not
  // apply.
  test.each([
    ['javascript:alert(1)'],
    ['www.example.com'],
    ['data:text/html,<b>x</b>'],
    ['ftp://files.example'],
  ])('the link %s is refused and nothing of the save is written', async (link) => {
    const a = await account();
    const before = await a.read();
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
    await expect(a.save('new bio', link, 'New', picture)).rejects.toThrow(
      `Failed to update profile: ${kBadLinkText}`,
    );
    expect(await a.read()).toEqual(before);
    // No file at the path shows that the link is judged before the upload starts.
    await expect(a.cloud.storage.ref(`profile_pictures/${a.uid}.jpg`).getDownloadURL()).rejects.toThrow();
  });

  test('a missing record fails with "User not found"', async () => {
    const cloud = otherCloud();
    const { uid } = await signUp(cloud, 'nouser');
    await expect(
      FirebaseStorageServices.updateUserProfile('b', '', null, uid, 'n', cloud.firestore, cloud.storage),
    ).rejects.toThrow('Failed to update profile: User not found');
  });

  test('a picture goes to profile_pictures/{id}.jpg and the record points at it; a second one replaces it', async () => {
    const a = await account();
    // The last byte tells the two uploads apart, since both go to the same path.
    const png = (b: number) =>
      new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, b])], { type: 'image/png' });
    await a.save('', '', '', png(1));
    const first = (await a.read()).profileUrl as string;
    expect(first).toContain(`profile_pictures/${a.uid}.jpg`);
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer()).at(-1)).toBe(1);

    await a.save('', '', '', png(2));
    // The address is read again because each upload stores the address it has just obtained.
    const second = (await a.read()).profileUrl as string;
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer()).at(-1)).toBe(2);
  });

  test("another account's record cannot be saved", async () => {
    const a = await account();
    const b = await account();
    // Only the prefix is matched, so the case does not depend on which step the server refuses.
    await expect(
      FirebaseStorageServices.updateUserProfile(
        'hacked',
        '',
        null,
        a.uid,
        '',
        b.cloud.firestore,
        b.cloud.storage,
      ),
    ).rejects.toThrow(/^Failed to update profile: /);
    expect((await a.read()).bio).toBe('old bio');
  });
});
