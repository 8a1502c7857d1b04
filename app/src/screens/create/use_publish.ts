// The send step every publishing screen shares: one publication at a time, the screen closes
// with a positive result when it succeeds, and a failure is shown in a snack bar with the send
// button enabled again (the chosen file and the typed text stay, so the user can simply retry).
import { useRef, useState } from 'react';
import { navigator, showSnackBar, useMountedRef } from '../../platform/ui/index.ts';
import { failureText } from '../../services/publish_service.ts';
import { currentAccount } from '../../services/session.ts';

export interface Publisher {
  /** True while a publication runs. */
  sending: boolean;
  /** Whether the screen is still shown (work that outlives it must not touch its state). */
  isShown(): boolean;
  /** Runs `work` unless one is already running; `onFailure` undoes screen state of the attempt. */
  publish(work: () => Promise<void>, onFailure?: () => void): Promise<void>;
}

export function usePublish(): Publisher {
  const [sending, setSending] = useState(false);
  const mounted = useMountedRef();
  const busy = useRef(false);

  const publish = async (work: () => Promise<void>, onFailure?: () => void) => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await work();
      busy.current = false;
      if (!mounted.current) return;
      setSending(false);
      navigator.pop(true);
    } catch (error) {
      busy.current = false;
      if (!mounted.current) return;
      setSending(false);
      onFailure?.();
      showSnackBar({ content: failureText(error), durationMs: 4000 });
    }
  };

  return { sending, isShown: () => mounted.current, publish };
}

/** The key of a publishing screen's draft, one per account; null when nobody is signed in. */
export function draftKeyFor(screen: string): string | null {
  const uid = currentAccount()?.uid;
  return uid ? `${uid}/create/${screen}` : null;
}
