// The action parts of another user's profile: the rounded action button, the screen's message
// bar (always with a check mark), and the confirmation dialog of a profile report.
import type { ReactNode } from 'react';
import {
  CircularProgress,
  h,
  hideCurrentSnackBar,
  r,
  showDialog,
  showSnackBar,
  sp,
  w,
} from '../../../platform/ui/index.ts';
import { AppColors, OtherProfileColors, withOpacity } from '../../../theme/app_colors.ts';
import { kFontFamily } from '../../../theme/app_typography.ts';
import { CheckCircleIcon, WarningIcon } from '../../../widgets/icons/index.ts';

/** One action button: filled in `color` with a soft shadow of it; a progress ring while busy. */
export function _buildActionButton(
  color: string,
  icon: ReactNode,
  action: () => void,
  label: string,
  { isLoading = false, textColor = AppColors.kWhite }: { isLoading?: boolean; textColor?: string } = {},
) {
  // The label doubles as the React key, so buttons built here can be handed over together in an
  // array, provided no two siblings carry the same label. While `isLoading` is set the button is
  // disabled, so a second tap cannot run `action` again; the ring takes the icon's place at the
  // same 18-pixel size and the label stays, which keeps the button's width from jumping.
  // `aria-busy` becomes undefined rather than false when idle, and React then leaves the attribute
  // out.
  return (
    <button
      key={label}
      type="button"
      onClick={action}
      disabled={isLoading}
      aria-busy={isLoading || undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: w(8),
        padding: `${h(10)} ${w(18)}`,
        border: 'none',
        borderRadius: r(25),
        background: color,
        color: textColor,
        boxShadow: `0 ${h(4)} ${w(10)} ${withOpacity(color, 0.4)}`,
        fontFamily: kFontFamily,
        fontWeight: 600,
        fontSize: sp(14),
        cursor: isLoading ? 'default' : 'pointer',
      }}
    >
      {isLoading ? (
        <CircularProgress size={18} strokeWidth={2} color={textColor} />
      ) : (
        <span style={{ display: 'inline-flex', width: 18, height: 18 }}>{icon}</span>
      )}
      {label}
    </button>
  );
}

/** The screen's message bar: floating, on `background`, a check mark and the message. */
export function _buildCustomSnackBar(message: string, background: string) {
  // Hiding has to come first: after the show call, it would be aimed at the message just put up
  // instead of the earlier one.
  hideCurrentSnackBar();
  // The bar is set to stay for 3000 ms, three seconds. Icon and text are fixed in white, so
  // `background` must be dark enough for both to be readable.
  showSnackBar({
    floating: true,
    backgroundColor: background,
    durationMs: 3000,
    content: (
      <div style={{ display: 'flex', alignItems: 'center', gap: w(10) }}>
        <CheckCircleIcon size={20} color={AppColors.kWhite} />
        <span style={{ fontFamily: kFontFamily, fontSize: sp(14), color: AppColors.kWhite }}>{message}</span>
      </div>
    ),
  });
}

/**
 * Holds no state and sends no report: each button only passes its answer to `close`, and acting on
 * a yes is left to whoever awaits `_buildReportDialog`.
 */
function ReportDialogBox({ close }: { close: (confirmed: boolean) => void }) {
  // With `border-box` the padding and the 1px border come out of the 320 design points instead of
  // adding to them: 320 − 2 × 20 leaves 280 for the content, less the two border pixels.
  return (
    <div
      data-testid="report-profile-dialog"
      style={{
        width: w(320),
        boxSizing: 'border-box',
        padding: `${h(24)} ${w(20)} ${h(16)}`,
        borderRadius: r(20),
        background: OtherProfileColors.card,
        border: `1px solid ${withOpacity(OtherProfileColors.warning, 0.3)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: AppColors.kWhite,
        fontFamily: kFontFamily,
      }}
    >
      <WarningIcon size={48} color={OtherProfileColors.warning} />
      <h2 style={{ margin: `${h(12)} 0 ${h(8)}`, fontSize: sp(18), fontWeight: 700 }}>Segnala Profilo</h2>
      <p
        style={{
          margin: 0,
          fontSize: sp(14),
          textAlign: 'center',
          color: withOpacity(AppColors.kWhite, 0.8),
        }}
      >
        Sei sicuro di voler segnalare questo profilo?
      </p>
      <div
        style={{ display: 'flex', justifyContent: 'flex-end', gap: w(12), marginTop: h(20), width: '100%' }}
      >
        <button
          type="button"
          onClick={() => close(false)}
          style={{
            padding: `${h(10)} ${w(16)}`,
            border: 'none',
            background: 'transparent',
            color: withOpacity(AppColors.kWhite, 0.7),
            fontFamily: kFontFamily,
            fontSize: sp(14),
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          Annulla
        </button>
        <button
          type="button"
          onClick={() => close(true)}
          style={{
            padding: `${h(10)} ${w(20)}`,
            border: 'none',
            borderRadius: r(12),
            background: OtherProfileColors.warning,
            color: OtherProfileColors.onWarning,
            fontFamily: kFontFamily,
            fontSize: sp(14),
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          Segnala
        </button>
      </div>
    </div>
  );
}

/** Asks whether to report the profile; true only for "Segnala" (a tap outside counts as no). */
export async function _buildReportDialog(): Promise<boolean> {
  // Waits until the dialog is closed; the value given to `close` by one of the two buttons arrives
  // here as the answer.
  const answer = await showDialog<boolean>((close) => <ReportDialogBox close={close} />);
  // The strict comparison folds a dismissal that carries no value into the same false as
  // "Annulla", so callers get a real boolean and nothing but an explicit yes counts as consent.
  return answer === true;
}
