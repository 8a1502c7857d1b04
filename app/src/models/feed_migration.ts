// Feed items made from documents of the older per-kind collections ("plimots", "plimos",
// "platform_images", "platform_videos", "platform_music"), for copying them into "feed". Each
// item keeps its source document's id, is public and active, and names the collection it came
// from; a missing publication or creation time becomes the server's time when stored.
import { isMapValue as isMap, isTimestamp, type DocumentData } from '../platform/cloud/index.ts';
import { FeedModel } from './feed_model.ts';

type Map = { [key: string]: any };

/** A stored document of an older collection: its id and its fields. */
export interface SourceDocument {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** A source value of the wrong kind: the document cannot be converted. */
export class SourceFormatError extends Error {
  constructor(collection: string, id: string, key: string, expected: string) {
    super(`${collection}/${id}: "${key}" should be ${expected}`);
    this.name = 'SourceFormatError';
  }
}

/** Typed reads of one source document; a present value of the wrong kind throws. */
function reader(collection: string, doc: SourceDocument) {
  const data: Map = doc.data() ?? {};
  const fail = (key: string, expected: string): never => {
    throw new SourceFormatError(collection, doc.id, key, expected);
  };
  const raw = (key: string): unknown => (data[key] === undefined ? null : data[key]);
  const text = (key: string, from: Map = data): string | null => {
    const v = from[key] ?? null;
    if (v !== null && typeof v !== 'string') fail(key, 'text');
    return v;
  };
  const whole = (key: string): number | null => {
    const v = raw(key);
    if (v !== null && !Number.isInteger(v)) fail(key, 'a whole number');
    return v as number | null;
  };
  const ids = (key: string): string[] => {
    const v = raw(key);
    if (v === null) return [];
    if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) fail(key, 'a list of texts');
    return [...(v as string[])];
  };
  // Stored times are timestamps; older plimos may hold an ISO-8601 text.
  const date = (key: string): Date | null => {
    const v = raw(key);
    if (v === null) return null;
    if (isTimestamp(v)) return v.toDate();
    if (typeof v === 'string' && !Number.isNaN(Date.parse(v))) return new Date(v);
    return fail(key, 'a timestamp');
  };
  const map = (...keys: string[]): Map => {
    for (const key of keys) {
      const v = raw(key);
      if (v === null) continue;
      if (!isMap(v)) fail(key, 'a map');
      return v as Map;
    }
    return {};
  };
  return { data, raw, text, whole, ids, date, map };
}

/** A thought of "plimots". */
export function fromPlimot(doc: SourceDocument): FeedModel {
  const r = reader('plimots', doc);
  const stored = r.raw('comments');
  const comments = Array.isArray(stored)
    ? stored.map((e: unknown) =>
        isMap(e)
          ? {
              text: e.text ?? '',
              userId: e.userId ?? '',
              username: e.username ?? 'User',
              timestamp: e.timestamp ?? r.raw('timestamp'),
            }
          : {},
      )
    : [];
  const username = r.text('username');
  return new FeedModel({
    id: doc.id,
    type: 'plimot',
    sourceCollection: 'plimots',
    content: r.text('text') ?? '',
    mediaUrl: '',
    thumbnailUrl: '',
    timestamp: r.date('timestamp'),
    createdAt: r.date('createdAt'),
    userId: r.text('authorId'),
    username: username ?? 'User',
    displayName: r.text('displayName') ?? username ?? 'User',
    profileImageUrl: r.text('profileImageUrl') ?? '',
    description: r.text('description') ?? '',
    title: r.text('title'),
    likes: r.ids('likedBy'),
    comments,
    viewedBy: [],
    viewCount: 0,
    tags: ['text', 'plimot'],
    visibility: 'public',
    metadata: { originalAuthorId: r.raw('authorId'), originalComments: stored },
    isActive: true,
  });
}

