// Icons of the profiles and follower lists, drawn here on a 24-unit grid: follow and unfollow,
// the verified mark, the statistics panel's figures, the profile tabs and the block button.
import { Svg, type IconProps } from './svg.tsx';

export type SocialIconProps = IconProps;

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
