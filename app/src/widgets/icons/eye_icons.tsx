// Small line icons drawn for the eye, the visions screen and the box (own drawings, no icon font).
import type { CSSProperties } from 'react';
import { AppColors } from '../../theme/app_colors.ts';

/**
 * This shape stays local and has no label field, so every icon drawn with it is hidden from screen
 * readers; a control that uses one has to carry its own accessible name.
 */
interface IconProps {
  size: number;
  color?: string;
  style?: CSSProperties;
}

/**
 * The caller's style is spread last, so it can override even the width and height taken from size.
 * The flex value keeps a crowded flex row from squeezing the icon.
 */
const box = (size: number, style?: CSSProperties): CSSProperties => ({
  display: 'block',
  flex: 'none',
  width: size,
  height: size,
  ...style,
});

/** An eye: almond outline with a filled iris. */
export function EyeIcon({ size, color = AppColors.text, style }: IconProps) {
  // Paint order matters: the page-coloured disc at 55% opacity dims a ring inside the almond, and
  // without it the pupil would vanish into the same colour.
  return (
    <svg viewBox="0 0 24 24" style={box(size, style)} aria-hidden>
      <path
        d="M12 5C6.5 5 2.7 9.4 1.5 12c1.2 2.6 5 7 10.5 7s9.3-4.4 10.5-7C21.3 9.4 17.5 5 12 5z"
        fill={color}
      />
      <circle cx="12" cy="12" r="4.2" fill={AppColors.page} fillOpacity="0.55" />
      <circle cx="12" cy="12" r="2.3" fill={color} />
    </svg>
  );
}

/** An open eye drawn as an outline. */
export function OpenEyeIcon({ size, color = AppColors.text, style }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" style={box(size, style)} aria-hidden>
      <path
        d="M12 6C7 6 3.6 9.8 2.4 12 3.6 14.2 7 18 12 18s8.4-3.8 9.6-6C20.4 9.8 17 6 12 6z"
        fill="none"
        stroke={color}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3" fill={color} />
    </svg>
  );
}

/** Three four-pointed sparkles. */
export function SparkleIcon({ size, color = AppColors.text, style }: IconProps) {
  // Each side curves inward because its control point sits at only 0.2 of the radius from the
  // centre. For star(10, 13, 8) the first curve runs from (10, 5) to (18, 13), pulled towards
  // (11.6, 11.4).
  const star = (cx: number, cy: number, r: number) =>
    `M${cx} ${cy - r}Q${cx + r * 0.2} ${cy - r * 0.2} ${cx + r} ${cy}Q${cx + r * 0.2} ${cy + r * 0.2} ${cx} ${cy + r}` +
    `Q${cx - r * 0.2} ${cy + r * 0.2} ${cx - r} ${cy}Q${cx - r * 0.2} ${cy - r * 0.2} ${cx} ${cy - r}Z`;
  return (
    <svg viewBox="0 0 24 24" style={box(size, style)} aria-hidden>
      <path d={`${star(10, 13, 8)}${star(19, 5, 3.5)}${star(19.5, 18.5, 3)}`} fill={color} />
    </svg>
  );
}

/** A circular arrow. */
export function RefreshIcon({ size, color = AppColors.text, style }: IconProps) {
  // The arc covers 315 degrees clockwise around (12, 12), ending at (16.95, 7.05), where the
  // filled triangle supplies the head.
  return (
    <svg viewBox="0 0 24 24" style={box(size, style)} aria-hidden>
      <path
        d="M19 12a7 7 0 1 1-2.05-4.95"
        fill="none"
        stroke={color}
        strokeWidth="2.2"
        strokeLinecap="round"
      />
      <path d="M20 3.5v5.5h-5.5z" fill={color} stroke={color} strokeWidth="1" strokeLinejoin="round" />
    </svg>
  );
}

/** A left-pointing arrow. */
export function BackArrowIcon({ size, color = AppColors.text, style }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" style={box(size, style)} aria-hidden>
      <path
        d="M20 12H5M11 5l-7 7 7 7"
        fill="none"
        stroke={color}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A filled five-pointed star. */
export function StarIcon({ size, color = AppColors.text, style }: IconProps) {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Angles start straight up and advance 36 degrees, since SVG's y axis points down.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Even steps are tips and odd steps are notches: i = 0 gives 12.00,1.80 and i = 1 gives
    // 14.70,9.08.
    const r = i % 2 === 0 ? 11 : 4.6;
    pts.push(`${(12 + r * Math.cos(a)).toFixed(2)},${(12.8 + r * Math.sin(a)).toFixed(2)}`);
  }
  return (
    <svg viewBox="0 0 24 24" style={box(size, style)} aria-hidden>
      <polygon points={pts.join(' ')} fill={color} />
    </svg>
  );
}
