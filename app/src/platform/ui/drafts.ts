// Text typed into a screen and not yet sent: kept per screen (a key the screen names, e.g. one
// per conversation) when the screen closes, so the back arrow loses nothing. A draft ends when
// the screen sends it (`clear`) or the user empties the field. Drafts live for the browser tab
// (session storage, so a reload keeps them too) and are kept apart per account by their keys.
import { useCallback, useState } from 'react';

const PREFIX = 'plimo.draft.';
const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The draft kept under `key` ("" when none). */
export function readDraft(key: string): string {
  if (memory.has(key)) return memory.get(key)!;
  try {
    return storage()?.getItem(PREFIX + key) ?? '';
  } catch {
    return '';
  }
}

/** Keeps `text` under `key`; "" ends the draft. */
export function writeDraft(key: string, text: string): void {
  if (text === '') memory.delete(key);
  else memory.set(key, text);
  try {
    if (text === '') storage()?.removeItem(PREFIX + key);
    else storage()?.setItem(PREFIX + key, text);
  } catch {
    // A full or refused storage keeps the draft in memory only.
  }
}

export const clearDraft = (key: string): void => writeDraft(key, '');

/**
 * A text field's value that outlives the screen: starts from the draft under `key` and keeps
 * every change there. With a null key (nobody signed in) it is plain screen state.
 */
export function useDraft(key: string | null): [string, (text: string) => void] {
  const [text, setText] = useState(() => (key ? readDraft(key) : ''));
  const set = useCallback(
    (next: string) => {
      setText(next);
      if (key) writeDraft(key, next);
    },
    [key],
  );
  return [text, set];
}
