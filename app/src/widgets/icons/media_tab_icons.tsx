// Icons of a profile's media tabs and players, drawn here on a 24-unit grid: the thumb of the
// like part, the eye of the view count, the bin, the verified badge and skip previous / next.
import { Svg } from './svg.tsx';
import type { FeedIconProps } from './feed_icons.tsx';

export const ThumbUpIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <path d="M2 10h4v11H2zM8 21V10l5-8c1.4 0 2.5 1.1 2.3 2.5L14.6 9H21c1.1 0 2 .9 2 2l-2.4 8.5c-.3.9-1.1 1.5-2 1.5z" />
  </Svg>
);

export const ViewsIcon = (p: FeedIconProps) => (
  <Svg {...p}>
    <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z" />
    <circle cx="12" cy="12" r="3" />
  </Svg>
);

export const DeleteIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <path d="M6 7h12l-1 14H7zM9 3h6l1 2h4v2H4V5h4z" />
  </Svg>
);

export const SkipPreviousIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <path d="M6 6h2v12H6zM9.5 12L18 6v12z" />
  </Svg>
);

export const SkipNextIcon = (p: FeedIconProps) => (
  <Svg {...p} solid>
    <path d="M16 6h2v12h-2zM6 6l8.5 6L6 18z" />
  </Svg>
);
