// The push choices of the signed-in account, one stored toggle per account and kind, so a switch
// shows a tap at once and a failed write puts it back.
import { storePushChoice, wantsPush, type PushKind } from '../services/push_choices_service.ts';
import { StoredToggles, useStoredToggle, type ToggleView } from './stored_toggle.ts';

const splitKey = (key: string): [accountId: string, kind: PushKind] => {
  const bar = key.indexOf('|');
  return [key.slice(0, bar), key.slice(bar + 1) as PushKind];
};

export const pushChoiceToggles = new StoredToggles({
  read: (key) => wantsPush(...splitKey(key)),
  write: (key, on) => storePushChoice(...splitKey(key), on),
  readFailed: (_key, error) => console.error(error),
});

export type PushChoiceState = ToggleView & { toggle(): Promise<void> };

/** Whether `accountId` wants push messages of `kind` (no read while signed out). */
export function usePushChoice(accountId: string | null, kind: PushKind): PushChoiceState {
  return useStoredToggle(pushChoiceToggles, accountId === null ? null : `${accountId}|${kind}`);
}
