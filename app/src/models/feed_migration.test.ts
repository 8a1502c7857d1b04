/*
 * Checks how five converters turn source documents into the map that would be stored in the feed.
 * A row supplies raw fields, doc wraps them in the smallest object a converter accepts, and the
 * resulting item is compared through its toMap output. One table covers successful conversions,
 * from full documents to empty ones; a second covers values of the wrong kind, which must throw.
 * Nothing here contacts a server, and the rows share only constant values, so they can run in any
 * order.
 */
import { expect, test } from 'vitest';
import { FieldValue, Timestamp } from '../platform/cloud/index.ts';
import type { FeedModel } from './feed_model.ts';
import {
  fromPlatformImage,
  fromPlatformMusic,
  fromPlatformVideo,
  fromPlimo,
  fromPlimot,
  type SourceDocument,
} from './feed_migration.ts';

// Each constructor on a table of older documents: what the stored feed map holds afterwards.

const doc = (data: Record<string, unknown>, id = 'src1'): SourceDocument => ({ id, data: () => data });
/**
 * Months count from zero in Date.UTC, so 5 is June and this is noon UTC on 1 June 2024. The bare
 * plimo row writes the same instant as the text "2024-06-01T12:00:00Z", so changing this value
 * breaks that row unless its text changes too.
 */
const t1 = Timestamp.fromMillis(Date.UTC(2024, 5, 1, 12));
/**
 * One day after t1, so a row holding both notices if two times are swapped. In the plimot row the
 * first comment has its own time, t2, while the comment without a time must take the document's
 * t1.
 */
const t2 = Timestamp.fromMillis(Date.UTC(2024, 5, 2, 12));
/**
 * What toMap writes for a time that is null. Rows expect it where the source has no timestamp or
 * createdAt, so no real clock value enters the comparison.
 */
const server = FieldValue.serverTimestamp();
/**
 * Values expected whatever the source holds, since the converters set them as constants. The
 * fuller rows spread this in; the short rows leave it out and name just the fields they are about.
 */
const everyItem = { visibility: 'public', isActive: true };

/**
 * A tuple rather than an object because test.each spreads a row into the callback's arguments in
 * this order. The last member is a partial expectation: a field it leaves out is not checked.
 */
type Row = [
  name: string,
  convert: (d: SourceDocument) => FeedModel,
  data: Record<string, unknown>,
  stored: object,
];

/**
 * The sparse rows pin the fallback order. With no artist, music takes username "upl" and
 * displayName "Uploader" from the uploader; with no uploader either, both become "Artist". A video
 * caption of '' gives way to "Video condiviso", yet three blanks stay. For plimots, the comments
 * 'plain' and 7 each become {} so the list keeps its length of four, while
 * metadata.originalComments still holds the raw entries. A comment count of 5 gives an empty list,
 * and the 5 survives in metadata.
 */
