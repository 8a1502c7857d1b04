// Simulated users for the load benchmarks: each signs up, pairs with a partner in a chat, holds the
// live subscriptions the app holds while its home is open (its own record, its message and like
// notifications, its conversation), and acts as the app does — posts thoughts, likes them, opens
// the home, writes messages, follows — remembering every write the server acknowledged. The audit reads all of
// them back (and each message's notification for the partner) and checks that every live view
// caught up with what it was sent.
import { WebSocket as NodeWebSocket } from 'ws';
import { createCloud, FieldValue, type Cloud, type QuerySnapshot } from '../app/src/platform/cloud/index.ts';
import { notificationIdFor } from '../cloud/src/store/message_notification.ts';
import { thought } from '../e2e/cluster_harness.ts';

(globalThis as any).WebSocket ??= NodeWebSocket;

export const CROWD_PASSWORD = 'bench-password-1';
/** The page of each notification list the app follows (its notification screens' page). */
const NOTE_PAGE = 30;

export interface SimUser {
  cloud: Cloud;
  uid: string;
  email: string;
  partner: number;
  chat: string;
  /** Acknowledged writes: path, and for a message the partner's notification. */
  acked: { path: string; notification?: { user: number; path: string } }[];
  /** Notification ids its live subscription shows now. */
  liveNotes: Set<string>;
  /** Notifications on their way to this user: id → when the message was sent (performance.now()). */
  awaited: Map<string, number>;
  lastOk: number;
  stop: () => void;
}

export interface CrowdOptions {
  /** Goes into every address, so crowds of several runs on one database stay apart. */
  tag: string;
  /** Called with each live delivery's delay, from the message's send to the partner's live view. */
  onDelivery?: (ms: number) => void;
  /** Users signing up at once. */
  parallel?: number;
}

/** Signs up `count` users (an even number) through `url`, pairs them in chats and opens their live subscriptions. */
export async function signUpCrowd(url: string, count: number, options: CrowdOptions): Promise<SimUser[]> {
  const users: SimUser[] = new Array(count);
  const parallel = options.parallel ?? 20;
  for (let from = 0; from < count; from += parallel)
    await Promise.all(
      Array.from({ length: Math.min(parallel, count - from) }, async (_, k) => {
        const i = from + k;
        const cloud = createCloud({ baseUrl: url, sessionKey: null });
        const email = `user${i}.${options.tag}@crowd.test`;
        const uid = (await cloud.auth.createUserWithEmailAndPassword(email, CROWD_PASSWORD)).user.uid;
        await cloud.firestore.doc(`users/${uid}`).set({ userId: uid });
        users[i] = {
          cloud,
          uid,
          email,
          partner: i ^ 1,
          chat: `crowd-${options.tag}-${i >> 1}`,
          acked: [],
          liveNotes: new Set(),
          awaited: new Map(),
          lastOk: 0,
          stop: () => {},
        };
      }),
    );
  for (let i = 0; i < count; i += 2)
    await users[i]!.cloud.firestore.doc(`chats/${users[i]!.chat}`).set({
      participants: [users[i]!.uid, users[i + 1]!.uid],
      lastMessage: '',
      lastTimestamp: FieldValue.serverTimestamp(),
    });
  for (const u of users) {
    const db = u.cloud.firestore;
    // The app follows the newest page of each notification list; every new one arrives at its
    // top, so the ids seen over time are the ones delivered.
    const stopNotes = db
      .collection(`users/${u.uid}/notifications`)
      .orderBy('timestamp', 'desc')
      .limit(NOTE_PAGE)
      .onSnapshot((s: QuerySnapshot) => {
        for (const d of s.docs) u.liveNotes.add(d.id);
        const now = performance.now();
        for (const [id, sentAt] of u.awaited)
          if (u.liveNotes.has(id)) {
            options.onDelivery?.(now - sentAt);
            u.awaited.delete(id);
          }
      });
    const stops = [
      stopNotes,
      db.doc(`users/${u.uid}`).onSnapshot(() => {}),
      db
        .collection('notifications')
        .where('recipientId', '==', u.uid)
        .orderBy('timestamp', 'desc')
        .limit(NOTE_PAGE)
        .onSnapshot(() => {}),
      db.doc(`chats/${u.chat}`).onSnapshot(() => {}),
    ];
    u.stop = () => stops.forEach((s) => s());
  }
  return users;
}

