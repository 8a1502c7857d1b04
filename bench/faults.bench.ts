// Faults a deployment meets, under load: two instances behind nginx on PostgreSQL (fsync on) and
// the S3 stand-in, with simulated users who post thoughts, like them and chat, each holding the
// live subscriptions of its notifications and of its chat, while one fault after another is
// dealt: kill -9 of an instance (started again at once), a PostgreSQL restart with 5 s down, three
// restarts in a row, and an instance added under load. After each, every acknowledged write is
// audited (its document, and for a message the partner's notification) and every user's live
// notifications are checked against what it was sent. Reported per fault: the time until every
// user's writes succeed again, the refusals by code, and what was lost (must be nothing).
import { WebSocket as NodeWebSocket } from 'ws';
import { createCloud, FieldValue, type Cloud, type QuerySnapshot } from '../app/src/platform/cloud/index.ts';
import { notificationIdFor } from '../cloud/src/store/message_notification.ts';
import { startClusterRig, thought } from '../e2e/cluster_harness.ts';
import { round, writeResults } from './kit.ts';

(globalThis as any).WebSocket = NodeWebSocket;

const USERS = 40;
const PASSWORD = 'bench-password-1';
const WARM_MS = 4_000;
const AFTER_MS = 3_000;
const THINK_MS = 40;

interface User {
  cloud: Cloud;
  uid: string;
  partner: number;
  chat: string;
  /** Acknowledged writes: path, and for a message the partner's notification. */
  acked: { path: string; notification?: { user: number; path: string } }[];
  /** Notification ids its live subscription shows now. */
  liveNotes: Set<string>;
  lastOk: number;
  stop: () => void;
}

