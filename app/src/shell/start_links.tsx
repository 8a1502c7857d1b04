// The links a signed-out start needs (the welcome, sign-in and sign-up screens use them before
// the tab shell has loaded), installed at start-up; the tab shell adds its own when it loads.
import { navigator } from '../platform/ui/navigator.tsx';
import { lazyScreen, preloadScreen } from '../platform/ui/lazy_screen.tsx';
import { setLinks } from '../widgets/links.ts';
import { openMainNavigation } from './auth_gate.tsx';

// The sign-in screens come in a chunk of their own, loaded a moment after the first screen has
// been drawn (so "Continue" finds them ready) rather than with it.
const SignInView = lazyScreen(() => import('../screens/auth/sign_in_screen.tsx'), 'SignInView');
const kPreloadSignInAfterMs = 800;

// Opened from the terms line only: loaded then, not with the first screen.
const WebPageView = lazyScreen(() => import('../screens/web_page/web_page_screen.tsx'), 'WebPageView');

export function installStartLinks(): void {
  setTimeout(() => void preloadScreen(SignInView).catch(() => {}), kPreloadSignInAfterMs);
  setLinks({
    openMainNavigation,
    openSignIn: () => void navigator.push(<SignInView />),
    returnToSignIn: () => void navigator.pushAndRemoveAll(<SignInView />),
    openWebPage: (url, title) => void navigator.push(<WebPageView url={url} title={title} />),
  });
}
