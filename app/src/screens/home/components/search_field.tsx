// The one-line search box of the home screen.
import { useRef } from 'react';
import { h, r, sp, w } from '../../../platform/ui/index.ts';
import { SearchRoundedIcon } from '../../../widgets/icons/index.ts';
import { AppColors } from '../../../theme/app_colors.ts';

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
  return (
    <div
      onClick={() => {
        if (!readOnly) input.current?.focus();
        onTap?.();
      }}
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
      <input
        ref={input}
        type="search"
        value={value}
        readOnly={readOnly}
        tabIndex={readOnly ? -1 : undefined}
        onChange={(e) => onChanged(e.target.value)}
        placeholder="Search song, creators, artist..."
        aria-label="Search"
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
    </div>
  );
}
