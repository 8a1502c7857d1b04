import { PlaceholderScreen } from '../../widgets/placeholder_screen.tsx';

// Placeholder: the conversation list.
export function ChatListScreen() {
  return <PlaceholderScreen title="ChatListScreen" />;
}
