// Writes new items into "feed", pages through it for the home screen and lists one author's
// items for the profile. The reading operations of whole lists never fail: a failure becomes a
// console line and an empty list; a page of a profile's list that fails rejects, so the list
// can ask for it again instead of ending there.
import { FieldValue, firestore } from '../platform/cloud/index.ts';
import type {
  CollectionReference,
  DocumentSnapshot,
  Firestore,
  Query,
  QuerySnapshot,
} from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';

export const kFeedPageSize = 10;

let _feedStore: Firestore | null = null;
let _feedCollection: CollectionReference | null = null;

// The reference to "feed", made at first use (and again if the app-wide client is replaced).
function _feedRef(): CollectionReference {
  const store = firestore();
  if (!_feedCollection || _feedStore !== store) {
    _feedStore = store;
    _feedCollection = store.collection('feed');
  }
  return _feedCollection;
}

/** How long a first page fetched ahead stays good enough to show. */
const kHeadStartFreshMs = 5000;
let headStart: { at: number; page: Promise<FeedModel[]> } | null = null;
/**
 * Whether a first page was asked for already. A head start only helps the home's first read;
 * one that arrives after it would wait for the next read (the home rebuilt after a publish) and
 * hand it a page from before that publish.
 */
let firstPageAsked = false;

export class FeedService {
  /** Stores one item: under its own id when it has one, otherwise under a new generated id. */
  static async addFeed(item: FeedModel): Promise<void> {
    const data = item.toMap();
    if (typeof data.profileImageUrl === 'string') data.profileImageUrl = data.profileImageUrl.trim();
    if (data.timestamp == null) data.timestamp = FieldValue.serverTimestamp();
    if (data.createdAt == null) data.createdAt = FieldValue.serverTimestamp();
    if (data.isActive == null) data.isActive = true;
    if (data.visibility == null) data.visibility = 'public';
    const ref = item.id !== '' ? _feedRef().doc(item.id) : _feedRef().doc();
    // A page read ahead before this item was stored no longer shows the feed as it is.
    headStart = null;
    await ref.set(data);
  }

  /**
   * One page of active items, newest first, continuing after `lastDocument` when given. A failed
   * read rejects; an item that cannot be read ends the list (an empty page).
   */
  static async fetchFeedPaginated(lastDocument: DocumentSnapshot | null = null): Promise<FeedModel[]> {
    if (!lastDocument) firstPageAsked = true;
    if (!lastDocument && headStart && performance.now() - headStart.at < kHeadStartFreshMs) {
      const early = headStart.page;
      headStart = null;
      return early;
    }
    headStart = null;
    return FeedService._fetchPage(lastDocument);
  }

  /**
   * Asks for the first page now, for the home screen that is about to ask for it: a start-up
   * with a signed-in account fetches it while the screens are still being drawn. The next
   * first-page request within a few seconds takes this answer; later ones ask again. Once the
   * home has asked for its first page itself, it does nothing.
   */
  static prefetchFirstPage(): void {
    if (firstPageAsked) return;
    const page = FeedService._fetchPage(null);
    // A failed head start is told to the home when it takes the page, not before.
    page.catch(() => {});
    headStart = { at: performance.now(), page };
  }

  private static async _fetchPage(lastDocument: DocumentSnapshot | null): Promise<FeedModel[]> {
    let query = _feedRef().where('isActive', '==', true).orderBy('timestamp', 'desc').limit(kFeedPageSize);
    if (lastDocument) query = query.startAfter(lastDocument);
    let snapshot;
    try {
      snapshot = await query.get();
    } catch (error) {
      // A read that did not happen is not an empty feed: the list says so and offers to retry.
      console.log('Errore fetchFeedPaginated(): ' + error);
      throw error;
    }
    try {
      return snapshot.docs.map((d) => FeedModel.fromDocument(d));
    } catch (error) {
      // An item that cannot be read ends the list where it stands.
      console.log('Errore fetchFeedPaginated(): ' + error);
      return [];
    }
  }

  /**
   * The order the author's list was first read in (a later page must continue in the same
   * order its cursor came from); null until then.
   */
  private userFeedOrder: 'createdAt' | 'timestamp' | 'none' | null = null;

