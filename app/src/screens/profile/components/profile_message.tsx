// The own profile's message bar: a floating bar in the accent colour for 3 seconds, or, while a
// maintenance task runs, an orange bar with a small progress ring for 2 seconds.
import { showSnackBar, w } from '../../../platform/ui/index.ts';
import { CircularProgress } from '../../../platform/ui/circular_progress.tsx';
import { AppColors, ProfileColors } from '../../../theme/app_colors.ts';

export function showProfileMessage(
  message: string,
  { isLoading = false }: { isLoading?: boolean } = {},
): void {
  showSnackBar({
    floating: true,
    durationMs: isLoading ? 2000 : 3000,
    backgroundColor: isLoading ? ProfileColors.busy : ProfileColors.accent,
    content: isLoading ? (
      <span style={{ display: 'flex', alignItems: 'center', gap: w(12) }}>
        <CircularProgress size={16} strokeWidth={2} color={AppColors.text} />
        {message}
      </span>
    ) : (
      message
    ),
  });
}
