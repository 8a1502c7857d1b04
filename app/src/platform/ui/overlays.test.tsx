/*
 * Exercises the snack bar, top notice, free layers and bottom sheet through a rendered
 * `OverlayHost`, checking what reaches the DOM. Overlay state lives in module-level observables
 * and timers, so it outlasts a test and has to be cleared after each one. State changes run inside
 * `act` so that the host has re-rendered before the next assertion.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import {
  insertOverlay,
  OverlayHost,
  resetOverlays,
  showModalBottomSheet,
  showSnackBar,
  showTopNotice,
} from './overlays.tsx';
import { navigator } from './navigator.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Runs before the real clock returns, so pending fake timers are cancelled by the same fake
  // `clearTimeout`.
  act(() => resetOverlays());
  vi.useRealTimers();
});

test('a new snack bar replaces the one shown and lasts its own duration', () => {
  render(<OverlayHost />);
  act(() => showSnackBar({ content: 'first', durationMs: 2000, backgroundColor: 'rgb(255, 0, 0)' }));
  expect(screen.getByRole('status').style.background).toBe('rgb(255, 0, 0)');
  act(() => vi.advanceTimersByTime(1500));
  act(() => showSnackBar({ content: 'second', durationMs: 3000 }));
  expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['second']);
  // The first one's time is not the second's: it stays its full 3 seconds.
  act(() => vi.advanceTimersByTime(2900));
  expect(screen.getByRole('status').textContent).toBe('second');
  // That makes 3300 ms: hiding starts at 3000 and the bar leaves the DOM after a 200 ms exit, at
  // 3200.
  act(() => vi.advanceTimersByTime(400));
  expect(screen.queryByRole('status')).toBeNull();
});

test.each([false, true])('a snack bar keeps its bottom padding (floating: %s)', (floating) => {
  render(<OverlayHost />);
  act(() => showSnackBar({ content: 'fatto', floating }));
  expect(screen.getByRole('status').style.paddingBottom).toMatch(/^calc\(/);
});

test('the top notice shows a bold title and a message for 3 seconds; a newer one replaces it', () => {
  render(<OverlayHost />);
  act(() => showTopNotice('Errore', 'Qualcosa è andato storto'));
  act(() => vi.advanceTimersByTime(2000));
  act(() => showTopNotice('Fatto', 'Salvato'));
  const notice = screen.getByRole('alert');
  // Title and message are sibling divs, so their texts join without a space.
  expect(notice.textContent).toBe('FattoSalvato');
  expect((notice.firstChild as HTMLElement).style.fontWeight).toBe('700');
  act(() => vi.advanceTimersByTime(2900));
  expect(screen.getByRole('alert')).toBeTruthy();
  // 3300 ms in total, just past the 3000 ms display plus the 250 ms exit.
  act(() => vi.advanceTimersByTime(400));
  expect(screen.queryByRole('alert')).toBeNull();
});

test('insertOverlay returns the function that removes the layer', () => {
  render(<OverlayHost />);
  let remove!: () => void;
  act(() => {
    remove = insertOverlay(<p>floating</p>);
  });
  expect(screen.getByText('floating')).toBeTruthy();
  act(() => remove());
  expect(screen.queryByText('floating')).toBeNull();
});

test('a bottom sheet rises with the on-screen keyboard', () => {
  vi.useRealTimers();
  const vv = Object.assign(new EventTarget(), { height: 852, offsetTop: 0 });
  Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 852, configurable: true });
  // With no navigator host mounted, `OverlayHost` draws the navigator's popups itself.
  render(<OverlayHost />);
  act(() => {
    void showModalBottomSheet(() => <p>sheet</p>);
  });
  const sheet = screen.getByRole('dialog');
  expect(sheet.style.bottom).toBe('0px');
  act(() => {
    vv.height = 552;
    vv.dispatchEvent(new Event('resize'));
  });
  // 852 - 552 - 0 leaves 300 px covered by the keyboard.
  expect(sheet.style.bottom).toBe('300px');
  // The sheet is a navigator route, which `resetOverlays` does not remove.
  act(() => navigator.reset());
  Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true });
});
