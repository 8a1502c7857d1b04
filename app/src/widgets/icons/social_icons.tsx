// Icons of the profiles and follower lists, drawn here on a 24-unit grid: follow and unfollow,
// the verified mark, the statistics panel's figures, the profile tabs and the block button.
import type { CSSProperties, ReactNode } from 'react';

export interface SocialIconProps {
  size?: number | string;
  color?: string;
  style?: CSSProperties;
  label?: string;
}

function Svg({
  size = 24,
  color = 'currentColor',
  style,
  label,
  solid = false,
  strokeWidth = 2,
  children,
}: SocialIconProps & { solid?: boolean; strokeWidth?: number; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      fill={solid ? color : 'none'}
      stroke={solid ? 'none' : color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', flexShrink: 0, width: size, height: size, ...style }}
    >
      {children}
    </svg>
  );
}

export const PersonAddIcon = (p: SocialIconProps) => (
  <Svg {...p}>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3 20c0-3.5 3-5.5 7-5.5s7 2 7 5.5" />
    <path d="M19 7v6M16 10h6" />
  </Svg>
);

export const PersonRemoveIcon = (p: SocialIconProps) => (
  <Svg {...p}>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3 20c0-3.5 3-5.5 7-5.5s7 2 7 5.5" />
    <path d="M16 10h6" />
  </Svg>
);

/** Two people: the followers figure and the empty follower list. */
export const GroupIcon = (p: SocialIconProps) => (
  <Svg {...p}>
    <circle cx="9" cy="8" r="3.2" />
    <path d="M2.5 19.5c0-3.2 2.8-5 6.5-5s6.5 1.8 6.5 5" />
    <path d="M15.5 5.2a3 3 0 0 1 0 5.6M18 14.8c2.2.6 3.5 2.2 3.5 4.7" />
  </Svg>
);

/** A page of text lines: the posts figure. */
export const ArticleIcon = (p: SocialIconProps) => (
  <Svg {...p}>
    <rect x="4" y="3.5" width="16" height="17" rx="2" />
    <path d="M8 8.5h8M8 12h8M8 15.5h5" />
  </Svg>
);

/** A short text block: the thoughts tab. */
export const TextSnippetIcon = (p: SocialIconProps) => (
  <Svg {...p}>
    <path d="M5 4h10l4 4v12H5z" />
    <path d="M15 4v4h4M8.5 12h7M8.5 15.5h7" />
  </Svg>
);

/** A framed picture: the photo tab. */
export const PhotoIcon = (p: SocialIconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M3.5 17l5-5 4 4 3-3 5 5" />
    <circle cx="15.5" cy="8.5" r="1.5" />
  </Svg>
);

/** A rosette with a check mark: a subscribed or verified account. */
export const VerifiedIcon = (p: SocialIconProps) => (
  <Svg {...p} solid>
    <path
      fillRule="evenodd"
      d="M12 1.8l2.6 1.9 3.2-.1 1 3 2.6 1.9-1 3.1 1 3.1-2.6 1.9-1 3-3.2-.1L12 22.2l-2.6-1.9-3.2.1-1-3-2.6-1.9 1-3.1-1-3.1L5.2 6.6l1-3 3.2.1zM10.6 15.6l6.1-6.1-1.4-1.4-4.7 4.7-2.2-2.2-1.4 1.4z"
    />
  </Svg>
);

/** The status figure: a filled dot when online, a ring when offline. */
export const StatusCircleIcon = (p: SocialIconProps & { filled?: boolean }) =>
  p.filled ? (
    <Svg {...p} solid>
      <circle cx="12" cy="12" r="9" />
    </Svg>
  ) : (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
    </Svg>
  );

/** The "Sblocca" button: the block sign in a thin double outline. */
export const BlockOutlineIcon = (p: SocialIconProps) => (
  <Svg {...p} strokeWidth={1.5}>
    <circle cx="12" cy="12" r="9.5" />
    <circle cx="12" cy="12" r="6.5" />
    <path d="M7.4 7.4l9.2 9.2" />
  </Svg>
);

/** A report sign: an octagon with an exclamation mark. */
export const ReportIcon = (p: SocialIconProps) => (
  <Svg {...p}>
    <path d="M8 3h8l5 5v8l-5 5H8l-5-5V8z" />
    <path d="M12 7.5v5.5M12 16.3v.2" />
  </Svg>
);