const rig = await startClusterRig({ instances: 2, fsync: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rows: Record<string, unknown>[] = [];

try {
  const users: User[] = [];
  for (let i = 0; i < USERS; i++) {
    const cloud = createCloud({ baseUrl: rig.url, sessionKey: null });
    const uid = (await cloud.auth.createUserWithEmailAndPassword(`user${i}@faults.test`, PASSWORD)).user.uid;
    await cloud.firestore.doc(`users/${uid}`).set({ userId: uid });
    users.push({
      cloud,
      uid,
      partner: i ^ 1,
      chat: `faults-${i >> 1}`,
      acked: [],
      liveNotes: new Set(),
      lastOk: 0,
      stop: () => {},
    });
  }
  for (let i = 0; i < USERS; i += 2)
    await users[i]!.cloud.firestore.doc(`chats/${users[i]!.chat}`).set({
      participants: [users[i]!.uid, users[i + 1]!.uid],
      lastMessage: '',
      lastTimestamp: FieldValue.serverTimestamp(),
    });
  for (const u of users) {
    const stopNotes = u.cloud.firestore
      .collection(`users/${u.uid}/notifications`)
      .onSnapshot((s: QuerySnapshot) => (u.liveNotes = new Set(s.docs.map((d) => d.id))));
    const stopChat = u.cloud.firestore.doc(`chats/${u.chat}`).onSnapshot(() => {});
    u.stop = () => (stopNotes(), stopChat());
  }

  const refusals = new Map<string, number>();
  let n = 0;
  async function act(u: User): Promise<void> {
    const db = u.cloud.firestore;
    const k = ++n;
    const pick = k % 3;
    if (pick === 0) {
      const path = `feed/f${k}`;
      await db.doc(path).set(thought(u.uid, `Pensiero ${k}`, FieldValue.serverTimestamp()));
      u.acked.push({ path });
    } else if (pick === 1 && u.acked.some((a) => a.path.startsWith('feed/'))) {
      const item = u.acked.find((a) => a.path.startsWith('feed/'))!.path;
      const path = `${item}/likes/${u.uid}`;
      await db.doc(path).set({ likedAt: new Date() });
      u.acked.push({ path });
    } else {
      const path = `chats/${u.chat}/messages/m${k}`;
      await db.doc(path).set({
        senderId: u.uid,
        text: `Messaggio ${k}`,
        mediaUrl: null,
        mediaType: null,
        thumbnailUrl: '',
        timestamp: FieldValue.serverTimestamp(),
      });
      const partner = users[u.partner]!;
      u.acked.push({
        path,
        notification: {
          user: u.partner,
          path: `users/${partner.uid}/notifications/${notificationIdFor(path)}`,
        },
      });
    }
  }
  let loading = false;
  const load = () => {
    loading = true;
    return Promise.all(
      users.map(async (u) => {
        while (loading) {
          try {
            await act(u);
            u.lastOk = performance.now();
          } catch (e: any) {
            refusals.set(e?.code ?? 'error', (refusals.get(e?.code ?? 'error') ?? 0) + 1);
          }
          await sleep(THINK_MS);
        }
      }),
    );
  };

  /** Reads back every acknowledged write and notification; waits a while for live views to catch up. */
  async function audit(): Promise<{ lost: number; lostNotes: number; staleLive: number }> {
    let lost = 0;
    let lostNotes = 0;
    const expected = users.map(() => new Set<string>());
    for (const u of users)
      for (const a of u.acked) {
        if (!(await u.cloud.firestore.doc(a.path).get()).exists) lost++;
        if (a.notification) {
          const owner = users[a.notification.user]!;
          if (!(await owner.cloud.firestore.doc(a.notification.path).get()).exists) lostNotes++;
          expected[a.notification.user]!.add(a.notification.path.split('/').pop()!);
        }
      }
    const stale = () => users.filter((u, i) => [...expected[i]!].some((id) => !u.liveNotes.has(id))).length;
    for (let t = 0; t < 150 && stale(); t++) await sleep(100);
    return { lost, lostNotes, staleLive: stale() };
  }

  const plans: [string, () => Promise<void>][] = [
    ['kill -9 of one instance, started again', async () => void (await rig.restart(0))],
    ['PostgreSQL restart, 5 s down', () => rig.restartDatabase(5_000)],
    [
      'three PostgreSQL restarts in a row',
      async () => {
        for (let i = 0; i < 3; i++) await rig.restartDatabase(500);
      },
    ],
    [
      'an instance added under load',
      async () => {
        const t = performance.now();
        const added = await rig.addInstance();
        const probe = createCloud({ baseUrl: added.url, sessionKey: null });
        await probe.auth.signInWithEmailAndPassword('user0@faults.test', PASSWORD);
        await probe.firestore
          .doc(`feed/added${Date.now()}`)
          .set(thought(probe.auth.currentUser!.uid, 'Nuova istanza', FieldValue.serverTimestamp()));
        console.log(`added instance serving after ${round((performance.now() - t) / 1000, 2)} s`);
      },
    ],
  ];

  for (const [name, fault] of plans) {
    refusals.clear();
    const running = load();
    await sleep(WARM_MS);
    const t0 = performance.now();
    await fault();
    const faultS = (performance.now() - t0) / 1000;
    // Recovered once every user has had a write acknowledged after the fault ended.
    const tEnd = performance.now();
    while (users.some((u) => u.lastOk < tEnd) && performance.now() - tEnd < 60_000) await sleep(50);
    const recoveryS = (Math.max(...users.map((u) => u.lastOk)) - t0) / 1000;
    await sleep(AFTER_MS);
    loading = false;
    await running;
    const { lost, lostNotes, staleLive } = await audit();
    rows.push({
      fault: name,
      fault_s: round(faultS, 2),
      recovered_s: round(recoveryS, 2),
      acknowledged_so_far: users.reduce((s, u) => s + u.acked.length, 0),
      refused: [...refusals].map(([c, k]) => `${c}×${k}`).join(' ') || '—',
      lost,
      lost_notifications: lostNotes,
      live_not_resynced: staleLive,
      instances_alive: rig.instances.filter((x) => isAlive(x.pid)).length,
    });
    console.log(rows.at(-1));
  }
  for (const u of users) u.stop();

  console.table(rows);
  const figures: Record<string, unknown> = { users: USERS };
  for (const [i, r] of rows.entries()) {
    const key = ['kill9', 'pg_restart', 'pg_restart_x3', 'instance_added'][i]!;
    figures[`${key}_recovered_s`] = r.recovered_s;
    figures[`${key}_lost_writes`] = r.lost;
    figures[`${key}_lost_notifications`] = r.lost_notifications;
    figures[`${key}_live_not_resynced`] = r.live_not_resynced;
    figures[`${key}_refused`] = r.refused;
  }
  writeResults('faults', figures);
} finally {
  await rig.close();
}
process.exit(0);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
