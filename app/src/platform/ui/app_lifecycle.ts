// The application's lifecycle as a phone reports it: "paused" when the app goes to the background
// (the page is hidden: another app, the home screen, the screen switched off) and "resumed" when
// it comes back. Parts that hold media subscribe while they are shown.

export type AppLifecycleState = 'paused' | 'resumed';

/** Calls `listener` on every change of the app's lifecycle; gives the function that stops it. */
export function onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
