import { AppColors } from '../../../theme/app_colors.ts';
import { r } from '../../../platform/ui/design_canvas.tsx';
import { navigator, PopScope } from '../../../platform/ui/navigator.tsx';
import { insertOverlay, showDialog } from '../../../platform/ui/overlays.tsx';
import { CircularProgress } from '../../../platform/ui/circular_progress.tsx';
import { errorText } from '../../../services/auth_service.ts';
import { showErrorDialog } from './error_dialog.tsx';

/** A modal spinner: a small rounded dialog with a blue progress indicator. The back gesture cannot close it. */
export function LoadingDialog() {
  return (
    <PopScope canPop={false}>
      <div
        data-testid="loading-dialog"
        style={{
          background: AppColors.kPrimary,
          borderRadius: r(10),
          boxShadow: 'none',
        }}
      >
        <div style={{ width: 60, height: 60, display: 'grid', placeItems: 'center' }}>
          <CircularProgress color={AppColors.link} strokeWidth={4} size={36} trackColor="transparent" />
        </div>
      </div>
    </PopScope>
  );
}

/** Shows `LoadingDialog` over everything (a tap outside does not close it); returns its closer. */
export function showLoadingDialog(): () => void {
  void showDialog<void>(() => <LoadingDialog />, { barrierDismissible: false });
  const entry = navigator.routes.value.at(-1);
  return () => {
    if (entry) navigator.removeRoute(entry);
  };
}

/**
 * Runs `work` under a dimmed full-screen layer with the loading dialog, which also keeps the
 * screen below from being touched. Gives the work's result, or null when it failed.
 */
export async function callFutureFunctionWithLoadingOverlay<T>(work: () => Promise<T>): Promise<T | null> {
  const removeBarrier = insertOverlay(
    <div
      data-testid="loading-barrier"
      style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)', pointerEvents: 'auto' }}
    />,
  );
  const removeDialog = insertOverlay(
    <div
      data-testid="loading-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LoadingDialog />
    </div>,
  );
  try {
    return await work();
  } catch (e) {
    showErrorDialog('Unexpected error', errorText(e));
    return null;
  } finally {
    removeDialog();
    removeBarrier();
  }
}
