// Icons of the conversation screens, drawn here on a 24-unit grid in the given colour.
import { Svg, type IconProps } from './svg.tsx';

export type ChatIconProps = IconProps;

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
