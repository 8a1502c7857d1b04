/*
 * Checks, through a whole AppRoot, which taps take the focus from a text field.
 */
import { expect, test } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AppRoot } from './app_root.tsx';
import { Bounce } from '../../widgets/animation/bouncing_animation.tsx';

test('a tap on empty space closes the keyboard; a tap on a control leaves the focus alone', () => {
  render(
    <AppRoot
      home={
        <div>
          <input aria-label="name" />
          <p>empty space</p>
          <button type="button">plain button</button>
          <Bounce>
            <span>bouncy</span>
          </Bounce>
        </div>
      }
    />,
  );
  const input = screen.getByLabelText('name');
  for (const control of ['plain button', 'bouncy']) {
    // Focused again each round, so each control is tested from the same start. The fired click
    // does not move the focus by itself.
    input.focus();
    fireEvent.click(screen.getByText(control));
    expect(document.activeElement).toBe(input);
  }
  // A paragraph is no control, so this tap counts as empty space.
  fireEvent.click(screen.getByText('empty space'));
  expect(document.activeElement).not.toBe(input);
});
