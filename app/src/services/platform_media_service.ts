// Reads and writes behind another user's media tabs: the owner's videos, photos and tracks
// followed live (those published in the app, from the feed, with those of the older per-kind
// collections that have no feed item), the author's name for the detail pages, the owner's own
// track list for the audio panel, and the two counters a viewer moves (a view, once per account,
// and a like that is taken back by tapping again). An older item keeps both on its document,
// each changed in a transaction; a feed item keeps its views on its document and its likes as
// one document per account, the likes its home card shows.
import {
  auth,
  FieldValue,
  firestore,
  type Auth,
  type DocumentData,
  type Firestore,
} from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';
import {
  kFeedTypes,
  kPlatformCollections,
  ownTrackFromFeed,
  ownTrackFromMap,
  platformItemFromFeed,
  platformItemFromMap,
  type OwnTrack,
  type PlatformItem,
  type PlatformKind,
} from '../models/platform_item_model.ts';
import { countLikes, setLiked } from './like_service.ts';
import { watchGrowing, type LivePage } from './live_pages.ts';
import { mergeGenerations, readEach } from './post_lists.ts';

// ---------------------------------------------------------------- pure helpers

/**
 * The document a view or a like of `item` changes: the card's own document for videos and
 * photos; for a track, the document of the same id in the author's own track list (the card's
 * counters come from the collection and stay as they are).
 */
export function counterDocPath(
  item: Pick<PlatformItem, 'kind' | 'id' | 'userId'> & { home?: PlatformItem['home'] },
): string {
  if (item.home === 'feed') return `feed/${item.id}`;
  if (item.kind === 'music') return `users/${item.userId}/music/${item.id}`;
  return `${kPlatformCollections[item.kind]}/${item.id}`;
}

const ids = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The change one view by `accountId` makes: null when the account has already been counted. */
export function viewChange(stored: DocumentData, accountId: string): DocumentData | null {
  if (ids(stored.viewedBy).includes(accountId)) return null;
  return { viewedBy: FieldValue.arrayUnion(accountId), viewCount: num(stored.viewCount) + 1 };
}

/**
 * The change a like (or, with `like` false, an unlike) by `accountId` makes. The count moves only
 * when the account actually joins or leaves `likedBy`, so repeated taps cannot inflate it; an
 * unlike never takes it below 0. Null when nothing changes.
 */
export function likeChange(stored: DocumentData, accountId: string, like: boolean): DocumentData | null {
  const liked = ids(stored.likedBy).includes(accountId);
  if (liked === like) return null;
  const n = num(stored.likeCount);
  return like
    ? { likedBy: FieldValue.arrayUnion(accountId), likeCount: n + 1 }
    : { likedBy: FieldValue.arrayRemove(accountId), likeCount: Math.max(0, n - 1) };
}

// ---------------------------------------------------------------- reads

/**
 * Follows the owner's items of one kind: their public feed items of that kind, newest first,
 * then the older collection's items (filtered by `userId`, in id order) that have no feed item.
 * `next` is called with every result once both have answered; a document that cannot be read is
 * logged and left out, and a generation whose subscription fails counts as empty (`onError`
 * once when both fail). Gives the stopper.
 *
 * With `limit`, each generation is followed up to that many documents, and `next` gets the
 * start of the full list those allow (the older items only once every feed item is read) and
 * whether that is the whole list; a larger limit then shows more of the same list.
 */
