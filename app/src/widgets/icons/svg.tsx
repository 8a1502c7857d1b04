// The frame every drawn icon shares: a 24-unit grid at the given size, outline strokes in the
// given colour (or a solid fill), and a label for screen readers when the icon means something
// on its own (otherwise it is hidden from them).
import type { CSSProperties, ReactNode } from 'react';

export interface IconProps {
  size?: number | string;
  color?: string;
  style?: CSSProperties;
  label?: string;
}

export function Svg({
  size = 24,
  color = 'currentColor',
  style,
  label,
  solid = false,
  strokeWidth = 2,
  children,
}: IconProps & { solid?: boolean; strokeWidth?: number; children: ReactNode }) {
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
