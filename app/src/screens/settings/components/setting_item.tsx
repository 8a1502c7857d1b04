// One entry of the settings page: its icon drawn white, a gap of 15 and its label.
import type { CSSProperties } from 'react';
import { r, w } from '../../../platform/ui/index.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import { Icon, type IconName } from '../../../widgets/icons/index.ts';

/**
 * Draws a full-width button with an icon and a label, hands presses to the caller and keeps no
 * state. The minimum height of 40 is fixed, while the gap and the icon size go through the w and r
 * helpers.
 */
export function SettingsItem({
  iconPath,
  label,
  onTap,
  color = AppColors.kWhite,
  labelStyle,
}: {
  iconPath: IconName;
  label: string;
  onTap: () => void;
  color?: string;
  /**
   * Spread after the base text style, so a value given here wins over it.
   */
  labelStyle?: CSSProperties;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(15),
        width: '100%',
        minHeight: 40,
        padding: 0,
        border: 'none',
        background: 'transparent',
        color,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <Icon name={iconPath} size={r(24)} />
      <span style={{ ...AppTypography.kSemiBold16, ...labelStyle }}>{label}</span>
    </button>
  );
}
