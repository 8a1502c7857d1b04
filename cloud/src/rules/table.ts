import { SERVER_IDENTITY, type Identity } from '../identity.ts';
import { validDocId } from '../doc_paths.ts';
import { hiddenFrom, MODERATION_FIELD } from './moderation.ts';
import {
  StoreTimestamp,
  type DocData,
  type QueryFilter,
  type QueryOrder,
  type StoreValue,
} from '../doc_types.ts';

// Who may read and write what. One entry per path pattern; each operation is a predicate over
// the request. An operation an entry does not name, and a path no entry matches, is refused.
// "list" is judged on the query's own constraints (its filters), never by filtering results,
// so a page is never silently shortened: a query that could return a document the caller may
// not read is refused whole.

export type DocReader = (path: string) => DocData | null;

export interface RuleRequest {
  who: Identity | null;
  /** Values of the {placeholders} of the matched pattern. */
  params: Record<string, string>;
  path: string;
  /** Stored document (get, update, delete), or null. */
  before: DocData | null;
  /** Document as it will be stored after the write (create, update), or null. */
  after: DocData | null;
  /** Top-level keys whose value differs between before and after. */
  changedKeys: Set<string>;
  /** For list: the query's constraints. */
  filters: QueryFilter[];
  orderBy: QueryOrder | null;
  limit: number | null;
  /** For writes: the server's time of this write (what serverTimestamp() resolved to), else null. */
  now: StoreTimestamp | null;
  /** Reads another stored document (e.g. the chat a message belongs to). */
  read: DocReader;
}

export type Rule = (r: RuleRequest) => boolean;

export interface RuleEntry {
  /** e.g. "feed/{itemId}/likes/{uid}" — always ends with a document placeholder. */
  pattern: string;
  get?: Rule;
  list?: Rule;
  create?: Rule;
  update?: Rule;
  delete?: Rule;
}

// ---------------------------------------------------------------- building blocks

const signedIn: Rule = (r) => r.who !== null;
/**
 * The server itself (never an account, the administrator's included): it removes the likes,
 * follows, visits and blocks of an account being deleted or of a post being removed, which no
 * account but their maker may touch.
 */
const theServer: Rule = (r) => r.who === SERVER_IDENTITY;
const admin: Rule = (r) => r.who?.admin === true;
/** The server itself (SERVER_IDENTITY), writing of its own accord: no account, the administrator's included. */
const server: Rule = (r) => r.who?.admin === true && r.who.uid === SERVER_IDENTITY.uid;
const isUid =
  (param: string): Rule =>
  (r) =>
    r.who !== null && r.who.uid === r.params[param];
const any =
  (...rules: Rule[]): Rule =>
  (r) =>
    rules.some((rule) => rule(r));
const all =
  (...rules: Rule[]): Rule =>
  (r) =>
    rules.every((rule) => rule(r));

/** The write changes only these top-level keys. */
const onlyChanges =
  (...keys: string[]): Rule =>
  (r) =>
    [...r.changedKeys].every((k) => keys.includes(k));

/** A field of the resulting document equals the caller's id. */
const afterFieldIsOwn =
  (field: string): Rule =>
  (r) =>
    r.who !== null && r.after !== null && r.after[field] === r.who.uid;
const beforeFieldIsOwn =
  (field: string): Rule =>
  (r) =>
    r.who !== null && r.before !== null && r.before[field] === r.who.uid;

/** The query carries `field == own id` (or array-contains own id). */
const queryPinsOwnId =
  (field: string, op: '==' | 'array-contains'): Rule =>
  (r) =>
    r.who !== null && r.filters.some((f) => f.field === field && f.op === op && f.value === r.who!.uid);

const asArray = (v: StoreValue | undefined): StoreValue[] => (Array.isArray(v) ? v : []);
const asNumber = (v: StoreValue | undefined): number => (typeof v === 'number' ? v : 0);
const sameValue = (a: StoreValue | undefined, b: StoreValue | undefined) =>
  JSON.stringify(a) === JSON.stringify(b);

const isMapValue = (v: StoreValue | undefined): v is DocData =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof StoreTimestamp);

/** The value is the server's time of this very write, i.e. it came from serverTimestamp(). */
const isServerTime = (r: RuleRequest, v: StoreValue | undefined): boolean =>
  r.now !== null &&
  v instanceof StoreTimestamp &&
  v.seconds === r.now.seconds &&
  v.nanoseconds === r.now.nanoseconds;

