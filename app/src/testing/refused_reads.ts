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
