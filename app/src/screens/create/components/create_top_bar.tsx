// The top bar of the publishing screens: back arrow, title, and the send icon on the right.
import type { CSSProperties } from 'react';
import { navigator, r, sp, w, h } from '../../../platform/ui/index.ts';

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
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        height: h(56),
        minHeight: 48,
        padding: `0 ${w(4)}`,
        color: '#fff',
        background: 'transparent',
        flexShrink: 0,
      }}
    >
      <button type="button" aria-label="Indietro" onClick={() => navigator.pop()} style={iconButton(false)}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <h1
        style={{
          flex: 1,
          margin: `0 ${w(12)}`,
          fontFamily: "'Open Sans', sans-serif",
          fontSize: sp(20),
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      <button
        type="button"
        aria-label="Invia"
        disabled={sendDisabled}
        onClick={onSend}
        style={iconButton(sendDisabled)}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path fill="currentColor" d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
        </svg>
      </button>
    </header>
  );
}

const iconButton = (disabled: boolean): CSSProperties => ({
  width: 48,
  height: 48,
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  background: 'transparent',
  color: disabled ? 'rgba(255,255,255,0.38)' : '#fff',
  cursor: disabled ? 'default' : 'pointer',
  padding: 0,
});

/** The filled, borderless text field of the dark theme (give it the class `fieldClass`). */
export const fieldStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  background: '#262625',
  color: '#fff',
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
  return <style>{`.${fieldClass}::placeholder { color: #a5a5a5; opacity: 1; }`}</style>;
}
