// A share of the cluster benchmark's readers, in a process of its own (one process's client work
// would otherwise cap the figure): `clients` signed-in clients, each reading the home feed's first
// page one request after the other through `base` for `ms` milliseconds once told to start.
import { createCloud } from '../app/src/platform/cloud/index.ts';

interface Job {
  base: string;
  token: string;
  clients: number;
  ms: number;
}

process.once('message', (job: Job) => {
  const clouds = Array.from({ length: job.clients }, () => {
    const c = createCloud({ baseUrl: job.base, sessionKey: null });
    c.connection.setToken(job.token);
    return c;
  });
  process.send!('ready');
  process.once('message', async () => {
    const end = performance.now() + job.ms;
    let reads = 0;
    let failures = 0;
    await Promise.all(
      clouds.map(async (c) => {
        const page = c.firestore
          .collection('feed')
          .where('isActive', '==', true)
          .orderBy('timestamp', 'desc');
        while (performance.now() < end) {
          try {
            if ((await page.limit(10).get()).size !== 10) failures++;
            else reads++;
          } catch {
            failures++;
          }
        }
      }),
    );
    process.send!({ reads, failures }, () => process.exit(0));
  });
});
