// The reads of the search page: the most followed users, and one search over users and the
// newest feed items. Users are found by the start of their user name, name or address (as
// stored, so capital letters never match a lower-case key); items by their text and metadata
// among the 100 newest active ones. The reads never fail: a failure becomes a console line and
// empty results.
import {
  firestore,
  isTimestamp,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../platform/cloud/index.ts';
import { UserModel } from '../models/user_model.ts';
import { FeedModel } from '../models/feed_model.ts';
import { kPrefixEnd, startingWith } from './prefix_search.ts';

export { kPrefixEnd };

export const kPopularUsersLimit = 10;
export const kUserSearchLimit = 20;
export const kFeedSearchWindow = 100;

/** The fields searched by prefix, in the order their matches are listed. */
export const kUserSearchFields = ['username', 'name', 'email'] as const;

export interface FeedSearchResults {
  photos: FeedModel[];
  videos: FeedModel[];
  audios: FeedModel[];
  plimots: FeedModel[];
}

export interface SearchResults extends FeedSearchResults {
  users: UserModel[];
  /** Why a part of the search could not be read (what it found stands); absent when all was read. */
  failure?: Error;
}

export const emptyFeedResults = (): FeedSearchResults => ({
  photos: [],
  videos: [],
  audios: [],
  plimots: [],
});
export const emptySearchResults = (): SearchResults => ({ users: [], ...emptyFeedResults() });

// ---------------------------------------------------------------- pure helpers

/** What is searched for: the text in lower case, without surrounding spaces. */
export const searchKey = (text: string): string => text.toLowerCase().trim();

/** Joins lists of documents in order, keeping the first of every document id. */
export function mergeUnique<T extends { id: string }>(lists: readonly (readonly T[])[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const list of lists)
    for (const doc of list) {
      if (seen.has(doc.id)) continue;
      seen.add(doc.id);
      out.push(doc);
    }
  return out;
}

/** Whether the lower-cased user name, name or address contains `key`. */
export const userMatches = (user: UserModel, key: string): boolean =>
  [user.username, user.name, user.email].some((v) => v.toLowerCase().includes(key));

/** A stored value as text, the way a list or map prints: "[a, b]", "{k: v}". Missing is "". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  if (isTimestamp(value)) return value.toDate().toISOString();
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value)
        .map(([k, e]) => `${k}: ${textForm(e)}`)
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

const contains = (value: unknown, key: string) =>
  value !== null && value !== undefined && textForm(value).toLowerCase().includes(key);

/**
 * Whether the item's text or its metadata contains `key`: the metadata's "title", then
 * "description", then "tags" (each element of a list), then any of its values. The item's own
 * top-level title and description are not searched.
 */
export function feedItemMatches(item: FeedModel, key: string): boolean {
  if ((item.content ?? '').toLowerCase().includes(key)) return true;
  const meta = item.metadata;
  if (contains(meta.title, key)) return true;
  if (contains(meta.description, key)) return true;
  const tags: unknown = meta.tags;
  if (Array.isArray(tags) ? tags.some((t) => contains(t, key)) : contains(tags, key)) return true;
  return Object.values(meta).some((v) => contains(v, key));
}

/** The items by kind, in their order; kinds the page does not show (plimos among them) are left out. */
export function splitByKind(items: readonly FeedModel[]): FeedSearchResults {
  const out = emptyFeedResults();
  for (const item of items) {
    if (item.type === 'photo') out.photos.push(item);
    else if (item.type === 'video') out.videos.push(item);
    else if (item.type === 'audio') out.audios.push(item);
    else if (item.type === 'plimot') out.plimots.push(item);
  }
  return out;
}

function toUsers(docs: readonly QueryDocumentSnapshot[]): UserModel[] {
  const users: UserModel[] = [];
  for (const doc of docs) {
    try {
      users.push(UserModel.fromMap(doc.data()));
    } catch (error) {
      console.log('Errore parsing utente: ' + error);
    }
  }
  return users;
}

// ---------------------------------------------------------------- reads

/** The ten users with the most followers (by their stored count); none when the read fails. */
export async function fetchPopularUsers(db: Firestore = firestore()): Promise<UserModel[]> {
  try {
    const snapshot = await db
      .collection('users')
      .orderBy('followersCount', 'desc')
      .limit(kPopularUsersLimit)
      .get();
    return snapshot.docs.map((d) => UserModel.fromMap(d.data()));
  } catch (error) {
    console.log('Errore nel caricamento utenti popolari: ' + error);
    return [];
  }
}

/**
 * Users whose user name, name or address starts with the key: three reads of 20, one after the
 * other, joined in that order with every user listed once (where they first matched). A refused
 * address read (the server limits searches by address) leaves the other matches standing.
 *
 * Other people's addresses come back only as far as the query pinned them (the typed start),
 * which is why the address read must be exactly the prefix range: that start is what lets an
 * address match pass the final check.
 */
export async function searchUsers(text: string, db: Firestore = firestore()): Promise<UserModel[]> {
  try {
    return await readUsers(text, db);
  } catch (error) {
    console.log('Errore ricerca utenti: ' + error);
    return [];
  }
}

/** `searchUsers`, failing when a read fails. */
async function readUsers(text: string, db: Firestore): Promise<UserModel[]> {
  const key = searchKey(text);
  {
    const users = db.collection('users');
    const lists: QueryDocumentSnapshot[][] = [];
    for (const field of kUserSearchFields) {
      const read = startingWith(users, field, key).limit(kUserSearchLimit).get();
      // The server allows each account only so many searches by address a day; past that the
      // user-name and name matches are still listed.
      const snapshot =
        field === 'email'
          ? await read.catch((error: unknown) => {
              console.log('Ricerca per email non disponibile: ' + error);
              return null;
            })
          : await read;
      lists.push(snapshot?.docs ?? []);
    }
    return toUsers(mergeUnique(lists)).filter((u) => userMatches(u, key));
  }
}

/** The newest 100 active items whose text or metadata contains the key, by kind. */
export async function searchFeed(text: string, db: Firestore = firestore()): Promise<FeedSearchResults> {
  try {
    return await readFeed(text, db);
  } catch (error) {
    console.log('Errore ricerca feed: ' + error);
    return emptyFeedResults();
  }
}

/** `searchFeed`, failing when the read fails. */
async function readFeed(text: string, db: Firestore): Promise<FeedSearchResults> {
  const key = searchKey(text);
  {
    const snapshot = await db
      .collection('feed')
      .where('isActive', '==', true)
      .orderBy('createdAt', 'desc')
      .limit(kFeedSearchWindow)
      .get();
    const items: FeedModel[] = [];
    for (const doc of snapshot.docs) {
      try {
        items.push(FeedModel.fromDocument(doc));
      } catch (error) {
        console.log('Errore parsing feed: ' + error);
      }
    }
    return splitByKind(items.filter((item) => feedItemMatches(item, key)));
  }
}

/**
 * Both searches together; empty results at once for a text of only spaces. A search that cannot
 * be read leaves its lists empty and says why in `failure`, so that the page does not call it
 * "nothing found"; what the other one found stands.
 */
export async function searchAll(text: string, db: Firestore = firestore()): Promise<SearchResults> {
  if (text.trim() === '') return emptySearchResults();
  const [users, feed] = await Promise.allSettled([readUsers(text, db), readFeed(text, db)]);
  const results: SearchResults = {
    users: users.status === 'fulfilled' ? users.value : [],
    ...(feed.status === 'fulfilled' ? feed.value : emptyFeedResults()),
  };
  if (users.status === 'rejected') console.log('Errore ricerca utenti: ' + users.reason);
  if (feed.status === 'rejected') console.log('Errore ricerca feed: ' + feed.reason);
  const failed = [users, feed].find((r) => r.status === 'rejected');
  if (failed) {
    const reason: unknown = failed.reason;
    results.failure = reason instanceof Error ? reason : new Error(String(reason));
  }
  return results;
}