/** Every one of these fields of the written document is either absent or the server's time. */
const timesAreServerTime =
  (...fields: string[]): Rule =>
  (r) =>
    fields.every((f) => r.after?.[f] === undefined || isServerTime(r, r.after[f]));

/** The written document has no keys other than these. */
const onlyKeys =
  (...keys: string[]): Rule =>
  (r) =>
    r.after !== null && Object.keys(r.after).every((k) => keys.includes(k));

/** Each of these fields of the written document is absent or holds its starting value. */
const startsAt =
  (start: Record<string, StoreValue>): Rule =>
  (r) =>
    Object.entries(start).every(([k, v]) => r.after?.[k] === undefined || sameValue(r.after[k], v));

const isText = (v: StoreValue | undefined, max: number): v is string =>
  typeof v === 'string' && v.length <= max;

/** Longest comment text, and longest chat message text, in characters. */
export const MAX_COMMENT_CHARS = 2000;
export const MAX_MESSAGE_CHARS = 10_000;

/**
 * Between before and after, `field` (a list of ids) gained or lost exactly the caller's id and
 * nothing else changed in it. Returns +1 (added), -1 (removed) or 0 (not such a change).
 */
function ownIdToggle(r: RuleRequest, field: string): number {
  if (!r.who) return 0;
  const before = asArray(r.before?.[field] ?? undefined);
  const after = asArray(r.after?.[field] ?? undefined);
  const me = r.who.uid;
  const others = (xs: StoreValue[]) => JSON.stringify(xs.filter((x) => x !== me));
  if (others(before) !== others(after)) return 0;
  const had = before.includes(me);
  const has = after.includes(me);
  if (!had && has) return 1;
  if (had && !has) return -1;
  return 0;
}

/**
 * `field` (a list of comment entries) only had entries appended, each one the caller's own as
 * the app writes it: the caller's id, the caller's own name (`ownName`), the server's time and a
 * trimmed, non-empty text of bounded size. Earlier entries stay exactly as they were, so nobody
 * rewrites or removes anybody's comment.
 */
const appendsOwnComments =
  (field: string, ownName: (r: RuleRequest) => string): Rule =>
  (r) => {
    if (!r.who) return false;
    const before = asArray(r.before?.[field] ?? undefined);
    const after = asArray(r.after?.[field] ?? undefined);
    if (after.length <= before.length) return false;
    if (!before.every((v, i) => sameValue(v, after[i]))) return false;
    const name = ownName(r);
    return after.slice(before.length).every((e) => {
      if (!isMapValue(e)) return false;
      const text = e.text;
      return (
        Object.keys(e).every((k) => ['text', 'userId', 'username', 'timestamp'].includes(k)) &&
        e.userId === r.who!.uid &&
        e.username === name &&
        isServerTime(r, e.timestamp) &&
        isText(text, MAX_COMMENT_CHARS) &&
        text.trim() !== '' &&
        text.trim() === text
      );
    });
  };

/** The name the feed's comment panel stores: the account's display name, else its address before "@". */
const accountName = (r: RuleRequest): string => {
  const who = r.who!;
  if (who.displayName != null) return who.displayName;
  return who.email.split('@')[0]!;
};

/** The name the short-video comment sheet stores: the user record's user name, else "Anonimo". */
const recordUserName = (r: RuleRequest): string => {
  const name = r.read(`users/${r.who!.uid}`)?.username;
  return typeof name === 'string' && name !== '' ? name : 'Anonimo';
};

/** Reporting documents: every reporter field present names the caller, and at least one is present. */
const reporterIsOwn: Rule = (r) => {
  if (!r.who || !r.after) return false;
  const fields = ['userId', 'reporterId', 'reportedBy'].filter((f) => r.after![f] !== undefined);
  return fields.length > 0 && fields.every((f) => r.after![f] === r.who!.uid);
};

/**
 * The one id an account's report of one thing is stored under, so that reporting it again
 * replaces that report instead of adding a second: "{reporter}_post_{postId}" and
 * "{reporter}_user_{reportedUserId}" in "reports", "{reporter}_{reportedUser}" in
 * "reported_profiles". Null when the fields name no reporter or nothing reported. Account ids
 * hold no "_".
 */
