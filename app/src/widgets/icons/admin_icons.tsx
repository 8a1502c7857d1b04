// Icons of the administrator's maintenance controls, drawn here on a 24-unit grid.
import type { CSSProperties } from 'react';

export interface AdminIconProps {
  size?: number | string;
  color?: string;
  style?: CSSProperties;
}

/** A cloud with an arrow going up into it: copying files into the app's own store. */
export const CloudUploadIcon = ({ size = 24, color = 'currentColor', style }: AdminIconProps) => (
  <svg
    viewBox="0 0 24 24"
    fill="none"
    stroke={color}
    strokeWidth={2}
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden
    style={{ display: 'block', flexShrink: 0, width: size, height: size, ...style }}
  >
    <path d="M7 18.5H6.5a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 17.6 8.1 4.5 4.5 0 0 1 17.5 18.5H17" />
    <path d="M12 20v-8M8.8 14.8 12 11.6l3.2 3.2" />
  </svg>
);
