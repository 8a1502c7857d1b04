import { PlaceholderScreen } from '../../widgets/placeholder_screen.tsx';

// Placeholder: discover and search.
export function DiscoverView() {
  return <PlaceholderScreen title="DiscoverView" />;
}
