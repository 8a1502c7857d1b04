/*
 * Draws a rounded text input whose text lives in the caller's observable, while the validation
 * message lives in the component's own state. Typing writes to the observable, and the
 * subscription to it renders the input again with the new value. The check handed to the
 * surrounding form runs when that form validates: it stores the message, which switches on the
 * alert under the input and the matching accessibility attributes, and reports whether the text
 * passed.
 */
import { useId, useState, type ReactNode } from 'react';
import { AppTypography } from '../../../theme/app_typography.ts';
import { h, r, sp, w } from '../../../platform/ui/design_canvas.tsx';
import { useObservable, type Observable } from '../../../platform/ui/observable.ts';
import type { Validator } from '../validators.ts';
import { useFormField } from './auth_form.tsx';
import { AppColors } from '../../../theme/app_colors.ts';

export interface AuthFieldProps {
  /** Holds the field's text. */
  controller: Observable<string>;
  /** The rule checked when the form is validated. */
  validator?: Validator;
  /**
   * Masks the text only together with `obscureText`; either flag alone leaves it readable.
   */
  isPassword?: boolean;
  /** Address of the icon picture drawn white at the trailing end (when no trailing button is given). */
  iconPath: string;
  hintText: string;
  obscureText?: boolean;
  /**
   * Takes the place of the icon; only null or undefined falls back to `iconPath`.
   */
  suffixIcon?: ReactNode;
  /** Accessible name; defaults to the hint. */
  label?: string;
  /** Id of the input, for a label outside the field. */
  inputId?: string;
  /**
   * Applies while the text is readable; a masked field gets the type `password` whatever is given
   * here.
   */
  type?: 'text' | 'email';
  autoComplete?: string;
}

const kErrorColor = AppColors.fieldError;

/** One text-entry field of the account forms, with its validation message under it. */
export function AuthField({
  controller,
  validator,
  isPassword = false,
  iconPath,
  hintText,
  obscureText = false,
  suffixIcon,
  label,
  inputId,
  type = 'text',
  autoComplete,
}: AuthFieldProps) {
  const value = useObservable(controller);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  // Reads `controller.value` at the moment of the check rather than the rendered `value`. Null is
  // the only passing result of a validator, and a field without one passes. Nothing else calls
  // `setError`, so a message stays up during typing until the next validation.
  useFormField(() => {
    const message = validator ? validator(controller.value) : null;
    setError(message);
    return message === null;
  });
  // With `isPassword` true, switching `obscureText` from true to false turns the input from
  // `password` into plain `type`, keeping its text.
  const hidden = isPassword && obscureText;

  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          background: AppColors.field,
          borderRadius: r(10),
          paddingLeft: w(16),
          paddingRight: w(12),
          minHeight: h(52),
          boxSizing: 'border-box',
        }}
      >
        <input
          id={inputId}
          className="auth-field-input"
          value={value}
          onChange={(e) => {
            controller.value = e.target.value;
          }}
          type={hidden ? 'password' : type}
          placeholder={hintText}
          aria-label={label ?? hintText}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          style={{
            ...AppTypography.kMedium14,
            flex: 1,
            minWidth: 0,
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: AppColors.text,
            padding: `${h(14)} 0`,
          }}
        />
        <div style={{ display: 'flex', alignItems: 'center', marginLeft: w(8) }}>
          {suffixIcon ?? (
            <span
              aria-hidden="true"
              data-icon={iconPath}
              style={{
                display: 'inline-block',
                width: w(20),
                height: w(20),
                backgroundColor: AppColors.text,
                WebkitMaskImage: `url("${iconPath}")`,
                maskImage: `url("${iconPath}")`,
                WebkitMaskSize: 'contain',
                maskSize: 'contain',
                WebkitMaskRepeat: 'no-repeat',
                maskRepeat: 'no-repeat',
                WebkitMaskPosition: 'center',
                maskPosition: 'center',
              }}
            />
          )}
        </div>
      </div>
      {error && (
        <div
          id={errorId}
          role="alert"
          style={{
            color: kErrorColor,
            fontSize: sp(12),
            padding: `${h(6)} ${w(12)} 0`,
            fontFamily: 'Open Sans, sans-serif',
          }}
        >
          {error}
        </div>
      )}
    </div>
  );
}
