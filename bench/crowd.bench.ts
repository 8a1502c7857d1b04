// A crowd of simulated users (bench/crowd_kit.ts, run in shares of their own processes by
// bench/crowd_users.ts) who sign up, hold the live subscriptions of the app's home and, with a
// think time between actions, post thoughts, like them, open the home, follow and write to their
// partner, for a number of minutes. Either on one instance (the real server in a process of its
// own, SQLite, access rules on), or on several instances of the built server behind nginx on
// PostgreSQL (the cluster rig, fsync on). Reported: actions per second in the first and the last
// minute, the p50/p99 of an action's answer (overall and in the last minute), the p99 of a
// message's live delivery to the partner's notifications, each instance's memory minute by minute
// (on one instance also the heap in use after collection and the size of the live answers the
// hub holds), and the audit at the end (every acknowledged write and notification present, every
// live view caught up). The server's per-client limits are lifted: every simulated user comes
// from this machine's one address.
//   CROWD_USERS (default 200), CROWD_MINUTES (default 2), CROWD_THINK_MS (mean, default 2000),
//   CROWD_INSTANCES (default 1; 2 or more: the cluster on PostgreSQL), CROWD_USERS_PER_PROCESS
//   (default 250).
// Writes bench/results/crowd.json (one instance) or bench/results/crowd-cluster.json.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startClusterRig } from '../e2e/cluster_harness.ts';
// @ts-expect-error plain JavaScript module shared with the scripts
import { freePort } from '../scripts/lib/pg_cluster.mjs';
import type { ActionKind } from './crowd_kit.ts';
import type { CrowdJob, CrowdShare } from './crowd_users.ts';
import { round, writeResults } from './kit.ts';
import { percentile, processMemoryMb, startServerProcess } from './server_process.ts';
import { forkHelper, fromChild } from './store_kit.ts';

const USERS = Number(process.env.CROWD_USERS ?? 200) & ~1;
const MINUTES = Number(process.env.CROWD_MINUTES ?? 2);
const THINK_MS = Number(process.env.CROWD_THINK_MS ?? 2000);
const INSTANCES = Number(process.env.CROWD_INSTANCES ?? 1);
const PER_PROCESS = Number(process.env.CROWD_USERS_PER_PROCESS ?? 250) & ~1;
const MINUTE_MS = 60_000;

// Sign-ups, chats and notifications come from one address: their per-client limits are lifted.
const limits = {
  PLIMO_RATE_SIGNUP: '0/0',
  PLIMO_RATE_CHATS: '0/0',
  PLIMO_RATE_NOTIFICATIONS: '0/0',
  PLIMO_LIVE_MAX_SOCKETS: String(USERS * 2 + 100),
  PLIMO_QUIET: '1',
};

interface Target {
  base: string;
  pids: number[];
  /** Heap in use and live answers held, where the instance's metrics can be read. */
  heap?: () => Promise<{ heapMb: number; answersMb: number }>;
  /** Live sockets nginx holds open to each instance. */
  spread?: () => number[];
  stop(): Promise<void>;
}

