// Several instances behind nginx (PostgreSQL with fsync on, the S3 stand-in, instances of the
// built server): write-to-delivery latency across instances with 2,000 live sockets spread over
// both instances by nginx, and the throughput of home-feed reads from 50 concurrent clients
// through nginx in front of one instance and in front of two.
import type { ChildProcess } from 'node:child_process';
import { WebSocket as NodeWebSocket } from 'ws';
import { createCloud, FieldValue, type Cloud } from '../app/src/platform/cloud/index.ts';
import { startClusterRig, thought } from '../e2e/cluster_harness.ts';
import { percentile } from './server_process.ts';
import { round, writeResults } from './kit.ts';
import { followWriters, forkHelper, forkSubscribers, fromChild } from './store_kit.ts';

// Imports run before this assignment, so it reaches only code that looks up the global socket
// class later, when a client connects.
(globalThis as any).WebSocket = NodeWebSocket;

const SOCKETS = 2_000;
const SOCKETS_PER_PROCESS = 500;
const WRITERS = 8;
const LIVE_WRITES = 400;
/**
 * Keep this a multiple of 100: seeding commits whole batches of 100, here 50 of them.
 */
const FEED_ITEMS = 5_000;
const READERS = 50;
/**
 * Must divide READERS evenly: 50 / 5 gives 10 clients per process, while a fractional share would
 * be cut down and fewer readers would run than the results report.
 */
const READ_PROCESSES = 5;
const READ_MS = 10_000;
const PASSWORD = 'bench-password-1';

/**
 * The socket ceilings come to 2,100, above the 2,000 sockets that all sign in with the one
 * reader's token.
 */
const rig = await startClusterRig({
  instances: 2,
  keepalive: 128,
  nginxWorkers: 4,
  fsync: true,
  env: {
    PLIMO_LIVE_MAX_SOCKETS_PER_CLIENT: String(SOCKETS + 100),
    // Its subscribers share a few accounts, where a crowd of phones would each have its own.
    PLIMO_LIVE_MAX_SOCKETS_PER_ACCOUNT: String(SOCKETS + 100),
    PLIMO_LIVE_MAX_SUBSCRIPTIONS_PER_ACCOUNT: String(SOCKETS + 100),
    PLIMO_LIVE_ACCOUNT_MEMORY_MB: '1024',
  },
});
const [one, two] = rig.instances as [(typeof rig.instances)[0], (typeof rig.instances)[0]];
const children: ChildProcess[] = [];
// Exit handlers can only do synchronous work, and sending a signal is that, so helpers die even
// when the finally block below is not reached.
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')));

/**
 * The base decides the route: an instance's own address pins the client to it, while the proxy's
 * address leaves the choice to nginx.
 */
async function account(base: string, email: string): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = createCloud({ baseUrl: base, sessionKey: null });
  const uid = (await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD)).user.uid;
  return { cloud, uid };
}
const item = (uid: string, n: number) => thought(uid, `Pensiero ${n}`, FieldValue.serverTimestamp());

