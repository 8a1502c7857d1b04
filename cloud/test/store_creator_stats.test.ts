/*
 * Publishes, edits, deletes and moderates feed items on a running server and checks that the
 * stored post count of each author follows, then wipes the counts and has `fillCreatorStats`
 * rebuild them from the feed. People act through signed-in clients, while commits as
 * SERVER_IDENTITY and moderation decisions go straight to `server.ctx`. The tests share one server
 * and its data and depend on their order: later ones start from the counts earlier ones left, so
 * several read `top` first and compare against it afterwards.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../src/server.ts';
import type { PgDocumentStore } from '../src/store/pg/store.ts';
import type { DocumentEngine } from '../src/store/engine.ts';
import { SERVER_IDENTITY } from '../src/identity.ts';
import { fillCreatorStats } from '../src/store/creator_stats.ts';
import { bootServer, codeOf } from './test_server.ts';
import { createCloud, FieldValue, type Cloud } from '../../app/src/platform/cloud/index.ts';

// The post count of each author (creator_stats/{uid}) moves in the same commit as the feed items
// it counts, with the access rules on, on whichever engine the suite runs.
(globalThis as any).WebSocket ??= WebSocket;

let server: RunningServer;
let alice: { cloud: Cloud; uid: string };
let bob: { cloud: Cloud; uid: string };

/**
 * Gives each person a Cloud object of their own, so several accounts can act on the server side by
 * side in one test.
 */
async function person(name: string) {
  const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(`${name}@stats.test`, 'secret1');
  return { cloud, uid: user.uid };
}

/**
 * `userId` decides whose count the item belongs to. The timestamp is a placeholder that is filled
 * in on commit.
 */
const item = (uid: string) => ({
  type: 'plimot',
  content: 'a thought',
  userId: uid,
  timestamp: FieldValue.serverTimestamp(),
  likes: [],
  comments: [],
  viewedBy: [],
  viewCount: 0,
});

/** Every count as stored, through the box's own query: [uid, posts] most first. */
async function top(): Promise<[string, number][]> {
  const snap = await alice.cloud.firestore
    .collection('creator_stats')
    .orderBy('posts', 'desc')
    .limit(50)
    .get();
  // The check inside the mapping makes each call of `top` also verify that a count's document id
  // and its `userId` agree.
  return snap.docs.map((d) => {
    expect(d.data().userId).toBe(d.id);
    return [d.id, d.data().posts];
  });
}

beforeAll(async () => {
  server = await bootServer('stats');
  alice = await person('alice');
  bob = await person('bob');
});

