import { PlaceholderScreen } from '../widgets/placeholder_screen.tsx';

// Placeholder: the visions screen.
export function EyeSuggestionsView() {
  return <PlaceholderScreen title="Visioni dell'Occhio" />;
}
