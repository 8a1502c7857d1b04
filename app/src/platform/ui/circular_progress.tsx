/*
 * Draws two concentric circles in a 40-unit SVG, a track and an arc on top, inside a div that
 * carries the progress role for screen readers. Whether `value` is a number decides both the look
 * and the ARIA values: without one the arc is animated and no current value is announced.
 */
import type { CSSProperties } from 'react';

/**
 * A circular progress indicator: a spinning arc, or a ring filled to `value` (0–1) when given.
 * Sizes are CSS pixels unless given as CSS lengths.
 */
export function CircularProgress({
  color = '#FFFFFF',
  size = 36,
  strokeWidth = 4,
  value,
  trackColor = 'transparent',
  style,
  label = 'Caricamento',
}: {
  /** What screen readers call it. */
  label?: string;
  color?: string;
  size?: number | string;
  /**
   * In viewBox units, so it scales with `size`: 4 at the default 36 pixels draws about 3.6 pixels.
   */
  strokeWidth?: number;
  value?: number;
  trackColor?: string;
  style?: CSSProperties;
}) {
  // Half the stroke lies outside the radius; 20 − 4 / 2 = 18 keeps the outer edge within the box.
  const radius = 20 - strokeWidth / 2;
  // One dash as long as the ring, shifted back by the unfilled share: at 0.25 the offset is 113.1
  // × 0.75 ≈ 84.8, leaving a quarter drawn.
  const circumference = 2 * Math.PI * radius;
  // Tested by type, so 0 is an empty ring and not a spinner.
  const determinate = typeof value === 'number';
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(Math.min(1, Math.max(0, value)) * 100) : undefined}
      style={{ width: size, height: size, display: 'inline-block', flex: 'none', ...style }}
    >
      <svg
        viewBox="0 0 40 40"
        width="100%"
        height="100%"
        style={{ display: 'block', animation: determinate ? undefined : 'plimo-spin 1.4s linear infinite' }}
      >
        <circle cx="20" cy="20" r={radius} fill="none" stroke={trackColor} strokeWidth={strokeWidth} />
        <circle
          cx="20"
          cy="20"
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="butt"
          transform="rotate(-90 20 20)"
          style={
            determinate
              ? {
                  strokeDasharray: `${circumference}`,
                  strokeDashoffset: `${circumference * (1 - Math.min(1, Math.max(0, value)))}`,
                }
              : { animation: 'plimo-arc 1.4s ease-in-out infinite' }
          }
        />
      </svg>
    </div>
  );
}