export function reportIdOf(collection: string, data: DocData): string | null {
  const text = (v: StoreValue | undefined) => (typeof v === 'string' && validDocId(v) ? v : null);
  if (collection === 'reported_profiles') {
    const by = text(data.reportedBy);
    const user = text(data.reportedUser);
    return by && user ? `${by}_${user}` : null;
  }
  const by = text(data.reporterId) ?? text(data.userId);
  if (!by) return null;
  if (data.reportedUserId !== undefined) {
    const user = text(data.reportedUserId);
    return user ? `${by}_user_${user}` : null;
  }
  const post = text(data.postId);
  return post ? `${by}_post_${post}` : null;
}

/** A report by the caller, stored under its one id (a report made again replaces the first). */
const ownReport =
  (collection: string): Rule =>
  (r) =>
    reporterIsOwn(r) &&
    reportIdOf(collection, r.after!) === r.params.reportId &&
    (r.before === null || reportIdOf(collection, r.before) === r.params.reportId);

const chatParticipants = (r: RuleRequest, chatPath: string): StoreValue[] =>
  asArray(r.read(chatPath)?.participants ?? undefined);

const isChatParticipant: Rule = (r) =>
  r.who !== null && chatParticipants(r, `chats/${r.params.chatId}`).includes(r.who.uid);

/**
 * A like of an older per-kind item: the caller's id joins `likedBy` with `likeCount` one up, or
 * leaves it with `likeCount` one down (never below 0). The count moves only with the membership.
 */
const ownLikeWithCount: Rule = (r) => {
  const d = ownIdToggle(r, 'likedBy');
  if (d === 0) return false;
  const before = asNumber(r.before?.likeCount ?? undefined);
  const after = r.after?.likeCount;
  return typeof after === 'number' && after === (d === 1 ? before + 1 : Math.max(0, before - 1));
};

/** Counters and likers of the older per-kind collections: a like or unlike, or one view per account. */
const likeOrViewToggle: Rule = any(
  all(onlyChanges('likedBy', 'likeCount'), ownLikeWithCount),
  all(onlyChanges('viewedBy', 'viewCount'), (r) => ownView('viewedBy', 'viewCount')(r)),
);

// ---------------------------------------------------------------- users

/** What a user record starts with; only the administrator changes these once it exists. */
const userStart: Record<string, StoreValue> = {
  isSubscribed: 'false',
  badge: '',
  profileVisits: 0,
  followersCount: 0,
  followers: [],
  following: [],
};
const protectedUserFields = ['isSubscribed', 'profileVisits', 'followersCount', 'followers'];

/**
 * A protected field is unchanged, or was missing and now takes its starting value (the sign-up
 * record written over a document that so far held only the push token).
 */
const keepsStart =
  (start: Record<string, StoreValue>, ...keys: string[]): Rule =>
  (r) =>
    keys.every(
      (k) =>
        !r.changedKeys.has(k) ||
        (r.before?.[k] === undefined && r.after?.[k] !== undefined && sameValue(r.after[k], start[k])),
    );
const keepsProtected = (...keys: string[]): Rule => keepsStart(userStart, ...keys);

/**
 * The owner's own badge: unchanged (or given its starting value), or "verified" for a subscribed
 * account, as a profile save writes it. Any other badge is the administrator's to give.
 */
const badgeRule: Rule = (r) =>
  keepsProtected('badge')(r) || (r.after?.badge === 'verified' && r.before?.isSubscribed === 'true');

/** `field` (a list of ids) gained or lost at most one entry, the rest as it was. */
const changesOneEntry =
  (field: string): Rule =>
  (r) => {
    if (!r.changedKeys.has(field)) return true;
    const before = asArray(r.before?.[field] ?? undefined).map((v) => JSON.stringify(v));
    const after = asArray(r.after?.[field] ?? undefined).map((v) => JSON.stringify(v));
    const [short, long] = before.length < after.length ? [before, after] : [after, before];
    if (long.length - short.length !== 1) return false;
    const rest = [...long];
    for (const v of short) {
      const i = rest.indexOf(v);
      if (i < 0) return false;
      rest.splice(i, 1);
    }
    return true;
  };

const userCreate: Rule = all(
  isUid('uid'),
  (r) => r.after?.userId === undefined || r.after.userId === r.params.uid,
  startsAt(userStart),
);

const userUpdateByOwner: Rule = all(
  isUid('uid'),
  (r) => !r.changedKeys.has('userId') || (r.before?.userId === undefined && r.after?.userId === r.params.uid),
  keepsProtected(...protectedUserFields),
  // Following and unfollowing move one id at a time.
  any(
    keepsProtected('following'),
    all((r) => r.before?.following !== undefined, changesOneEntry('following')),
  ),
  badgeRule,
);

