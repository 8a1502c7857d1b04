import { PlaceholderScreen } from '../../widgets/placeholder_page.tsx';

// Placeholder: the conversation list.
export function ChatListScreen() {
  return <PlaceholderScreen title="ChatListScreen" />;
}