export type ActionKind = 'thought' | 'like' | 'home' | 'message' | 'follow';

/**
 * Makes the crowd's actions: each call has user `u` do the next thing (thoughts, likes of its
 * own thoughts, messages to its partner, follows), and remembers the write once acknowledged.
 */
export function crowdActor(users: SimUser[], tag: string) {
  let n = 0;
  return async function act(u: SimUser): Promise<ActionKind> {
    const db = u.cloud.firestore;
    const k = ++n;
    const pick = k % 5;
    if (pick === 0) {
      const path = `feed/${tag}f${k}`;
      await db.doc(path).set(thought(u.uid, `Pensiero ${k}`, FieldValue.serverTimestamp()));
      u.acked.push({ path });
      return 'thought';
    }
    const own = u.acked.find((a) => a.path.startsWith('feed/') && !a.path.includes('/likes/'));
    if (pick === 1 && own) {
      const item = own.path;
      const path = `${item}/likes/${u.uid}`;
      await db.doc(path).set({ likedAt: new Date() });
      u.acked.push({ path });
      return 'like';
    }
    if (pick === 2) {
      // Opening the home: the feed's first page and the box's creators.
      await Promise.all([
        db.collection('feed').where('isActive', '==', true).orderBy('timestamp', 'desc').limit(10).get(),
        db.collection('creator_stats').orderBy('posts', 'desc').limit(6).get(),
      ]);
      return 'home';
    }
    if (pick === 3) {
      const other = users[(users.indexOf(u) + 1 + (k % (users.length - 1))) % users.length]!;
      if (other !== u) {
        const path = `followers/${other.uid}/users/${u.uid}`;
        await db.doc(path).set({ timestamp: FieldValue.serverTimestamp() });
        u.acked.push({ path });
        return 'follow';
      }
    }
    const path = `chats/${u.chat}/messages/${tag}m${k}`;
    const partner = users[u.partner]!;
    const note = notificationIdFor(path);
    partner.awaited.set(note, performance.now());
    await db.doc(path).set({
      senderId: u.uid,
      text: `Messaggio ${k}`,
      mediaUrl: null,
      mediaType: null,
      thumbnailUrl: '',
      timestamp: FieldValue.serverTimestamp(),
    });
    u.acked.push({
      path,
      notification: { user: u.partner, path: `users/${partner.uid}/notifications/${note}` },
    });
    return 'message';
  };
}

export interface CrowdAudit {
  acknowledged: number;
  lost: number;
  lostNotes: number;
  staleLive: number;
}

/** Reads back every acknowledged write and notification; waits up to 15 s for live views to catch up. */
export async function auditCrowd(users: SimUser[]): Promise<CrowdAudit> {
  let lost = 0;
  let lostNotes = 0;
  let acknowledged = 0;
  const expected = users.map(() => new Set<string>());
  for (const u of users)
    for (const a of u.acked) {
      acknowledged++;
      if (!(await u.cloud.firestore.doc(a.path).get()).exists) lost++;
      if (a.notification) {
        const owner = users[a.notification.user]!;
        if (!(await owner.cloud.firestore.doc(a.notification.path).get()).exists) lostNotes++;
        expected[a.notification.user]!.add(a.notification.path.split('/').pop()!);
      }
    }
  const stale = () => users.filter((u, i) => [...expected[i]!].some((id) => !u.liveNotes.has(id))).length;
  for (let t = 0; t < 150 && stale(); t++) await new Promise((r) => setTimeout(r, 100));
  return { acknowledged, lost, lostNotes, staleLive: stale() };
}