  /**
   * Public items of one author, newest first where the store can order them: all of them, or
   * with `page` the `page.size` after `page.after` (the last item of the previous page). The
   * first read picks the order the store can give; later pages keep it.
   */
  async getUserFeed(
    userId: string,
    page?: { after: DocumentSnapshot | null; size: number },
  ): Promise<FeedModel[]> {
    console.log(`ID  UTENTE USATO PER LA RICERCA(getUserFeed):"${userId}"`);
    console.log('📱 getUserFeed chiamato per userId: ' + userId);
    try {
      const base = _feedRef().where('userId', '==', userId).where('visibility', '==', 'public');
      const paged = (q: Query) => {
        if (!page) return q;
        const limited = q.limit(page.size);
        return page.after ? limited.startAfter(page.after) : limited;
      };
      let snapshot: QuerySnapshot;
      const chosen = page?.after ? this.userFeedOrder : null;
      if (chosen === 'createdAt' || chosen === 'timestamp')
        snapshot = await paged(base.orderBy(chosen, 'desc')).get();
      else if (chosen === 'none') snapshot = await paged(base).get();
      else
        try {
          snapshot = await paged(base.orderBy('createdAt', 'desc')).get();
          this.userFeedOrder = 'createdAt';
          console.log('✅ Query con createdAt riuscita: ' + snapshot.size + ' documenti');
        } catch (error) {
          console.log('⚠️ Errore con createdAt, provo con timestamp: ' + error);
          try {
            snapshot = await paged(base.orderBy('timestamp', 'desc')).get();
            this.userFeedOrder = 'timestamp';
            console.log('✅ Query con timestamp riuscita: ' + snapshot.size + ' documenti');
          } catch (error2) {
            console.log('⚠️ Errore anche con timestamp, provo senza orderBy: ' + error2);
            snapshot = await paged(base).get();
            this.userFeedOrder = 'none';
            console.log('✅ Query senza orderBy riuscita: ' + snapshot.size + ' documenti');
          }
        }

      if (snapshot.empty) {
        console.log('📱 getUserFeed: Nessun documento trovato per userId: ' + userId);
        return [];
      }

      const items: FeedModel[] = [];
      for (const doc of snapshot.docs) {
        try {
          items.push(FeedModel.fromDocument(doc));
        } catch (error) {
          console.log('⚠️ Errore parsing documento ' + doc.id + ': ' + error);
        }
      }
      const visible = items.filter((item) => item.visibility === 'public');

      console.log('📱 getUserFeed risultati finali: ' + visible.length);
      visible.slice(0, 3).forEach((item, i) => {
        console.log(`   [${i}] ${item.title} - ${item.type} - ${item.mediaUrl}`);
      });
      // A full page that lost documents it could not read is filled from the ones after it, so
      // a short page still means the end of the list.
      if (page && snapshot.size === page.size && visible.length < page.size) {
        const rest = await this.getUserFeed(userId, {
          after: snapshot.docs[snapshot.docs.length - 1],
          size: page.size - visible.length,
        });
        return [...visible, ...rest];
      }
      return visible;
    } catch (error) {
      console.log('❌ Errore generale in getUserFeed: ' + error);
      // A page that failed is said so (the list offers to try again), not taken for the end.
      if (page) throw error;
      return [];
    }
  }

  /**
   * The author's public photos, videos and plimos that have a media file, newest first: all of
   * them, or with `page` the next `page.size` after `page.after` (fewer only at the end: items
   * without a media file are skipped and more are read in their place).
   */
  async getUserVisualContents(
    userId: string,
    page?: { after: DocumentSnapshot | null; size: number },
  ): Promise<FeedModel[]> {
    console.log(`ID  UTENTE USATO PER LA RICERCA(getUserFeed):"${userId}"`);
    console.log('🎨 getUserVisualContents chiamato per userId: ' + userId);
    try {
      const base = _feedRef()
        .where('userId', '==', userId)
        .where('type', 'in', ['photo', 'video', 'plimo'])
        .where('visibility', '==', 'public')
        .orderBy('createdAt', 'desc');
      const withMedia = (docs: QuerySnapshot['docs']) =>
        docs
          .map((d) => FeedModel.fromDocument(d))
          .filter((item) => item.mediaUrl != null && item.mediaUrl !== '');
      if (!page) {
        const snapshot = await base.get();
        console.log('🎨 getUserVisualContents trovati ' + snapshot.size + ' documenti');
        const items = withMedia(snapshot.docs);
        console.log('🎨 getUserVisualContents risultati finali: ' + items.length);
        return items;
      }
      const items: FeedModel[] = [];
      let after = page.after;
      for (;;) {
        const q = base.limit(page.size);
        const snapshot = await (after ? q.startAfter(after) : q).get();
        items.push(...withMedia(snapshot.docs));
        if (snapshot.size < page.size || items.length >= page.size) return items;
        after = snapshot.docs[snapshot.docs.length - 1];
      }
    } catch (error) {
      console.log('❌ Errore in getUserVisualContents: ' + error);
      if (page) throw error;
      return [];
    }
  }
}
