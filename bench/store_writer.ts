// One writer of the store benchmark, in a process of its own (as each phone is): signed in with
// the session it is handed, it writes `count` posts of its own one after the other once told to
// start, and reports when done.
import { createCloud } from '../app/src/platform/cloud/index.ts';
import { post } from './store_kit.ts';

interface Job {
  base: string;
  token: string;
  uid: string;
  prefix: string;
  count: number;
}

process.once('message', (job: Job) => {
  const cloud = createCloud({ baseUrl: job.base, sessionKey: null });
  cloud.connection.setToken(job.token);
  const fs = cloud.firestore;
  process.send!('ready');
  process.once('message', async () => {
    for (let i = 0; i < job.count; i++) await fs.doc(`feed/${job.prefix}${i}`).set(post(job.uid, i));
    process.send!('done', () => process.exit(0));
  });
});
