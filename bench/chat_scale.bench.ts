// The cold start of the conversation and notification screens at two sizes, side by side on one
// server: one account with 100, then 10,000 conversations, messages in one conversation, like
// notifications, message notifications, and users (records and directory entries). For each screen's opening
// read, through the app's own service as that account's client: the HTTP and live-socket bytes it
// receives and the time until its first full page is delivered (median of 9 opens). The two sizes
// should be within 10 % of each other; the same screens' reads without a bound are measured
// beside them for comparison. Seeding goes straight through the document engine as the
// server. Writes bench/results/chat_scale.json.
import { WebSocket } from 'ws';
import { createCloud, type Cloud, type Query } from '../app/src/platform/cloud/index.ts';
import { searchUsers, watchChats, watchMessages } from '../app/src/services/chat_service.ts';
import {
  watchLikeNotifications,
  watchMessageNotifications,
} from '../app/src/services/notification_service.ts';
import type { LivePage } from '../app/src/services/live_pages.ts';
import { startTestServer } from '../cloud/test/boot.ts';
import type { RunningServer } from '../cloud/src/server.ts';
import { SERVER_IDENTITY } from '../cloud/src/identity.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import { StoreTimestamp, type WriteOp } from '../cloud/src/doc_types.ts';
import { median, round, writeResults } from './kit.ts';

const kSizes = [100, 10_000];
const kRuns = 9;
/** Items of each kind per commit (six writes each, within the store's 500 per batch). */
const kBatch = 80;

// What the client receives, counted at its two doors: fetch answers and live-socket frames.
let received = 0;
const plainFetch = globalThis.fetch;
globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
  const res = await plainFetch(...args);
  received += (await res.clone().arrayBuffer()).byteLength;
  return res;
};
class CountingSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      received += Array.isArray(data)
        ? data.reduce((n, b) => n + b.length, 0)
        : data instanceof ArrayBuffer
          ? data.byteLength
          : data.length;
    });
  }
}
(globalThis as any).WebSocket = CountingSocket;

type Subscribe<T> = (next: (p: LivePage<T>) => void, onError: (e: Error) => void) => () => void;

/** Opens a paged live list and waits for a full delivery (for messages, the live part's first). */
function firstPage<T>(subscribe: Subscribe<T>, deliveries = 1): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    const stop = subscribe(
      (p) => {
        if (++n < deliveries) return;
        queueMicrotask(() => stop());
        resolve(p.items.length);
      },
      (e) => reject(e),
    );
  });
}

/**
 * Follows a query until its first answer; gives the number of documents, or -1 when the server
 * refuses an answer that large (the screen would show its error instead of the list).
 */
const wholeLive = (query: Query) =>
  new Promise<number>((resolve, reject) => {
    const stop = query.onSnapshot(
      (snap) => {
        queueMicrotask(() => stop());
        resolve(snap.size);
      },
      (e) => ((e as { code?: string }).code === 'resource-exhausted' ? resolve(-1) : reject(e)),
    );
  });

interface Screen {
  name: string;
  open(cloud: Cloud): Promise<number>;
}

