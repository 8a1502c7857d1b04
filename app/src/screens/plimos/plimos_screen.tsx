import { PlaceholderScreen } from '../../widgets/placeholder_page.tsx';

// Placeholder: the plimo tab.
export function PlimosFeed() {
  return <PlaceholderScreen title="PlimosFeed" />;
}
