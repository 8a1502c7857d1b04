// Live queries across server instances on one PostgreSQL database: a write through either
// instance reaches the subscribers of both, in commit order, each change once, also when an
// instance's connection to the change log drops; the server's own after-commit work (a chat
// message's notification and its push) runs once, on the instance that committed.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { WebSocket } from 'ws';
import {
  createCloud,
  FieldValue,
  type Cloud,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../app/src/platform/cloud/index.ts';
import { setRulesEnforced } from '../src/rules/index.ts';
import { notificationIdFor } from '../src/triggers/notifications.ts';
import { pruneChanges } from '../src/store/pg/change_feed.ts';
import type { PgDocumentStore } from '../src/store/pg/store.ts';
import { startTestServer, type TestServer } from './boot.ts';
import { freshDatabase } from './pg_databases.ts';
import { collector } from './store_harness.ts';

// These tests are about delivery, on collections no access rule names.
(globalThis as any).WebSocket ??= WebSocket;
setRulesEnforced(false);

const TEXTS = {
  message: { title: 'Messaggio', body: 'Hai un messaggio' },
  like: { title: 'Like', body: 'Un like per te' },
};

let db: { url: string; drop(): Promise<void> };
let admin: pg.Pool;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  db = await freshDatabase(inject('pgUrl') ?? process.env.PLIMO_TEST_PG_URL!);
  admin = new pg.Pool({ connectionString: db.url, max: 2 });
  // The tests cut connections on purpose (and the database is dropped at the end): an idle
  // connection of this pool cut that way is dropped from it, not an error of the run.
  admin.on('error', () => undefined);
  const options = { databaseUrl: db.url, pushAllowHttp: true, pushTexts: TEXTS };
  a = await startTestServer({ tag: 'live-a', ...options });
  b = await startTestServer({ tag: 'live-b', ...options });
});

afterAll(async () => {
  await a?.close();
  await b?.close();
  await admin?.end();
  await db?.drop();
});

function clientOf(s: TestServer): Cloud {
  return createCloud({ baseUrl: s.url, sessionKey: null });
}

const listOf = (s: DocumentSnapshot): string[] => (s.get('items') as string[] | undefined) ?? [];
const idsOf = (s: QuerySnapshot): string[] => s.docs.map((d) => d.id).sort();

/** Every snapshot shows a state the database passed through, never an older one after a newer. */
function expectPrefixes(seen: string[][], final: string[]) {
  let length = 0;
  for (const s of seen) {
    expect(final.slice(0, s.length)).toEqual(s);
    expect(s.length).toBeGreaterThanOrEqual(length);
    length = s.length;
  }
}

