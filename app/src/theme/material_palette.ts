// Material Design shades used by the eye, the visions screen and the box of top creators.
export const Material = {
  white: '#FFFFFF',
  black: '#000000',
  red: '#F44336',
  pink: '#E91E63',
  purple: '#9C27B0',
  deepPurple: '#673AB7',
  indigo: '#3F51B5',
  cyan: '#00BCD4',
  lime: '#CDDC39',
  amber: '#FFC107',
  amber700: '#FFA000',
  orange: '#FF9800',
  orange800: '#EF6C00',
  yellow700: '#FBC02D',
  brown: '#795548',
  brown400: '#8D6E63',
  brown800: '#4E342E',
  brown900: '#3E2723',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
} as const;

/** `#RRGGBB` at the given opacity as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/**
 * CSS blur length for a shadow described with a Gaussian "blur radius" r (sigma = 0.577·r + 0.5).
 * CSS blur lengths are twice the standard deviation.
 */
export function cssBlur(blurRadius: number): number {
  if (blurRadius <= 0) return 0;
  return Math.round(2 * (blurRadius * 0.57735 + 0.5) * 10) / 10;
}
