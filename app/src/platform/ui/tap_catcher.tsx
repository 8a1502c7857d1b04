import type { ReactNode } from 'react';
import { unfocus } from './keyboard.ts';

// Covers the whole app. A tap that no control claims takes the keyboard focus away from the
// text field that holds it, which closes the on-screen keyboard. Taps on controls go to the
// control alone.
export const kControlSelector =
  'input, textarea, select, button, a[href], label, [contenteditable]:not([contenteditable="false"]), [role="button"], [role="textbox"], [role="slider"], [role="tab"], [data-tap-control]';

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !['checkbox', 'radio', 'button', 'submit', 'range', 'file'].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

/** Controls whose press should not take the focus away from a text field. */
const kPressableSelector = 'button, [role="button"], [data-tap-control], a[href]';

export function TapCatcher({ children }: { children?: ReactNode }) {
  return (
    <div
      className="plimo-tap-catcher"
      style={{ position: 'absolute', inset: 0 }}
      onPointerDownCapture={(ev) => {
        // Pressing a button while typing leaves the keyboard up: the browser would otherwise
        // move the focus to the button. The button's own action decides what happens next.
        const target = ev.target as Element | null;
        if (!isTextField(document.activeElement)) return;
        if (isTextField(target) || !target?.closest?.(kPressableSelector)) return;
        ev.preventDefault();
      }}
      onClick={(ev) => {
        const target = ev.target as Element | null;
        if (target?.closest?.(kControlSelector)) return;
        if (isTextField(document.activeElement)) unfocus();
      }}
    >
      {children}
    </div>
  );
}
