// A profile field: a dark box with a thin gold edge holding one borderless line of white text.
import type { Observable } from '../../../platform/ui/index.ts';
import { useObservable, w } from '../../../platform/ui/index.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { AppTypography } from '../../../theme/app_typography.ts';

/**
 * Shows the text of an observable in an input and writes each edit straight back to it, so the
 * field keeps no text of its own. The caller owns the observable and can read the current text
 * from it at any time, without asking the field.
 */
export function UploadTextfield({
  controller,
  height,
  maxLines = 1,
  readOnly = false,
  keyboardType = 'text',
  label,
}: {
  controller: Observable<string>;
  height: string;
  maxLines?: number;
  readOnly?: boolean;
  keyboardType?: 'text' | 'email' | 'url';
  /** Accessible name of the field. */
  label: string;
}) {
  // Subscribes the field to the observable, so a text set from outside also appears here, even
  // when readOnly keeps the user from typing.
  const value = useObservable(controller);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height,
        boxSizing: 'border-box',
        padding: `0 ${w(12)}`,
        background: AppColors.field,
        border: `1px solid ${AppColors.gold}`,
        borderRadius: 8,
      }}
    >
      <input
        aria-label={label}
        type={keyboardType}
        value={value}
        readOnly={readOnly}
        data-lines={maxLines}
        onChange={(e) => (controller.value = e.target.value)}
        style={{
          ...AppTypography.kRegular14,
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: AppColors.kWhite,
          caretColor: AppColors.gold,
        }}
      />
    </div>
  );
}
