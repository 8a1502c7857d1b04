import { PlaceholderScreen } from '../../widgets/placeholder_screen.tsx';

// Placeholder: the notification lists.
export function NotificationsView() {
  return <PlaceholderScreen title="NotificationsView" />;
}
