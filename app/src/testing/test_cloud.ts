// Helpers for component tests that talk to the real test server.
import { inject } from 'vitest';
import { createCloud, setCloud, type Cloud } from '../platform/cloud/index.ts';

let n = 0;
/** A unique e-mail address for a test account. */
export const uniqueEmail = (tag = 'user') =>
  `${tag}.${Date.now().toString(36)}.${n++}.${Math.random().toString(36).slice(2, 6)}@example.com`;

/** Makes the app-wide client point at the test server (fresh session) and returns it. */
export function useTestCloud(): Cloud {
  const cloud = createCloud({ baseUrl: inject('cloudUrl'), sessionKey: null });
  setCloud(cloud);
  return cloud;
}

/** An independent client (a second phone) for the same test server. */
export const otherCloud = (): Cloud => createCloud({ baseUrl: inject('cloudUrl'), sessionKey: null });

/** A client signed in as the administrator (may write any feed item, e.g. to seed other users' posts). */
export async function adminCloud(): Promise<Cloud> {
  const cloud = otherCloud();
  await cloud.auth.signInWithEmailAndPassword(inject('adminEmail'), inject('adminPassword'));
  return cloud;
}
