// Test fixtures for the feed: a cloud server of the test's own (so counts of feed items are
// not disturbed by other test files writing into the shared test server), signed in as a fresh
// account, and a helper that stores feed documents with chosen publication times.
import type { RunningServer } from '../../../cloud/src/server.ts';
import { startTestServer } from '../../../cloud/test/boot.ts';
import type { ServerConfig } from '../../../cloud/src/config.ts';
import { createCloud, setCloud, Timestamp, type Cloud } from '../platform/cloud/index.ts';

export interface FeedCloud {
  /** The app-wide client, signed in as `email`. */
  cloud: Cloud;
  /** The administrator (provisioned by the operator), who may write and delete any feed item. */
  admin: Cloud;
  server: RunningServer;
  uid: string;
  email: string;
  /** Another signed-in client of the same server. */
  second(email?: string): Promise<{ cloud: Cloud; uid: string }>;
  /** Deletes every feed item. */
  clearFeed(): Promise<void>;
  close(): Promise<void>;
}

let n = 0;
const freshEmail = () => `feed.${Date.now().toString(36)}.${n++}@test.plimo`;

/**
 * Starts a server of its own and points the app-wide client at it, signed in as a fresh account
 * (or as the administrator with `asAdmin`).
 */
export async function startFeedCloud(
  options: { asAdmin?: boolean; server?: Partial<ServerConfig> } = {},
): Promise<FeedCloud> {
  const booted = await startTestServer({ tag: 'feed-test', provisionAdmin: true, ...options.server });
  const server = booted.server;
  const adminPassword = booted.admin!.password;
  const clients: Cloud[] = [];
  const signedIn = async (email: string) => {
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    clients.push(cloud);
    const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
    return { cloud, uid: user.uid };
  };
  const signedInAdmin = async () => {
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    clients.push(cloud);
    const { user } = await cloud.auth.signInWithEmailAndPassword(server.config.adminEmail, adminPassword);
    return { cloud, uid: user.uid };
  };
  const admin = await signedInAdmin();
  const email = options.asAdmin ? server.config.adminEmail : freshEmail();
  const main = options.asAdmin ? admin : await signedIn(email);
  setCloud(main.cloud);
  return {
    cloud: main.cloud,
    admin: admin.cloud,
    server,
    uid: main.uid,
    email,
    second: (e = freshEmail()) => signedIn(e),
    async clearFeed() {
      const snap = await admin.cloud.firestore.collection('feed').get();
      const batch = admin.cloud.firestore.batch();
      snap.docs.forEach((d) => batch.delete(d.ref));
      await batch.commit();
    },
    async close() {
      setCloud(null);
      for (const c of clients) (c.connection as any).close?.();
      await booted.close();
    },
  };
}

export interface SeedItem {
  id: string;
  /** Publication time in milliseconds since the epoch. */
  at: number;
  [key: string]: unknown;
}

/** Stores feed documents as the app writes them, with the given ids and publication times (chosen times need the administrator). */
export async function seedFeed(cloud: Cloud, uid: string, items: SeedItem[]): Promise<void> {
  const feed = cloud.firestore.collection('feed');
  for (let i = 0; i < items.length; i += 200) {
    const batch = cloud.firestore.batch();
    for (const { id, at, ...rest } of items.slice(i, i + 200)) {
      batch.set(feed.doc(id), {
        type: 'plimot',
        content: `post ${id}`,
        userId: uid,
        username: 'seeder',
        displayName: 'Seeder',
        visibility: 'public',
        isActive: true,
        timestamp: Timestamp.fromMillis(at),
        createdAt: Timestamp.fromMillis(at),
        ...rest,
      });
    }
    await batch.commit();
  }
}

/** `count` active items, newest first named item00, item01, … one second apart. */
export function numberedItems(count: number, base = Date.UTC(2025, 0, 1)): SeedItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `item${String(i).padStart(2, '0')}`,
    at: base - i * 1000,
  }));
}
