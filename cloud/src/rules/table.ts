import type { Identity } from '../context.ts';
import type { DocData, QueryFilter, QueryOrder, StoreValue } from '../store/types.ts';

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
const admin: Rule = (r) => r.who?.admin === true;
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

const changesNone =
  (...keys: string[]): Rule =>
  (r) =>
    keys.every((k) => !r.changedKeys.has(k));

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

/** Only the caller's id toggled in `field`, with `counter` (if it changed) moving by the same ±1. */
const ownIdToggledWithCounter =
  (field: string, counters: string[]): Rule =>
  (r) => {
    const d = ownIdToggle(r, field);
    if (d === 0) return false;
    return counters.every(
      (c) =>
        !r.changedKeys.has(c) ||
        asNumber(r.after?.[c] ?? undefined) - asNumber(r.before?.[c] ?? undefined) === d,
    );
  };

/** `field` (a list of maps) only had entries appended, each with `idKey` = the caller's id. */
const appendsOwnEntries =
  (field: string, idKey: string): Rule =>
  (r) => {
    if (!r.who) return false;
    const before = asArray(r.before?.[field] ?? undefined);
    const after = asArray(r.after?.[field] ?? undefined);
    if (after.length <= before.length) return false;
    if (!before.every((v, i) => sameValue(v, after[i]))) return false;
    return after.slice(before.length).every((e) => {
      return e !== null && typeof e === 'object' && !Array.isArray(e) && (e as DocData)[idKey] === r.who!.uid;
    });
  };

/** Reporting documents: every reporter field present names the caller, and at least one is present. */
const reporterIsOwn: Rule = (r) => {
  if (!r.who || !r.after) return false;
  const fields = ['userId', 'reporterId', 'reportedBy'].filter((f) => r.after![f] !== undefined);
  return fields.length > 0 && fields.every((f) => r.after![f] === r.who!.uid);
};

const chatParticipants = (r: RuleRequest, chatPath: string): StoreValue[] =>
  asArray(r.read(chatPath)?.participants ?? undefined);

const isChatParticipant: Rule = (r) =>
  r.who !== null && chatParticipants(r, `chats/${r.params.chatId}`).includes(r.who.uid);

/** Counters and likers of the older per-kind collections: own id in likedBy/viewedBy with the matching ±1. */
const likeOrViewToggle: Rule = any(
  all(
    onlyChanges('likedBy', 'likeCount', 'likes'),
    ownIdToggledWithCounter('likedBy', ['likeCount', 'likes']),
  ),
  all(
    onlyChanges('viewedBy', 'viewCount', 'views'),
    ownIdToggledWithCounter('viewedBy', ['viewCount', 'views']),
  ),
);

// ---------------------------------------------------------------- users

/** Fields only the administrator may change once the account exists. */
const protectedUserFields = ['isSubscribed', 'profileVisits', 'followersCount'];

const badgeRule: Rule = (r) =>
  !r.changedKeys.has('badge') || r.after?.badge !== 'verified' || r.before?.isSubscribed === 'true';

const userCreate: Rule = all(
  isUid('uid'),
  (r) => r.after?.userId === undefined || r.after.userId === r.params.uid,
  (r) => r.after?.isSubscribed !== 'true' && r.after?.badge !== 'verified',
);

const userUpdateByOwner: Rule = all(isUid('uid'), changesNone(...protectedUserFields, 'userId'), badgeRule);

/**
 * Somebody else follows or unfollows: only their own id enters or leaves `followers`. A repeated
 * follow or an unfollow of a non-follower changes nothing and is allowed as such.
 */
const userFollowToggle: Rule = all(
  signedIn,
  onlyChanges('followers'),
  (r) => !r.changedKeys.has('followers') || ownIdToggle(r, 'followers') !== 0,
);

// ---------------------------------------------------------------- the table

