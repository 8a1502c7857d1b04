// Pieces shared by the feed's dialogs: the dark rounded box, its title, text buttons and the
// multi-line reason field with a character counter.
import type { CSSProperties, ReactNode } from 'react';
import { h, r, sp, w } from '../../platform/ui/design_canvas.tsx';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';

/**
 * Clicks inside the box stop here, so a click handler on an element around it, such as one that
 * closes the dialog, does not run when the content is used.
 */
export function DialogBox({
  children,
  label,
  style,
}: {
  children: ReactNode;
  label: string;
  /**
   * Spread after the defaults, so any property given here replaces the one set by the box.
   */
  style?: CSSProperties;
}) {
  return (
    <div
      aria-label={label}
      onClick={(e) => e.stopPropagation()}
      style={{
        background: AppColors.sheet,
        color: AppColors.text,
        borderRadius: r(16),
        width: w(340),
        boxSizing: 'border-box',
        padding: `${h(20)} ${w(20)} ${h(12)}`,
        fontFamily: 'inherit',
        boxShadow: '0 8px 32px rgba(0,0,0,0.5)',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return <div style={{ fontWeight: 700, fontSize: sp(18), marginBottom: h(14) }}>{children}</div>;
}

/**
 * Buttons keep the order of the children and are pushed to the right edge.
 */
export function DialogActions({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(8), marginTop: h(12) }}>{children}</div>
  );
}

/**
 * The explicit button type keeps it from submitting a form around it. When disabled, the browser
 * fires no click, so onClick needs no check of its own; the given colour stays and is only dimmed.
 */
export function TextAction({
  children,
  onClick,
  color = AppColors.text,
  disabled = false,
}: {
  children: ReactNode;
  onClick: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      style={{
        background: 'none',
        border: 'none',
        color,
        opacity: disabled ? 0.4 : 1,
        fontSize: sp(15),
        fontWeight: 600,
        fontFamily: 'inherit',
        padding: `${h(8)} ${w(12)}`,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** A text area of up to three lines with a "n/max" counter under it. */
const kFieldLineHeight = 1.4;

/**
 * Keeps no text itself: the parent must store what onChange passes and hand it back as value, or
 * typing has no effect. Lengths are counted in UTF-16 units, so one emoji can use up two.
 */
export function CountedTextArea({
  value,
  onChange,
  placeholder,
  maxLength = 200,
  autoFocus = false,
}: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  maxLength?: number;
  autoFocus?: boolean;
}) {
  // The height adds up three lines, both vertical paddings and both borders: with unscaled sizes,
  // 14 × 4.2 + 16 + 2 = 76.8 px. A change to padding, border or row count has to be repeated in
  // that sum, or the third line gets cut. The slice in onChange holds the limit even for changes
  // that the maxLength attribute does not stop.
  return (
    <div>
      <textarea
        value={value}
        rows={3}
        maxLength={maxLength}
        placeholder={placeholder}
        aria-label={placeholder}
        autoFocus={autoFocus}
        onChange={(e) => onChange(e.target.value.slice(0, maxLength))}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          background: 'rgba(255,255,255,0.06)',
          color: AppColors.text,
          border: `1px solid ${FeedColors.divider}`,
          borderRadius: r(8),
          padding: `${h(8)} ${w(10)}`,
          fontSize: sp(14),
          lineHeight: kFieldLineHeight,
          // Three lines and no more: a longer text scrolls inside the border.
          height: `calc(${sp(14)} * ${kFieldLineHeight * 3} + ${h(16)} + 2px)`,
          overflowY: 'auto',
          fontFamily: 'inherit',
          outline: 'none',
        }}
      />
      <div
        data-testid="char-counter"
        style={{ textAlign: 'right', fontSize: sp(12), color: 'rgba(255,255,255,0.6)' }}
      >
        {value.length}/{maxLength}
      </div>
    </div>
  );
}
