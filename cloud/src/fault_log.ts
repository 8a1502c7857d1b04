// The log of failures that come in floods: while the disk is full or the database is away,
// every request fails the same way. Each such episode is logged once when it starts (with the
// cause's code and message, no stack trace), at most once a minute while it lasts (with the
// number of requests refused meanwhile), and once when it ends: at the first success after a
// while without refusals, since on a nearly full disk some writes still find room between
// refusals, and an episode should not end and start again with each of them.

export type FaultKind = 'storage-full' | 'upload-reserve' | 'unavailable';

const DESCRIPTIONS: Record<FaultKind, { start: string; end: string }> = {
  'storage-full': {
    start: 'out of storage space: writes are refused until space is freed',
    end: 'storage space is available again: writes resume',
  },
  'upload-reserve': {
    start:
      'free space is down to the reserve kept for the database: uploads are refused until space is freed',
    end: 'free space is above the reserve again: uploads resume',
  },
  unavailable: {
    start: 'the database cannot be reached: requests that need it are refused until it is back',
    end: 'the database is reachable again',
  },
};

/** Lines while an episode lasts: one at its start, then at most one per this interval. */
const REMIND_MS = 60_000;
/** An episode ends with a success this long after its last refusal. */
export const SETTLE_MS = 10_000;

interface Episode {
  since: number;
  loggedAt: number;
  lastRefusedAt: number;
  refused: number;
}

export class FaultLog {
  private readonly episodes = new Map<FaultKind, Episode>();

  constructor(
    private readonly write: (line: string) => void = (line) => console.error(line),
    private readonly now: () => number = Date.now,
  ) {}

  /** A request was refused for `kind`; `cause` is the underlying failure. */
  refused(kind: FaultKind, cause: unknown): void {
    const now = this.now();
    const ep = this.episodes.get(kind);
    if (!ep) {
      this.episodes.set(kind, { since: now, loggedAt: now, lastRefusedAt: now, refused: 1 });
      this.write(`${DESCRIPTIONS[kind].start} (${describe(cause)})`);
      return;
    }
    ep.refused++;
    ep.lastRefusedAt = now;
    if (now - ep.loggedAt >= REMIND_MS) {
      ep.loggedAt = now;
      this.write(
        `${DESCRIPTIONS[kind].start}: still so after ${Math.round((now - ep.since) / 1000)} s, ${ep.refused} refused (${describe(cause)})`,
      );
    }
  }

  /** Work of `kind` succeeded: an episode under way ends, once refusals have stopped for a while. */
  recovered(kind: FaultKind): void {
    const ep = this.episodes.get(kind);
    if (!ep || this.now() - ep.lastRefusedAt < SETTLE_MS) return;
    this.episodes.delete(kind);
    this.write(
      `${DESCRIPTIONS[kind].end} after ${Math.round((this.now() - ep.since) / 1000)} s (${ep.refused} refused)`,
    );
  }

  /** Whether an episode of `kind` is under way. */
  active(kind: FaultKind): boolean {
    return this.episodes.has(kind);
  }
}

function describe(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return `${code ? `${String(code)}: ` : ''}${message.split('\n')[0]!.slice(0, 200)}`;
}
