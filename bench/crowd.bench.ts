// A crowd on one instance: the real server in a process of its own (SQLite, access rules on), and
// simulated users (bench/crowd_kit.ts) who sign up, hold the live subscriptions of the app's home
// and, with a think time between actions, post thoughts, like them, open the home, follow and write
// to their partner, for a number of minutes. Reported: actions per second in the first and the
// last minute, the p50/p99 of an action's answer (overall and in the last minute), the p99 of a
// message's live delivery to the partner's notifications, the server's memory minute by minute,
// and the audit at the end (every acknowledged write and notification present, every live view
// caught up). The server's per-client limits are lifted: every simulated user comes from this
// machine's one address.
//   CROWD_USERS (default 200), CROWD_MINUTES (default 2), CROWD_THINK_MS (mean, default 2000).
// Writes bench/results/crowd.json.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { auditCrowd, crowdActor, signUpCrowd, type ActionKind } from './crowd_kit.ts';
import { round, writeResults } from './kit.ts';
import { percentile, processMemoryMb, startServerProcess } from './server_process.ts';

const USERS = Number(process.env.CROWD_USERS ?? 200) & ~1;
const MINUTES = Number(process.env.CROWD_MINUTES ?? 2);
const THINK_MS = Number(process.env.CROWD_THINK_MS ?? 2000);
const MINUTE_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-crowd-'));
const server = await startServerProcess(dir, USERS + 50, {
  PLIMO_RATE_SIGNUP: '0/0',
  PLIMO_RATE_CHATS: '0/0',
  PLIMO_RATE_NOTIFICATIONS: '0/0',
  PLIMO_LIVE_MAX_SOCKETS: String(USERS * 2 + 100),
  PLIMO_QUIET: '1',
});

try {
  const t0 = performance.now();
  const deliveries: number[] = [];
  const users = await signUpCrowd(server.base, USERS, {
    tag: 'crowd',
    onDelivery: (ms) => deliveries.push(ms),
  });
  const signUpS = (performance.now() - t0) / 1000;
  console.log(`${USERS} users signed up with live subscriptions in ${round(signUpS)} s`);
  const act = crowdActor(users, '');

  const minutes = Array.from({ length: MINUTES }, () => ({
    done: 0,
    latencies: [] as number[],
    refused: 0,
    memory: [] as number[],
  }));
  const byKind = new Map<ActionKind, number[]>();
  const refusals = new Map<string, number>();
  const start = performance.now();
  const end = start + MINUTES * MINUTE_MS;
  const minuteOf = (t: number) => Math.min(MINUTES - 1, Math.floor((t - start) / MINUTE_MS));
  const sampler = setInterval(() => {
    minutes[minuteOf(performance.now())]!.memory.push(processMemoryMb(server.child.pid, 'VmRSS'));
  }, 5_000);
  await Promise.all(
    users.map(async (u, i) => {
      // Users start spread over one think time, as people do, not all in the same millisecond.
      await sleep((i / USERS) * THINK_MS);
      while (performance.now() < end) {
        const began = performance.now();
        try {
          const kind = await act(u);
          const ms = performance.now() - began;
          const m = minutes[minuteOf(began)]!;
          m.done++;
          m.latencies.push(ms);
          if (!byKind.has(kind)) byKind.set(kind, []);
          byKind.get(kind)!.push(ms);
        } catch (e: any) {
          minutes[minuteOf(began)]!.refused++;
          refusals.set(e?.code ?? 'error', (refusals.get(e?.code ?? 'error') ?? 0) + 1);
        }
        await sleep(THINK_MS * (0.5 + Math.random()));
      }
    }),
  );
  clearInterval(sampler);
  const audit = await auditCrowd(users);
  for (const u of users) u.stop();

  const first = minutes[0]!;
  const last = minutes[MINUTES - 1]!;
  const all = minutes.flatMap((m) => m.latencies);
  const avg = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
  const figures = {
    users: USERS,
    minutes: MINUTES,
    think_ms: THINK_MS,
    sign_up_s: round(signUpS),
    actions: all.length,
    first_minute_actions_per_s: round(first.done / 60),
    last_minute_actions_per_s: round(last.done / 60),
    last_vs_first_throughput: round(last.done / Math.max(1, first.done), 3),
    action_p50_ms: round(percentile(all, 50), 2),
    action_p99_ms: round(percentile(all, 99), 2),
    last_minute_p99_ms: round(percentile(last.latencies, 99), 2),
    live_delivery_p50_ms: round(percentile(deliveries, 50), 2),
    live_delivery_p99_ms: round(percentile(deliveries, 99), 2),
    live_deliveries: deliveries.length,
    memory_first_minute_mb: round(avg(first.memory)),
    memory_last_minute_mb: round(avg(last.memory)),
    memory_peak_mb: round(processMemoryMb(server.child.pid, 'VmHWM')),
    refused: [...refusals].map(([c, k]) => `${c}×${k}`).join(' ') || '—',
    acknowledged: audit.acknowledged,
    lost_writes: audit.lost,
    lost_notifications: audit.lostNotes,
    live_not_caught_up: audit.staleLive,
  };
  console.table(
    minutes.map((m, i) => ({
      minute: i + 1,
      actions_per_s: round(m.done / 60),
      p50_ms: round(percentile(m.latencies, 50), 2),
      p99_ms: round(percentile(m.latencies, 99), 2),
      refused: m.refused,
      memory_mb: round(avg(m.memory)),
    })),
  );
  console.table(
    [...byKind].map(([kind, xs]) => ({
      action: kind,
      count: xs.length,
      p50_ms: round(percentile(xs, 50), 2),
      p99_ms: round(percentile(xs, 99), 2),
    })),
  );
  console.table(figures);
  writeResults('crowd', figures);
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
