import { PlaceholderScreen } from '../../widgets/placeholder_page.tsx';

// Placeholder: the notification lists.
export function NotificationsView() {
  return <PlaceholderScreen title="NotificationsView" />;
}