/**
 * Somebody else follows or unfollows: only their own id enters or leaves `followers`. A repeated
 * follow or an unfollow of a non-follower changes nothing and is allowed as such.
 */
const userFollowToggle: Rule = all(
  signedIn,
  onlyChanges('followers'),
  (r) => !r.changedKeys.has('followers') || ownIdToggle(r, 'followers') !== 0,
);

/** The keys of the user record as sign-up stores it, which its directory copy holds. */
const directoryKeys = [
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
];
/** What a directory entry shows of its account, copied from the user record. */
const directoryCopiedKeys = ['name', 'username', 'profileUrl', 'bio', 'link', 'coverUrl', 'title'];

/**
 * The owner's one directory entry, as sign-up writes it: under the account's own id (so there is
 * one per account, and only the administrator replaces it), with the keys of the user record
 * only, the account's own address, the user record's name, user name and picture, and the
 * starting values.
 */
const directoryCreate: Rule = (r) => {
  if (!r.who || !r.after || r.params.entryId !== r.who.uid) return false;
  if (!afterFieldIsOwn('userId')(r) || !onlyKeys(...directoryKeys)(r) || !startsAt(userStart)(r))
    return false;
  if (r.after.email !== undefined && r.after.email !== r.who.email) return false;
  const present = directoryCopiedKeys.filter((k) => r.after![k] !== undefined);
  if (present.length === 0) return true;
  const user = r.read(`users/${r.who.uid}`);
  return user !== null && present.every((k) => sameValue(r.after![k], user[k]));
};

// ---------------------------------------------------------------- feed

/** The author's names as the publishing screens copy them from `users/{uid}`, with their fallbacks. */
interface AuthorNames {
  username: string;
  displayName: string;
  picture: string;
}

/**
 * The document's author fields (field → which of the author's names it holds) are the caller's
 * own: absent, kept as they were on an update, or equal to what `users/{uid}` holds now.
 */
const authorFieldsAreOwn =
  (fields: Record<string, keyof AuthorNames>): Rule =>
  (r) => {
    if (!r.who || !r.after) return false;
    const user = r.read(`users/${r.who.uid}`) ?? {};
    const text = (v: StoreValue | undefined, fallback: string) => (typeof v === 'string' ? v : fallback);
    const names: AuthorNames = {
      username: text(user.username, '@username'),
      displayName: text(user.name, 'Utente'),
      picture: text(user.profileUrl, '').trim(),
    };
    return Object.entries(fields).every(
      ([k, name]) =>
        (r.before !== null && !r.changedKeys.has(k)) ||
        r.after![k] === undefined ||
        r.after![k] === names[name],
    );
  };
const feedAuthorFields = authorFieldsAreOwn({
  username: 'username',
  displayName: 'displayName',
  profileImageUrl: 'picture',
});

/** The stored document `collection/{param}` exists and is not hidden from the caller. */
const parentVisible =
  (collection: string, param: string): Rule =>
  (r) => {
    const parent = r.read(`${collection}/${r.params[param]}`);
    return parent !== null && !hiddenFrom(r.who, collection, parent);
  };

/**
 * Writes of moderated content: only the administrator (and the server) set or clear the
 * moderation mark, and a document hidden from the caller cannot be written by them either
 * (no comment, view or like on a removed post). Its author may still edit or delete it.
 */
const moderatedWrite =
  (collection: string | ((r: RuleRequest) => string), rule: Rule): Rule =>
  (r) =>
    admin(r) ||
    (!r.changedKeys.has(MODERATION_FIELD) &&
      (r.after === null || r.after[MODERATION_FIELD] === undefined || r.before !== null) &&
      !hiddenFrom(r.who, typeof collection === 'string' ? collection : collection(r), r.before) &&
      rule(r));

/** The collection of an account's tracks, for the rules of `users/{uid}/music/{trackId}`. */
const musicOf = (r: RuleRequest): string => `users/${r.params.uid}/music`;

/** What a new feed item starts with. */
const feedStart: Record<string, StoreValue> = { likes: [], comments: [], viewedBy: [], viewCount: 0 };

const feedCreate: Rule = all(
  afterFieldIsOwn('userId'),
  timesAreServerTime('timestamp', 'createdAt'),
  startsAt(feedStart),
  feedAuthorFields,
);

/**
 * The author edits or re-publishes their item: engagement and authorship stay, times only move to
 * the server's time, names only to the author's own.
 */
