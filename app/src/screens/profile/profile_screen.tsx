import { PlaceholderScreen } from '../../widgets/placeholder_screen.tsx';

// Placeholder: the own profile.
export function ProfileView() {
  return <PlaceholderScreen title="ProfileView" />;
}
