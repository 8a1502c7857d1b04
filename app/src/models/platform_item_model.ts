// One item of the older per-kind collections (platform_videos, platform_images, platform_music)
// as a profile's media tabs show it: each field read with its default when missing or of another
// kind, so an odd document still draws a card.

export type PlatformKind = 'video' | 'photo' | 'music';

/** The collection that holds each kind. */
export const kPlatformCollections: Record<PlatformKind, string> = {
  video: 'platform_videos',
  photo: 'platform_images',
  music: 'platform_music',
};

export interface PlatformItem {
  readonly kind: PlatformKind;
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
