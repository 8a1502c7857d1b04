// The tab shell, loaded the first time it is shown, so that a signed-out start only loads the
// sign-in screens.
import { lazyScreen, navigator } from '../platform/ui/index.ts';

export const MainNavigation = lazyScreen(() => import('./main_navigation_screen.tsx'), 'MainNavigation');

/** Replaces the whole stack with the tab shell. */
export function openMainNavigation(): void {
  navigator.pushAndRemoveAll(<MainNavigation />);
}
