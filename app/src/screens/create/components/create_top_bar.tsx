// The top bar of the publishing screens: back arrow, title, and the send icon on the right.
import type { CSSProperties } from 'react';
import { r, sp } from '../../../platform/ui/index.ts';
import { TopBar, topBarButtonStyle } from '../../../widgets/screen_frame.tsx';
import { Icon } from '../../../widgets/icons/index.ts';
import { AppColors } from '../../../theme/app_colors.ts';

export function CreateTopBar({
  title,
  onSend,
  sendDisabled,
}: {
  title: string;
  onSend: () => void;
  sendDisabled: boolean;
}) {
  return (
    <TopBar
      title={title}
      action={
        <button
          type="button"
          aria-label="Invia"
          disabled={sendDisabled}
          onClick={onSend}
          style={topBarButtonStyle(sendDisabled)}
        >
          <Icon name="send" size={24} />
        </button>
      }
    />
  );
}

export const fieldStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  background: AppColors.field,
  color: AppColors.text,
  border: 'none',
  outline: 'none',
  borderRadius: r(10),
  padding: '14px 12px',
  fontFamily: "'Open Sans', sans-serif",
  fontSize: sp(14),
};

export const fieldClass = 'plimo-create-field';

/** The grey hint of the fields above; placed once on each screen. */
export function FieldHintStyle() {
  return <style>{`.${fieldClass}::placeholder { color: ${AppColors.textMuted}; opacity: 1; }`}</style>;
}