export function watchOwnerItems(
  kind: PlatformKind,
  ownerId: string,
  next: (items: PlatformItem[], complete: boolean) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
  limit: number | null = null,
): () => void {
  let feed: PlatformItem[] | null = null;
  let feedIds = new Set<string>();
  let older: PlatformItem[] | null = null;
  let feedComplete = true;
  let olderComplete = true;
  let failures = 0;
  const emit = () => {
    // Both generations failed: that was told to `onError`, and is not an empty list.
    if (!feed || !older || failures === 2) return;
    // Older items come after every feed item: until all of those are read, none of them shows.
    if (!feedComplete) next(feed, false);
    else next(mergeGenerations(feed, older, null, feedIds), olderComplete);
  };
  const bounded = <Q extends { limit(n: number): Q }>(q: Q): Q => (limit === null ? q : q.limit(limit));
  const complete = (size: number) => limit === null || size < limit;
  const failed = (which: string) => (error: Error) => {
    console.log(`❌ Errore ${which} (${kind}) di ${ownerId}: ${error}`);
    if (++failures === 2) onError(error);
    return [];
  };
  const feedFailed = failed('feed');
  const olderFailed = failed('elementi');
  const stopFeed = bounded(
    db
      .collection('feed')
      .where('userId', '==', ownerId)
      .where('type', '==', kFeedTypes[kind])
      .orderBy('timestamp', 'desc'),
  ).onSnapshot(
    (snap) => {
      feedComplete = complete(snap.size);
      feedIds = new Set(snap.docs.map((d) => d.id));
      feed = readEach(snap.docs, (d) => FeedModel.fromDocument(d), 'Elemento del feed')
        .filter((item) => item.visibility === 'public')
        .map((item) => platformItemFromFeed(kind, item));
      emit();
    },
    (e) => {
      feedComplete = true;
      feed = feedFailed(e);
      emit();
    },
  );
  const stopOlder = bounded(
    db.collection(kPlatformCollections[kind]).where('userId', '==', ownerId),
  ).onSnapshot(
    (snap) => {
      olderComplete = complete(snap.size);
      older = snap.docs.map((d) => platformItemFromMap(kind, d.id, d.data()));
      emit();
    },
    (e) => {
      olderComplete = true;
      older = olderFailed(e);
      emit();
    },
  );
  return () => {
    stopFeed();
    stopOlder();
  };
}

/** The owner's items of one kind a page at a time: `pageSize` followed, a page more per `loadMore`. */
export function watchOwnerItemPages(
  kind: PlatformKind,
  ownerId: string,
  pageSize: number,
  next: (page: LivePage<PlatformItem>) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return watchGrowing<PlatformItem>(
    (limit, items, failed) => watchOwnerItems(kind, ownerId, items, failed, db, limit),
    pageSize,
    next,
    onError,
  );
}

/**
 * Whether `accountId` likes a feed item of a media tab and how many accounts do (its like
 * documents, the ones its home card counts).
 */
export async function feedLikeState(
  itemId: string,
  accountId: string,
  db: Firestore = firestore(),
): Promise<{ liked: boolean; count: number }> {
  const [mine, count] = await Promise.all([
    db.doc(`feed/${itemId}/likes/${accountId}`).get(),
    countLikes(itemId, db),
  ]);
  return { liked: mine.exists, count };
}

/** Stores or takes back the like of `accountId` on a media tab's feed item (as its home card does). */
export function setFeedItemLiked(
  item: Pick<PlatformItem, 'id' | 'userId'>,
  accountId: string,
  liked: boolean,
  db: Firestore = firestore(),
): Promise<void> {
  return setLiked(item.id, item.userId, accountId, liked, db);
}

export interface AuthorCard {
  username: string;
  profileUrl: string;
}

/** The author's user name ("Unknown" when missing) and picture address; a failed read rejects. */
export async function readAuthorCard(userId: string, db: Firestore = firestore()): Promise<AuthorCard> {
  const data = (await db.doc(`users/${userId}`).get()).data() ?? {};
  return {
    username: typeof data.username === 'string' ? data.username : 'Unknown',
    profileUrl: typeof data.profileUrl === 'string' ? data.profileUrl : '',
  };
}

/** The owner's own track list (users/{accountId}/music), read once, in document-id order. */
export async function fetchOwnTracks(accountId: string, db: Firestore = firestore()): Promise<OwnTrack[]> {
  const snap = await db.collection(`users/${accountId}/music`).get();
  return snap.docs.map((d) => ownTrackFromMap(d.id, d.data()));
}

/** Tracks a panel draw reads at most from each source, whatever the owner holds. */
export const kPanelDrawPage = 20;

/** Document ids in the store's order (by character code), for a cursor at a point between them. */
const kIdAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** An id at `fraction` (0–1) of the way through the generated ids, in the store's order. */
export function idAtFraction(fraction: number): string {
  let f = Math.min(Math.max(fraction, 0), 1 - 1e-9);
  let id = '';
  for (let i = 0; i < 4; i++) {
    f *= kIdAlphabet.length;
    const digit = Math.floor(f);
    id += kIdAlphabet[digit];
    f -= digit;
  }
  return id;
}

