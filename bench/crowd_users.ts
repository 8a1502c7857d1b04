// A share of the crowd benchmark's simulated users, in a process of its own (one process's client
// work would otherwise slow the crowd it measures): signs up `count` users through `base`, with
// their live subscriptions, reports ready, and once told the start time has them act with a
// think time between actions for the given minutes. It reports, minute by minute, the actions
// done and refused and their answer times, the live deliveries' delays, and the audit of
// everything its users were acknowledged.
import { auditCrowd, crowdActor, signUpCrowd, type ActionKind } from './crowd_kit.ts';

export interface CrowdJob {
  base: string;
  count: number;
  /** Tells this share's addresses, chats and documents from the other shares'. */
  tag: string;
  thinkMs: number;
  minutes: number;
}

export interface MinuteFigures {
  done: number;
  refused: number;
  /** Answer times of the actions begun in this minute (ms). */
  latencies: number[];
  /** Delays of the live deliveries that arrived in this minute (ms). */
  deliveries: number[];
}

export interface CrowdShare {
  minutes: MinuteFigures[];
  byKind: Partial<Record<ActionKind, number[]>>;
  refusals: Record<string, number>;
  audit: { acknowledged: number; lost: number; lostNotes: number; staleLive: number };
}

const MINUTE_MS = 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms2 = (x: number) => Math.round(x * 100) / 100;

process.once('message', async (job: CrowdJob) => {
  try {
    const minutes: MinuteFigures[] = Array.from({ length: job.minutes }, () => ({
      done: 0,
      refused: 0,
      latencies: [],
      deliveries: [],
    }));
    // Before the start, deliveries count in the first minute.
    let start = Infinity;
    const minuteOf = (t: number) =>
      Math.max(0, Math.min(job.minutes - 1, Math.floor((t - start) / MINUTE_MS)));
    const t0 = performance.now();
    const users = await signUpCrowd(job.base, job.count, {
      tag: job.tag,
      onDelivery: (ms) => minutes[minuteOf(Date.now())]!.deliveries.push(ms2(ms)),
    });
    process.send!({ ready: true, signUpMs: performance.now() - t0 });
    const startAt = await new Promise<number>((r) => process.once('message', (m: { go: number }) => r(m.go)));
    await sleep(Math.max(0, startAt - Date.now()));
    start = startAt;
    const end = start + job.minutes * MINUTE_MS;
    const act = crowdActor(users, `${job.tag}_`);
    const byKind: Partial<Record<ActionKind, number[]>> = {};
    const refusals: Record<string, number> = {};
    await Promise.all(
      users.map(async (u, i) => {
        // Users start spread over one think time, as people do, not all in the same millisecond.
        await sleep((i / users.length) * job.thinkMs);
        while (Date.now() < end) {
          const began = performance.now();
          const m = minutes[minuteOf(Date.now())]!;
          try {
            const kind = await act(u);
            const took = ms2(performance.now() - began);
            m.done++;
            m.latencies.push(took);
            (byKind[kind] ??= []).push(took);
          } catch (e: any) {
            m.refused++;
            const code = String(e?.code ?? 'error');
            refusals[code] = (refusals[code] ?? 0) + 1;
          }
          await sleep(job.thinkMs * (0.5 + Math.random()));
        }
      }),
    );
    const audit = await auditCrowd(users);
    for (const u of users) u.stop();
    const share: CrowdShare = { minutes, byKind, refusals, audit };
    process.send!(share, () => process.exit(0));
  } catch (e) {
    process.send!({ error: String((e as Error)?.stack ?? e) }, () => process.exit(1));
  }
});
