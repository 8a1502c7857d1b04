// Icons of the feed cards, drawn here on a 24-unit grid. Outline icons stroke in the given colour;
// solid ones fill with it.
import { Svg, type IconProps } from './svg.tsx';

/**
 * The same props as `Svg`, which the icons below hand on by spreading them, so an omitted size or
 * colour falls back to the defaults set there. The media tab icons and `ReportIcon` are typed with
 * this alias too, and a change here reaches them. Export names must stay unique across the icon
 * sets, because index.ts re-exports each set with `export *`.
 */
export type FeedIconProps = IconProps;

/**
 * One closed path, so the same outline works stroked and filled.
 */
const heartPath =
  'M12 20.5s-7.5-4.6-9.3-9.4C1.5 7.8 3.6 4.5 7 4.5c2 0 3.6 1.1 5 3 1.4-1.9 3-3 5-3 3.4 0 5.5 3.3 4.3 6.6-1.8 4.8-9.3 9.4-9.3 9.4z';

/**
 * `solid` comes after the spread, and an undefined `filled` leaves the default outline. `Svg`
 * picks out the props it uses, so `filled` itself does not reach the DOM element.
 */
export const HeartIcon = (p: FeedIconProps & { filled?: boolean }) => (
  <Svg {...p} solid={p.filled}>
    <path d={heartPath} />
  </Svg>
);

export const CommentIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M4 5h16v11H9l-5 4z" />
  </Svg>
);

/**
 * The cloth path is left open: it starts and ends on the pole at x = 5, which closes the shape.
 */
export const FlagIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M5 21V4" />
    <path d="M5 4h11l-2 4 2 4H5" />
  </Svg>
);

/**
 * Solid mode turns the stroke off, so each dot is exactly its radius: 4 units across, where an
 * outline would draw rings.
 */
export const MoreVertIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <circle cx="12" cy="5" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="12" cy="19" r="2" />
  </Svg>
);

export const MoreHorizIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <circle cx="5" cy="12" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="19" cy="12" r="2" />
  </Svg>
);

export const PlayIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <path d="M8 5v14l11-7z" />
  </Svg>
);

export const PauseIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <path d="M6 5h4v14H6zM14 5h4v14h-4z" />
  </Svg>
);

/**
 * The frame is in outline mode, whose fill is 'none', so the triangle has to set its own. It
 * repeats the 'currentColor' fallback because the default inside `Svg` is not visible in
 * `p.color`. The circle's 2-unit stroke reaches from 1 to 23, just inside the 24-unit box.
 */
export const PlayCircleIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M10 8.5v7l5.5-3.5z" fill={p.color ?? 'currentColor'} />
  </Svg>
);

/**
 * The bars are open lines that take the frame's stroke, so unlike the triangle of `PlayCircleIcon`
 * they need no fill.
 */
export const PauseCircleIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M10 8.5v7M14 8.5v7" />
  </Svg>
);

/**
 * The speaker body is the same path as in `VolumeOffIcon`, so switching between the two changes
 * only the marks to its right.
 */
export const VolumeUpIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M4 9v6h4l5 4V5L8 9z" />
    <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />
  </Svg>
);

export const VolumeOffIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M4 9v6h4l5 4V5L8 9z" />
    <path d="M16 9l5 6M21 9l-5 6" />
  </Svg>
);

/**
 * The dot is a line half a unit long: the round caps of the frame's stroke turn it into a spot
 * about 2 units wide.
 */
export const ErrorIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 7v6M12 16.5v.5" />
  </Svg>
);

export const ImageIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="1.5" />
    <path d="M21 16l-5-5-9 9" />
  </Svg>
);

/**
 * Two closed pieces with jagged facing edges. At x = 9 the edges lie at y = 12 and y = 15, which
 * leaves a gap of about 1 unit once the 2-unit strokes are drawn.
 */
export const BrokenImageIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M3 12V5a1 1 0 0 1 1-1h16a1 1 0 0 1 1 1v6l-3-2-3 3-3-3-3 3z" />
    <path d="M3 16l3 2 3-3 3 3 3-3 3 3 3-2v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />
  </Svg>
);

export const PersonIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 20c0-4 3.6-6 8-6s8 2 8 6z" />
  </Svg>
);

export const MusicNoteIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <path d="M12 3v10.6A4 4 0 1 0 14 17V7h4V3z" />
  </Svg>
);

/** The "10" inside the skip icons. */
const TenSeconds = ({ color }: { color?: string }) => (
  <text
    x="12"
    y="15.5"
    fontSize="7"
    textAnchor="middle"
    stroke="none"
    fill={color ?? 'currentColor'}
    fontFamily="sans-serif"
    fontWeight="700"
  >
    10
  </text>
);

/**
 * The colour is passed on to the digits because they are filled text, and the outline frame would
 * give them a fill of 'none'.
 */
export const Replay10Icon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M4 12a8 8 0 1 0 2.4-5.7" />
    <path d="M6 3v4h4" />
    <TenSeconds color={p.color} />
  </Svg>
);

/**
 * The arc and arrowhead of `Replay10Icon` mirrored about x = 12 (x = 4 becomes 20). Mirroring the
 * whole icon with CSS instead would also reverse the digits.
 */
export const Forward10Icon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M20 12a8 8 0 1 1-2.4-5.7" />
    <path d="M18 3v4h-4" />
    <TenSeconds color={p.color} />
  </Svg>
);

export const SendIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <path d="M3 20l18-8L3 4v6l12 2-12 2z" />
  </Svg>
);

export const CloseIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
);

export const WarningIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M12 3l10 18H2z" />
    <path d="M12 10v5M12 18v.3" />
  </Svg>
);

/**
 * The slash ends about 9 units from the centre (6.4 across and 6.4 down), so it meets the ring of
 * radius 9.
 */
export const BlockIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M5.6 5.6l12.8 12.8" />
  </Svg>
);

export const PersonOffIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="8" r="3.5" />
    <path d="M5 20c0-3.5 3-5.5 7-5.5s7 2 7 5.5" />
    <path d="M3 3l18 18" />
  </Svg>
);

export const DissatisfiedIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M8 17c1-1.5 2.4-2.2 4-2.2s3 .7 4 2.2" />
    <path d="M7.5 9l2 1M16.5 9l-2 1" />
  </Svg>
);

export const DangerIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M8 3h8l5 5v8l-5 5H8l-5-5V8z" />
    <path d="M9 9l6 6M15 9l-6 6" />
  </Svg>
);

export const InfoIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 11v6M12 7.5v.3" />
  </Svg>
);

export const CopyrightIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M15 9.5a3.5 3.5 0 1 0 0 5" />
  </Svg>
);

export const PrivacyIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M12 2l8 3v6c0 5-3.5 9-8 11-4.5-2-8-6-8-11V5z" />
    <rect x="9" y="11" width="6" height="5" rx="1" />
    <path d="M10 11V9.5a2 2 0 0 1 4 0V11" />
  </Svg>
);

export const CheckCircleIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M7.5 12.5l3 3 6-6.5" />
  </Svg>
);

/** The save control: an outline bookmark, filled once saved. */
export const BookmarkIcon = (p: FeedIconProps & { filled?: boolean }) => (
  <Svg {...p} solid={p.filled}>
    <path d="M6 3h12v18l-6-4.5L6 21z" />
  </Svg>
);

/**
 * The same two paths as `EditIcon` in profile_icons.tsx; a change of shape has to be made in both
 * for them to stay alike.
 */
export const PencilIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </Svg>
);
