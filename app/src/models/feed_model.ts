// One item of the shared "feed" collection: the in-memory record, its reading from a stored
// document (with defaults for missing keys) and the map written back.
import { FieldValue, Timestamp, isMapValue as isMap, isTimestamp } from '../platform/cloud/index.ts';
import type { DocumentSnapshot, FieldValueSentinel } from '../platform/cloud/index.ts';
import { config } from '../config.ts';

/**
 * A function rather than a constant, so the address is looked up in config each time a default is
 * needed and not fixed when the module loads.
 */
const defaultAvatarUrl = (): string => config.defaultAvatarUrl;

/** The content kinds the app writes and shows. */
export const FeedType = {
  video: 'video',
  audio: 'audio',
  photo: 'photo',
  plimo: 'plimo',
  plimot: 'plimot',
} as const;
/**
 * The union of the values above: 'video' | 'audio' | 'photo' | 'plimo' | 'plimot'. FeedModel.type
 * is a plain string instead, so a stored document with another kind, or none, can still be read.
 */
export type FeedKind = (typeof FeedType)[keyof typeof FeedType];

/**
 * Entries are open maps: reading checks that each one is a map but not which keys it has, so code
 * using a comment must allow for missing fields.
 */
export type FeedComment = { [key: string]: any };

/**
 * Only the type is required. For the other fields, leaving one out and passing null or undefined
 * come to the same thing in the constructor.
 */
export interface FeedModelInit {
  id?: string;
  type: string;
  sourceCollection?: string | null;
  content?: string | null;
  mediaUrl?: string | null;
  thumbnailUrl?: string | null;
  timestamp?: Date | null;
  userId?: string | null;
  username?: string;
  displayName?: string;
  profileImageUrl?: string;
  description?: string | null;
  title?: string | null;
  createdAt?: Date | null;
  /** When the author last changed the text, if ever. */
  editedAt?: Date | null;
  likes?: readonly string[];
  comments?: readonly FeedComment[];
  viewedBy?: readonly string[];
  viewCount?: number;
  tags?: readonly string[];
  visibility?: string;
  metadata?: { [key: string]: any };
  isActive?: boolean;
  sourceDocument?: DocumentSnapshot | null;
}

/** A stored value of the wrong kind: the document cannot be read as a feed item. */
export class FeedFormatError extends Error {
  /**
   * The message names the document, key, expected kind and found value: a type of 3 in document
   * "bad" gives feed/bad: "type" should be text, found number 3.
   */
  constructor(docId: string, key: string, expected: string, value: unknown) {
    super(`feed/${docId}: "${key}" should be ${expected}, found ${describe(value)}`);
    this.name = 'FeedFormatError';
  }
}

/**
 * Lists and timestamps are tested first because typeof reports both as 'object', which the last
 * line would call a map.
 */
function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isTimestamp(value)) return 'a timestamp';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * An immutable record of one item. It is built directly for new or converted items, or by
 * fromDocument, which checks the stored kinds first and keeps the snapshot; toMap gives the fields
 * to store, without the id. Changing an item means building a new record.
 */
export class FeedModel {
  readonly id: string;
  readonly type: string;
  readonly sourceCollection: string | null;
  readonly content: string | null;
  readonly mediaUrl: string | null;
  readonly thumbnailUrl: string | null;
  readonly timestamp: Date | null;
  readonly userId: string | null;
  readonly username: string;
  readonly displayName: string;
  readonly profileImageUrl: string;
  readonly description: string | null;
  readonly title: string | null;
  readonly createdAt: Date | null;
  readonly editedAt: Date | null;
  readonly likes: readonly string[];
  readonly comments: readonly FeedComment[];
  readonly viewedBy: readonly string[];
  readonly viewCount: number;
  readonly tags: readonly string[];
  readonly visibility: string;
  readonly metadata: { readonly [key: string]: any };
  readonly isActive: boolean;
  /** The stored document this record was read from; the cursor for the next page of a list. */
  readonly sourceDocument: DocumentSnapshot | null;

