// Holds back the answers of one kind of document read, so a test can make a screen's read answer
// late — after the user has acted — without guessing at timings. The reads still reach the real
// server at once (their answers describe the store as it was before the user acted); only the
// delivery of the answer to the app waits until the test lets it through.
import type { Cloud } from '../platform/cloud/index.ts';

export interface HeldReads {
  /** How many answers are waiting to be let through. */
  readonly held: number;
  /**
   * Lets the waiting answers through (later reads are no longer held) and resolves once every
   * read of the kind has answered and the app has done with the answers.
   */
  release(): Promise<void>;
  /** Puts the client back as it was. */
  restore(): void;
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Holds the answers of `cloud`'s one-document reads whose path matches `path`: the first `limit`
 * of them (all by default), so reads made later by the user's own action go through.
 */
export function holdReads(cloud: Cloud, path: RegExp, limit = Infinity): HeldReads {
  const connection = cloud.connection;
  const real = connection.call.bind(connection);
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let holding = true;
  let held = 0;
  let taken = 0;
  let inFlight = 0;

  const readPath = (callPath: string): string | null => {
    const m = /^\/store\/get\?path=(.*)$/.exec(callPath);
    return m ? decodeURIComponent(m[1]!) : null;
  };

  connection.call = (async (callPath: string, body?: unknown, method?: string) => {
    const doc = readPath(callPath);
    if (doc === null || !path.test(doc)) return real(callPath, body, method);
    inFlight++;
    try {
      const answer = real(callPath, body, method);
      if (!holding || taken >= limit) return await answer;
      taken++;
      held++;
      try {
        await answer.catch(() => undefined);
        await gate;
      } finally {
        held--;
      }
      return await answer;
    } finally {
      inFlight--;
    }
  }) as typeof connection.call;

  return {
    get held() {
      return held;
    },
    async release() {
      holding = false;
      open();
      // An answer is handled in the same turn it arrives; a read it leads to starts in that turn
      // too. So once a turn ends with no read in flight, the app has done with all of them.
      do await macrotask();
      while (inFlight > 0);
    },
    restore() {
      Reflect.deleteProperty(connection, 'call');
    },
  };
}
