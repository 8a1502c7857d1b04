// A share of the store benchmark's live subscribers, in a process of its own (one process cannot
// hold ten thousand clients' work alone, as one phone holds only its own): one client, so one
// socket, per author it is handed, each signed in with one of the sessions handed over, each
// following that author's newest posts. It opens them a batch at a time, reports once every
// subscription has its first snapshot, and stays until told to go.
import { createCloud } from '../app/src/platform/cloud/index.ts';

(globalThis as any).WebSocket = (await import('ws')).WebSocket;

interface Job {
  base: string;
  tokens: string[];
  authors: string[];
  batch: number;
}

process.once('message', async (job: Job) => {
  const fail = (e: unknown) => {
    process.send!({ error: String((e as Error)?.message ?? e) }, () => process.exit(1));
  };
  let updates = 0;
  try {
    for (let start = 0; start < job.authors.length; start += job.batch) {
      const slice = job.authors.slice(start, start + job.batch);
      await Promise.all(
        slice.map(
          (author, k) =>
            new Promise<void>((resolve, reject) => {
              const sub = createCloud({ baseUrl: job.base, sessionKey: null });
              sub.connection.setToken(job.tokens[(start + k) % job.tokens.length]);
              let initial = true;
              sub.firestore
                .collection('feed')
                .where('userId', '==', author)
                .orderBy('createdAt', 'desc')
                .limit(10)
                .onSnapshot(
                  () => {
                    if (!initial) return void updates++;
                    initial = false;
                    resolve();
                  },
                  (e) => (initial ? reject(e) : fail(e)),
                );
            }),
        ),
      );
    }
  } catch (e) {
    return fail(e);
  }
  process.send!({ ready: job.authors.length });
  process.once('message', () => process.send!({ updates }, () => process.exit(0)));
});
