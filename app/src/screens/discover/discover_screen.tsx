import { PlaceholderScreen } from '../../widgets/placeholder_page.tsx';

// Placeholder: discover and search.
export function DiscoverView() {
  return <PlaceholderScreen title="DiscoverView" />;
}