const feedUpdateByAuthor: Rule = all(
  beforeFieldIsOwn('userId'),
  afterFieldIsOwn('userId'),
  // Publishing again under the same id takes the server's time anew, and so does an edit.
  (r) =>
    ['timestamp', 'createdAt', 'editedAt'].every(
      (k) => !r.changedKeys.has(k) || isServerTime(r, r.after?.[k]),
    ),
  keepsStart(feedStart, 'likes', 'comments', 'viewedBy', 'viewCount'),
  feedAuthorFields,
);

/** A view: the caller's id joins `viewedBy` and `viewCount` goes up by exactly one. */
const ownView =
  (list: string, counter: string): Rule =>
  (r) =>
    ownIdToggle(r, list) === 1 &&
    asNumber(r.after?.[counter] ?? undefined) - asNumber(r.before?.[counter] ?? undefined) === 1;

// ---------------------------------------------------------------- plimos

/** What a new plimo holds: the fields the plimo publisher writes, and nothing else. */
const plimoKeys = [
  'videoUrl',
  'description',
  'userId',
  'username',
  'userAvatar',
  'likes',
  'timestamp',
  'comments',
];
const plimoStart: Record<string, StoreValue> = { likes: 0, comments: [] };

/** The author edits a plimo's description: a text, marked with the server's time of the edit. */
const plimoEditByAuthor: Rule = all(
  beforeFieldIsOwn('userId'),
  onlyChanges('description', 'editedAt'),
  (r) => isText(r.after?.description ?? undefined, MAX_MESSAGE_CHARS),
  (r) => isServerTime(r, r.after?.editedAt ?? undefined),
);

/**
 * A plimo as publishing one stores it: the author's own id, names and picture, the server's time
 * (so no plimo stays first for ever), no likes counted and no comments yet.
 */
const plimoCreate: Rule = all(
  afterFieldIsOwn('userId'),
  onlyKeys(...plimoKeys),
  timesAreServerTime('timestamp'),
  startsAt(plimoStart),
  authorFieldsAreOwn({ username: 'username', userAvatar: 'picture' }),
);

// ---------------------------------------------------------------- follows and tracks

/**
 * A follow document as the follow buttons write it: empty, or holding only the server's time,
 * and only by the follower.
 */
const followDocument: Rule = all(isUid('followerId'), onlyKeys('timestamp'), timesAreServerTime('timestamp'));

/** The counters of a user's own track; they move only as likes and views do. */
const trackStart: Record<string, StoreValue> = { likedBy: [], likeCount: 0, viewedBy: [], viewCount: 0 };

// ---------------------------------------------------------------- notifications

/**
 * The id of the one notification an account's like of a feed item gives. Account ids hold no
 * "_", so no two likes share one.
 */
export const likeNotificationId = (senderId: string, postId: string): string => `like_${senderId}_${postId}`;

/**
 * The like notification as the like control writes it: the liker as sender (who has just liked
 * the item), the item's author as recipient, kind "like", the server's time, nothing else. It is
 * stored under the id of that like (`likeNotificationId`) and is never written again, so one
 * like gives one notification and one push, however often it is sent.
 */
const likeNotification: Rule = (r) => {
  if (!r.who || !r.after) return false;
  const n = r.after;
  if (!onlyKeys('recipientId', 'senderId', 'postId', 'type', 'timestamp')(r)) return false;
  if (n.senderId !== r.who.uid || n.type !== 'like' || !isServerTime(r, n.timestamp)) return false;
  if (typeof n.postId !== 'string' || n.postId === '' || n.postId.includes('/')) return false;
  if (r.params.notificationId !== likeNotificationId(r.who.uid, n.postId)) return false;
  const item = r.read(`feed/${n.postId}`);
  if (!item || r.read(`feed/${n.postId}/likes/${r.who.uid}`) === null) return false;
  const author = typeof item.userId === 'string' ? item.userId : '';
  return n.recipientId === author && author !== r.who.uid;
};

// ---------------------------------------------------------------- chats

/** Whether either of the two accounts has blocked the other. */
const blockedBetween = (r: RuleRequest, a: string, b: string): boolean =>
  r.read(`users/${a}/blockedUsers/${b}`) !== null || r.read(`users/${b}/blockedUsers/${a}`) !== null;

/** The caller is a participant of the stored chat and neither participant blocked the other. */
const chatOpenTo = (r: RuleRequest, chat: DocData | null): boolean => {
  if (!r.who || !chat) return false;
  const p = asArray(chat.participants ?? undefined);
  if (!p.includes(r.who.uid)) return false;
  const partner = p.find((x) => x !== r.who!.uid);
  return typeof partner !== 'string' || !blockedBetween(r, r.who.uid, partner);
};

