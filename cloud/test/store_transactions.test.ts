/*
 * Transactions are tested by causing conflicts on purpose: while the work of one client is between
 * its read and its commit, a second client of the same server writes the document that was read.
 * The work function then runs again with fresh reads, and the tests count the attempts and look at
 * what was stored. The last test leaves the clients aside and uses the server's document store
 * directly, checking that document writes, plain SQL and change listeners keep in step.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CloudError, FieldValue, type Firestore } from '../../app/src/platform/cloud/index.ts';
import { startStoreHarness, type StoreHarness } from './store_harness.ts';

let h: StoreHarness;
let fs: Firestore;
/**
 * A second client, so its writes reach the server from outside the transactions run on the first.
 */
let other: Firestore;
beforeAll(async () => {
  h = await startStoreHarness();
  fs = h.client().firestore;
  other = h.client().firestore;
});
afterAll(() => h.close());

describe('transactions', () => {
  test('a write between read and commit forces a retry that sees it', async () => {
    const ref = fs.doc('tx/count');
    await ref.set({ n: 1 });
    let attempts = 0;
    const result = await fs.runTransaction(async (tx) => {
      attempts++;
      const snap = await tx.get(ref);
      // The interfering write is limited to the first attempt. That attempt read 1 and its commit
      // is refused because n is now 11; the second reads 11, stores 12 and returns 11, the value
      // the caller gets.
      if (attempts === 1) await other.doc('tx/count').update({ n: FieldValue.increment(10) });
      tx.update(ref, { n: snap.get('n') + 1 });
      return snap.get('n');
    });
    expect(attempts).toBe(2);
    expect(result).toBe(11);
    expect((await ref.get()).get('n')).toBe(12);
  });

  test('a document read as missing conflicts when someone creates it meanwhile', async () => {
    const ref = fs.doc('tx/claim');
    let attempts = 0;
    await fs.runTransaction(async (tx) => {
      attempts++;
      const snap = await tx.get(ref);
      if (attempts === 1) await other.doc('tx/claim').set({ owner: 'other' });
      // The first attempt takes this branch, but its write must not land over the other owner. The
      // second finds the document and takes the update instead.
      if (!snap.exists) tx.set(ref, { owner: 'me' });
      else tx.update(ref, { seen: true });
    });
    expect(attempts).toBe(2);
    expect((await ref.get()).data()).toEqual({ owner: 'other', seen: true });
  });

  test('a read-only document of the transaction is checked too, and nothing is written on a lost conflict', async () => {
    await fs.doc('tx/guard').set({ open: true });
    await fs.doc('tx/target').set({ v: 0 });
    let attempts = 0;
    const err = await fs
      .runTransaction(async (tx) => {
        attempts++;
        const guard = await tx.get(fs.doc('tx/guard'));
        // The guard is read and not written by the transaction, so the conflict can come from the
        // read alone.
        await other.doc('tx/guard').update({ open: FieldValue.increment(1) }); // every attempt loses
        tx.update(fs.doc('tx/target'), { v: guard.get('open') ? attempts : -1 });
      })
      .catch((e) => e);
    expect(attempts).toBe(5);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('aborted');
    expect(err.message).toMatch(/5 attempts/);
    // The starting value proves that none of the five attempts stored its write.
    expect((await fs.doc('tx/target').get()).get('v')).toBe(0);
  });

  test('concurrent transactions on one counter lose no update', async () => {
    const ref = fs.doc('tx/race');
    await ref.set({ n: 0 });
    // Separate clients start together and may read the same n. A lost update would leave the total
    // below 3.
    const clients = [fs, other, h.client().firestore];
    await Promise.all(
      clients.map((c) =>
        c.runTransaction(async (tx) => {
          const snap = await tx.get(c.doc('tx/race'));
          tx.update(c.doc('tx/race'), { n: snap.get('n') + 1 });
        }),
      ),
    );
    expect((await ref.get()).get('n')).toBe(3);
  });

  test('an error thrown by the work is not retried and writes nothing; reads must come before writes', async () => {
    let attempts = 0;
    await expect(
      fs.runTransaction(async (tx) => {
        attempts++;
        // This write comes before the throw, so the missing document below shows that it was
        // dropped with the failed work.
        tx.set(fs.doc('tx/never'), { a: 1 });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(attempts).toBe(1);
    expect((await fs.doc('tx/never').get()).exists).toBe(false);
    const err = await fs
      .runTransaction(async (tx) => {
        tx.set(fs.doc('tx/never'), { a: 1 });
        await tx.get(fs.doc('tx/count'));
      })
      .catch((e) => e);
    expect(err.code).toBe('invalid-argument');
  });
});

describe('server-side atomic work', () => {
  const until = async (ok: () => boolean) => {
    // Waits up to about two seconds (200 rounds of 10 ms) and then returns without failing; the
    // expectation after it reports what is missing.
    for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  test('documents and other tables change together; listeners hear only stored work, in commit order', async () => {
    const documents = h.server.ctx.documents;
    const heard: string[] = [];
    const stop = documents.onChanges((changes) => heard.push(...changes.map((c) => c.path)));
    try {
      // The table is made in a unit of work of its own, so undoing the failing work below takes
      // back its row but not the table.
      await documents.atomically((tx) =>
        tx.sql.exec('CREATE TABLE IF NOT EXISTS atomic_side (k TEXT PRIMARY KEY)'),
      );
      const failed = await documents
        .atomically(async (tx) => {
          await tx.commit(null, [{ kind: 'set', path: 'atomic/undone', data: { n: 1 } }]);
          await tx.sql.run('INSERT INTO atomic_side (k) VALUES (?)', ['undone']);
          // Inside the work its own uncommitted write is already readable, which shows there was
          // something to undo.
          expect(await tx.readRaw('atomic/undone')).not.toBeNull();
          throw new Error('stop here');
        })
        .catch((e: Error) => e.message);
      // Matching the exact message also proves that the expectation inside the work held, since
      // its failure would have thrown a different one.
      expect(failed).toBe('stop here');
      // The promise is kept here and awaited after the work has ended. Awaiting it inside would
      // block for good, because that commit waits for this very work to finish.
      let outside: Promise<number> | null = null;
      const seq = await documents.atomically(async (tx) => {
        const s = await tx.commit(null, [{ kind: 'set', path: 'atomic/kept', data: { n: 2 } }]);
        // A commit from elsewhere while the work is open waits for it.
        outside = documents.commit(null, [{ kind: 'set', path: 'atomic/after', data: { n: 3 } }]);
        await tx.sql.run('INSERT INTO atomic_side (k) VALUES (?)', ['kept']);
        // The commit inside the work has already returned, yet listeners must not hear of it
        // before the work as a whole is stored.
        expect(heard).toEqual([]);
        return s;
      });
      expect(await outside!).toBeGreaterThan(seq);
      await until(() => heard.length >= 2);
      // The undone path is missing, and the kept one comes first although the outside commit was
      // requested while the work was still open.
      expect(heard).toEqual(['atomic/kept', 'atomic/after']);
      expect(await documents.readRaw('atomic/undone')).toBeNull();
      const rows = await documents.atomically((tx) => tx.sql.all<{ k: string }>('SELECT k FROM atomic_side'));
      expect(rows.map((r) => r.k)).toEqual(['kept']);
    } finally {
      stop();
    }
  });
});
