import { AppTypography } from '../../../theme/app_typography.ts';
import { sp } from '../../../platform/ui/design_canvas.tsx';
import { AppColors } from '../../../theme/app_colors.ts';

/** A flat grey text button; `fontSize` is a design size, scaled like every font size. */
export function CustomTextButton({
  text,
  onPressed,
  fontSize,
}: {
  text: string;
  onPressed: () => void;
  fontSize?: number;
}) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        ...AppTypography.kMedium14,
        ...(fontSize !== undefined ? { fontSize: sp(fontSize) } : {}),
        color: AppColors.textMuted,
        padding: '8px 12px',
        minHeight: 40,
        borderRadius: 20,
        background: 'transparent',
      }}
    >
      {text}
    </button>
  );
}
