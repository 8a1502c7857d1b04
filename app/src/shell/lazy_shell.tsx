// The tab shell, loaded the first time it is shown, so that a signed-out start only loads the
// sign-in screens.
import { lazyScreen, preloadScreen } from '../platform/ui/lazy_screen.tsx';

export const MainNavigation = lazyScreen(() => import('./main_navigation_screen.tsx'), 'MainNavigation');

/**
 * Starts fetching the tab shell now (a start-up with a remembered session will show it), so its
 * chunk arrives while the session is being checked instead of after.
 */
export function preloadMainNavigation(): void {
  void preloadScreen(MainNavigation).catch(() => {
    // Shown later, the shell loads (or fails) again then.
  });
}
