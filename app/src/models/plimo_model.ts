// One short vertical video of the older "plimos" collection, as the plimo tab shows it: the
// in-memory record, its reading from a stored document (with defaults for missing keys) and the
// map written back. The comment entries stay in the document; the record keeps only their count.
import { Timestamp, isTimestamp } from '../platform/cloud/index.ts';
import type { FeedModel } from './feed_model.ts';
import type { PostHome } from './post_home.ts';

export interface PlimoModelInit {
  id: string;
  videoUrl?: string;
  description?: string;
  userId?: string;
  username?: string;
  userAvatar?: string;
  likes?: number;
  timestamp?: Date;
  commentCount?: number;
  /** Where the plimo's likes and comments are kept ("older" unless read from the feed). */
  home?: PostHome;
}

/** A stored value of the wrong kind: the document cannot be read as a plimo. */
export class PlimoFormatError extends Error {
  constructor(docId: string, key: string, expected: string, value: unknown) {
    super(`plimos/${docId}: "${key}" should be ${expected}, found ${describeValue(value)}`);
    this.name = 'PlimoFormatError';
  }
}

/** A short description of a stored value for format errors ("a list", "number 3" …). */
export function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isTimestamp(value)) return 'a timestamp';
  return typeof value === 'object' && value !== null ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

// Date and optional time of day, with optional zone: "2024-03-01", "2024-03-01T10:15",
// "2024-03-01 10:15:30.123456Z", "20240301T101530+0100". Without a zone the time is local.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

/**
 * Reads an ISO-8601 date or date-time text; null when it is not one (or names a day or time that
 * does not exist, such as "2024-02-30" or "25:00").
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  let date: Date;
  if (zoned) {
    const offsetMinutes = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
    // The calendar check is done on the written fields, before the offset moves the day.
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

export class PlimoModel {
  readonly id: string;
  readonly videoUrl: string;
  readonly description: string;
  readonly userId: string;
  readonly username: string;
  readonly userAvatar: string;
  /** Stored but not shown: the count shown comes from the likes subcollection. */
  readonly likes: number;
  readonly timestamp: Date;
  readonly commentCount: number;
  readonly home: PostHome;

  constructor(init: PlimoModelInit) {
    this.id = init.id;
    this.videoUrl = init.videoUrl ?? '';
    this.description = init.description ?? '';
    this.userId = init.userId ?? '';
    this.username = init.username ?? '';
    this.userAvatar = init.userAvatar ?? '';
    this.likes = init.likes ?? 0;
    this.timestamp = init.timestamp ?? new Date();
    this.commentCount = init.commentCount ?? 0;
    this.home = init.home ?? 'older';
    Object.freeze(this);
  }

  /**
   * Reads a stored document. Missing keys take their defaults; a missing, empty or unreadable
   * date text becomes the current time. Throws `PlimoFormatError` when a present value has the
   * wrong kind (for "comments", anything but a list simply counts as no comments).
   */
  static fromMap(id: string, map: { [key: string]: unknown }): PlimoModel {
    const get = (key: string) => (map[key] === undefined ? null : map[key]);
    const text = (key: string): string => {
      const v = get(key);
      if (v === null) return '';
      if (typeof v !== 'string') throw new PlimoFormatError(id, key, 'text', v);
      return v;
    };
    const likes = get('likes');
    if (likes !== null && !Number.isInteger(likes)) {
      throw new PlimoFormatError(id, 'likes', 'a whole number', likes);
    }
    const stamp = get('timestamp');
    let timestamp: Date;
    if (stamp === null) timestamp = new Date();
    else if (isTimestamp(stamp)) timestamp = stamp.toDate();
    else if (typeof stamp === 'string') timestamp = parseIsoDateTime(stamp) ?? new Date();
    else throw new PlimoFormatError(id, 'timestamp', 'a timestamp or a date text', stamp);
    const comments = get('comments');

    return new PlimoModel({
      id,
      videoUrl: text('videoUrl'),
      description: text('description'),
      userId: text('userId'),
      username: text('username'),
      userAvatar: text('userAvatar'),
      likes: (likes as number | null) ?? 0,
      timestamp,
      commentCount: Array.isArray(comments) ? comments.length : 0,
    });
  }

  /**
   * A plimo's feed item as the plimo tab plays it: the caption is the item's text, the author's
   * picture its profile picture, and its likes and comments stay on the feed item.
   */
  static fromFeed(item: FeedModel): PlimoModel {
    return new PlimoModel({
      id: item.id,
      videoUrl: item.mediaUrl ?? '',
      description: item.content ?? '',
      userId: item.userId ?? '',
      username: item.username,
      userAvatar: item.profileImageUrl,
      timestamp: item.timestamp ?? item.createdAt ?? undefined,
      commentCount: item.comments.length,
      home: 'feed',
    });
  }

  /**
   * The fields of "plimos/{id}" this record holds. The comment entries are not part of the
   * record, so "comments" is left out: a new document starts without it and an update keeps
   * the stored entries.
   */
  toMap(): { [key: string]: unknown } {
    return {
      videoUrl: this.videoUrl,
      description: this.description,
      userId: this.userId,
      username: this.username,
      userAvatar: this.userAvatar,
      likes: this.likes,
      timestamp: Timestamp.fromDate(this.timestamp),
    };
  }

  toString(): string {
    return `PlimoModel(id: ${this.id}, user: ${this.username}, video: ${this.videoUrl})`;
  }
}
