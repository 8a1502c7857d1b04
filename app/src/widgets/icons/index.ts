// The one icon module: every icon of the app is imported from here. `Icon` draws the pictures of
// assets/icons by name; the drawn sets below cover what those pictures do not (the card
// controls, the eye's marks, the tab bar, the password toggle).
import { installIconPictures } from './icon.tsx';
import { iconPictures } from './icon_pictures.ts';

// Whatever draws icons through this module has every picture at once.
installIconPictures(iconPictures);

export { Icon, type IconName } from './icon.tsx';
export * from './feed_icons.tsx';
export * from './eye_icons.tsx';
export * from './home_icons.tsx';
export * from './password_eye_icons.tsx';
export * from './chat_icons.tsx';
export * from './profile_icons.tsx';
export * from './plimo_icons.tsx';
export * from './social_icons.tsx';
export * from './media_tab_icons.tsx';
export * from './admin_icons.tsx';
