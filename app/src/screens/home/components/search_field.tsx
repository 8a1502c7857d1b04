// The one-line search box of the home screen.
import { useRef } from 'react';
import { h, r, sp, w } from '../../../platform/ui/index.ts';
import { SearchRoundedIcon } from '../../../widgets/icons/index.ts';
import { AppColors } from '../../../theme/app_colors.ts';

const kPlaceholder = 'Search song, creators, artist...';

export interface CustomSearchTextFieldProps {
  /** The text shown in the box. */
  value: string;
  /** Every change of the text. */
  onChanged: (text: string) => void;
  /** When true the box takes no typing and never takes the focus; a tap is handled by `onTap`. */
  readOnly?: boolean;
  onTap?: () => void;
}

export function CustomSearchTextField({
  value,
  onChanged,
  readOnly = false,
  onTap,
}: CustomSearchTextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  // A box that takes no typing is a button showing the hint: it takes the focus itself and Enter
  // or Space does what a tap does.
  const asButton = readOnly && onTap != null;
  return (
    <div
      onClick={() => {
        if (!readOnly) input.current?.focus();
        onTap?.();
      }}
      lang="en"
      role={asButton ? 'button' : undefined}
      tabIndex={asButton ? 0 : undefined}
      aria-label={asButton ? kPlaceholder : undefined}
      onKeyDown={
        asButton
          ? (e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              onTap?.();
            }
          : undefined
      }
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        height: h(45),
        padding: `0 ${w(14)}`,
        background: AppColors.searchField,
        borderRadius: r(12),
        boxSizing: 'border-box',
        cursor: readOnly ? 'pointer' : 'text',
      }}
    >
      <SearchRoundedIcon size={sp(22)} color={AppColors.textSubtle} />
      {asButton ? (
        <span
          style={{
            flex: 1,
            minWidth: 0,
            color: value ? AppColors.text : AppColors.textMuted,
            fontSize: sp(14),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {value || kPlaceholder}
        </span>
      ) : (
        <input
          ref={input}
          type="search"
          value={value}
          readOnly={readOnly}
          tabIndex={readOnly ? -1 : undefined}
          onChange={(e) => onChanged(e.target.value)}
          placeholder={kPlaceholder}
          aria-label={kPlaceholder}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: AppColors.text,
            fontSize: sp(14),
            fontFamily: 'inherit',
            cursor: 'inherit',
            // Taps on a box that takes no typing go to the box itself.
            pointerEvents: readOnly ? 'none' : undefined,
          }}
        />
      )}
    </div>
  );
}
