// The confirmation of a saved profile: a check and "Profilo aggiornato!", closing by itself
// after two seconds.
import { useEffect } from 'react';
import { h, r, useStableCallback, w } from '../../../platform/ui/index.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import { Icon } from '../../../widgets/icons/index.ts';

/**
 * Starts a timer when the dialog appears and calls the given close function when it runs out;
 * taking the dialog off the screen is left to that function.
 */
export const kSuccessDialogMs = 2000;

export function SuccessDialog({ close }: { close: () => void }) {
  // Two seconds from opening, whatever the dialog is re-rendered with meanwhile.
  const closeNow = useStableCallback(() => close());
  useEffect(() => {
    const timer = setTimeout(closeNow, kSuccessDialogMs);
    return () => clearTimeout(timer);
  }, [closeNow]);
  return (
    <div
      role="dialog"
      aria-label="Profilo aggiornato!"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(16),
        padding: `${h(24)} ${w(32)}`,
        borderRadius: 16,
        background: AppColors.dialog,
        color: AppColors.kWhite,
      }}
    >
      <Icon name="check_circle" size={r(60)} color={AppColors.successAccent} />
      <span style={AppTypography.kBold16}>Profilo aggiornato!</span>
    </div>
  );
}
