// The eye symbols of the password field's show/hide button.
import { AppColors } from '../../theme/app_colors.ts';

/**
 * Both values are required here, and size is a string such as a CSS length, not a bare number.
 */
interface EyeProps {
  size: string;
  color: string;
}

export function PasswordVisibleIcon({ size, color }: EyeProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <path
        d="M1.5 12C3.6 7.6 7.5 5 12 5s8.4 2.6 10.5 7c-2.1 4.4-6 7-10.5 7S3.6 16.4 1.5 12Z"
        stroke={color}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3.5" fill={color} />
    </svg>
  );
}

/**
 * The eye repeats PasswordVisibleIcon so that toggling only adds the slash. The wider stroke in
 * the field's colour goes first and leaves a 1.25-unit gap on each side of the slash; on another
 * background it would show as a band.
 */
export function PasswordHiddenIcon({ size, color }: EyeProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <path
        d="M1.5 12C3.6 7.6 7.5 5 12 5s8.4 2.6 10.5 7c-2.1 4.4-6 7-10.5 7S3.6 16.4 1.5 12Z"
        stroke={color}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3.5" fill={color} />
      <path d="M3 3l18 18" stroke={AppColors.field} strokeWidth="4.5" strokeLinecap="round" />
      <path d="M3 3l18 18" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
