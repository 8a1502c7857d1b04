/*
 * Combines Bounce, which supplies the gestures and the press animation, with a native button that
 * supplies the look and the keyboard focus.
 */
import { Bounce } from '../animation/bouncing_animation.tsx';
import { AppGradients } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { h, r, w } from '../../platform/ui/design_canvas.tsx';
import { AppColors } from '../../theme/app_colors.ts';

/** The main call to action: a pill filled with the primary gradient, pressed with a bounce. */
export function PrimaryButton({ text, onTap }: { text: string; onTap: () => void }) {
  // The button has no click handler of its own: pointer events and Enter or Space bubble up to
  // Bounce, which calls onTap. Adding an onClick here could run the action twice for one tap.
  return (
    <Bounce onPressed={onTap}>
      <button
        type="button"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: w(203),
          height: h(48),
          borderRadius: r(40),
          background: AppGradients.primaryGradient,
          color: AppColors.text,
          ...AppTypography.kSemiBold16,
          textAlign: 'center',
        }}
      >
        {text}
      </button>
    </Bounce>
  );
}
