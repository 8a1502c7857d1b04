/*
 * Checks how feed records are read from stored documents, written back as maps and printed as
 * text. No server is involved: storedDoc wraps a plain object in the few snapshot members needed,
 * and FeedModel.fromDocument reads it through data(). The reading tests cover defaults, present
 * values, the picture address and values of the wrong kind. The writing tests build records with
 * the constructor, so toMap is exercised without a reading before it.
 */
import { describe, expect, test } from 'vitest';
import { FieldValue, Timestamp, type DocumentSnapshot } from '../platform/cloud/index.ts';
import { config } from '../config.ts';
import { FeedModel } from './feed_model.ts';

// A stored document as the cloud client hands it over, for reading tests that need no server.
function storedDoc(id: string, data: Record<string, unknown>): DocumentSnapshot {
  return {
    id,
    exists: true,
    ref: {} as any,
    data: () => data,
    get: (field: string) => data[field],
  };
}

/**
 * Null is a different stored state from a missing key, yet both must end in the same defaults, so
 * this object feeds the same expectation as the empty one.
 */
const allKeysNull = Object.fromEntries(
  [
    'type',
    'sourceCollection',
    'content',
    'mediaUrl',
    'thumbnailUrl',
    'timestamp',
    'userId',
    'username',
    'displayName',
    'profileImageUrl',
    'description',
    'title',
    'createdAt',
    'likes',
    'comments',
    'viewedBy',
    'viewCount',
    'tags',
    'visibility',
    'metadata',
    'isActive',
  ].map((k) => [k, null]),
);

describe('FeedModel.fromDocument', () => {
  test.each([
    ['keys missing', {}],
    ['keys stored without a value', allKeysNull],
  ])('%s take the defaults', (_name, data) => {
    const item = FeedModel.fromDocument(storedDoc('f1', data));
    // sourceDocument holds the snapshot with its functions, so it is blanked here and the other
    // fields can be compared as plain data. Spreading also drops the class, leaving only the
    // record's own fields.
    expect({ ...item, sourceDocument: undefined }).toEqual({
      id: 'f1',
      type: '',
      sourceCollection: null,
      content: null,
      mediaUrl: null,
      thumbnailUrl: null,
      timestamp: null,
      userId: null,
      username: 'User',
      displayName: 'User',
      profileImageUrl: config.defaultAvatarUrl,
      description: '',
      title: 'Senza titolo',
      createdAt: null,
      editedAt: null,
      likes: [],
      comments: [],
      viewedBy: [],
      viewCount: 0,
      tags: [],
      visibility: 'public',
      metadata: {},
      isActive: true,
      sourceDocument: undefined,
    });
  });

  test('stored values are read as they are, times as dates, and the document is remembered', () => {
    // The milliseconds matter: a reading that cut times to whole seconds would lose the .456 and
    // fail the getTime comparisons below.
    const when = new Date('2025-03-04T10:20:30.456Z');
    const doc = storedDoc('f2', {
      type: 'photo',
      sourceCollection: 'platform_images',
      content: 'Tramonto',
      mediaUrl: 'http://files/p.jpg',
      timestamp: Timestamp.fromDate(when),
      createdAt: Timestamp.fromDate(new Date(when.getTime() - 1000)),
      userId: 'u1',
      username: 'ada',
      likes: ['u2'],
      comments: [{ userId: 'u3', text: 'bella' }],
      viewCount: 7,
      tags: ['photo'],
      visibility: 'private',
      metadata: { duration: 12 },
      isActive: false,
      title: 'Titolo',
    });
    const item = FeedModel.fromDocument(doc);
    // toBe asks for the same object, not an equal one, since the snapshot itself has to be kept.
    expect(item.sourceDocument).toBe(doc);
    expect(item.timestamp?.getTime()).toBe(when.getTime());
    expect(item.createdAt?.getTime()).toBe(when.getTime() - 1000);
    expect(item).toMatchObject({
      type: 'photo',
      sourceCollection: 'platform_images',
      content: 'Tramonto',
      username: 'ada',
      likes: ['u2'],
      comments: [{ userId: 'u3', text: 'bella' }],
      viewCount: 7,
      visibility: 'private',
      metadata: { duration: 12 },
      isActive: false,
      title: 'Titolo',
    });
  });

  // Trimming comes before the test for empty, so three blanks count as no picture, while a real
  // address only loses its surrounding blanks and line break.
  test.each([
    ['only blanks', '   ', config.defaultAvatarUrl],
    ['empty', '', config.defaultAvatarUrl],
    ['blanks around an address', '  http://files/me.png \n', 'http://files/me.png'],
  ])('profileImageUrl %s', (_name, stored, expected) => {
    expect(FeedModel.fromDocument(storedDoc('p', { profileImageUrl: stored })).profileImageUrl).toBe(
      expected,
    );
  });

  // Each row holds a single present value of the wrong kind. The other keys are missing and take
  // defaults, so nothing but that value can cause the throw.
  test.each([
    ['a number for "type"', { type: 3 }],
    ['a plain text entry in "comments"', { comments: ['ciao'] }],
    ['"comments" not a list', { comments: { a: 1 } }],
    ['a number in "likes"', { likes: [1] }],
    ['a text for "timestamp"', { timestamp: '2025-01-01' }],
    ['a text for "isActive"', { isActive: 'yes' }],
    ['a list for "metadata"', { metadata: [] }],
    ['a fraction for "viewCount"', { viewCount: 1.5 }],
  ])('a document with %s cannot be read', (_name, data) => {
    expect(() => FeedModel.fromDocument(storedDoc('bad', data))).toThrow();
  });
});