try {
  // ---------------------------------------------------------------- accounts and a feed
  const writers: { cloud: Cloud; uid: string }[] = [];
  for (let w = 0; w < WRITERS; w++) writers.push(await account(one.url, `writer${w}@bench.test`));
  // This account's token is later used on instance 2 directly, through nginx and in the helper
  // processes, so both instances must accept it whichever one issued it.
  const reader = await account(rig.url, 'reader@bench.test');
  const seeder = writers[0]!;
  const t0 = performance.now();
  for (let i = 0; i < FEED_ITEMS; i += 100) {
    const batch = seeder.cloud.firestore.batch();
    for (let k = i; k < i + 100; k++)
      batch.set(seeder.cloud.firestore.doc(`feed/seed${k}`), item(seeder.uid, k));
    await batch.commit();
  }
  const seedS = (performance.now() - t0) / 1000;

  // ---------------------------------------------------------------- live delivery across instances
  // The timed subscribers are on instance 2 (its own port), each following one writer's newest
  // posts; the writers write through instance 1. The other sockets go through nginx.
  const timed = followWriters(
    two.url,
    () => reader.cloud.connection.getToken(),
    writers.map((w) => w.uid),
  );
  // These 1,992 names belong to no writer, so their sockets should stay silent and any update they
  // report is an error.
  const others = Array.from({ length: SOCKETS - WRITERS }, (_, k) => `nobody${k}`);
  const subscriberProcs = forkSubscribers(
    rig.url,
    [reader.cloud.connection.getToken()],
    others,
    SOCKETS_PER_PROCESS,
    (c) => children.push(c),
  );
  const tSub = performance.now();
  // No write may start before every subscription stands, or its delivery time would include
  // subscribing.
  await Promise.all([timed.ready, ...subscriberProcs.map((c) => fromChild(c))]);
  const subscribeMs = performance.now() - tSub;
  const spread = rig.instances.map((_, i) => rig.socketsOn(i));

  const { delivered: live } = await timed.timeWrites(
    LIVE_WRITES,
    (k) => `live${k}`,
    (k, id) => {
      // Writes rotate over the writers: write 9 goes to writer 1, and each writer makes 50 of the
      // 400.
      const writer = writers[k % WRITERS]!;
      return writer.cloud.firestore.doc(`feed/${id}`).set(item(writer.uid, k));
    },
  );
  const stray = (
    await Promise.all(
      subscriberProcs.map((c) => {
        // The wait is set up before the request goes out, so the child's answer cannot slip past
        // it.
        const done = fromChild<{ updates: number }>(c);
        c.send('report');
        return done;
      }),
    )
  ).reduce((n, m) => n + m.updates, 0);
  if (stray) throw new Error(`${stray} updates reached subscribers that match no write`);
  timed.stop();
  await new Promise((r) => setTimeout(r, 2000));

  // ---------------------------------------------------------------- feed reads: one instance vs two
  async function readThroughput(base: string): Promise<number> {
    const procs = Array.from({ length: READ_PROCESSES }, () => {
      const child = forkHelper('cluster_load');
      children.push(child);
      child.send({
        base,
        token: reader.cloud.connection.getToken(),
        clients: READERS / READ_PROCESSES,
        ms: READ_MS,
      });
      return child;
    });
    // Starting the processes and building their clients stays outside the timed stretch.
    await Promise.all(procs.map((c) => fromChild(c)));
    const t = performance.now();
    const ends = await Promise.all(
      procs.map((c) => {
        const done = fromChild<{ reads: number; failures: number }>(c);
        c.send('go');
        return done;
      }),
    );
    // Uses the measured time, not READ_MS, because reads begun just before the deadline end after
    // it: 60,000 reads in 10.05 s are 5,970 per second.
    const s = (performance.now() - t) / 1000;
    const failures = ends.reduce((n, e) => n + e.failures, 0);
    if (failures) throw new Error(`${failures} feed reads failed`);
    return ends.reduce((n, e) => n + e.reads, 0) / s;
  }
  // One instance is also read through nginx, so the proxy's cost is in both figures and cancels
  // out of the ratio.
  const oneOnly = await rig.nginxFor([0]);
  const readsOne = await readThroughput(oneOnly);
  const readsTwo = await readThroughput(rig.url);

  const results = {
    instances: 2,
    feed_items: FEED_ITEMS,
    seed_s: round(seedS, 1),
    live_sockets: SOCKETS,
    live_sockets_per_instance: spread,
    live_subscribe_all_ms: round(subscribeMs, 0),
    live_writes: LIVE_WRITES,
    live_across_instances_p50_ms: round(percentile(live, 50), 2),
    live_across_instances_p99_ms: round(percentile(live, 99), 2),
    live_across_instances_max_ms: round(Math.max(...live), 2),
    feed_readers: READERS,
    feed_reads_per_s_one_instance: Math.round(readsOne),
    feed_reads_per_s_two_instances: Math.round(readsTwo),
    feed_reads_two_vs_one: round(readsTwo / readsOne, 2),
  };
  console.table(Object.entries(results).map(([figure, value]) => ({ figure, value: String(value) })));
  // The verdict is taken on rounded figures (a ratio of 1.696 becomes 1.7 and counts as met) and
  // is only printed; it does not change the exit code.
  const pass = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    [
      `write→delivery across instances p99 ${results.live_across_instances_p99_ms} ms ≤ 30: ${pass(results.live_across_instances_p99_ms <= 30)}`,
      `feed reads two vs one instance ${results.feed_reads_two_vs_one}× ≥ 1.7: ${pass(results.feed_reads_two_vs_one >= 1.7)}`,
    ].join('; '),
  );
  writeResults('cluster', results);
} finally {
  // The exit code is null while a child still runs. Clients go before the rig, so none is left
  // talking to servers that are shutting down.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await rig.close();
}
process.exit(0);