  /**
   * Checks nothing; it only fills gaps. Because ?? reacts to null and undefined alone, an empty
   * text, 0 or false is kept: a profileImageUrl of '' stays '' and does not become the default
   * avatar.
   */
  constructor(init: FeedModelInit) {
    this.id = init.id ?? '';
    this.type = init.type;
    this.sourceCollection = init.sourceCollection ?? null;
    this.content = init.content ?? null;
    this.mediaUrl = init.mediaUrl ?? null;
    this.thumbnailUrl = init.thumbnailUrl ?? null;
    this.timestamp = init.timestamp ?? null;
    this.userId = init.userId ?? null;
    this.username = init.username ?? 'User';
    this.displayName = init.displayName ?? 'User';
    this.profileImageUrl = init.profileImageUrl ?? defaultAvatarUrl();
    this.description = init.description ?? null;
    this.title = init.title ?? null;
    this.createdAt = init.createdAt ?? null;
    this.editedAt = init.editedAt ?? null;
    this.likes = init.likes ?? [];
    this.comments = init.comments ?? [];
    this.viewedBy = init.viewedBy ?? [];
    this.viewCount = init.viewCount ?? 0;
    this.tags = init.tags ?? [];
    this.visibility = init.visibility ?? 'public';
    this.metadata = init.metadata ?? {};
    this.isActive = init.isActive ?? true;
    this.sourceDocument = init.sourceDocument ?? null;
    // The freeze is shallow. Lists and metadata are held as passed, not copied, so a caller that
    // later changes its own array also changes what this record shows; hand over arrays that are
    // no longer modified.
    Object.freeze(this);
  }

  /** Reads a stored document; throws `FeedFormatError` when a present value has the wrong kind. */
  static fromDocument(document: DocumentSnapshot): FeedModel {
    const data = document.data();
    const id = document.id;
    // A document that does not exist has no data map. This is a plain Error, so code catching only
    // FeedFormatError will not catch it.
    if (!isMap(data)) throw new Error(`feed/${id}: the document does not exist`);
    // Folds a missing key and a stored null into one null, so the readers below need a single test
    // for "no value".
    const get = (key: string) => (data[key] === undefined ? null : data[key]);

    // Returns null for no value and leaves the default to the call, since some texts stay null
    // (content, mediaUrl) while others get a replacement (username, title).
    const text = (key: string): string | null => {
      const v = get(key);
      if (v === null) return null;
      if (typeof v !== 'string') throw new FeedFormatError(id, key, 'text', v);
      return v;
    };
    const date = (key: string): Date | null => {
      const v = get(key);
      if (v === null) return null;
      if (!isTimestamp(v)) throw new FeedFormatError(id, key, 'a timestamp', v);
      return v.toDate();
    };
    // One bad entry rejects the whole document rather than being dropped. The error marks the
    // entry with brackets: likes of [1] reports "likes[]" should be text, found number 1. An
    // accepted list is returned as it is, not copied.
    const list = <T>(key: string, what: string, ok: (e: unknown) => e is T): T[] => {
      const v = get(key);
      if (v === null) return [];
      if (!Array.isArray(v)) throw new FeedFormatError(id, key, 'a list', v);
      for (const e of v) if (!ok(e)) throw new FeedFormatError(id, `${key}[]`, what, e);
      return v as T[];
    };
    const isText = (e: unknown): e is string => typeof e === 'string';

    const viewCount = get('viewCount');
    // Number.isInteger turns away fractions such as 1.5 and numeric texts such as '7' alike, while
    // null passes through to become 0 below.
    if (viewCount !== null && !Number.isInteger(viewCount)) {
      throw new FeedFormatError(id, 'viewCount', 'a whole number', viewCount);
    }
    const metadata = get('metadata');
    if (metadata !== null && !isMap(metadata)) throw new FeedFormatError(id, 'metadata', 'a map', metadata);
    const isActive = get('isActive');
    if (isActive !== null && typeof isActive !== 'boolean') {
      throw new FeedFormatError(id, 'isActive', 'true or false', isActive);
    }
    const picture = text('profileImageUrl')?.trim() ?? '';

    // Some defaults differ from the constructor's: without a stored value, description becomes ''
    // and title 'Senza titolo', where a directly built record has null. Keeping the snapshot in
    // sourceDocument is what lets ownTitle tell that placeholder from a stored title.
    return new FeedModel({
      id,
      type: text('type') ?? '',
      sourceCollection: text('sourceCollection'),
      content: text('content'),
      mediaUrl: text('mediaUrl'),
      thumbnailUrl: text('thumbnailUrl'),
      timestamp: date('timestamp'),
      userId: text('userId'),
      username: text('username') ?? 'User',
      displayName: text('displayName') ?? 'User',
      profileImageUrl: picture === '' ? defaultAvatarUrl() : picture,
      description: text('description') ?? '',
      title: text('title') ?? 'Senza titolo',
      createdAt: date('createdAt'),
      editedAt: date('editedAt'),
      likes: list('likes', 'text', isText),
      comments: list('comments', 'a map', isMap),
      viewedBy: list('viewedBy', 'text', isText),
      viewCount: (viewCount as number | null) ?? 0,
      tags: list('tags', 'text', isText),
      visibility: text('visibility') ?? 'public',
      metadata: (metadata as { [key: string]: any } | null) ?? {},
      isActive: (isActive as boolean | null) ?? true,
      sourceDocument: document,
    });
  }

