// One text thought of the older "plimots" collection, as a profile's thought list shows it: the
// record, its strict reading from a stored document and the map written back. Unlike the other
// records, a thought without its text, author or publication time is not a thought: reading it fails.
import { isTimestamp } from '../platform/cloud/index.ts';
import { describeValue } from './plimo_model.ts';
import type { FeedModel } from './feed_model.ts';
import type { PostHome } from './post_home.ts';

export interface PlimotModelInit {
  id: string;
  text: string;
  authorId: string;
  likes?: number;
  views?: number;
  commentCount?: number;
  likedBy?: readonly string[];
  /** Where the thought's likes, views and comments are kept ("older" unless read from the feed). */
  home?: PostHome;
}

/** A stored value of the wrong kind, or a required one missing: the document is not a thought. */
export class PlimotFormatError extends Error {
  constructor(docId: string, key: string, expected: string, value: unknown) {
    super(
      value === null
        ? `plimots/${docId}: "${key}" is required (${expected}) and is missing`
        : `plimots/${docId}: "${key}" should be ${expected}, found ${describeValue(value)}`,
    );
    this.name = 'PlimotFormatError';
  }
}

export class PlimotModel {
  readonly id: string;
  readonly text: string;
  readonly authorId: string;
  readonly likes: number;
  readonly views: number;
  /** The one field that changes after reading: the thought card sets it from its comment panel. */
  commentCount: number;
  readonly likedBy: readonly string[];
  readonly home: PostHome;

  constructor(init: PlimotModelInit) {
    this.id = init.id;
    this.text = init.text;
    this.authorId = init.authorId;
    this.likes = init.likes ?? 0;
    this.views = init.views ?? 0;
    this.commentCount = init.commentCount ?? 0;
    this.likedBy = Object.freeze([...(init.likedBy ?? [])]);
    this.home = init.home ?? 'older';
    for (const key of ['id', 'text', 'authorId', 'likes', 'views', 'likedBy', 'home']) {
      Object.defineProperty(this, key, { writable: false });
    }
    Object.seal(this);
  }

  /**
   * Reads a stored document. "text", "authorId" (texts) and "timestamp" (a cloud timestamp) are
   * required; "username", when present, must be text; "comments" is a list (its length counts)
   * or a whole number. Throws `PlimotFormatError` naming the first key that breaks a rule.
   */
  static fromJson(id: string, map: { [key: string]: unknown }): PlimotModel {
    const get = (key: string) => (map[key] === undefined ? null : map[key]);
    const requiredText = (key: string): string => {
      const v = get(key);
      if (typeof v !== 'string') throw new PlimotFormatError(id, key, 'text', v);
      return v;
    };
    const count = (key: string): number => {
      const v = get(key);
      if (v === null) return 0;
      if (!Number.isInteger(v)) throw new PlimotFormatError(id, key, 'a whole number', v);
      return v as number;
    };

    const text = requiredText('text');
    const authorId = requiredText('authorId');
    const username = get('username');
    if (username !== null && typeof username !== 'string') {
      throw new PlimotFormatError(id, 'username', 'text', username);
    }
    const stamp = get('timestamp');
    if (!isTimestamp(stamp)) throw new PlimotFormatError(id, 'timestamp', 'a timestamp', stamp);
    const likedBy = get('likedBy');
    if (likedBy !== null && !Array.isArray(likedBy)) {
      throw new PlimotFormatError(id, 'likedBy', 'a list', likedBy);
    }
    for (const e of (likedBy as unknown[] | null) ?? []) {
      if (typeof e !== 'string') throw new PlimotFormatError(id, 'likedBy[]', 'text', e);
    }
    const comments = get('comments');
    const commentCount = Array.isArray(comments)
      ? comments.length
      : Number.isInteger(comments)
        ? (comments as number)
        : 0;

    return new PlimotModel({
      id,
      text,
      authorId,
      likes: count('likes'),
      views: count('views'),
      commentCount,
      likedBy: (likedBy as string[] | null) ?? [],
    });
  }

  /**
   * A thought published in the app (a feed item of kind "plimot"): its text is the item's text,
   * its views and comments those of the item. Its likes are the item's like documents, which the
   * item does not count itself, so `likes` and `likedBy` start empty and are read apart.
   */
  static fromFeed(item: FeedModel): PlimotModel {
    return new PlimotModel({
      id: item.id,
      text: item.content ?? '',
      authorId: item.userId ?? '',
      views: item.viewCount,
      commentCount: item.comments.length,
      home: 'feed',
    });
  }

  /**
   * The fields this record holds. The author's user name and the publication time are checked
   * when reading but not kept, so they are not in the map; the comments go back as their count.
   */
  toMap(): { [key: string]: unknown } {
    return {
      text: this.text,
      authorId: this.authorId,
      likes: this.likes,
      views: this.views,
      comments: this.commentCount,
      likedBy: [...this.likedBy],
    };
  }

  toString(): string {
    return `PlimotModel(id: ${this.id}, author: ${this.authorId}, likes: ${this.likes})`;
  }
}
