import { PlaceholderScreen } from '../../widgets/placeholder_screen.tsx';

// Placeholder: the home tab.
export function HomeView() {
  return <PlaceholderScreen title="HomeView" />;
}
