// Line icons drawn for the home screen and the tab shell (24-unit grid, stroked in currentColor).
import type { CSSProperties, ReactNode } from 'react';

/**
 * Unlike the props of the shared Svg frame, these have no label, so icons of this set are always
 * hidden from assistive technology and the tab or button must provide the name.
 */
export interface TabIconProps {
  size?: number | string;
  color?: string;
  style?: CSSProperties;
}

/**
 * This frame is private to the set; the Icon that the index exports is the one from icon.tsx,
 * which looks pictures up by name. Its 1.8 stroke is slightly thinner than the 2 of the Svg frame.
 */
function Icon({
  size = 24,
  color = 'currentColor',
  style,
  children,
  filled = false,
}: TabIconProps & { children: ReactNode; filled?: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      fill={filled ? color : 'none'}
      stroke={filled ? 'none' : color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: 'block', flexShrink: 0, width: size, height: size, ...style }}
    >
      {children}
    </svg>
  );
}

export const HouseIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <path d="M3.5 10.5 12 3.5l8.5 7" />
    <path d="M5.5 9v11h5v-6h3v6h5V9" />
  </Icon>
);

export const CubeIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <path d="M12 2.8 20 7.2v9.6l-8 4.4-8-4.4V7.2z" />
    <path d="M4 7.2 12 11.6l8-4.4M12 11.6v9.6" />
  </Icon>
);

export const ChatBubbleIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <path d="M4 5h16v11H9l-5 4z" />
  </Icon>
);

/**
 * The index re-exports every set with export *, where names must be unique; the Tab prefix keeps
 * this apart from PersonIcon in the feed set, and TabMusicNoteIcon likewise.
 */
export const TabPersonIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5" />
  </Icon>
);

export const AddCircleIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9.2" />
    <path d="M12 7.5v9M7.5 12h9" />
  </Icon>
);

/**
 * The sheet's outline stays open between (14, 4) and (19, 12), leaving room for the pen to cross
 * its corner.
 */
export const NotePenIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <path d="M14 4H5v16h14v-8" />
    <path d="m17.5 3.5 3 3L13 14h-3v-3z" />
  </Icon>
);

export const CameraIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <path d="M3 8h4l2-3h6l2 3h4v12H3z" />
    <circle cx="12" cy="13.5" r="3.6" />
  </Icon>
);

export const VideoCameraIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="6" width="13" height="12" rx="2" />
    <path d="m15.5 10.5 6-3.5v10l-6-3.5z" />
  </Icon>
);

/**
 * Each stem lands on the right edge of its note head: 6.5 + 2.5 = 9 and 17.5 + 2.5 = 20. Move a
 * head and its stem together.
 */
export const TabMusicNoteIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <path d="M9 18V5l11-2v13" />
    <circle cx="6.5" cy="18" r="2.5" />
    <circle cx="17.5" cy="16" r="2.5" />
  </Icon>
);

export const ForwardArrowIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <path d="m9 5 7 7-7 7" />
  </Icon>
);

export const BellIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </Icon>
);

export const SearchRoundedIcon = (p: TabIconProps) => (
  <Icon {...p}>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="m15 15 5 5" />
  </Icon>
);
