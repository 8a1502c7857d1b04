// Faults a deployment meets, under load: two instances behind nginx on PostgreSQL (fsync on) and
// the S3 stand-in, with simulated users (bench/crowd_kit.ts) who post thoughts, like them, follow,
// open the home and chat, each holding the live subscriptions of the app's home, while one fault after another is
// dealt: kill -9 of an instance (started again at once), a PostgreSQL restart with 5 s down, three
// restarts in a row, and an instance added under load. After each, every acknowledged write is
// audited (its document, and for a message the partner's notification) and every user's live
// notifications are checked against what it was sent. Reported per fault: the time until every
// user's writes succeed again, the refusals by code, and what was lost (must be nothing).
import { createCloud, FieldValue } from '../app/src/platform/cloud/index.ts';
import { startClusterRig, thought } from '../e2e/cluster_harness.ts';
import { auditCrowd, CROWD_PASSWORD, crowdActor, signUpCrowd } from './crowd_kit.ts';
import { round, writeResults } from './kit.ts';

const USERS = 40;
const WARM_MS = 4_000;
const AFTER_MS = 3_000;
const THINK_MS = 40;

const rig = await startClusterRig({ instances: 2, fsync: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rows: Record<string, unknown>[] = [];

try {
  const users = await signUpCrowd(rig.url, USERS, { tag: 'faults' });
  const act = crowdActor(users, '');
  const refusals = new Map<string, number>();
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

  const audit = () => auditCrowd(users);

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
        await probe.auth.signInWithEmailAndPassword(users[0]!.email, CROWD_PASSWORD);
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
