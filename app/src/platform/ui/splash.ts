// The page's own splash (the logo in index.html, drawn from the first byte) stands above the app
// until the first real screen has painted under it: the gate's wait for the account service and
// the loading of a screen's chunk happen behind it, never as a black screen of their own.
import { useEffect } from 'react';

/** Longest the splash stays when no screen says it has painted (a start-up that failed). */
const kSplashMaxMs = 10_000;

let hidden = false;

function splashElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('plimo-splash');
}

/** Takes the splash away once the frame being drawn now has painted. Runs once. */
export function hideSplash(): void {
  if (hidden) return;
  hidden = true;
  const el = splashElement();
  if (!el) return;
  // Two frames: the first paints the screen under the splash, the second shows it.
  requestAnimationFrame(() => requestAnimationFrame(() => el.remove()));
}

/** Whether the splash still stands (for tests and the start-up). */
export function splashShown(): boolean {
  return !hidden && splashElement() !== null;
}

/** Removes the splash after the longest wait even if no screen ever painted. */
export function hideSplashAtLatest(ms = kSplashMaxMs): void {
  setTimeout(hideSplash, ms);
}

/** Called by a screen that can be the first real one: the splash goes once it has painted. */
export function useHideSplash(): void {
  useEffect(() => hideSplash(), []);
}
