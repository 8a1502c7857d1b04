import { createRoot, type Root } from 'react-dom/client';
import { initializeCloud, messaging, type PushMessage } from './platform/cloud/index.ts';
import { AppRoot } from './platform/ui/app_root.tsx';
import { lockPortrait, setupUi } from './platform/ui/setup.ts';
import { hideSplash, hideSplashAtLatest } from './platform/ui/splash.ts';
import { defaultOverlay } from './theme/app_theme.ts';
import { AppColors } from './theme/app_colors.ts';
import { AuthController } from './controllers/auth_controller.ts';
import { registerController } from './controllers/register.ts';
import { UserController } from './controllers/user_controller.ts';
import { AuthGate, returnToGateWhenSessionEnds } from './shell/auth_gate.tsx';
import { preloadMainNavigation } from './shell/lazy_shell.tsx';
import { installStartLinks } from './shell/start_links.tsx';
import { hasRememberedSession, onAccountChanged } from './services/session.ts';

export { AuthGate };

export function _firebaseMessagingForegroundHandler(message: PushMessage): void {
  console.log(`Foreground Message: ${message.notification?.title ?? 'null'}`);
}

export function _firebaseMessagingBackgroundHandler(message: PushMessage): void {
  console.log(`Background Message: ${message.notification?.title ?? 'null'}`);
}

/** The application root: design canvas, keyboard-closing tap catcher, and the navigation stack. */
export function MyApp() {
  return <AppRoot home={<AuthGate />} />;
}

/** Asks for the notification permission and logs the answer whenever it comes. */
export async function askNotificationPermission(): Promise<void> {
  try {
    const status = await messaging().requestPermission({ alert: true, badge: true, sound: true });
    if (status === 'authorized') {
      const token = await messaging().getAPNSToken();
      console.log(`APNS Token: ${token ?? 'null'}`);
      return;
    }
  } catch {
    // Push is unavailable here: the app runs without it.
  }
  console.log('User declined or has not accepted permissions');
}

/** Starts the app in `container`; gives the React root (tests take it down with it). */
export async function main(container: HTMLElement): Promise<Root> {
  document.title = 'Plimo';
  // A device that was signed in will most likely show the tab shell and its home feed: fetch
  // both while the rest starts (the feed once the server has confirmed the session).
  if (hasRememberedSession()) {
    preloadMainNavigation();
    void initializeCloud().then(() => {
      const stop = onAccountChanged((account) => {
        queueMicrotask(() => stop());
        // Loaded here rather than with the first screen: a signed-out start never needs it.
        if (account) void import('./services/feed_service.ts').then((m) => m.FeedService.prefetchFirstPage());
      });
    });
  }
  await initializeCloud();
  try {
    messaging().onBackgroundMessage(_firebaseMessagingBackgroundHandler);
    messaging().onMessage(_firebaseMessagingForegroundHandler);
  } catch (e) {
    console.log(`Push messages unavailable: ${String(e)}`);
  }
  // The tab shell fills in the other links when it loads.
  installStartLinks();
  setupUi(defaultOverlay, AppColors.focusRing);
  await lockPortrait();
  // The question goes out before the root starts, but its answer is only logged: a prompt the
  // user leaves open must not keep the app from being drawn.
  void askNotificationPermission();
  const root = createRoot(container);
  root.render(<MyApp />);
  hideSplashAtLatest();
  returnToGateWhenSessionEnds();
  registerController(AuthController, new AuthController());
  registerController(UserController, new UserController());
  return root;
}

const container = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (container) {
  main(container).catch((e) => {
    hideSplash();
    console.error('Start-up failed', e);
  });
}