const chatCreate: Rule = (r) => {
  if (!r.who || !r.after) return false;
  const p = asArray(r.after.participants ?? undefined);
  const partner = p[1];
  return (
    onlyKeys('participants', 'lastMessage', 'lastTimestamp')(r) &&
    p.length === 2 &&
    p[0] === r.who.uid &&
    typeof partner === 'string' &&
    partner !== '' &&
    partner !== r.who.uid &&
    !partner.includes('/') &&
    r.read(`users/${partner}`) !== null &&
    !blockedBetween(r, r.who.uid, partner) &&
    (r.after.lastMessage === undefined || r.after.lastMessage === '') &&
    timesAreServerTime('lastTimestamp')(r)
  );
};

const chatUpdate: Rule = all(
  (r) => chatOpenTo(r, r.before),
  onlyChanges('lastMessage', 'lastTimestamp'),
  (r) => !r.changedKeys.has('lastMessage') || isText(r.after?.lastMessage ?? undefined, MAX_MESSAGE_CHARS),
  (r) => !r.changedKeys.has('lastTimestamp') || isServerTime(r, r.after?.lastTimestamp ?? undefined),
);

const messageCreate: Rule = all(
  (r) => chatOpenTo(r, r.read(`chats/${r.params.chatId}`)),
  afterFieldIsOwn('senderId'),
  onlyKeys('senderId', 'text', 'mediaUrl', 'mediaType', 'thumbnailUrl', 'timestamp'),
  (r) => isServerTime(r, r.after?.timestamp ?? undefined),
  (r) => r.after?.text == null || isText(r.after.text, MAX_MESSAGE_CHARS),
);

/** The push choices document: only its known kinds, each true or false. */
const pushChoices: Rule = (r) =>
  onlyKeys('messages', 'likes')(r) && Object.values(r.after ?? {}).every((v) => typeof v === 'boolean');

// ---------------------------------------------------------------- the table

