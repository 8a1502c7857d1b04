// This device's push token in the signed-in user's document.
import { auth, firestore, messaging } from '../platform/cloud/index.ts';

/**
 * Saves this device's push token in the signed-in user's document ("fcmToken"), creating the
 * document with only that key when there is none. Does nothing without a token.
 */
export async function storeFCMToken(): Promise<void> {
  const token = await messaging().getToken();
  if (!token) return;
  const user = auth().currentUser;
  if (!user) throw new Error('No authenticated user found.');
  const ref = firestore().collection('users').doc(user.uid);
  const snap = await ref.get();
  if (!snap.exists) await ref.set({ fcmToken: token });
  else await ref.update({ fcmToken: token });
}
