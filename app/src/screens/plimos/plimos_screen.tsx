import { PlaceholderScreen } from '../../widgets/placeholder_screen.tsx';

// Placeholder: the plimo tab.
export function PlimosFeed() {
  return <PlaceholderScreen title="PlimosFeed" />;
}
