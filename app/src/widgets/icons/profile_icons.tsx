// Icons of the profile pages and the content viewer, drawn here on a 24-unit grid. Outline icons
// stroke in the given colour; solid ones fill with it.
import { Svg, type IconProps } from './svg.tsx';
import { AppColors } from '../../theme/app_colors.ts';

export type ProfileIconProps = IconProps;

export const SettingsIcon = (p: ProfileIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    <circle cx="12" cy="12" r="6.5" />
  </Svg>
);

/** A rosette with a check: the mark of a subscribed account. */
export const VerifiedIcon = (p: ProfileIconProps) => (
  <Svg {...p} solid>
    <path d="M12 1.8l2.6 2 3.2-.3.9 3.1 2.8 1.6-1 3.1 1 3.1-2.8 1.6-.9 3.1-3.2-.3-2.6 2-2.6-2-3.2.3-.9-3.1-2.8-1.6 1-3.1-1-3.1 2.8-1.6.9-3.1 3.2.3z" />
    <path
      d="M8 12.2l2.7 2.7L16.3 9.3"
      fill="none"
      stroke={AppColors.page}
      strokeOpacity={0.55}
      strokeWidth={2.2}
    />
  </Svg>
);

export const LinkIcon = (p: ProfileIconProps) => (
  <Svg {...p}>
    <path d="M10 14a4 4 0 0 0 5.7 0l3.2-3.2a4 4 0 0 0-5.7-5.7l-1.2 1.2" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3.2 3.2a4 4 0 0 0 5.7 5.7l1.2-1.2" />
  </Svg>
);

export const CopyIcon = (p: ProfileIconProps) => (
  <Svg {...p}>
    <rect x="8" y="8" width="12" height="13" rx="2" />
    <path d="M16 8V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h2" />
  </Svg>
);

export const EditIcon = (p: ProfileIconProps) => (
  <Svg {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </Svg>
);

export const ShareIcon = (p: ProfileIconProps) => (
  <Svg {...p}>
    <circle cx="18" cy="5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="19" r="2.5" />
    <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
  </Svg>
);

/** Two people: the followers counter. */
export const PeopleIcon = (p: ProfileIconProps) => (
  <Svg {...p} solid>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2 20c0-3.6 3.1-5.5 7-5.5s7 1.9 7 5.5z" />
    <circle cx="17" cy="8.5" r="2.8" />
    <path d="M17.5 14.2c2.7.3 4.5 2 4.5 4.8v1h-4.3c0-2.4-.8-4.3-2.3-5.5.6-.2 1.3-.3 2.1-.3z" />
  </Svg>
);

export const PersonAddIcon = (p: ProfileIconProps) => (
  <Svg {...p} solid>
    <circle cx="10" cy="8" r="3.8" />
    <path d="M2.5 20c0-3.7 3.3-5.8 7.5-5.8s7.5 2.1 7.5 5.8z" />
    <path d="M19 7v6M16 10h6" fill="none" stroke={p.color ?? 'currentColor'} strokeWidth={2} />
  </Svg>
);

/** An open eye: the visits and views counters. */
export const VisibilityIcon = (p: ProfileIconProps) => (
  <Svg {...p}>
    <path d="M1.5 12C3.5 7.8 7.4 5 12 5s8.5 2.8 10.5 7c-2 4.2-5.9 7-10.5 7S3.5 16.2 1.5 12z" />
    <circle cx="12" cy="12" r="3" fill={p.color ?? 'currentColor'} />
  </Svg>
);

/** A page of text: a thought. */
export const ArticleIcon = (p: ProfileIconProps) => (
  <Svg {...p}>
    <rect x="4" y="3" width="16" height="18" rx="2" />
    <path d="M8 8h8M8 12h8M8 16h5" />
  </Svg>
);

/** A question mark in a circle: a kind the app does not know. */
export const HelpCircleIcon = (p: ProfileIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M9.5 9.3a2.6 2.6 0 0 1 5 .9c0 1.8-2.5 2.3-2.5 4" />
    <path d="M12 17.2v.3" />
  </Svg>
);

/** A speaker: an audio item. */
export const SpeakerIcon = (p: ProfileIconProps) => (
  <Svg {...p}>
    <path d="M4 9v6h4l5 4V5L8 9z" />
    <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />
  </Svg>
);
