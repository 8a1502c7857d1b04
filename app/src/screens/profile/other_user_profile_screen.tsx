import { PlaceholderScreen } from '../../widgets/placeholder_screen.tsx';

// Placeholder: another user's profile.
export function OtherUserProfile({ userId }: { userId: string }) {
  return <PlaceholderScreen title={`Profilo ${userId}`} />;
}
