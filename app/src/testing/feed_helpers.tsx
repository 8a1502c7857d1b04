// Shared pieces of the feed cards' component tests: accounts on the test server, feed items
// written by their author, and an IntersectionObserver stand-in that the test drives.
import { startTestServer } from '../../../cloud/test/boot.ts';
import { createCloud, FieldValue, setCloud, type Cloud } from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';
import { adminCloud, uniqueEmail } from './test_cloud.ts';

export async function signUp(cloud: Cloud, tag = 'card'): Promise<{ uid: string; email: string }> {
  const email = uniqueEmail(tag);
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
  return { uid: user.uid, email };
}

/** Stores a feed item written by the client's own account and reads it back as a record. */
export async function createFeedItem(cloud: Cloud, fields: Record<string, unknown> = {}): Promise<FeedModel> {
  const id = await createFeedDoc(cloud, fields);
  return FeedModel.fromDocument(await cloud.firestore.doc(`feed/${id}`).get());
}

/**
 * Stores a feed document written by the client's own account; returns its id. The author's user
 * record gets the names the item shows; comments, likes and views given in `fields` are put in
 * afterwards by the administrator (an author's new item always starts without them).
 */
export async function createFeedDoc(cloud: Cloud, fields: Record<string, unknown> = {}): Promise<string> {
  const uid = cloud.auth.currentUser!.uid;
  const { comments, likes, viewedBy, viewCount, ...own } = fields;
  const item = {
    type: 'photo',
    userId: uid,
    username: 'autore',
    displayName: 'Autore',
    isActive: true,
    timestamp: FieldValue.serverTimestamp(),
    ...own,
  };
  await cloud.firestore
    .doc(`users/${uid}`)
    .set({ username: item.username, name: item.displayName }, { merge: true });
  const ref = await cloud.firestore.collection('feed').add(item);
  const seeded = Object.fromEntries(
    Object.entries({ comments, likes, viewedBy, viewCount }).filter(([, v]) => v !== undefined),
  );
  if (Object.keys(seeded).length) await (await adminCloud()).firestore.doc(`feed/${ref.id}`).update(seeded);
  return ref.id;
}

/** Polls `check` until it stops throwing (for effects seen only through the server). */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** An IntersectionObserver the test controls: `FakeIntersection.report(el, fraction)`. */
export class FakeIntersection {
  static observers: FakeIntersection[] = [];
  readonly targets = new Set<Element>();
  /** Observers with a margin watch nearness (within some screens), not what is on screen. */
  readonly watchesNearness: boolean;
  /** The area it watches against (null: the page). */
  readonly root: Element | Document | null;
  constructor(
    private readonly callback: IntersectionObserverCallback,
    options: IntersectionObserverInit = {},
  ) {
    this.watchesNearness = !!options.rootMargin;
    this.root = options.root ?? null;
    FakeIntersection.observers.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
    // Like a real observer, one that starts watching an element already near says so at once.
    if (this.watchesNearness && FakeIntersection.nearUnwatched.delete(el))
      FakeIntersection.reportNear(el, true);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
  /** Elements reported near while nobody watched them (their watcher starts after a render). */
  private static nearUnwatched = new Set<Element>();
  static install() {
    FakeIntersection.observers = [];
    FakeIntersection.nearUnwatched.clear();
    (globalThis as any).IntersectionObserver = FakeIntersection;
  }
  /** The element is shown at this fraction. */
  static report(el: Element, fraction: number) {
    FakeIntersection.deliver(el, fraction, false);
  }

  /** The element came within (or went beyond) the margin of the observers that watch nearness. */
  static reportNear(el: Element, near: boolean) {
    const watched = FakeIntersection.observers.some((o) => o.watchesNearness && o.targets.has(el));
    if (near && !watched) FakeIntersection.nearUnwatched.add(el);
    else FakeIntersection.nearUnwatched.delete(el);
    FakeIntersection.deliver(el, near ? 1 : 0, true);
  }

  private static deliver(el: Element, fraction: number, nearness: boolean) {
    for (const o of FakeIntersection.observers) {
      if (!o.targets.has(el) || o.watchesNearness !== nearness) continue;
      o.callback(
        [
          {
            target: el,
            intersectionRatio: fraction,
            isIntersecting: fraction > 0,
          } as unknown as IntersectionObserverEntry,
        ],
        o as unknown as IntersectionObserver,
      );
    }
  }
}

/**
 * A server of the test's own, with the app-wide client pointed at it; `stop()` takes it away so
 * that the next call fails as it would with the network gone.
 */
export async function serverThatGoesAway(): Promise<{ cloud: Cloud; stop: () => Promise<void> }> {
  const booted = await startTestServer({ tag: 'cards-test' });
  const server = booted.server;
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  setCloud(cloud);
  let stopped = false;
  return {
    cloud,
    async stop() {
      if (stopped) return;
      stopped = true;
      (cloud.connection as any).close?.();
      await booted.close();
    },
  };
}