  /**
   * The map stored in "feed/{id}". Every key is present; a field without a value is stored as
   * null. A missing publication or creation time becomes the server's time.
   */
  toMap(): { [key: string]: unknown } {
    // A Date object is truthy even at the epoch, so only null leads to the server-time marker.
    const stamp = (d: Date | null): Timestamp | FieldValueSentinel =>
      d ? Timestamp.fromDate(d) : FieldValue.serverTimestamp();
    // Lists, comment entries and metadata are copied so that changing the returned map's lists or
    // top-level keys leaves this record alone. The copies go one level deep: a map nested inside a
    // comment or metadata is still shared.
    return {
      type: this.type,
      sourceCollection: this.sourceCollection,
      content: this.content,
      mediaUrl: this.mediaUrl,
      thumbnailUrl: this.thumbnailUrl,
      timestamp: stamp(this.timestamp),
      userId: this.userId,
      username: this.username,
      displayName: this.displayName,
      profileImageUrl: this.profileImageUrl,
      description: this.description,
      likes: [...this.likes],
      comments: this.comments.map((c) => ({ ...c })),
      viewedBy: [...this.viewedBy],
      viewCount: this.viewCount,
      tags: [...this.tags],
      visibility: this.visibility,
      metadata: { ...this.metadata },
      isActive: this.isActive,
      title: this.title,
      createdAt: stamp(this.createdAt),
    };
  }

  toString(): string {
    return `FeedModel(id: ${this.id}, type: ${this.type}, content: ${this.content}, user: ${this.username})`;
  }
}

/**
 * The title the item was stored with, or null when it has none: "Senza titolo" is only what a
 * reading puts in place of a missing title, not a title of the item's own.
 */
export function ownTitle(item: FeedModel): string | null {
  // Goes back to the snapshot when there is one, because item.title may already be the
  // placeholder. With no stored title, item.title is 'Senza titolo' but data().title is undefined,
  // so the result is null. A record built directly has no snapshot, and its title is used.
  const stored: unknown = item.sourceDocument ? item.sourceDocument.data()?.title : item.title;
  // Blanks alone count as no title, but a real title is returned untrimmed.
  return typeof stored === 'string' && stored.trim() !== '' ? stored : null;
}