describe('live queries across instances', () => {
  test('a subscriber on one instance sees writes through the other live, in commit order', async () => {
    const onB = clientOf(b).firestore;
    const onA = clientOf(a).firestore;
    const doc = collector<DocumentSnapshot>();
    const query = collector<QuerySnapshot>();
    const stopDoc = onB.doc('across/counter').onSnapshot((s) => doc.push(s));
    const stopQuery = onB.collection('across_log').onSnapshot((s) => query.push(s));
    await doc.next();
    await query.next();
    for (let i = 1; i <= 30; i++) {
      const batch = onA.batch();
      batch.set(onA.doc('across/counter'), { n: i });
      batch.set(onA.doc(`across_log/e${String(i).padStart(2, '0')}`), { i });
      await batch.commit();
    }
    await doc.next((s) => s.get('n') === 30);
    await query.next((s) => s.size === 30);
    // Document deliveries only move forward; every query result is the first k writes.
    const ns = doc.seen.filter((s) => s.exists).map((s) => s.get('n') as number);
    expect(ns).toEqual([...ns].sort((x, y) => x - y));
    expect(new Set(ns).size).toBe(ns.length);
    for (const s of query.seen) {
      const ids = idsOf(s);
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, k) => `e${String(k + 1).padStart(2, '0')}`));
    }
    stopDoc();
    stopQuery();
  });

  test('interleaved writers on both instances give every subscriber the same order', async () => {
    const writers = [clientOf(a).firestore, clientOf(b).firestore];
    const subscribers = [clientOf(a).firestore, clientOf(b).firestore, clientOf(b).firestore];
    const docs = subscribers.map(() => collector<DocumentSnapshot>());
    const queries = subscribers.map(() => collector<QuerySnapshot>());
    const stops = subscribers.flatMap((fs, k) => [
      fs.doc('race/order').onSnapshot((s) => docs[k]!.push(s)),
      fs.collection('race_items').onSnapshot((s) => queries[k]!.push(s)),
    ]);
    for (const c of [...docs, ...queries]) await c.next();
    await Promise.all(
      writers.map(async (fs, w) => {
        for (let i = 0; i < 25; i++) {
          const tag = `w${w}-${String(i).padStart(2, '0')}`;
          const batch = fs.batch();
          batch.set(fs.doc('race/order'), { items: FieldValue.arrayUnion(tag) }, { merge: true });
          batch.set(fs.doc(`race_items/${tag}`), { w, i });
          await batch.commit();
        }
      }),
    );
    const final = listOf(await writers[0]!.doc('race/order').get());
    expect(final).toHaveLength(50);
    for (const [k, d] of docs.entries()) {
      await d.next((s) => listOf(s).length === 50);
      await queries[k]!.next((s) => s.size === 50);
      expectPrefixes(d.seen.map(listOf), final);
      // Each query result holds exactly the items of some prefix of the commit order.
      for (const s of queries[k]!.seen) {
        const ids = idsOf(s);
        expect(ids).toEqual(final.slice(0, ids.length).sort());
      }
    }
    for (const s of stops) s();
  });

  test('an instance whose change-log connection is killed mid-stream catches up, missing and repeating nothing', async () => {
    const writers = [0, 1, 2, 3].map(() => clientOf(a).firestore);
    const onB = clientOf(b).firestore;
    const names = Array.from({ length: 60 }, (_, i) => `killed/d${String(i).padStart(2, '0')}`);
    // What B's engine hands its live hub: every commit once, in sequence order.
    const heard: { path: string; seq: number }[] = [];
    const off = b.server.ctx.documents.onChanges((changes) => {
      for (const c of changes) if (c.path.startsWith('killed/')) heard.push({ path: c.path, seq: c.seq });
    });
    const docs = names.map(() => collector<DocumentSnapshot>());
    const stops = names.map((p, i) => onB.doc(p).onSnapshot((s) => docs[i]!.push(s)));
    for (const d of docs) await d.next();
    let next = 0;
    const writing = Promise.all(
      writers.map(async (fs) => {
        while (next < names.length) {
          const i = next++;
          await fs.doc(names[i]!).set({ i });
        }
      }),
    );
    let killed = 0;
    for (const k of [10, 25, 40]) {
      await expect.poll(() => heard.length, { timeout: 5000, interval: 2 }).toBeGreaterThanOrEqual(k);
      killed += await killFeedConnections();
    }
    await writing;
    expect(killed).toBeGreaterThan(0);
    // Every subscriber on B gets its document, though B's feed was cut three times on the way.
    for (const [i, d] of docs.entries()) expect((await d.next((s) => s.exists)).get('i')).toBe(i);
    await expect.poll(() => heard.length).toBe(60);
    await new Promise((r) => setTimeout(r, 100));
    expect(heard.map((h) => h.path).sort()).toEqual(names);
    expect(heard.map((h) => h.seq)).toEqual(heard.map((h) => h.seq).sort((x, y) => x - y));
    expect(new Set(heard.map((h) => h.seq)).size).toBe(60);
    // And B listens again afterwards: a later write reaches it well before any poll would.
    await writers[0]!.doc(names[0]!).set({ i: 'again' });
    expect((await docs[0]!.next((s) => s.get('i') === 'again', 2000)).exists).toBe(true);
    off();
    for (const s of stops) s();
  });

  test('an instance cut off for longer than the log keeps its rows reads every subscription afresh', async () => {
    const onA = clientOf(a).firestore;
    const onB = clientOf(b).firestore;
    const doc = collector<DocumentSnapshot>();
    const query = collector<QuerySnapshot>();
    const stops = [
      onB.doc('behind/d').onSnapshot((s) => doc.push(s)),
      onB.collection('behind_items').onSnapshot((s) => query.push(s)),
    ];
    await doc.next();
    await query.next();
    const feed = (b.server.ctx.documents as PgDocumentStore).feed;
    await feed.stop();
    await onA.doc('behind/d').set({ v: 1 });
    await onA.doc('behind_items/x').set({ v: 1 });
    // Every row goes, the ones B never read among them.
    expect(await pruneChanges(admin, { keepRows: 0, minAgeMs: 0 })).toBeGreaterThan(0);
    await feed.start();
    expect((await doc.next((s) => s.exists)).get('v')).toBe(1);
    expect(idsOf(await query.next((s) => s.size === 1))).toEqual(['x']);
    // From there on B follows the log as before.
    await onA.doc('behind/d').set({ v: 2 });
    expect((await doc.next((s) => s.get('v') === 2)).exists).toBe(true);
    for (const s of stops) s();
  });

  test('every instance hears each commit once; only the committing one runs its after-commit work', async () => {
    const heard = { a: [] as string[], b: [] as string[], localA: [] as string[], localB: [] as string[] };
    const paths = (changes: { path: string }[]) =>
      changes.map((c) => c.path).filter((p) => p.startsWith('once/'));
    const off = [
      a.server.ctx.documents.onChanges((c) => heard.a.push(...paths(c))),
      b.server.ctx.documents.onChanges((c) => heard.b.push(...paths(c))),
      a.server.ctx.documents.onLocalCommit((c) => heard.localA.push(...paths(c))),
      b.server.ctx.documents.onLocalCommit((c) => heard.localB.push(...paths(c))),
    ];
    const onA = clientOf(a).firestore;
    const onB = clientOf(b).firestore;
    await onA.doc('once/x').set({ v: 1 });
    await onB.doc('once/y').set({ v: 1 });
    await onA.doc('once/x').update({ v: 2 });
    await expect.poll(() => heard.a.length + heard.b.length).toBe(6);
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual({
      a: ['once/x', 'once/y', 'once/x'],
      b: ['once/x', 'once/y', 'once/x'],
      localA: ['once/x', 'once/x'],
      localB: ['once/y'],
    });
    for (const f of off) f();
  });

  test('a chat message through one instance gives one notification and one push, from that instance only', async () => {
    const onA = clientOf(a).firestore;
    // Who each instance writes notifications for and sends pushes to (the sends still go out).
    const wrote = { a: [] as string[], b: [] as string[] };
    const pushed = { a: [] as string[], b: [] as string[] };
    const off = (['a', 'b'] as const).map((k) => {
      const server = k === 'a' ? a : b;
      const push = server.server.ctx.push;
      const send = push.sendToAccount.bind(push);
      push.sendToAccount = (uid, content) => {
        pushed[k].push(uid);
        return send(uid, content);
      };
      const stop = server.server.ctx.documents.onLocalCommit((changes) => {
        for (const c of changes) if (c.collection.endsWith('/notifications')) wrote[k].push(c.path);
      });
      return () => {
        push.sendToAccount = send;
        stop();
      };
    });
    await onA.doc('chats/across').set({ participants: ['alice1', 'bob1'] });
    const ref = await onA.collection('chats/across/messages').add({ senderId: 'alice1', text: 'Ciao' });
    const note = `users/bob1/notifications/${notificationIdFor(`chats/across/messages/${ref.id}`)}`;
    await expect.poll(() => pushed.a.length).toBe(1);
    // Give the other instance time to do what it must not.
    await new Promise((r) => setTimeout(r, 300));
    await Promise.all([a.server.ctx.notifications.settled(), b.server.ctx.notifications.settled()]);
    expect(wrote).toEqual({ a: [note], b: [] });
    expect(pushed).toEqual({ a: ['bob1'], b: [] });
    for (const f of off) f();
  });
});

/** Ends the change-log connections of the database's instances; resolves with how many. */
async function killFeedConnections(): Promise<number> {
  const r = await admin.query(
    `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity
      WHERE datname = current_database() AND application_name LIKE 'plimo-change-feed%' AND pid <> pg_backend_pid()`,
  );
  return r.rows.filter((x) => x.ok).length;
}
