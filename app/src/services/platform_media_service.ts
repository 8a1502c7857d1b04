// Reads and writes of the older per-kind collections behind another user's media tabs: the
// owner's videos, photos and tracks followed live, the author's name for the detail pages, the
// owner's own track list for the audio panel, and the two counters a viewer moves (a view, once
// per account, and a like that is taken back by tapping again), each in a transaction.
import {
  auth,
  FieldValue,
  firestore,
  type Auth,
  type DocumentData,
  type Firestore,
} from '../platform/cloud/index.ts';
import {
  kPlatformCollections,
  ownTrackFromMap,
  platformItemFromMap,
  type OwnTrack,
  type PlatformItem,
  type PlatformKind,
} from '../models/platform_item_model.ts';

// ---------------------------------------------------------------- pure helpers

/**
 * The document a view or a like of `item` changes: the card's own document for videos and
 * photos; for a track, the document of the same id in the author's own track list (the card's
 * counters come from the collection and stay as they are).
 */
export function counterDocPath(item: Pick<PlatformItem, 'kind' | 'id' | 'userId'>): string {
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
 * Follows the owner's items of one kind (the collection filtered by `userId`, no order, no
 * limit): `next` with every result; `onError` once when the subscription fails. Gives the stopper.
 */
export function watchOwnerItems(
  kind: PlatformKind,
  ownerId: string,
  next: (items: PlatformItem[]) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return db
    .collection(kPlatformCollections[kind])
    .where('userId', '==', ownerId)
    .onSnapshot((snap) => next(snap.docs.map((d) => platformItemFromMap(kind, d.id, d.data()))), onError);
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
