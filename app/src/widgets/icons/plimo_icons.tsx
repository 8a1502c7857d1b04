// Icons of the plimo player, drawn here on a 24-unit grid.
import type { FeedIconProps } from './feed_icons.tsx';

/** The report mark: an octagon with an exclamation mark, in outline. */
export const ReportIcon = ({ size = 24, color = 'currentColor', style, label }: FeedIconProps) => (
  <svg
    viewBox="0 0 24 24"
    fill="none"
    stroke={color}
    strokeWidth={2}
    strokeLinecap="round"
    strokeLinejoin="round"
    role={label ? 'img' : undefined}
    aria-label={label}
    aria-hidden={label ? undefined : true}
    style={{ display: 'block', flexShrink: 0, width: size, height: size, ...style }}
  >
    <path d="M8.3 3h7.4L21 8.3v7.4L15.7 21H8.3L3 15.7V8.3z" />
    <path d="M12 7.5v5.5" />
    <path d="M12 16.5v.01" />
  </svg>
);