export const rules: RuleEntry[] = [
  {
    pattern: 'users/{uid}',
    get: signedIn,
    list: signedIn,
    create: moderatedWrite('users', userCreate),
    update: moderatedWrite('users', any(userUpdateByOwner, userFollowToggle)),
    delete: any(isUid('uid'), admin),
  },
  {
    pattern: 'users/{uid}/blockedUsers/{blockedId}',
    // The chat screen asks whether the partner blocked the caller: the one document named after the caller.
    get: any(isUid('uid'), (r) => r.who !== null && r.params.blockedId === r.who.uid),
    list: isUid('uid'),
    create: isUid('uid'),
    update: isUid('uid'),
    delete: any(isUid('uid'), theServer),
  },
  {
    // The account's push choices ({messages, likes}: true or false), the owner's alone.
    pattern: 'users/{uid}/settings/{name}',
    // "export" is the state of the account's data download, written by the server.
    get: isUid('uid'),
    create: any(
      all(isUid('uid'), (r) => r.params.name === 'notifications', pushChoices),
      theServer,
    ),
    update: any(
      all(isUid('uid'), (r) => r.params.name === 'notifications', pushChoices),
      theServer,
    ),
    // With the account, by the server.
    delete: theServer,
  },
  {
    // The posts an account saved, under the post's id: the owner's alone.
    pattern: 'users/{uid}/saved/{postId}',
    get: isUid('uid'),
    list: isUid('uid'),
    create: all(isUid('uid'), onlyKeys('savedAt', 'collection'), timesAreServerTime('savedAt')),
    delete: any(isUid('uid'), theServer),
  },
  {
    pattern: 'users/{uid}/music/{trackId}',
    get: signedIn,
    list: signedIn,
    create: moderatedWrite(musicOf, all(isUid('uid'), startsAt(trackStart))),
    update: moderatedWrite(
      musicOf,
      any(
        all(isUid('uid'), keepsStart(trackStart, ...Object.keys(trackStart))),
        all(signedIn, likeOrViewToggle),
      ),
    ),
    delete: any(isUid('uid'), admin),
  },
  {
    pattern: 'users/{uid}/notifications/{notificationId}',
    get: isUid('uid'),
    list: isUid('uid'),
    create: admin,
    // Written by the server only; the owner marks one as read, and read stays read.
    update: any(
      all(isUid('uid'), onlyChanges('isRead'), (r) => r.after?.isRead === true),
      admin,
    ),
    delete: admin,
  },
  {
    pattern: 'all_users/{entryId}',
    get: signedIn,
    list: signedIn,
    create: any(directoryCreate, admin),
    update: admin,
    delete: admin,
  },
  {
    pattern: 'feed/{itemId}',
    get: signedIn,
    list: signedIn,
    create: moderatedWrite('feed', feedCreate),
    update: moderatedWrite(
      'feed',
      any(
        feedUpdateByAuthor,
        all(signedIn, onlyChanges('comments'), appendsOwnComments('comments', accountName)),
        all(signedIn, onlyChanges('viewedBy', 'viewCount'), ownView('viewedBy', 'viewCount')),
      ),
    ),
    delete: any(beforeFieldIsOwn('userId'), admin),
  },
  {
    // Post counts per author, kept by the server with every feed commit (store/creator_stats.ts);
    // written directly only by the server's one-off fill.
    pattern: 'creator_stats/{uid}',
    get: signedIn,
    list: signedIn,
    create: server,
    update: server,
    delete: server,
  },
  {
    pattern: 'feed/{itemId}/likes/{uid}',
    get: signedIn,
    list: signedIn,
    // Only items that exist are liked; a like of an item since removed may still be taken back.
    create: all(isUid('uid'), parentVisible('feed', 'itemId')),
    update: all(isUid('uid'), parentVisible('feed', 'itemId')),
    delete: any(isUid('uid'), theServer),
  },
  {
    pattern: 'notifications/{notificationId}',
    get: any((r) => r.who !== null && r.before?.recipientId === r.who.uid, admin),
    list: any(queryPinsOwnId('recipientId', '=='), admin),
    create: any(likeNotification, admin),
    delete: theServer,
  },
  {
    pattern: 'plimos/{plimoId}',
    get: signedIn,
    list: signedIn,
    // Publishing a plimo also stores it here (plimoCreate).
    create: moderatedWrite('plimos', plimoCreate),
    update: moderatedWrite(
      'plimos',
      any(
        all(signedIn, onlyChanges('comments'), appendsOwnComments('comments', recordUserName)),
        plimoEditByAuthor,
      ),
    ),
    delete: any(beforeFieldIsOwn('userId'), admin),
  },
  {
    pattern: 'plimos/{plimoId}/likes/{uid}',
    get: signedIn,
    list: signedIn,
    create: all(isUid('uid'), parentVisible('plimos', 'plimoId')),
    update: all(isUid('uid'), parentVisible('plimos', 'plimoId')),
    delete: any(isUid('uid'), theServer),
  },
  {
    pattern: 'plimots/{plimotId}',
    get: signedIn,
    list: signedIn,
    create: admin,
    update: moderatedWrite(
      'plimots',
      any(
        // A like: +1 on `likes` together with the caller's id added to `likedBy`.
        all(
          signedIn,
          onlyChanges('likes', 'likedBy'),
          (r) => ownIdToggle(r, 'likedBy') === 1,
          (r) => asNumber(r.after?.likes ?? undefined) - asNumber(r.before?.likes ?? undefined) === 1,
        ),
        // A view: +1 on `views` together with the caller's id added to `viewedBy` (once per account).
        all(signedIn, onlyChanges('views', 'viewedBy'), ownView('viewedBy', 'views')),
        // A comment on a thought that has no feed item, written as the feed's comment panel writes one.
        all(signedIn, onlyChanges('comments'), appendsOwnComments('comments', accountName)),
      ),
    ),
    delete: any(beforeFieldIsOwn('authorId'), admin),
  },
  ...['platform_music', 'platform_videos', 'platform_images'].map((name): RuleEntry => ({
    pattern: `${name}/{itemId}`,
    get: signedIn,
    list: signedIn,
    create: admin,
    update: any(all(signedIn, likeOrViewToggle), admin),
    delete: admin,
  })),
  {
    // followers/{followed}/users/{follower}: written by the follower.
    pattern: 'followers/{followedId}/users/{followerId}',
    get: signedIn,
    list: signedIn,
    create: followDocument,
    update: followDocument,
    delete: any(isUid('followerId'), theServer),
  },
  {
    // following/{follower}/users/{followed}: written by the follower.
    pattern: 'following/{followerId}/users/{followedId}',
    get: signedIn,
    list: signedIn,
    create: followDocument,
    update: followDocument,
    delete: any(isUid('followerId'), theServer),
  },
  {
    pattern: 'profile_visits/{visitedId}/users/{visitorId}',
    get: signedIn,
    list: signedIn,
    create: isUid('visitorId'),
    update: isUid('visitorId'),
    delete: theServer,
  },
  ...['reports', 'reported_profiles'].map((name): RuleEntry => ({
    pattern: `${name}/{reportId}`,
    get: admin,
    list: admin,
    create: ownReport(name),
    update: any(ownReport(name), admin),
    delete: admin,
  })),
  {
    // One row per reported thing, kept by the server from the reports and the decisions.
    pattern: 'moderation_queue/{entryId}',
    get: admin,
    list: admin,
    create: server,
    update: server,
  },
  {
    // The accounts suspended now (what the administrator's pages show), kept by the server with
    // the suspension itself.
    pattern: 'moderation_accounts/{uid}',
    get: admin,
    list: admin,
    create: server,
    update: server,
    delete: server,
  },
  {
    // The record of every decision: read by the administrator, written once by the server,
    // never changed or deleted by anybody.
    pattern: 'moderation_log/{entryId}',
    get: admin,
    list: admin,
    create: all(server, (r) => r.before === null),
  },
  {
    pattern: 'chats/{chatId}',
    // Only participants may read a chat; a missing chat is refused alike, so a refusal tells
    // nobody whether a chat exists.
    get: any(
      (r) => r.who !== null && asArray(r.before?.participants ?? undefined).includes(r.who.uid),
      // The server's own fill of chat times writes only what it read unchanged.
      server,
    ),
    list: queryPinsOwnId('participants', 'array-contains'),
    create: chatCreate,
    // The server gives a time to chats stored without one (the operator's one-off fill).
    update: any(
      chatUpdate,
      all(server, onlyChanges('lastTimestamp'), (r) => r.after?.lastTimestamp instanceof StoreTimestamp),
    ),
  },
  {
    pattern: 'chats/{chatId}/messages/{messageId}',
    get: isChatParticipant,
    list: isChatParticipant,
    create: messageCreate,
    // The attachments of a deleted account's messages go with its files.
    update: all(theServer, onlyChanges('mediaUrl', 'mediaType', 'thumbnailUrl')),
  },
];

