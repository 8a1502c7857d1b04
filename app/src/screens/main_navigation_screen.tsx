import { PlaceholderScreen } from '../widgets/placeholder_screen.tsx';

// Placeholder: the tab shell.
export function MainNavigation() {
  return <PlaceholderScreen title="MainNavigation" />;
}
