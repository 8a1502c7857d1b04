import { PlaceholderScreen } from '../../widgets/placeholder_page.tsx';
import { Icon } from '../../widgets/icons/index.ts';
import { links } from '../../widgets/links.ts';
import { topBarButtonStyle } from '../../widgets/screen_frame.tsx';

// Placeholder: the own profile (with its ways to the settings and to profile editing).
export function ProfileView() {
  return (
    <>
      <PlaceholderScreen title="ProfileView" />
      <button
        type="button"
        aria-label="Impostazioni"
        onClick={() => links.openSettings()}
        style={{ ...topBarButtonStyle(), position: 'absolute', top: 8, right: 8 }}
      >
        <Icon name="settings" size={24} />
      </button>
    </>
  );
}
