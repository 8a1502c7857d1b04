// Colours of the feed cards that are not part of the app's shared palette.
export const FeedColors = {
  red: '#F44336',
  purple: '#9C27B0',
  blue: '#2196F3',
  orange: '#FF9800',
  green: '#4CAF50',
  grey: '#9E9E9E',
  deepPurple: '#673AB7',
  deepPurpleAccent: '#7C4DFF',
  cardBackground: '#000000',
  box: '#1E1E1E',
  panel: '#121212',
  divider: 'rgba(255,255,255,0.12)',
} as const;

/** A colour at the given opacity (0–1); takes "#RRGGBB". */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
