/*
 * Runs the same operations down two paths, one reading documents synchronously and one through an
 * asynchronous loader, and compares the outcomes. Both readers draw on one map built by `world`,
 * so a difference can only come from the path taken, and the recorded loads show how often
 * documents were fetched.
 */
import { describe, expect, test } from 'vitest';
import type { Identity } from '../src/identity.ts';
import { authorizeDocument } from '../src/rules/index.ts';
import { judge, withLoads } from '../src/rules/loads.ts';
import { planBatch, serverNow, type CurrentDoc } from '../src/store/batch.ts';
import { notificationIdFor } from '../src/store/message_notification.ts';
import { FieldTransform, type DocData, type DocumentOp, type WriteOp } from '../src/doc_types.ts';

// Rules judged over loaded documents answer exactly as over a synchronous reader, loading only
// what they read; a batch planned that way gives the same documents and changes.

const alice: Identity = { uid: 'alice', email: 'alice@x.test', admin: false };
const chat: DocData = { participants: ['alice', 'bob'], lastMessage: '' };

/**
 * `extra` is spread last, so a test can add documents or replace the default ones. An absent
 * document reads as null through both functions, while only `load` records its path.
 */
function world(extra: Record<string, DocData> = {}) {
  const docs = new Map<string, DocData>(
    Object.entries({ 'chats/c1': chat, 'users/bob': { name: 'b' }, ...extra }),
  );
  const loads: string[] = [];
  const load = async (path: string) => {
    loads.push(path);
    return docs.get(path) ?? null;
  };
  const read = (path: string) => docs.get(path) ?? null;
  return { load, read, loads };
}

/**
 * The same `now` fills the message's timestamp and the operation's own time, so the two are equal.
 * With `before` null, every key of `after` counts as changed.
 */
const message = (now = serverNow()): DocumentOp => ({
  kind: 'create',
  path: 'chats/c1/messages/m1',
  before: null,
  after: { senderId: 'alice', text: 'hi', timestamp: now },
  changedKeys: new Set(['senderId', 'text', 'timestamp']),
  now,
});

describe('judging over loaded documents', () => {
  test.each([
    ['open chat', {}, true],
    ['partner blocked the sender', { 'users/bob/blockedUsers/alice': {} }, false],
  ])('%s: same answer as the synchronous reader', async (_name, extra, allowed) => {
    const w = world(extra);
    const op = message();
    // Reduces the synchronous verdict to a boolean: any throw counts as a refusal here, while the
    // error code is checked on the loaded path below.
    const sync = (() => {
      try {
        authorizeDocument(alice, op, w.read);
        return true;
      } catch {
        return false;
      }
    })();
    expect(sync).toBe(allowed);
    const outcome = await judge(alice, op, w.load).then(
      () => true,
      (e) => (expect(e.code).toBe('permission-denied'), false),
    );
    expect(outcome).toBe(allowed);
    // Each document read once, the chat first; a refusal stops reading.
    expect(w.loads[0]).toBe('chats/c1');
    expect(new Set(w.loads).size).toBe(w.loads.length);
  });

  test('documents already known are not loaded again', async () => {
    const w = world();
    const known = new Map<string, DocData | null>();
    // `judge` fills `known` as it loads, so passing the same map again lets the second call find
    // everything there. The check for more than one load keeps the final comparison from passing
    // on an empty run.
    await judge(alice, message(), w.load, known);
    const first = w.loads.length;
    expect(first).toBeGreaterThan(1);
    await judge(alice, message(), w.load, known);
    expect(w.loads.length).toBe(first);
  });

  test('a batch planned over loads equals the one planned over the reader', async () => {
    const w = world();
    const now = serverNow();
    const writes: WriteOp[] = [
      {
        kind: 'set',
        path: 'chats/c1/messages/m1',
        data: { senderId: 'alice', text: 'hi', timestamp: new FieldTransform('serverTimestamp') },
      },
      {
        kind: 'update',
        path: 'chats/c1',
        data: { lastMessage: 'hi', lastTimestamp: new FieldTransform('serverTimestamp') },
      },
    ];
    const current = new Map<string, CurrentDoc>([
      ['chats/c1', { data: chat, json: JSON.stringify(chat), seq: 3 }],
    ]);
    // Both plans receive the same sequence number 7 and the same `now`, so even the resolved
    // server timestamps must match.
    const direct = planBatch(alice, writes, current, w.read, 7, now);
    const loaded = await withLoads((read) => planBatch(alice, writes, current, read, 7, now), w.load);
    expect(loaded).toEqual(direct);
    // The message's notification for its partner is part of the same batch.
    const note = `users/bob/notifications/${notificationIdFor('chats/c1/messages/m1')}`;
    // Two writes go in and three changes come out, all numbered 7 although the chat stood at 3.
    // Only the chat existed before, so it alone has a non-null `before`.
    expect(direct.changes.map((c) => [c.path, c.seq, c.before === null])).toEqual([
      ['chats/c1/messages/m1', 7, true],
      ['chats/c1', 7, false],
      [note, 7, true],
    ]);
    expect(direct.writes[1]!.data).toMatchObject({ lastMessage: 'hi', lastTimestamp: now });
    expect(direct.writes[2]!.data).toEqual({ message: 'hi', isRead: false, chatId: 'c1', timestamp: now });
  });
});
