import { useEffect, useState, type CSSProperties } from 'react';
import backArrow from '../../assets/icons/back_arrow.svg?raw';

// The app's own vector icons (assets/icons/*.svg), drawn in the current text colour. The back
// arrow of every top bar is always at hand; the other pictures come with the screens that use
// the icon module (which installs them), or are fetched the first time an icon needs one.

const icons: Record<string, string> = {};
const sized = (svg: string) =>
  svg.replace('<svg ', '<svg width="100%" height="100%" aria-hidden="true" focusable="false" ');
icons.back_arrow = sized(backArrow);
let allInstalled = false;
let loading: Promise<void> | null = null;

/** Makes every picture of assets/icons drawable at once. */
export function installIconPictures(pictures: Record<string, string>): void {
  for (const [name, svg] of Object.entries(pictures)) icons[name] = sized(svg);
  allInstalled = true;
}

function loadIconPictures(): Promise<void> {
  loading ??= import('./icon_pictures.ts').then((m) => installIconPictures(m.iconPictures));
  return loading;
}

/**
 * This union is kept by hand, and the cast on iconNames does not check it against the folder, so
 * adding or renaming a file means editing it too.
 */
export type IconName =
  | 'house'
  | 'box_3d'
  | 'chat_bubble'
  | 'person'
  | 'add_circle'
  | 'bell'
  | 'search'
  | 'heart'
  | 'heart_outline'
  | 'comment'
  | 'share'
  | 'flag'
  | 'play'
  | 'pause'
  | 'forward_10'
  | 'replay_10'
  | 'close'
  | 'back_arrow'
  | 'send'
  | 'camera'
  | 'video_camera'
  | 'music_note'
  | 'note_pen'
  | 'star'
  | 'more_vert'
  | 'eye'
  | 'lock'
  | 'mail'
  | 'edit_profile'
  | 'security'
  | 'subscription'
  | 'help_support'
  | 'terms_policies'
  | 'info'
  | 'logout'
  | 'delete_forever'
  | 'check_circle'
  | 'circle'
  | 'verified'
  | 'edit'
  | 'settings';

// Other names the same pictures go by.
const aliases: Record<string, IconName> = {
  home: 'house',
  box: 'box_3d',
  cube: 'box_3d',
  chat: 'chat_bubble',
  profile: 'person',
  add: 'add_circle',
  add_in_circle: 'add_circle',
  notifications: 'bell',
  favorite: 'heart',
  favorite_border: 'heart_outline',
  report: 'flag',
  forward10: 'forward_10',
  replay10: 'replay_10',
  arrow_back: 'back_arrow',
  back: 'back_arrow',
  videocam: 'video_camera',
  music: 'music_note',
  edit_note: 'note_pen',
  note_with_pen: 'note_pen',
  more: 'more_vert',
  visibility: 'eye',
  email: 'mail',
  notification: 'bell',
  terms: 'terms_policies',
};

function svgFor(name: string): string {
  // For example, Arrow-Back becomes arrow_back, which the aliases turn into back_arrow.
  const key = name.toLowerCase().replace(/[-\s]/g, '_');
  // An unknown name yields no markup, leaving a blank span that still takes up its space.
  return icons[key] ?? icons[aliases[key]] ?? '';
}

/** An icon `size` CSS pixels square (or a CSS length), in `color` (the text colour by default). */
export function Icon({
  name,
  size = 24,
  color,
  style,
  label,
}: {
  name: IconName | (string & {});
  size?: number | string;
  color?: string;
  style?: CSSProperties;
  /** Accessible name; without it the icon is decoration. */
  label?: string;
}) {
  const [, setLoaded] = useState(allInstalled);
  const svg = svgFor(name);
  useEffect(() => {
    if (svg !== '' || allInstalled) return;
    let shown = true;
    void loadIconPictures().then(() => {
      if (shown) setLoaded(true);
    });
    return () => {
      shown = false;
    };
  }, [svg]);
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        color,
        lineHeight: 0,
        ...style,
      }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
