// Chat benchmark: 500 conversations, each with its two participants connected as clients of
// their own (1,000 live sockets, each following its conversation's messages). Messages are sent
// through the app's own send path (block check, message, summary) from random conversations, a
// few at a time; the figure is the time from the start of the send until the partner's live
// subscription delivers the message (what its screen draws from), p50 and p99, plus the server's
// memory. The server runs as a child process so its memory can be read; its cap of live sockets
// per client address is raised, since every client here shares one address.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createCloud, type Cloud } from '../app/src/platform/cloud/index.ts';
import { sendMessage, startConversation, watchMessages } from '../app/src/services/chat_service.ts';
import { round, writeResults } from './kit.ts';
import { percentile, processMemoryMb, startServerProcess } from './server_process.ts';

(globalThis as any).WebSocket = WebSocket;

const CONVERSATIONS = 500;
const MESSAGES = 2_000;
const IN_FLIGHT = 10;
const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-chat-'));

const server = await startServerProcess(dir, 2000, {
  // Every account signs up and starts its conversation from this one address.
  PLIMO_RATE_SIGNUP: '0/10',
  PLIMO_RATE_CHATS: '0/30',
});
const base = server.base;
const stopServer = () => {
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
};
process.on('exit', stopServer);

const memoryMb = (field: 'VmRSS' | 'VmHWM') => processMemoryMb(server.child.pid, field);
const pct = percentile;

// ---------------------------------------------------------------- accounts and conversations
interface Client {
  cloud: Cloud;
  uid: string;
}
async function account(i: number): Promise<Client> {
  const cloud = createCloud({ baseUrl: base, sessionKey: null });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(`chat${i}@bench.test`, 'bench-secret-1');
  await cloud.firestore.doc(`users/${user.uid}`).set({
    userId: user.uid,
    name: `Bench ${i}`,
    email: `chat${i}@bench.test`,
    profileUrl: '',
    bio: '',
    username: `bench${i}`,
    isSubscribed: 'false',
    badge: '',
    link: '',
    coverUrl: '',
    profileVisits: 0,
    followers: [],
    following: [],
    title: '',
    followersCount: 0,
    createdAt: new Date().toISOString(),
  });
  return { cloud, uid: user.uid };
}

console.log(`signing up ${CONVERSATIONS * 2} accounts…`);
const clients: Client[] = new Array(CONVERSATIONS * 2);
let nextAccount = 0;
await Promise.all(
  Array.from({ length: 8 }, async () => {
    while (nextAccount < clients.length) {
      const i = nextAccount++;
      clients[i] = await account(i);
    }
  }),
);
const idleRss = memoryMb('VmRSS');

interface Conversation {
  chatId: string;
  a: Client;
  b: Client;
}
console.log('starting conversations and connecting 1,000 live sockets…');
const conversations: Conversation[] = [];
for (let i = 0; i < CONVERSATIONS; i++) {
  const a = clients[2 * i];
  const b = clients[2 * i + 1];
  conversations.push({ chatId: await startConversation(a.uid, b.uid, a.cloud.firestore), a, b });
}

// Who waits for which text on which side: resolved when the partner's delivery carries it.
const waiting = new Map<string, (t: number) => void>();
let ready = 0;
await new Promise<void>((resolve) => {
  for (const c of conversations)
    for (const side of [c.a, c.b]) {
      // The newest page comes first, read once; the second delivery is the live part's first.
      let deliveries = 0;
      watchMessages(
        c.chatId,
        (page) => {
          if (++deliveries === 2 && ++ready === conversations.length * 2) resolve();
          const newest = page.items[0];
          if (!newest || newest.senderId === side.uid || !newest.text) return;
          const done = waiting.get(`${side.uid}:${newest.text}`);
          if (done) {
            waiting.delete(`${side.uid}:${newest.text}`);
            done(performance.now());
          }
        },
        (e) => console.error('subscription failed', e),
        side.cloud.firestore,
      );
    }
});
const connectedRss = memoryMb('VmRSS');

// ---------------------------------------------------------------- the messages
console.log(`sending ${MESSAGES} messages, ${IN_FLIGHT} at a time…`);
const latencies: number[] = [];
let peakRss = connectedRss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, memoryMb('VmRSS'))), 50);
let sent = 0;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: IN_FLIGHT }, async () => {
    while (sent < MESSAGES) {
      const n = sent++;
      const c = conversations[Math.floor(Math.random() * conversations.length)];
      const [from, to] = n % 2 ? [c.a, c.b] : [c.b, c.a];
      const text = `message ${n}`;
      const arrived = new Promise<number>((resolve) => waiting.set(`${to.uid}:${text}`, resolve));
      const start = performance.now();
      const outcome = await sendMessage(
        {
          chatId: c.chatId,
          senderId: from.uid,
          partnerId: to.uid,
          blocked: false,
          message: { mediaUrl: '', text, mediaType: '', thumbnailUrl: '' },
        },
        from.cloud.firestore,
      );
      if (!outcome.sent) throw new Error('refused');
      latencies.push((await arrived) - start);
    }
  }),
);
const seconds = (performance.now() - t0) / 1000;
clearInterval(sampler);
peakRss = Math.max(peakRss, memoryMb('VmRSS'));

const results = {
  conversations: CONVERSATIONS,
  live_sockets: CONVERSATIONS * 2,
  messages: MESSAGES,
  messages_per_s: round(MESSAGES / seconds, 1),
  partner_delivery_p50_ms: round(pct(latencies, 50), 1),
  partner_delivery_p99_ms: round(pct(latencies, 99), 1),
  partner_delivery_max_ms: round(Math.max(...latencies), 1),
  server_rss_idle_mb: round(idleRss, 1),
  server_rss_connected_mb: round(connectedRss, 1),
  server_rss_peak_mb: round(peakRss, 1),
  server_peak_rss_mb: round(memoryMb('VmHWM'), 1),
};
writeResults('chat', results);
console.table(results);
const pass = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(
  `partner p99 ${results.partner_delivery_p99_ms} ms ≤ 100: ${pass(results.partner_delivery_p99_ms <= 100)}`,
);
console.log(
  `server memory peak ${results.server_peak_rss_mb} MB ≤ 300: ${pass(results.server_peak_rss_mb <= 300)}`,
);

stopServer();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
