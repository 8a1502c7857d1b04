import type { DocumentEngine } from '../store/engine.ts';

// Which push messages an account wants, as it chose in the app's settings:
// `users/{uid}/settings/notifications` {messages, likes}, each true or false. A kind the account
// never turned off is sent. The in-app notification is written either way; only the push waits
// on this.

/** The kinds of push message an account can turn off, by the `type` their data carries. */
export const PUSH_KINDS: Record<string, string> = { message: 'messages', like: 'likes' };

export const preferencesPath = (uid: string) => `users/${uid}/settings/notifications`;

/** Whether `uid` wants push messages of `type` ("message", "like"). */
export async function wantsPush(
  store: DocumentEngine,
  uid: string,
  type: string | undefined,
): Promise<boolean> {
  const field = type === undefined ? undefined : PUSH_KINDS[type];
  if (field === undefined) return true;
  const prefs = await store.readFields(preferencesPath(uid));
  return prefs?.[field] !== false;
}