async function oneInstance(): Promise<Target> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-crowd-'));
  const metricsPort = await freePort();
  const server = await startServerProcess(dir, USERS + 50, {
    ...limits,
    PLIMO_METRICS_PORT: String(metricsPort),
  });
  const gauge = (text: string, name: string) =>
    Number(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)`, 'm').exec(text)?.[1] ?? NaN);
  return {
    base: server.base,
    pids: [server.child.pid!],
    async heap() {
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      return {
        heapMb: gauge(text, 'plimo_nodejs_heap_size_used_bytes') / 1024 / 1024,
        answersMb: gauge(text, 'plimo_live_answer_bytes') / 1024 / 1024,
      };
    },
    async stop() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function cluster(): Promise<Target> {
  const rig = await startClusterRig({
    instances: INSTANCES,
    keepalive: 128,
    nginxWorkers: 4,
    fsync: true,
    env: {
      ...limits,
      PLIMO_RATE_RESET: '0/0',
      PLIMO_LIVE_MAX_SOCKETS_PER_CLIENT: String(USERS + 50),
      PLIMO_LIVE_MAX_SOCKETS_PER_ACCOUNT: String(USERS + 50),
      PLIMO_LIVE_MAX_SUBSCRIPTIONS_PER_ACCOUNT: String(USERS + 50),
      PLIMO_LIVE_ACCOUNT_MEMORY_MB: '1024',
    },
  });
  return {
    base: rig.url,
    pids: rig.instances.map((x) => x.pid),
    spread: () => rig.instances.map((_, i) => rig.socketsOn(i)),
    stop: () => rig.close(),
  };
}

const target = INSTANCES > 1 ? await cluster() : await oneInstance();
const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')));

try {
  // ---------------------------------------------------------------- the crowd signs up
  const t0 = performance.now();
  const shares: ChildProcess[] = [];
  for (let from = 0, k = 0; from < USERS; from += PER_PROCESS, k++) {
    const child = forkHelper('crowd_users');
    children.push(child);
    shares.push(child);
    const job: CrowdJob = {
      base: target.base,
      count: Math.min(PER_PROCESS, USERS - from),
      tag: `crowd${k}`,
      thinkMs: THINK_MS,
      minutes: MINUTES,
    };
    child.send(job);
  }
  await Promise.all(shares.map((c) => fromChild(c)));
  const signUpS = (performance.now() - t0) / 1000;
  console.log(
    `${USERS} users in ${shares.length} processes signed up with live subscriptions in ${round(signUpS)} s`,
  );

  const spread = target.spread?.();
  // ---------------------------------------------------------------- they act for MINUTES
  const start = Date.now() + 1000;
  const memory = Array.from({ length: MINUTES }, () => target.pids.map(() => [] as number[]));
  const heap = Array.from({ length: MINUTES }, () => [] as number[]);
  const answers = Array.from({ length: MINUTES }, () => [] as number[]);
  const minuteOf = (t: number) => Math.max(0, Math.min(MINUTES - 1, Math.floor((t - start) / MINUTE_MS)));
  const sampler = setInterval(() => {
    const m = minuteOf(Date.now());
    target.pids.forEach((pid, i) => memory[m]![i]!.push(processMemoryMb(pid, 'VmRSS')));
    void target.heap?.().then(
      (h) => {
        heap[m]!.push(h.heapMb);
        answers[m]!.push(h.answersMb);
      },
      () => {},
    );
  }, 5_000);
  const done = shares.map((c) => fromChild<CrowdShare>(c));
  for (const c of shares) c.send({ go: start });
  const results = await Promise.all(done);
  clearInterval(sampler);

  // ---------------------------------------------------------------- figures
  const minutes = Array.from({ length: MINUTES }, (_, i) => ({
    done: results.reduce((n, r) => n + r.minutes[i]!.done, 0),
    refused: results.reduce((n, r) => n + r.minutes[i]!.refused, 0),
    latencies: results.flatMap((r) => r.minutes[i]!.latencies),
    deliveries: results.flatMap((r) => r.minutes[i]!.deliveries),
  }));
  const byKind = new Map<ActionKind, number[]>();
  const refusals = new Map<string, number>();
  for (const r of results) {
    for (const [kind, xs] of Object.entries(r.byKind) as [ActionKind, number[]][])
      byKind.set(kind, [...(byKind.get(kind) ?? []), ...xs]);
    for (const [code, n] of Object.entries(r.refusals)) refusals.set(code, (refusals.get(code) ?? 0) + n);
  }
  const audit = (key: keyof CrowdShare['audit']) => results.reduce((n, r) => n + r.audit[key], 0);
  const first = minutes[0]!;
  const last = minutes[MINUTES - 1]!;
  const all = minutes.flatMap((m) => m.latencies);
  const deliveries = minutes.flatMap((m) => m.deliveries);
  const avg = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
  // The heap in use right after a collection: the lowest of the minute's samples.
  const floor = (xs: number[]) => (xs.length ? Math.min(...xs) : NaN);
  const perInstance = (f: (i: number) => number) =>
    target.pids.length === 1 ? round(f(0)) : target.pids.map((_, i) => round(f(i))).join(' / ');
  const loadavg = os.loadavg().map((x) => round(x, 2));
  const figures = {
    instances: target.pids.length,
    engine: target.pids.length > 1 ? 'postgres' : 'sqlite',
    users: USERS,
    user_processes: shares.length,
    minutes: MINUTES,
    think_ms: THINK_MS,
    sign_up_s: round(signUpS),
    ...(spread ? { live_sockets_per_instance: spread.join(' / ') } : {}),
    actions: all.length,
    first_minute_actions_per_s: round(first.done / 60),
    last_minute_actions_per_s: round(last.done / 60),
    last_vs_first_throughput: round(last.done / Math.max(1, first.done), 3),
    action_p50_ms: round(percentile(all, 50), 2),
    action_p99_ms: round(percentile(all, 99), 2),
    last_minute_p99_ms: round(percentile(last.latencies, 99), 2),
    live_delivery_p50_ms: round(percentile(deliveries, 50), 2),
    live_delivery_p99_ms: round(percentile(deliveries, 99), 2),
    last_minute_live_delivery_p99_ms: round(percentile(last.deliveries, 99), 2),
    live_deliveries: deliveries.length,
    memory_first_minute_mb: perInstance((i) => avg(memory[0]![i]!)),
    memory_last_minute_mb: perInstance((i) => avg(memory[MINUTES - 1]![i]!)),
    memory_peak_mb: perInstance((i) => processMemoryMb(target.pids[i], 'VmHWM')),
    ...(target.heap
      ? {
          heap_after_gc_first_minute_mb: round(floor(heap[0]!)),
          heap_after_gc_last_minute_mb: round(floor(heap[MINUTES - 1]!)),
          live_answers_first_minute_mb: round(avg(answers[0]!), 2),
          live_answers_last_minute_mb: round(avg(answers[MINUTES - 1]!), 2),
        }
      : {}),
    refused: [...refusals].map(([c, k]) => `${c}×${k}`).join(' ') || '—',
    acknowledged: audit('acknowledged'),
    lost_writes: audit('lost'),
    lost_notifications: audit('lostNotes'),
    live_not_caught_up: audit('staleLive'),
    load_average_1_5_15: loadavg.join(' '),
  };
  console.table(
    minutes.map((m, i) => ({
      minute: i + 1,
      actions_per_s: round(m.done / 60),
      p50_ms: round(percentile(m.latencies, 50), 2),
      p99_ms: round(percentile(m.latencies, 99), 2),
      live_p99_ms: round(percentile(m.deliveries, 99), 2),
      refused: m.refused,
      memory_mb: perInstance((k) => avg(memory[i]![k]!)),
      ...(target.heap
        ? { heap_after_gc_mb: round(floor(heap[i]!)), answers_mb: round(avg(answers[i]!), 2) }
        : {}),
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
  console.table(Object.entries(figures).map(([figure, value]) => ({ figure, value: String(value) })));
  writeResults(target.pids.length > 1 ? 'crowd-cluster' : 'crowd', figures);
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await target.stop();
}
process.exit(0);