describe('post counts kept with the feed', () => {
  test('publishing one, several in one batch and many at once count each item once; removing counts down to no document', async () => {
    const feed = alice.cloud.firestore.collection('feed');
    const b = alice.cloud.firestore.batch();
    for (const id of ['a1', 'a2', 'a3']) b.set(feed.doc(id), item(alice.uid));
    await b.commit();
    await bob.cloud.firestore.doc('feed/b1').set(item(bob.uid));
    expect(await top()).toEqual([
      [alice.uid, 3],
      [bob.uid, 1],
    ]);

    // Concurrent publishes share commits on the server: none may be lost or counted twice.
    await Promise.all(
      Array.from({ length: 12 }, () => bob.cloud.firestore.collection('feed').add(item(bob.uid))),
    );
    // Bob's one item plus the 12 concurrent ones.
    expect(await top()).toEqual([
      [bob.uid, 13],
      [alice.uid, 3],
    ]);

    // Publishing again under the same id is an update, not one more item.
    await feed.doc('a1').set({ ...item(alice.uid), content: 'edited' });
    // Alice goes from 3 to 1 with two deletes, which also shows that the edit of a1 added nothing:
    // had it counted, 2 would remain.
    await feed.doc('a2').delete();
    await feed.doc('a3').delete();
    expect(await top()).toEqual([
      [bob.uid, 13],
      [alice.uid, 1],
    ]);
    // Her last item. The count's document must disappear rather than stay at 0, or she would still
    // be listed among the creators.
    await feed.doc('a1').delete();
    expect((await alice.cloud.firestore.doc(`creator_stats/${alice.uid}`).get()).exists).toBe(false);
    expect(await top()).toEqual([[bob.uid, 13]]);
  });

  test('a batch that publishes and removes the same item, or is refused, leaves the count as it was', async () => {
    const before = await top();
    const b = bob.cloud.firestore.batch();
    // The item exists neither before nor after this commit, so the net change is nothing. Counting
    // the set without the delete, or the reverse, would leave Bob one off.
    b.set(bob.cloud.firestore.doc('feed/fleeting'), item(bob.uid));
    b.delete(bob.cloud.firestore.doc('feed/fleeting'));
    await b.commit();
    const refused = bob.cloud.firestore.batch();
    refused.set(bob.cloud.firestore.doc('feed/mine'), item(bob.uid));
    // Bob writes an item in Alice's name, which the rules refuse. The valid item beside it must
    // fall with the batch and not raise his count.
    refused.set(bob.cloud.firestore.doc('feed/forged'), item(alice.uid));
    expect(await codeOf(refused.commit())).toBe('permission-denied');
    expect(await top()).toEqual(before);
  });

  test('an author cannot hand an item to somebody else; the server moving one moves the counts', async () => {
    await alice.cloud.firestore.doc('feed/moved').set(item(alice.uid));
    expect(await codeOf(alice.cloud.firestore.doc('feed/moved').update({ userId: bob.uid }))).toBe(
      'permission-denied',
    );
    const counts = new Map(await top());
    // Alice had no items left from the earlier tests, so this 1 is the item just published, still
    // hers after the refused update.
    expect(counts.get(alice.uid)).toBe(1);
    // The same change that was refused to Alice goes through under the server's identity.
    await server.ctx.documents.commit(SERVER_IDENTITY, [
      { kind: 'update', path: 'feed/moved', data: { userId: bob.uid } },
    ]);
    const after = new Map(await top());
    // The moved item was her only one, so her count is gone from the list, not zero.
    expect(after.get(alice.uid)).toBeUndefined();
    expect(after.get(bob.uid)).toBe(counts.get(bob.uid)! + 1);
  });

  test('a live query of the top creators hears a new post', async () => {
    const seen: [string, number][][] = [];
    const stop = alice.cloud.firestore
      .collection('creator_stats')
      .orderBy('posts', 'desc')
      .limit(6)
      .onSnapshot((s) => seen.push(s.docs.map((d) => [d.id, d.data().posts])));
    // Waits for the first snapshot before publishing, so that the new post has to arrive as a
    // change and cannot be part of the initial answer.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await alice.cloud.firestore.collection('feed').add(item(alice.uid));
    // Alice has no count at this point, since her last item was moved to Bob, so a 1 can come only
    // from the post just added.
    await expect.poll(() => seen.at(-1)?.find(([id]) => id === alice.uid)?.[1]).toBe(1);
    stop();
  });
});

describe('moderated items', () => {
  // An identity handed directly to the moderation service; no account is signed up for it.
  const boss = { uid: 'stats-admin', email: 'boss@stats.test', admin: true };
  const decide = (
    action: 'remove' | 'restore' | 'suspend' | 'lift',
    kind: 'post' | 'profile',
    targetId: string,
  ) => server.ctx.moderation.decide(boss, { action, kind, targetId, reason: 'Spam' });

  test('stop counting while removed or while their author is suspended, count again once restored or lifted, and the fill agrees', async () => {
    const carol = await person('carol');
    for (const id of ['c1', 'c2', 'c3']) await carol.cloud.firestore.doc(`feed/${id}`).set(item(carol.uid));
    // Gives undefined, not 0, when the author has no count document.
    const posts = async () => new Map(await top()).get(carol.uid);
    expect(await posts()).toBe(3);

    await decide('remove', 'post', 'c1');
    expect(await posts()).toBe(2);
    // The fill from the stored feed reaches the same count.
    await dropCountsBehindTheServer();
    // The drop removed the counts of all authors, so this also restores Alice's and Bob's for the
    // tests below. Reaching 2 for Carol means that the fill skips the removed c1, though it is
    // still stored in the feed.
    await fillCreatorStats(server.ctx.documents);
    expect(await posts()).toBe(2);

    // Suspension hides the rest; the removed one stays uncounted when it is lifted.
    await decide('suspend', 'profile', carol.uid);
    expect(await posts()).toBeUndefined();
    // Nothing to correct means that the fill, too, treats a suspended author's stored items as
    // uncounted. If it disagreed with the commits, it would bring Carol's count back here.
    expect((await fillCreatorStats(server.ctx.documents)).corrected).toBe(0);
    await decide('lift', 'profile', carol.uid);
    expect(await posts()).toBe(2);

    await decide('restore', 'post', 'c1');
    expect(await posts()).toBe(3);
    // Deleting a removed item does not count its author down a second time.
    await decide('remove', 'post', 'c2');
    // Removing c2 already took the count from 3 to 2, so deleting the document must leave it
    // there.
    await server.ctx.documents.commit(SERVER_IDENTITY, [{ kind: 'delete', path: 'feed/c2' }]);
    expect(await posts()).toBe(2);
    expect((await fillCreatorStats(server.ctx.documents)).corrected).toBe(0);
  });
});

