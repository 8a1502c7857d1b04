import { PlaceholderScreen } from '../../widgets/placeholder_page.tsx';

// Placeholder: the own profile.
export function ProfileView() {
  return <PlaceholderScreen title="ProfileView" />;
}
