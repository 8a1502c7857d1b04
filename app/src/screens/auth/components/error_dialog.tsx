// The error dialog of the account screens and of any work run under the loading layer.
import type { ReactNode } from 'react';
import { h, r, sp, w } from '../../../platform/ui/design_canvas.tsx';
import { showDialog } from '../../../platform/ui/overlays.tsx';
import { AppColors } from '../../../theme/app_colors.ts';

const errorTexts: Record<string, string> = {
  'email-already-in-use': 'The email address is already in use.',
  'invalid-credential': 'The email address or password is incorrect.',
  'user-not-found': 'No user found with this email address.',
  'wrong-password': 'The password is incorrect.',
  // The one account failure told in Italian: a suspension is a decision about this person.
  'user-disabled':
    'Il tuo account è stato sospeso dall’amministratore e non puoi accedere. Per informazioni scrivi al supporto.',
  'weak-password': 'The password is too weak. Try a stronger password.',
  'account-exists-with-different-credential': 'An account already exists with a different credential.',
};

/** The text the error dialog shows for a failure code. */
export function errorDialogText(code: string, message?: string | null): string {
  return errorTexts[code] ?? message ?? 'An unexpected error occurred.';
}

/** A modal dialog without title: the text for `code` and one "OK" button that closes it. */
export function showErrorDialog(code: string, message?: string | null): Promise<void> {
  const text = errorDialogText(code, message);
  return showDialog<void>((close) => <ErrorDialog text={text} onOk={() => close()} />).then(() => undefined);
}

function ErrorDialog({ text, onOk }: { text: string; onOk: () => void }): ReactNode {
  return (
    <div
      data-testid="error-dialog"
      style={{
        background: AppColors.dialog,
        color: AppColors.text,
        borderRadius: r(28),
        padding: `${h(24)} ${w(24)} ${h(12)}`,
        width: w(312),
        maxWidth: '90vw',
        boxSizing: 'border-box',
        fontFamily: "'Open Sans', sans-serif",
        boxShadow: '0 8px 24px rgba(0,0,0,0.5)',
      }}
    >
      <div style={{ fontSize: sp(14), lineHeight: 1.45, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {text}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: h(16) }}>
        <button
          type="button"
          onClick={onOk}
          style={{
            background: 'none',
            border: 'none',
            color: AppColors.text,
            fontWeight: 600,
            fontSize: sp(14),
            padding: `${h(10)} ${w(12)}`,
            cursor: 'pointer',
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}
