/*
 * Checks how user records are read from stored documents, written back, compared, and how creation
 * time text is parsed. The first group sends each document through a document store and reads it
 * back before converting it, with one store set up ahead of its tests. The other groups work in
 * memory. They share one sample record, which is spread into variants and not changed, so a test
 * does not depend on what another did.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { UserModel, UserModelFormatError, parseIso8601 } from './user_model.ts';
import type { Firestore } from '../platform/cloud/index.ts';
import { adminCloud } from '../testing/test_cloud.ts';

/**
 * Month index 4 is May, so together with the 123 microseconds the creation time is stored as
 * 2024-05-01T18:30:00.000123. The Date is built from local parts and written back as local time,
 * so the expected texts do not depend on the zone the tests run in.
 */
const base = {
  userId: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  profileUrl: '',
  bio: '',
  username: 'ada',
  isSubscribed: 'false',
  badge: '',
  link: '',
  coverUrl: '',
  profileVisits: 0,
  followers: ['a', 'b', 'c'],
  following: [] as string[],
  title: '',
  createdAt: new Date(2024, 4, 1, 18, 30, 0, 0),
  createdAtMicros: 123,
};

describe('UserModel stored through the real document store', () => {
  // Documents are seeded as the administrator, who may store any value in any user document.
  let store: Firestore;
  let n = 0;
  // The time part keeps names apart between runs, and the counter separates documents created
  // within the same millisecond, so no case reads what another wrote.
  const freshRef = () => store.collection('users').doc(`model-${Date.now().toString(36)}-${n++}`);
  // The cases below are built before this hook runs, so they hold data and checks but do not touch
  // the store themselves.
  beforeAll(async () => {
    store = (await adminCloud()).firestore;
  });

  // Each document is written as it stands, read back from the server and converted.
  const cases: { name: string; doc: Record<string, unknown>; check: (m: UserModel) => void }[] = [
    {
      name: 'an empty document takes every default',
      doc: {},
      check: (m) => {
        expect([
          m.userId,
          m.name,
          m.email,
          m.profileUrl,
          m.bio,
          m.username,
          m.badge,
          m.link,
          m.coverUrl,
        ]).toEqual(Array(9).fill(''));
        expect(m.isSubscribed).toBe('false');
        expect(m.profileVisits).toBe(0);
        expect(m.followers).toEqual([]);
        expect(m.following).toEqual([]);
        expect(m.title).toBe('Senza titolo');
        // The default is the moment of reading, which the test cannot know exactly, so it allows a
        // minute of difference.
        expect(Math.abs(m.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
      },
    },
    { name: 'an empty stored title stays empty', doc: { title: '' }, check: (m) => expect(m.title).toBe('') },
    {
      name: 'visits as the text "12"',
      doc: { profileVisits: '12' },
      check: (m) => expect(m.profileVisits).toBe(12),
    },
    {
      name: 'visits as the text "abc"',
      doc: { profileVisits: 'abc' },
      check: (m) => expect(m.profileVisits).toBe(0),
    },
    {
      name: 'visits as a fraction',
      doc: { profileVisits: 2.5 },
      // 2.5 is not an integer, and its text form "2.5" fails the digits-only pattern too, so the
      // result is 0, not 2 and not an error.
      check: (m) => expect(m.profileVisits).toBe(0),
    },
    {
      name: 'visits as an integer',
      doc: { profileVisits: 41 },
      check: (m) => expect(m.profileVisits).toBe(41),
    },
    {
      name: 'subscription flag as a truth value',
      doc: { isSubscribed: true },
      check: (m) => expect(m.isSubscribed).toBe('true'),
    },
    {
      name: 'subscription flag as a number',
      doc: { isSubscribed: 1 },
      check: (m) => expect(m.isSubscribed).toBe('1'),
    },
    {
      name: 'microsecond creation time',
      doc: { createdAt: '2024-05-01T18:30:00.000123' },
      check: (m) => {
        // The fraction 000123 splits into 0 milliseconds, which stay in the Date, and 123
        // microseconds, which are carried beside it.
        expect(m.createdAt.getTime()).toBe(new Date(2024, 4, 1, 18, 30).getTime());
        expect(m.createdAtMicros).toBe(123);
      },
    },
    {
      name: 'creation time with a zone',
      doc: { createdAt: '2024-05-01T18:30:00Z' },
      check: (m) => expect(m.createdAt.toISOString()).toBe('2024-05-01T18:30:00.000Z'),
    },
    {
      name: 'unreadable creation time falls back to now',
      doc: { createdAt: 'yesterday' },
      check: (m) => expect(Math.abs(m.createdAt.getTime() - Date.now())).toBeLessThan(60_000),
    },
  ];

  test.each(cases)('$name', async ({ doc, check }) => {
    const ref = freshRef();
    await ref.set(doc);
    const snap = await ref.get();
    check(UserModel.fromMap(snap.data()!));
  });

  test('a record written with toMap reads back equal, with the followers counted', async () => {
    const model = new UserModel(base);
    const ref = freshRef();
    await ref.set(model.toMap());
    const stored = (await ref.get()).data()!;
    // Both sides are sorted because only the set of keys matters here; key order is checked on
    // toMap directly in a later test.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(model.toMap()).sort());
    expect(stored.followersCount).toBe(3);
    expect(stored.createdAt).toBe('2024-05-01T18:30:00.000123');
    expect(UserModel.fromMap(stored).equals(model)).toBe(true);
  });
});

describe('UserModel reads that must fail', () => {
  test.each([
    ['a number as name', { name: 5 }],
    ['a list as e-mail', { email: ['x'] }],
    ['a text as followers', { followers: 'a,b' }],
    ['a number among the following', { following: ['a', 2] }],
    ['a map as title', { title: { x: 1 } }],
  ])('%s', (_label, doc) => {
    // Asking for this error class shows that the kind check refused the value, not some unrelated
    // failure further on. One wrong entry in a list is enough.
    expect(() => UserModel.fromMap(doc)).toThrow(UserModelFormatError);
  });
});

describe('UserModel conversions back', () => {
  test('toMap keeps the stored key order and the creation time text', () => {
    const map = new UserModel(base).toMap();
    expect(Object.keys(map)).toEqual([
      'userId',
      'name',
      'email',
      'profileUrl',
      'bio',
      'username',
      'isSubscribed',
      'badge',
      'link',
      'coverUrl',
      'profileVisits',
      'followers',
      'following',
      'title',
      'followersCount',
      'createdAt',
    ]);
    // With no microseconds the fraction ends after three digits, where 123 would give six.
    expect(new UserModel({ ...base, createdAtMicros: 0 }).toMap().createdAt).toBe('2024-05-01T18:30:00.000');
    expect(JSON.parse(new UserModel(base).toJson())).toEqual(map);
  });

  test('toString lists every field in order', () => {
    expect(new UserModel({ ...base, followers: ['a', 'b'], following: ['c'] }).toString()).toBe(
      'UserModel(userId: u1, name: Ada, email: ada@example.com, profileUrl: , bio: , username: ada, ' +
        'isSubscribed: false, badge: , link: , coverUrl: , profileVisits: 0, followers: [a, b], following: [c], ' +
        'title: , createdAt: 2024-05-01 18:30:00.000123)',
    );
  });

  test('equality and hash follow every field, list order included', () => {
    const a = new UserModel(base);
    const same = new UserModel({
      ...base,
      followers: [...base.followers],
      createdAt: new Date(base.createdAt),
    });
    // The lists and the Date are separate objects with the same content, so equality has to
    // compare entries and instants, not references.
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode).toBe(same.hashCode);
    // Each variant differs from the base in one field, down to one microsecond or a reordered
    // list. Hashes are not compared here, as unequal records may share one.
    for (const change of [
      { followers: ['c', 'b', 'a'] },
      { following: ['a'] },
      { profileVisits: 1 },
      { createdAtMicros: 124 },
      { createdAt: new Date(base.createdAt.getTime() + 1) },
      { title: 'x' },
    ]) {
      expect(a.equals(new UserModel({ ...base, ...change }))).toBe(false);
    }
  });

  test('ISO-8601 text round-trips through the parser', () => {
    expect(parseIso8601('2024-05-01 18:30')?.date.getTime()).toBe(new Date(2024, 4, 1, 18, 30).getTime());
    // 18:30 at two hours ahead of UTC is 16:30 UTC.
    expect(parseIso8601('2024-05-01T18:30:00+02:00')?.date.toISOString()).toBe('2024-05-01T16:30:00.000Z');
    expect(parseIso8601('01/05/2024')).toBeNull();
  });
});
