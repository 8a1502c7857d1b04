// A share of the store benchmark's readers, in a process of its own: `readers` clients signed in
// with the session it is handed, each asking for the first page of the home feed one answer after
// the other for `ms` once told to start; reports how many answers they got in all.
import { createCloud } from '../app/src/platform/cloud/index.ts';

interface Job {
  base: string;
  token: string;
  readers: number;
  ms: number;
}

process.once('message', (job: Job) => {
  const clients = Array.from({ length: job.readers }, () => {
    const cloud = createCloud({ baseUrl: job.base, sessionKey: null });
    cloud.connection.setToken(job.token);
    return cloud.firestore;
  });
  const page = (fs: (typeof clients)[number]) =>
    fs.collection('feed').where('isActive', '==', true).orderBy('timestamp', 'desc').limit(10).get();
  process.send!('ready');
  process.once('message', async () => {
    const until = performance.now() + job.ms;
    let answers = 0;
    await Promise.all(
      clients.map(async (fs) => {
        while (performance.now() < until) {
          const snap = await page(fs);
          if (snap.size !== 10) throw new Error('short feed page');
          answers++;
        }
      }),
    );
    process.send!({ answers }, () => process.exit(0));
  });
});