/** A short video of "plimos". */
export function fromPlimo(doc: SourceDocument): FeedModel {
  const r = reader('plimos', doc);
  const username = r.text('username') ?? 'User';
  return new FeedModel({
    id: doc.id,
    type: 'plimo',
    sourceCollection: 'plimos',
    content: r.text('description'),
    description: r.text('description') ?? '',
    title: r.text('title'),
    mediaUrl: r.text('videoUrl'),
    thumbnailUrl: '',
    timestamp: r.date('timestamp'),
    createdAt: r.date('createdAt'),
    userId: r.text('userId'),
    username,
    displayName: username,
    profileImageUrl: r.text('userAvatar') ?? '',
    likes: [],
    comments: [],
    viewedBy: [],
    viewCount: r.whole('views') ?? 0,
    tags: ['3d', 'plimo'],
    visibility: 'public',
    metadata: { views: r.raw('views'), userAvatar: r.raw('userAvatar'), originalComments: r.raw('comments') },
    isActive: true,
  });
}

/** Fields the older picture, video and music documents share. */
function platformCommon(r: ReturnType<typeof reader>) {
  return {
    title: r.text('title'),
    mediaUrl: r.text('fileUrl'),
    thumbnailUrl: r.text('thumbnailUrl'),
    timestamp: r.date('timestamp'),
    createdAt: r.date('createdAt'),
    description: r.text('description') ?? '',
    likes: r.ids('likedBy'),
    comments: [],
    viewedBy: r.ids('viewedBy'),
    viewCount: r.whole('viewCount') ?? 0,
    visibility: 'public',
    isActive: true,
  };
}

function fromPlatformPost(
  doc: SourceDocument,
  kind: { collection: string; type: string; fallback: string; tags: string[] },
): FeedModel {
  const r = reader(kind.collection, doc);
  const uploader = r.map('uploader', 'user');
  const caption = r.raw('caption');
  const username = r.text('username', uploader);
  const name = r.text('name', uploader);
  return new FeedModel({
    id: doc.id,
    type: kind.type,
    sourceCollection: kind.collection,
    ...platformCommon(r),
    // The test is on the text being empty, so a caption of blanks is kept as it is.
    content: caption !== null && String(caption) !== '' ? String(caption) : kind.fallback,
    userId: r.text('userId', uploader),
    username: username ?? name ?? 'User',
    displayName: name ?? username ?? 'User',
    profileImageUrl: r.text('profileUrl', uploader) ?? '',
    tags: kind.tags,
    metadata: { theme: r.raw('theme'), likeCount: r.raw('likeCount'), uploader },
  });
}

/** A picture of "platform_images". */
export const fromPlatformImage = (doc: SourceDocument): FeedModel =>
  fromPlatformPost(doc, {
    collection: 'platform_images',
    type: 'photo',
    fallback: 'Immagine condivisa',
    tags: ['image', 'photo'],
  });

/** A video of "platform_videos". */
export const fromPlatformVideo = (doc: SourceDocument): FeedModel =>
  fromPlatformPost(doc, {
    collection: 'platform_videos',
    type: 'video',
    fallback: 'Video condiviso',
    tags: ['video'],
  });

/** A track of "platform_music": the artist, when named, is the item's author name. */
export function fromPlatformMusic(doc: SourceDocument): FeedModel {
  const r = reader('platform_music', doc);
  const uploader = r.map('uploader');
  const artist = r.text('artist');
  return new FeedModel({
    id: doc.id,
    type: 'audio',
    sourceCollection: 'platform_music',
    ...platformCommon(r),
    content: r.text('title') ?? '',
    userId: r.text('userId', uploader),
    username: artist ?? r.text('username', uploader) ?? 'Artist',
    displayName: artist ?? r.text('name', uploader) ?? 'Artist',
    profileImageUrl: r.text('profileUrl', uploader) ?? '',
    tags: ['audio', 'music'],
    metadata: {
      artist: r.raw('artist'),
      album: r.raw('album'),
      duration: r.raw('duration'),
      likeCount: r.raw('likeCount'),
      uploader,
    },
  });
}