export const rules: RuleEntry[] = [
  {
    pattern: 'users/{uid}',
    get: signedIn,
    list: signedIn,
    create: any(userCreate, admin),
    update: any(userUpdateByOwner, userFollowToggle, admin),
    delete: any(isUid('uid'), admin),
  },
  {
    pattern: 'users/{uid}/blockedUsers/{blockedId}',
    // The chat screen asks whether the partner blocked the caller: the one document named after the caller.
    get: any(isUid('uid'), (r) => r.who !== null && r.params.blockedId === r.who.uid),
    list: isUid('uid'),
    create: isUid('uid'),
    update: isUid('uid'),
    delete: isUid('uid'),
  },
  {
    pattern: 'users/{uid}/music/{trackId}',
    get: signedIn,
    list: signedIn,
    create: any(isUid('uid'), admin),
    update: any(isUid('uid'), all(signedIn, likeOrViewToggle), admin),
    delete: any(isUid('uid'), admin),
  },
  {
    pattern: 'users/{uid}/notifications/{notificationId}',
    get: isUid('uid'),
    list: isUid('uid'),
    create: admin,
    update: any(all(isUid('uid'), onlyChanges('isRead')), admin),
    delete: admin,
  },
  {
    pattern: 'all_users/{entryId}',
    get: signedIn,
    list: signedIn,
    create: any(afterFieldIsOwn('userId'), admin),
    update: admin,
    delete: admin,
  },
  {
    pattern: 'feed/{itemId}',
    get: signedIn,
    list: signedIn,
    create: any(afterFieldIsOwn('userId'), admin),
    update: any(
      all(beforeFieldIsOwn('userId'), afterFieldIsOwn('userId')),
      all(signedIn, onlyChanges('comments'), appendsOwnEntries('comments', 'userId')),
      admin,
    ),
    delete: any(beforeFieldIsOwn('userId'), admin),
  },
  {
    pattern: 'feed/{itemId}/likes/{uid}',
    get: signedIn,
    list: signedIn,
    create: isUid('uid'),
    update: isUid('uid'),
    delete: isUid('uid'),
  },
  {
    pattern: 'notifications/{notificationId}',
    get: any((r) => r.who !== null && r.before?.recipientId === r.who.uid, admin),
    list: any(queryPinsOwnId('recipientId', '=='), admin),
    create: any(afterFieldIsOwn('senderId'), admin),
  },
  {
    pattern: 'plimos/{plimoId}',
    get: signedIn,
    list: signedIn,
    // Publishing a plimo also stores it here, under the author's own id and without comments.
    create: any(
      all(afterFieldIsOwn('userId'), (r) => asArray(r.after?.comments ?? undefined).length === 0),
      admin,
    ),
    update: any(all(signedIn, onlyChanges('comments'), appendsOwnEntries('comments', 'userId')), admin),
    delete: admin,
  },
  {
    pattern: 'plimos/{plimoId}/likes/{uid}',
    get: signedIn,
    list: signedIn,
    create: isUid('uid'),
    update: isUid('uid'),
    delete: isUid('uid'),
  },
  {
    pattern: 'plimots/{plimotId}',
    get: signedIn,
    list: signedIn,
    create: admin,
    update: any(
      // A like: +1 on `likes` together with the caller's id added to `likedBy`.
      all(
        signedIn,
        onlyChanges('likes', 'likedBy'),
        (r) => ownIdToggle(r, 'likedBy') === 1,
        (r) => asNumber(r.after?.likes ?? undefined) - asNumber(r.before?.likes ?? undefined) === 1,
      ),
      // A view: +1 on `views`.
      all(
        signedIn,
        onlyChanges('views'),
        (r) => asNumber(r.after?.views ?? undefined) - asNumber(r.before?.views ?? undefined) === 1,
      ),
      admin,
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
    create: isUid('followerId'),
    update: isUid('followerId'),
    delete: isUid('followerId'),
  },
  {
    // following/{follower}/users/{followed}: written by the follower.
    pattern: 'following/{followerId}/users/{followedId}',
    get: signedIn,
    list: signedIn,
    create: isUid('followerId'),
    update: isUid('followerId'),
    delete: isUid('followerId'),
  },
  {
    pattern: 'profile_visits/{visitedId}/users/{visitorId}',
    get: signedIn,
    list: signedIn,
    create: isUid('visitorId'),
    update: isUid('visitorId'),
  },
  ...['reports', 'reported_profiles'].map((name): RuleEntry => ({
    pattern: `${name}/{reportId}`,
    get: admin,
    list: admin,
    create: reporterIsOwn,
    update: admin,
    delete: admin,
  })),
  {
    pattern: 'chats/{chatId}',
    // A missing chat reveals nothing; an existing one only to its participants.
    get: (r) =>
      r.who !== null &&
      (r.before === null || asArray(r.before.participants ?? undefined).includes(r.who.uid)),
    list: queryPinsOwnId('participants', 'array-contains'),
    create: (r) => {
      const p = asArray(r.after?.participants ?? undefined);
      return (
        r.who !== null && p.length === 2 && p[0] === r.who.uid && typeof p[1] === 'string' && p[1] !== ''
      );
    },
    update: all(
      (r) => r.who !== null && asArray(r.before?.participants ?? undefined).includes(r.who.uid),
      onlyChanges('lastMessage', 'lastTimestamp'),
    ),
  },
  {
    pattern: 'chats/{chatId}/messages/{messageId}',
    get: isChatParticipant,
    list: isChatParticipant,
    create: all(isChatParticipant, afterFieldIsOwn('senderId')),
  },
];

// ---------------------------------------------------------------- files

export interface FileRule {
  /** Folder prefix, e.g. "photos/". */
  prefix: string;
  create: (who: Identity | null, name: string) => boolean;
  delete: (who: Identity | null, name: string) => boolean;
}

// Write-once: the file store itself refuses to replace an existing object ("already-exists").
const bySignedIn = (who: Identity | null) => who !== null;

export const fileRules: FileRule[] = [
  ...['photos/', 'videos/', 'audio/', 'plimos/', 'chat_media/'].map((prefix): FileRule => ({
    prefix,
    create: bySignedIn,
    delete: (who) => who?.admin === true,
  })),
  {
    // One picture per account, replaced by its owner.
    prefix: 'profile_pictures/',
    create: (who, name) => who !== null && name === `${who.uid}.jpg`,
    delete: (who, name) => who !== null && name === `${who.uid}.jpg`,
  },
  {
    prefix: 'migrated_media/',
    create: (who) => who?.admin === true,
    delete: (who) => who?.admin === true,
  },
];
