// One item of a profile's media tabs: a document of the older per-kind collections
// (platform_videos, platform_images, platform_music), each field read with its default when
// missing or of another kind so that an odd document still draws a card, or a feed item of the
// same kind published in the app.
import { ownTitle, type FeedModel } from './feed_model.ts';
import type { PostHome } from './post_home.ts';

export type PlatformKind = 'video' | 'photo' | 'music';

/** The collection that holds each kind. */
export const kPlatformCollections: Record<PlatformKind, string> = {
  video: 'platform_videos',
  photo: 'platform_images',
  music: 'platform_music',
};

/** The feed's kind of each media tab's items. */
export const kFeedTypes: Record<PlatformKind, string> = { video: 'video', photo: 'photo', music: 'audio' };

export interface PlatformItem {
  readonly kind: PlatformKind;
  /**
   * "older": the older document holds the item's counters and likers; "feed": a feed item,
   * whose likes are documents of their own (so `likeCount` and `likedBy` are not part of it).
   */
  readonly home: PostHome;
  readonly id: string;
  readonly userId: string;
  readonly fileUrl: string;
  readonly thumbnailUrl: string;
  readonly viewCount: number;
  readonly likeCount: number;
  readonly likedBy: readonly string[];
  /** Music only: "Untitled" when missing. */
  readonly title: string;
  /** Music only: "Unknown Artist" when missing. */
  readonly artist: string;
  /** Music only: the length in whole milliseconds, 0 when missing. */
  readonly duration: number;
  /** Music only: the cover address, null when the document holds none. */
  readonly albumArt: string | null;
}

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Reads one stored document of the kind's collection. */
export function platformItemFromMap(
  kind: PlatformKind,
  id: string,
  map: { [key: string]: unknown },
): PlatformItem {
  return Object.freeze({
    kind,
    home: 'older' as const,
    id,
    userId: text(map.userId, ''),
    fileUrl: text(map.fileUrl, ''),
    thumbnailUrl: text(map.thumbnailUrl, ''),
    viewCount: count(map.viewCount),
    likeCount: count(map.likeCount),
    likedBy: Object.freeze(
      Array.isArray(map.likedBy) ? map.likedBy.filter((x) => typeof x === 'string') : [],
    ),
    title: text(map.title, 'Untitled'),
    artist: text(map.artist, 'Unknown Artist'),
    duration: count(map.duration),
    albumArt: typeof map.albumArt === 'string' ? map.albumArt : null,
  });
}

/**
 * A feed item as a media tab's card shows it: its media file, preview picture and views; a
 * track's title is the item's own title, else its caption, and its artist the author's name.
 */
export function platformItemFromFeed(kind: PlatformKind, item: FeedModel): PlatformItem {
  const caption = item.content?.trim() ?? '';
  const duration = item.metadata.duration;
  const cover = item.thumbnailUrl ?? '';
  return Object.freeze({
    kind,
    home: 'feed' as const,
    id: item.id,
    userId: item.userId ?? '',
    fileUrl: item.mediaUrl ?? '',
    thumbnailUrl: cover,
    viewCount: item.viewCount,
    likeCount: 0,
    likedBy: Object.freeze([]),
    title: ownTitle(item) ?? (caption !== '' ? caption : 'Untitled'),
    artist: item.displayName,
    // A feed item records its length in seconds; the tab's cards count in milliseconds.
    duration:
      typeof duration === 'number' && Number.isFinite(duration) && duration > 0
        ? Math.round(duration * 1000)
        : 0,
    albumArt: cover !== '' ? cover : null,
  });
}

/** One track of a user's own list (users/{accountId}/music), as the audio panel plays it. */
export interface OwnTrack {
  readonly id: string;
  readonly fileUrl: string | null;
  readonly title: string;
  readonly artist: string;
}

export function ownTrackFromMap(id: string, map: { [key: string]: unknown }): OwnTrack {
  return Object.freeze({
    id,
    fileUrl: typeof map.fileUrl === 'string' && map.fileUrl !== '' ? map.fileUrl : null,
    title: text(map.title, 'Unknown Title'),
    artist: text(map.artist, 'Unknown Artist'),
  });
}

/** A track published in the app (a feed audio item) as the audio panel plays it. */
export function ownTrackFromFeed(item: FeedModel): OwnTrack {
  const caption = item.content?.trim() ?? '';
  return Object.freeze({
    id: item.id,
    fileUrl: item.mediaUrl != null && item.mediaUrl !== '' ? item.mediaUrl : null,
    title: ownTitle(item) ?? (caption !== '' ? caption : 'Unknown Title'),
    artist: item.displayName,
  });
}