describe('FeedModel.toMap', () => {
  test('writes every key in order, absent values as null and missing times as the server time', () => {
    const map = new FeedModel({
      type: 'plimot',
      content: 'un pensiero',
      username: 'ada',
      displayName: 'Ada',
    }).toMap();
    // Object.keys gives the keys in the order they were written and toEqual on lists compares
    // position too, so moving, adding or dropping a key in toMap fails here. The id is not among
    // them.
    expect(Object.keys(map)).toEqual([
      'type',
      'sourceCollection',
      'content',
      'mediaUrl',
      'thumbnailUrl',
      'timestamp',
      'userId',
      'username',
      'displayName',
      'profileImageUrl',
      'description',
      'likes',
      'comments',
      'viewedBy',
      'viewCount',
      'tags',
      'visibility',
      'metadata',
      'isActive',
      'title',
      'createdAt',
    ]);
    expect(map).toMatchObject({
      sourceCollection: null,
      mediaUrl: null,
      userId: null,
      title: null,
      description: null,
    });
    // The time is not known before the write is stored, so what can be compared is the server-time
    // marker, not a date.
    expect(map.timestamp).toEqual(FieldValue.serverTimestamp());
    expect(map.createdAt).toEqual(FieldValue.serverTimestamp());
  });

  test('times of the record are written as cloud timestamps of the same instant', () => {
    const when = new Date('2024-12-31T23:59:59.123Z');
    const map = new FeedModel({ type: 'video', timestamp: when, createdAt: when }).toMap();
    // Comparing milliseconds since the epoch keeps the time zone of the machine out of the result.
    expect((map.timestamp as Timestamp).toMillis()).toBe(when.getTime());
    expect((map.createdAt as Timestamp).toMillis()).toBe(when.getTime());
  });
});

test('toString names the id, kind, content and author', () => {
  const item = FeedModel.fromDocument(storedDoc('x9', { type: 'audio', username: 'bob' }));
  // The missing content appears as the word null, because the template turns the value into text
  // as it is.
  expect(String(item)).toBe('FeedModel(id: x9, type: audio, content: null, user: bob)');
});
