import { SERVER_IDENTITY } from '../identity.ts';
import { MAX_BATCH_WRITES } from '../store/batch.ts';
import type { EngineTransaction } from '../store/engine.ts';
import type { WriteOp } from '../doc_types.ts';

// What of an account's documents goes with the account: its feed items, its user record and its
// directory entries. Run inside the same transaction as the account's own removal (server.ts),
// so a failure anywhere leaves all of it in place.

/** Paths of the documents in `collection` whose "userId" names the account. */
async function ownedBy(tx: EngineTransaction, collection: string, uid: string): Promise<string[]> {
  const docs = await tx.runRaw({
    collection,
    filters: [{ field: 'userId', op: '==', value: uid }],
    orderBy: null,
    limit: null,
    startAfter: null,
  });
  return docs.map((d) => d.path);
}

/** Deletes the account's feed items, `users/{uid}` and its "all_users" entries, as the server. */
export async function removeAccountDocuments(tx: EngineTransaction, uid: string): Promise<void> {
  const paths = [
    ...(await ownedBy(tx, 'feed', uid)),
    `users/${uid}`,
    ...(await ownedBy(tx, 'all_users', uid)),
  ];
  for (let i = 0; i < paths.length; i += MAX_BATCH_WRITES) {
    const writes: WriteOp[] = paths.slice(i, i + MAX_BATCH_WRITES).map((path) => ({ kind: 'delete', path }));
    await tx.commit(SERVER_IDENTITY, writes);
  }
}