/** Removes every count straight from the database, as data stored before the counts were kept. */
async function dropCountsBehindTheServer() {
  // Goes around `commit`, so none of the engine's own bookkeeping runs. In PostgreSQL the index
  // entries are in a table of their own and have to be deleted as well, or they would outlast the
  // documents they point to.
  const docs = server.ctx.documents;
  if (docs.kind === 'postgres') {
    const pool = (docs as PgDocumentStore).pool;
    await pool.query("DELETE FROM doc_index WHERE coll = 'creator_stats'");
    await pool.query("DELETE FROM docs WHERE coll = 'creator_stats'");
  } else server.ctx.db!.prepare("DELETE FROM docs WHERE coll = 'creator_stats'").run();
}

describe('filling the counts from the stored feed', () => {
  test('writes missing counts, corrects wrong ones and removes those of authors without items', async () => {
    const expected = await top();
    await dropCountsBehindTheServer();
    // A count for an author without a single item, which the fill has to remove.
    await server.ctx.documents.commit(SERVER_IDENTITY, [
      { kind: 'set', path: 'creator_stats/nobody', data: { userId: 'nobody', posts: 4 } },
    ]);
    expect(await top()).toEqual([['nobody', 4]]);
    // Small pages, so the feed is read in several.
    const report = await fillCreatorStats(server.ctx.documents, 3);
    // One correction for each missing count plus one for removing "nobody": with Alice, Bob and
    // Carol that is 3 authors and 4 corrections.
    expect(report).toMatchObject({ authors: expected.length, corrected: expected.length + 1 });
    expect(await top()).toEqual(expected);
    // Nothing left to correct the second time.
    expect((await fillCreatorStats(server.ctx.documents)).corrected).toBe(0);
  });

  test('an author who publishes while the feed is being counted is counted with that item', async () => {
    const expected = new Map(await top());
    await dropCountsBehindTheServer();
    const documents = server.ctx.documents;
    let published = false;
    // The engine as the fill sees it, with a post of Bob's arriving right after the feed is read.
    const racing = Object.create(documents) as DocumentEngine;
    // `Object.create` lets the wrapper inherit the rest of the engine. The post is published after
    // the rows were read but before they are handed back, so the fill works from rows that lack an
    // item the feed already holds.
    racing.runRaw = async (q) => {
      const rows = await documents.runRaw(q);
      if (q.collection === 'feed' && !published) {
        // Set before the await, so that further reads of the feed do not publish the item again.
        published = true;
        await bob.cloud.firestore.doc('feed/during-fill').set(item(bob.uid));
      }
      return rows;
    };
    // Called on the real engine, so that `this` inside is `documents` and reads it makes itself do
    // not pass through the replaced `runRaw`.
    racing.readRaw = (path) => documents.readRaw(path);
    racing.commit = (who, writes) => documents.commit(who, writes);
    await fillCreatorStats(racing);
    // Without this the test could pass with no race at all, if the fill did not read the feed
    // through `runRaw`.
    expect(published).toBe(true);
    // The later entry for Bob replaces the one copied from `expected`, so his count must be
    // exactly one higher and the others unchanged.
    expect(new Map(await top())).toEqual(new Map([...expected, [bob.uid, expected.get(bob.uid)! + 1]]));
  });
});
