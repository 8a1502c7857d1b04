// Which push messages the signed-in account wants: `users/{accountId}/settings/notifications`
// {messages, likes}, each true or false, the owner's alone. The server reads it before sending a
// push; the in-app notifications are written whatever it says. A kind never chosen is on.
import { firestore, type Firestore } from '../platform/cloud/index.ts';

/** The kinds of push message an account can turn off. */
export type PushKind = 'messages' | 'likes';

const choicesRef = (accountId: string, db: Firestore) => db.doc(`users/${accountId}/settings/notifications`);

/** Whether the account wants push messages of `kind`. */
export async function wantsPush(
  accountId: string,
  kind: PushKind,
  db: Firestore = firestore(),
): Promise<boolean> {
  const data = (await choicesRef(accountId, db).get()).data();
  return data?.[kind] !== false;
}

/** Turns push messages of `kind` on or off for the account, leaving the other kinds as they are. */
export async function storePushChoice(
  accountId: string,
  kind: PushKind,
  on: boolean,
  db: Firestore = firestore(),
): Promise<void> {
  await choicesRef(accountId, db).set({ [kind]: on }, { merge: true });
}
