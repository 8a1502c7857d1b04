// One writer of the store benchmark, in a process of its own (as each phone is): signed in with
// the session it is handed, it writes `count` posts of its own one after the other once told to
// start, and reports when done. A timed writer reports how long each write took, from the call to
// its answer; it may talk HTTP through a plain keep-alive connection instead of Node's `fetch`,
// whose own work (and the collections of garbage it leaves, a few milliseconds each) would
// otherwise show in the figures as the server's.
import http from 'node:http';
import { createCloud } from '../app/src/platform/cloud/index.ts';
import { post } from './store_kit.ts';

interface Job {
  base: string;
  token: string;
  uid: string;
  prefix: string;
  count: number;
  /** Report each write's time (ms), after `warm` writes that are not timed. */
  timed?: boolean;
  warm?: number;
  /** 'http': node:http on one kept-alive connection; 'fetch' (the default): Node's own fetch. */
  client?: 'http' | 'fetch';
}

/** The part of `fetch` the cloud client uses (method, headers, a text body; status and text back). */
function plainFetch(): typeof fetch {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return ((url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
    new Promise((resolve, reject) => {
      const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          resolve({ ok: status >= 200 && status < 300, status, text: async () => text } as Response);
        });
      });
      req.on('error', reject);
      req.end(init.body);
    })) as typeof fetch;
}

process.once('message', (job: Job) => {
  if (job.client === 'http') globalThis.fetch = plainFetch();
  const cloud = createCloud({ baseUrl: job.base, sessionKey: null });
  cloud.connection.setToken(job.token);
  const fs = cloud.firestore;
  process.send!('ready');
  process.once('message', async () => {
    const write = (id: string, i: number) => fs.doc(`feed/${job.prefix}${id}`).set(post(job.uid, i));
    if (!job.timed) {
      for (let i = 0; i < job.count; i++) await write(`${i}`, i);
      process.send!('done', () => process.exit(0));
      return;
    }
    for (let i = 0; i < (job.warm ?? 0); i++) await write(`warm${i}`, i);
    const ms: number[] = [];
    const start = performance.now();
    for (let i = 0; i < job.count; i++) {
      const t = performance.now();
      await write(`${i}`, i);
      ms.push(performance.now() - t);
    }
    process.send!({ ms, totalMs: performance.now() - start }, () => process.exit(0));
  });
});
