import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-500.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/open-sans/latin-700.css';
import './global.css';

// Page-wide set-up of the user interface: bundled fonts, the global style sheet, the service
// worker (production builds only) and the system-bar style.

/** The system-bar style a browser can show: the status bar over the page and the navigation bar. */
export interface SystemUiOverlayStyle {
  statusBarColor: string;
  statusBarIconBrightness: 'light' | 'dark';
  statusBarBrightness: 'light' | 'dark';
  systemNavigationBarColor: string;
  systemNavigationBarIconBrightness: 'light' | 'dark';
}

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** The service worker registration (null in development or where service workers are missing). */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return registration ?? Promise.resolve(null);
}

function setMeta(name: string, content: string): void {
  let el = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.appendChild(el);
  }
  el.content = content;
}

/**
 * Applies a system-bar style as far as a browser allows: the bar colour comes from the
 * theme-color (a transparent status bar shows the black page under it), and an installed app
 * on iOS draws under a translucent status bar with light text.
 */
export function setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
  if (typeof document === 'undefined') return;
  const bar = style.statusBarColor === 'transparent' ? style.systemNavigationBarColor : style.statusBarColor;
  setMeta('theme-color', bar);
  setMeta('apple-mobile-web-app-capable', 'yes');
  setMeta('mobile-web-app-capable', 'yes');
  setMeta(
    'apple-mobile-web-app-status-bar-style',
    style.statusBarIconBrightness === 'light' ? 'black-translucent' : 'default',
  );
  document.documentElement.style.backgroundColor = style.systemNavigationBarColor;
}

/**
 * Applies the app's system-bar style and keyboard-focus ring colour (both from its theme) and
 * registers the service worker.
 */
export function setupUi(overlay: SystemUiOverlayStyle, focusRingColor?: string): void {
  setSystemUiOverlayStyle(overlay);
  if (focusRingColor && typeof document !== 'undefined')
    document.documentElement.style.setProperty('--plimo-focus-ring', focusRingColor);
  if (import.meta.env.PROD && typeof window !== 'undefined' && 'serviceWorker' in window.navigator) {
    registration = window.navigator.serviceWorker.register('/sw.js').catch((err) => {
      console.log('Service worker registration failed: ' + String(err));
      return null;
    });
  }
}

/** Keeps the screen upright where the browser allows it (an installed app, full screen). */
export async function lockPortrait(): Promise<void> {
  try {
    const orientation = (globalThis.screen?.orientation ?? null) as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | null;
    const lock = orientation?.lock?.('portrait-primary');
    // Some browsers leave the promise pending; start-up never waits more than a moment.
    if (lock) await Promise.race([lock, new Promise<void>((resolve) => setTimeout(resolve, 1000))]);
  } catch {
    // Browsers refuse the lock outside full screen; the app frame stays portrait anyway.
  }
}