async function main() {
  const booted = await startTestServer({ tag: 'bench-chat-scale' });
  const { server } = booted;
  try {
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    const { user } = await cloud.auth.createUserWithEmailAndPassword(
      `chatscale.${Date.now().toString(36)}@example.com`,
      'secret-pass-123',
    );
    const me = user.uid;
    // Seeding writes what the accounts' own clients would, as the server, with the rules off for
    // those commits alone; every read measured goes through them.
    setRulesEnforced(false);
    const own = { userId: me, name: 'Spettatore', username: 'spettatore', profileUrl: '' };
    await server.ctx.documents.commit(SERVER_IDENTITY, [
      { kind: 'set', path: `users/${me}`, data: { ...own, followers: [], following: [] } },
      { kind: 'set', path: `all_users/${me}`, data: own },
      {
        kind: 'set',
        path: 'chats/bigchat',
        data: {
          participants: [me, 'scale-partner'],
          lastMessage: '',
          lastTimestamp: new StoreTimestamp(1, 0),
        },
      },
    ]);
    setRulesEnforced(true);

    const db = cloud.firestore;
    const screens: Screen[] = [
      { name: 'chat_list', open: () => firstPage((n, e) => watchChats(me, n, e, db)) },
      // The newest page is read once, then followed live: both deliveries belong to the opening.
      { name: 'messages', open: () => firstPage((n, e) => watchMessages('bigchat', n, e, db), 2) },
      { name: 'like_notifications', open: () => firstPage((n, e) => watchLikeNotifications(me, n, e, db)) },
      {
        name: 'message_notifications',
        open: () => firstPage((n, e) => watchMessageNotifications(me, n, e, db)),
      },
      { name: 'user_search', open: async () => (await searchUsers('aut', me, db)).length },
      // For comparison, the same screens' reads without a bound: every conversation followed,
      // every message followed, the whole "all_users" directory read for a search.
      {
        name: 'whole_chat_list',
        open: () => wholeLive(db.collection('chats').where('participants', 'array-contains', me)),
      },
      {
        name: 'whole_messages',
        open: () => wholeLive(db.collection('chats/bigchat/messages').orderBy('timestamp', 'desc')),
      },
      { name: 'whole_directory', open: async () => (await db.collection('all_users').get()).size },
    ];

    const rows: Record<string, number | string>[] = [];
    const results: Record<string, unknown> = {};
    let seeded = 0;
    for (const size of kSizes) {
      const t0 = performance.now();
      setRulesEnforced(false);
      await seed(server, me, seeded, size);
      setRulesEnforced(true);
      console.log(`seeded ${size - seeded} of each in ${round((performance.now() - t0) / 1000)} s`);
      seeded = size;
      const tag = size >= 1000 ? `${size / 1000}k` : String(size);
      for (const s of screens) {
        // The services' console lines (one per conversation, per user tested) stay out of the table.
        const log = console.log;
        console.log = () => {};
        await s.open(cloud); // warm: the first open of a query pays for its connection and plan
        const ms: number[] = [];
        const kb: number[] = [];
        let items = 0;
        for (let i = 0; i < kRuns; i++) {
          const before = received;
          const start = performance.now();
          items = await s.open(cloud);
          ms.push(performance.now() - start);
          kb.push((received - before) / 1024);
        }
        console.log = log;
        const row = {
          screen: s.name,
          items: size,
          shown: items < 0 ? 'refused' : items,
          kb: round(median(kb)),
          ms: round(median(ms)),
        };
        rows.push(row);
        results[`${s.name}_kb_${tag}`] = row.kb;
        results[`${s.name}_p50_ms_${tag}`] = row.ms;
        results[`${s.name}_shown_${tag}`] = row.shown;
      }
    }
    const small = kSizes[0]! >= 1000 ? `${kSizes[0]! / 1000}k` : String(kSizes[0]);
    const large = `${kSizes[1]! / 1000}k`;
    const ratios = screens.map((s) => {
      const bar = s.name.startsWith('whole_') ? '(unbounded)' : '≤ 1.1×';
      const r = (k: string) =>
        round(
          (results[`${s.name}_${k}_${large}`] as number) / (results[`${s.name}_${k}_${small}`] as number),
          3,
        );
      results[`${s.name}_bytes_ratio`] = r('kb');
      results[`${s.name}_time_ratio`] = r('p50_ms');
      return { screen: s.name, bytes: `${r('kb')}×`, time: `${r('p50_ms')}×`, bar };
    });
    console.table(rows);
    console.table(ratios);
    writeResults('chat_scale', results);
  } finally {
    await booted.close();
  }
}

/** Items `from` … `to - 1` of each kind, one a minute back in time. */
async function seed(server: RunningServer, me: string, from: number, to: number) {
  const now = Math.floor(Date.now() / 1000);
  for (let i = from; i < to; i += kBatch) {
    const writes: WriteOp[] = [];
    for (let k = i; k < Math.min(to, i + kBatch); k++) {
      const at = new StoreTimestamp(now - k * 60, 0);
      const n = String(k).padStart(6, '0');
      writes.push(
        {
          kind: 'set',
          path: `chats/scalechat${n}`,
          data: { participants: [me, `scale-user-${n}`], lastMessage: `Messaggio ${k}`, lastTimestamp: at },
        },
        {
          kind: 'set',
          path: `chats/bigchat/messages/m${n}`,
          data: {
            senderId: me,
            text: `Messaggio di prova numero ${k}, una riga come tante.`,
            mediaUrl: null,
            mediaType: null,
            thumbnailUrl: '',
            timestamp: at,
          },
        },
        {
          kind: 'set',
          path: `notifications/like${n}`,
          data: {
            recipientId: me,
            senderId: `scale-user-${n}`,
            postId: `p${n}`,
            type: 'like',
            timestamp: at,
          },
        },
        {
          kind: 'set',
          path: `users/${me}/notifications/n${n}`,
          data: { message: `Messaggio ${k}`, isRead: k % 3 === 0, chatId: 'bigchat', timestamp: at },
        },
        {
          kind: 'set',
          path: `users/scale-user-${n}`,
          data: { userId: `scale-user-${n}`, name: `Autore ${k}`, username: `autore${k}`, profileUrl: '' },
        },
        {
          kind: 'set',
          path: `all_users/scale-user-${n}`,
          data: { userId: `scale-user-${n}`, name: `Autore ${k}`, username: `autore${k}`, profileUrl: '' },
        },
      );
    }
    await server.ctx.documents.commit(SERVER_IDENTITY, writes);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
