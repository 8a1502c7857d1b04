// The sign-in gate: the welcome screen while signed out, the tab shell while signed in, and a
// progress indicator until the account service has answered once. The gate is the one place that
// builds the tab shell: the account screens, once signed in, uncover the gate below them instead
// of building a shell of their own.
import { useEffect, useLayoutEffect, useState } from 'react';
import { onAccountChanged, onSessionEnded } from '../services/session.ts';
import { CircularProgress } from '../platform/ui/circular_progress.tsx';
import { preloadScreen } from '../platform/ui/lazy_screen.tsx';
import { navigator, useRouteInfo } from '../platform/ui/navigator.tsx';
import { WelcomeView } from '../screens/welcome/welcome_screen.tsx';
import { ScreenFrame } from '../widgets/screen_frame.tsx';
import { MainNavigation } from './lazy_shell.tsx';

type GateState = 'waiting' | 'signedOut' | 'signedIn';

/** The navigation layers a gate is drawn in, with how many gates each holds. */
const gateLayers = new Map<string, number>();

/** Shows the sign-in flow or the tab shell, following the account state. */
export function AuthGate() {
  const [state, setState] = useState<GateState>('waiting');
  const layer = useRouteInfo()?.key;
  useLayoutEffect(() => {
    if (layer === undefined) return;
    gateLayers.set(layer, (gateLayers.get(layer) ?? 0) + 1);
    return () => {
      const n = (gateLayers.get(layer) ?? 1) - 1;
      if (n > 0) gateLayers.set(layer, n);
      else gateLayers.delete(layer);
    };
  }, [layer]);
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
 * From now on, a session the server has ended leaves nothing of the signed-in app standing: every
 * screen above the gate is closed, and the gate (signed out by then) shows the welcome screen.
 * Returns the stopper.
 */
export function returnToGateWhenSessionEnds(): () => void {
  return onSessionEnded(showGate);
}

/** Whether the bottom screen of the stack is a gate (drawn already, or about to be). */
function gateAtBottom(): boolean {
  const bottom = navigator.layers.value.find((l) => l.state === 'active');
  if (!bottom || bottom.entry) return false;
  return gateLayers.has(bottom.key) || bottom.rootElement?.type === AuthGate;
}

/**
 * Ends a sign-in on the tab shell, once its chunk is there (the screen that signed in stays until
 * the shell can be drawn, with no black loading screen between them): every screen above the gate
 * is closed, uncovering the shell the gate shows for the signed-in account; without a gate at the
 * bottom, the stack is replaced by one. However often it is called, one shell is built.
 */
export function openMainNavigation(): void {
  preloadScreen(MainNavigation).then(showGate, showGate);
}

/** Leaves the gate as the only screen: the one at the bottom, or a new one in place of the stack. */
function showGate(): void {
  if (gateAtBottom()) navigator.popTimes(navigator.depth);
  else void navigator.pushAndRemoveAll(<AuthGate />);
}
