// What the content card and the full-screen viewer decide from a feed item alone: its picture,
// the symbol of its kind, whether the card carries a centre symbol, and the two number formats
// (counters, playback times).
import type { ComponentType } from 'react';
import type { FeedModel } from '../../models/feed_model.ts';
import { formatCount } from '../../services/user_stats.ts';
import { posterUrl } from '../../platform/media/picture_sources.ts';
import {
  ArticleIcon,
  CubeIcon,
  HelpCircleIcon,
  ImageIcon,
  PlayIcon,
  SpeakerIcon,
  type ProfileIconProps,
} from '../icons/index.ts';

/**
 * The picture of a card: the preview picture, else the media file (for a video stored here, its
 * poster frame), else none. A track is no picture: an audio item without a preview shows its
 * cover, or the placeholder, rather than having the whole track downloaded as an image that
 * cannot be drawn.
 */
export function cardImageUrl(
  item: Pick<FeedModel, 'thumbnailUrl' | 'mediaUrl'> & { type?: string; metadata?: FeedModel['metadata'] },
): string | null {
  if (item.thumbnailUrl != null && item.thumbnailUrl !== '') return item.thumbnailUrl;
  if (item.type?.toLowerCase() === 'audio') {
    const cover: unknown = item.metadata?.coverUrl;
    return typeof cover === 'string' && cover !== '' ? cover : null;
  }
  if (item.type === 'video' || item.type === 'plimo') {
    const poster = posterUrl(item.mediaUrl);
    if (poster) return poster;
  }
  if (item.mediaUrl != null && item.mediaUrl !== '') return item.mediaUrl;
  return null;
}

const contentIcons: Record<string, ComponentType<ProfileIconProps>> = {
  video: PlayIcon,
  audio: SpeakerIcon,
  photo: ImageIcon,
  plimo: CubeIcon,
  plimot: ArticleIcon,
};

/** The symbol of a kind (compared in lower case); a question mark for a kind the app does not know. */
export function contentIconOf(type: string): ComponentType<ProfileIconProps> {
  return contentIcons[type.toLowerCase()] ?? HelpCircleIcon;
}

/** Playable kinds carry their symbol in the middle of the card; the match is exact (lower case). */
export const hasCentreSymbol = (type: string): boolean =>
  type === 'video' || type === 'audio' || type === 'plimo';

/** A counter of the viewer: below 1 "0", otherwise the compact form (1500 → "1.5K"). */
export const formatCounter = (count: number): string => (count < 1 ? '0' : formatCount(count));

const two = (n: number) => String(n).padStart(2, '0');

/** A playback time in milliseconds as hours:minutes:seconds, two digits each (185 s → "00:03:05"). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
