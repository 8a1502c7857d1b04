import { PlaceholderScreen } from '../../widgets/placeholder_page.tsx';

// Placeholder: another user's profile.
export function OtherUserProfile({ userId }: { userId: string }) {
  return <PlaceholderScreen title={`Profilo ${userId}`} />;
}
