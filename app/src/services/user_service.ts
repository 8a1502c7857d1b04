// User records: users/{accountId}, read once or followed live.
import { firestore, type DocumentReference, type Firestore } from '../platform/cloud/index.ts';
import { UserModel } from '../models/user_model.ts';

/** The record document of one account. */
export const userRef = (accountId: string, db: Firestore = firestore()): DocumentReference =>
  db.collection('users').doc(accountId);

/**
 * Follows one account's record: `next` with every stored version; `onError` when the record is
 * missing, unreadable as a user, or the subscription fails. Gives the stopper.
 */
export function watchUser(
  accountId: string,
  next: (user: UserModel) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return userRef(accountId, db).onSnapshot((snap) => {
    const data = snap.data();
    if (!snap.exists || !data) {
      onError(new Error(`No user document for ${accountId}`));
      return;
    }
    let model: UserModel;
    try {
      model = UserModel.fromMap(data);
    } catch (e) {
      onError(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    next(model);
  }, onError);
}

/** One user's record, or null when there is none or the read failed (the failure is logged). */
export async function getUserById(id: string, db: Firestore = firestore()): Promise<UserModel | null> {
  try {
    const snap = await userRef(id, db).get();
    const data = snap.data();
    if (!snap.exists || !data) return null;
    return UserModel.fromMap(data);
  } catch (e) {
    console.log(`Errore nel recupero dell'utente: ${String(e)}`);
    return null;
  }
}