const rows: Row[] = [
  [
    'a full music document',
    fromPlatformMusic,
    {
      title: 'Song',
      artist: 'The Band',
      album: 'LP',
      duration: 215,
      fileUrl: 'https://x/s.mp3',
      thumbnailUrl: 'https://x/t.jpg',
      description: 'd',
      timestamp: t1,
      createdAt: t2,
      uploader: { userId: 'u1', username: 'upl', name: 'Uploader', profileUrl: 'https://x/p.jpg' },
      likedBy: ['a'],
      likeCount: 1,
      viewedBy: ['b', 'c'],
      viewCount: 2,
    },
    {
      ...everyItem,
      type: 'audio',
      sourceCollection: 'platform_music',
      content: 'Song',
      title: 'Song',
      mediaUrl: 'https://x/s.mp3',
      thumbnailUrl: 'https://x/t.jpg',
      timestamp: t1,
      createdAt: t2,
      userId: 'u1',
      // The artist wins over the uploader's names.
      username: 'The Band',
      displayName: 'The Band',
      profileImageUrl: 'https://x/p.jpg',
      description: 'd',
      likes: ['a'],
      comments: [],
      viewedBy: ['b', 'c'],
      viewCount: 2,
      tags: ['audio', 'music'],
      metadata: {
        artist: 'The Band',
        album: 'LP',
        duration: 215,
        likeCount: 1,
        uploader: { userId: 'u1', username: 'upl', name: 'Uploader', profileUrl: 'https://x/p.jpg' },
      },
    },
  ],
  [
    'music without artist or title',
    fromPlatformMusic,
    { uploader: { userId: 'u1', username: 'upl', name: 'Uploader' } },
    {
      content: '',
      title: null,
      username: 'upl',
      displayName: 'Uploader',
      profileImageUrl: '',
      description: '',
      likes: [],
      viewCount: 0,
      timestamp: server,
      createdAt: server,
    },
  ],
  [
    'music with nothing at all',
    fromPlatformMusic,
    {},
    { userId: null, username: 'Artist', displayName: 'Artist', metadata: { uploader: {}, artist: null } },
  ],
  [
    'a video without caption',
    fromPlatformVideo,
    { fileUrl: 'https://x/v.mp4', user: { userId: 'u2', name: 'Vera' }, theme: 'night', likeCount: 4 },
    {
      ...everyItem,
      type: 'video',
      sourceCollection: 'platform_videos',
      content: 'Video condiviso',
      mediaUrl: 'https://x/v.mp4',
      userId: 'u2',
      username: 'Vera',
      displayName: 'Vera',
      tags: ['video'],
      metadata: { theme: 'night', likeCount: 4, uploader: { userId: 'u2', name: 'Vera' } },
    },
  ],
  [
    'a video whose caption is blanks keeps the blanks',
    fromPlatformVideo,
    { caption: '   ' },
    { content: '   ', username: 'User', displayName: 'User', userId: null },
  ],
  [
    'a video with an empty caption, "uploader" preferred to "user"',
    fromPlatformVideo,
    { caption: '', uploader: { username: 'up' }, user: { username: 'old' } },
    { content: 'Video condiviso', username: 'up', displayName: 'up' },
  ],
  [
    'an image with a caption',
    fromPlatformImage,
    {
      caption: 'Sunset',
      fileUrl: 'https://x/i.jpg',
      uploader: { userId: 'u3', username: 'ivy' },
      timestamp: t1,
    },
    {
      ...everyItem,
      type: 'photo',
      sourceCollection: 'platform_images',
      content: 'Sunset',
      userId: 'u3',
      username: 'ivy',
      displayName: 'ivy',
      timestamp: t1,
      createdAt: server,
      tags: ['image', 'photo'],
    },
  ],
  ['an image with a number as caption', fromPlatformImage, { caption: 42 }, { content: '42' }],
  ['an image without caption', fromPlatformImage, {}, { content: 'Immagine condivisa' }],
  [
    'a plimo',
    fromPlimo,
    {
      videoUrl: 'https://x/p.mp4',
      description: 'spin',
      title: 'T',
      userId: 'u4',
      username: 'pam',
      userAvatar: 'https://x/a.jpg',
      views: 9,
      timestamp: t1,
      comments: [{ text: 'c' }, 'plain'],
    },
    {
      ...everyItem,
      type: 'plimo',
      sourceCollection: 'plimos',
      content: 'spin',
      description: 'spin',
      title: 'T',
      mediaUrl: 'https://x/p.mp4',
      thumbnailUrl: '',
      userId: 'u4',
      username: 'pam',
      displayName: 'pam',
      profileImageUrl: 'https://x/a.jpg',
      likes: [],
      comments: [],
      viewedBy: [],
      viewCount: 9,
      tags: ['3d', 'plimo'],
      metadata: { views: 9, userAvatar: 'https://x/a.jpg', originalComments: [{ text: 'c' }, 'plain'] },
    },
  ],
  [
    'a bare plimo, its time as ISO text',
    fromPlimo,
    { timestamp: '2024-06-01T12:00:00Z' },
    {
      content: null,
      description: '',
      username: 'User',
      displayName: 'User',
      profileImageUrl: '',
      viewCount: 0,
      timestamp: t1,
      metadata: { views: null, userAvatar: null, originalComments: null },
    },
  ],
  [
    'a plimot with its comments',
    fromPlimot,
    {
      text: 'a thought',
      authorId: 'u5',
      username: 'tom',
      displayName: 'Tom',
      profileImageUrl: 'https://x/tom.jpg',
      timestamp: t1,
      likedBy: ['x', 'y'],
      likes: 2,
      comments: [
        { text: 'hi', userId: 'u6', username: 'ann', timestamp: t2 },
        { text: 'no time' },
        'plain',
        7,
      ],
    },
    {
      ...everyItem,
      type: 'plimot',
      sourceCollection: 'plimots',
      content: 'a thought',
      mediaUrl: '',
      thumbnailUrl: '',
      userId: 'u5',
      username: 'tom',
      displayName: 'Tom',
      profileImageUrl: 'https://x/tom.jpg',
      description: '',
      likes: ['x', 'y'],
      comments: [
        { text: 'hi', userId: 'u6', username: 'ann', timestamp: t2 },
        { text: 'no time', userId: '', username: 'User', timestamp: t1 },
        {},
        {},
      ],
      viewedBy: [],
      viewCount: 0,
      tags: ['text', 'plimot'],
      metadata: {
        originalAuthorId: 'u5',
        originalComments: [
          { text: 'hi', userId: 'u6', username: 'ann', timestamp: t2 },
          { text: 'no time' },
          'plain',
          7,
        ],
      },
    },
  ],
  [
    'a plimot with a comment count instead of a list, no display name',
    fromPlimot,
    { text: 't', authorId: 'u5', username: 'tom', comments: 5 },
    { comments: [], displayName: 'tom', metadata: { originalComments: 5 } },
  ],
  ['an empty plimot', fromPlimot, {}, { content: '', username: 'User', displayName: 'User', userId: null }],
];