/**
 * Draws the track the audio panel plays, from the owner's own track list and their public audio
 * items of the feed that are not on it; null when there is none. `pick(n)` chooses a position
 * among `n` (the panel draws it from the clock).
 *
 * The reads are bounded whatever the owner holds: the server counts both sources first. When
 * they hold one page or less, that page is read and `pick` chooses among the tracks in list
 * order (the own list by id, then the feed's newest first). Beyond that, `pick` chooses the
 * source, in proportion to its size, and a point within it; the first track from that point on
 * (in id order, from the start again past the end) is read with one small page. A feed read that
 * fails leaves the own list alone; an unreadable feed item is logged and left out.
 */
export async function drawPanelTrack(
  accountId: string,
  pick: (n: number) => number,
  db: Firestore = firestore(),
): Promise<OwnTrack | null> {
  const own = db.collection(`users/${accountId}/music`);
  const published = db
    .collection('feed')
    .where('userId', '==', accountId)
    .where('type', '==', 'audio')
    .where('visibility', '==', 'public');
  const feedFailed = (e: unknown) => {
    console.log(`❌ Errore tracce del feed di ${accountId}: ${e}`);
  };
  const readFeed = (docs: Parameters<typeof readEach>[0]) =>
    readEach(docs, (d) => FeedModel.fromDocument(d), 'Traccia del feed').map(ownTrackFromFeed);

  const [ownCount, feedCount] = await Promise.all([
    own
      .count()
      .get()
      .then((c) => c.data().count),
    published
      .count()
      .get()
      .then(
        (c) => c.data().count,
        (e: unknown) => (feedFailed(e), 0),
      ),
  ]);
  const total = ownCount + feedCount;
  if (total === 0) return null;

  if (total <= kPanelDrawPage) {
    const [ownTracks, feedTracks] = await Promise.all([
      own
        .limit(kPanelDrawPage)
        .get()
        .then((snap) => snap.docs.map((d) => ownTrackFromMap(d.id, d.data()))),
      feedCount === 0
        ? []
        : published
            .orderBy('timestamp', 'desc')
            .limit(kPanelDrawPage)
            .get()
            .then(
              (snap) => readFeed(snap.docs),
              (e: unknown) => (feedFailed(e), []),
            ),
    ]);
    const onList = new Set(ownTracks.map((t) => t.id));
    const tracks = [...ownTracks, ...feedTracks.filter((t) => !onList.has(t.id))];
    return tracks.length === 0 ? null : (tracks[pick(tracks.length)] ?? null);
  }

  const at = Math.min(Math.max(Math.floor(pick(total)), 0), total - 1);
  const fromOwn = at < ownCount;
  const fraction = fromOwn ? (at + 0.5) / ownCount : (at - ownCount + 0.5) / feedCount;
  const source = fromOwn ? own : published;
  // A cursor needs a document: the one at the chosen point, which need not exist.
  const point = await db.doc(`${fromOwn ? own.path : 'feed'}/${idAtFraction(fraction)}`).get();
  let snap = await source.startAfter(point).limit(kPanelDrawPage).get();
  if (snap.empty) snap = await source.limit(kPanelDrawPage).get();
  if (fromOwn) {
    const first = snap.docs[0];
    return first ? ownTrackFromMap(first.id, first.data()) : null;
  }
  const found = readFeed(snap.docs)[0];
  if (!found) return null;
  // A feed track that is also on the own list plays as the list has it.
  const listed = await own.doc(found.id).get();
  const data = listed.data();
  return data ? ownTrackFromMap(listed.id, data) : found;
}

// ---------------------------------------------------------------- writes

async function changeInTransaction(
  path: string,
  change: (stored: DocumentData, accountId: string) => DocumentData | null,
  db: Firestore,
  session: Auth,
): Promise<void> {
  const me = session.currentUser;
  if (!me) return;
  const ref = db.doc(path);
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const stored = snap.data();
    if (!snap.exists || !stored) return;
    const update = change(stored, me.uid);
    if (update) tx.update(ref, update);
  });
}

/**
 * Counts one view of the signed-in account on the document at `path` (from `counterDocPath`),
 * once per account. Nothing when nobody is signed in or the document does not exist.
 */
export function registerView(
  path: string,
  db: Firestore = firestore(),
  session: Auth = auth(),
): Promise<void> {
  return changeInTransaction(path, viewChange, db, session);
}

/** Adds (`like` true) or takes back the signed-in account's like on the document at `path`. */
export function toggleLike(
  path: string,
  like: boolean,
  db: Firestore = firestore(),
  session: Auth = auth(),
): Promise<void> {
  return changeInTransaction(path, (stored, uid) => likeChange(stored, uid, like), db, session);
}
