import { PlaceholderScreen } from '../../widgets/placeholder_page.tsx';

// Placeholder: the screen that publishes a short video.
export function CreatePlimoView() {
  return <PlaceholderScreen title="CreatePlimoView" />;
}