// The %s in the title takes the row's first value, so a failing row is reported by its
// description.
test.each(rows)('%s', (_name, convert, data, stored) => {
  // Passes an id other than doc's default "src1", which shows that the id comes from the document
  // and is not fixed.
  const item = convert(doc(data, 'same-id'));
  // The id is checked on the item because toMap does not include it.
  expect(item.id).toBe('same-id');
  // The comparison uses the map and not the item: an item holds Date or null for its times, and
  // only toMap turns these into timestamps or the server-time marker that the rows expect.
  const map = item.toMap();
  // Matches nested maps partially as well, so the row with a comment count can name
  // metadata.originalComments alone without listing originalAuthorId.
  expect(map).toMatchObject(stored);
  // Lists are compared whole (a partial match would let any map pass for an empty one).
  for (const key of ['comments', 'likes', 'viewedBy', 'tags'] as const)
    if (key in stored) expect(map[key]).toEqual((stored as any)[key]);
});

// The pattern in each row is the offending key, which the thrown message contains. An authorId of
// 5, for instance, gives: plimots/src1: "authorId" should be text. Matching on the key proves that
// the intended field was refused, and not some other one.
test.each([
  ['music whose likers are not a list', fromPlatformMusic, { likedBy: 'x' }, /likedBy/],
  ['a video whose uploader is a text', fromPlatformVideo, { uploader: 'bob' }, /uploader/],
  ['a plimo whose time is not a date', fromPlimo, { timestamp: 'yesterday' }, /timestamp/],
  ['a plimot whose author is a number', fromPlimot, { authorId: 5 }, /authorId/],
])('%s cannot be converted', (_name, convert, data, message) => {
  // The conversion runs inside an arrow function so that expect can catch the error; called
  // directly, it would throw before expect was reached.
  expect(() => convert(doc(data))).toThrow(message);
});
