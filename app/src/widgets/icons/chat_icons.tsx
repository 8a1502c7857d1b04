// Icons of the conversation screens, drawn here on a 24-unit grid in the given colour.
import type { CSSProperties, ReactNode } from 'react';

export interface ChatIconProps {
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
  children,
}: ChatIconProps & { children: ReactNode }) {
  return (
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
      {children}
    </svg>
  );
}

/** The attach button: a plus. */
export const PlusIcon = (p: ChatIconProps) => (
  <Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);

/** An open padlock: the conversation is blocked and can be unblocked. */
export const LockOpenIcon = (p: ChatIconProps) => (
  <Svg {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 7.6-1.7" />
  </Svg>
);

/** A sheet of paper with a folded corner: an attachment of no known media kind. */
export const FileIcon = (p: ChatIconProps) => (
  <Svg {...p}>
    <path d="M6 2h8l5 5v15H6z" fill={p.color ?? 'currentColor'} />
    <path d="M14 2v5h5" />
  </Svg>
);
