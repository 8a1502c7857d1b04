// Makes the server refuse a screen's reads for real: the app-wide client signs out, so every read
// of a collection open only to signed-in accounts is denied by the server's rules, and signs back
// in when the test lets it, so the screen's "try again" can be seen to work.
import type { Cloud } from '../platform/cloud/index.ts';

/**
 * Signs `cloud` out; the function it gives signs the same account back in (by `email`, with the
 * test accounts' password).
 */
export async function refuseReads(
  cloud: Cloud,
  email: string,
  password = 'secret-pass-123',
): Promise<() => Promise<void>> {
  await cloud.auth.signOut();
  return async () => {
    await cloud.auth.signInWithEmailAndPassword(email, password);
  };
}

/**
 * Sends `cloud`'s calls and subscriptions under `other`'s session while the app still believes
 * itself signed in as its own account, so the server refuses what only that account may read
 * (its notifications, its conversations, its saves). The function it gives puts the own session
 * back.
 */
export function readAsAnother(cloud: Cloud, other: Cloud): () => void {
  const own = cloud.connection.getToken();
  cloud.connection.setToken(other.connection.getToken());
  return () => cloud.connection.setToken(own);
}