// ---------------------------------------------------------------- files

/** What a file rule may look at beside the caller and the name. */
export interface FileContext {
  /** Reads a stored document (the conversation an attachment belongs to). */
  read: DocReader;
  /** Account that uploaded the object, when it exists and its uploader is known. */
  owner: string | null;
}

export interface FileRule {
  /** Folder prefix, e.g. "photos/". */
  prefix: string;
  create: (who: Identity | null, name: string, ctx: FileContext) => boolean;
  delete: (who: Identity | null, name: string, ctx: FileContext) => boolean;
  /** Who may look up an object's download address; any signed-in account when absent. */
  lookup?: (who: Identity | null, name: string, ctx: FileContext) => boolean;
}

// Write-once: the file store itself refuses to replace an existing object ("already-exists").
const bySignedIn = (who: Identity | null) => who !== null;
const byAdmin = (who: Identity | null) => who?.admin === true;

/**
 * A chat attachment is named `{chatId}/{name}` and belongs to that conversation: only its
 * participants upload into it and look up its objects' download addresses.
 */
const inOwnChat = (who: Identity | null, name: string, ctx: FileContext): boolean => {
  const slash = name.indexOf('/');
  if (who === null || slash <= 0 || slash === name.length - 1) return false;
  const chatId = name.slice(0, slash);
  if (!validDocId(chatId)) return false;
  return asArray(ctx.read(`chats/${chatId}`)?.participants ?? undefined).includes(who.uid);
};

export const fileRules: FileRule[] = [
  ...['photos/', 'videos/', 'audio/', 'plimos/'].map((prefix): FileRule => ({
    prefix,
    create: bySignedIn,
    delete: byAdmin,
  })),
  {
    prefix: 'chat_media/',
    create: inOwnChat,
    delete: byAdmin,
    // Older attachments were named without their conversation: only their uploader may look
    // them up (the message that carries one already holds its address).
    lookup: (who, name, ctx) =>
      inOwnChat(who, name, ctx) || (!name.includes('/') && who !== null && ctx.owner === who.uid),
  },
  {
    // One picture per account, replaced by its owner.
    prefix: 'profile_pictures/',
    create: (who, name) => who !== null && name === `${who.uid}.jpg`,
    delete: (who, name) => who !== null && name === `${who.uid}.jpg`,
  },
  {
    prefix: 'migrated_media/',
    create: byAdmin,
    delete: byAdmin,
  },
];
