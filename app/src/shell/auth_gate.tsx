// The sign-in gate: the welcome screen while signed out, the tab shell while signed in, and a
// progress indicator until the account service has answered once.
import { useEffect, useState } from 'react';
import { onAccountChanged, onSessionEnded } from '../services/session.ts';
import { CircularProgress } from '../platform/ui/circular_progress.tsx';
import { navigator } from '../platform/ui/navigator.tsx';
import { WelcomeView } from '../screens/welcome/welcome_screen.tsx';
import { ScreenFrame } from '../widgets/screen_frame.tsx';
import { MainNavigation } from './lazy_shell.tsx';

type GateState = 'waiting' | 'signedOut' | 'signedIn';

/** Shows the sign-in flow or the tab shell, following the account state. */
export function AuthGate() {
  const [state, setState] = useState<GateState>('waiting');
  useEffect(
    () =>
      onAccountChanged(
        (user) => setState(user ? 'signedIn' : 'signedOut'),
        () => setState('signedOut'),
      ),
    [],
  );
  if (state === 'waiting') {
    return (
      <ScreenFrame testId="auth-gate-waiting" style={{ display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </ScreenFrame>
    );
  }
  return state === 'signedIn' ? <MainNavigation /> : <WelcomeView />;
}

/**
 * From now on, a session the server has ended leaves nothing of the signed-in app standing: the
 * whole stack is replaced by the gate, which (signed out by then) shows the welcome screen.
 * Returns the stopper.
 */
export function returnToGateWhenSessionEnds(): () => void {
  return onSessionEnded(() => void navigator.pushAndRemoveAll(<AuthGate />));
}
