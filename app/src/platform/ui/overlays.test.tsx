import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { insertOverlay, OverlayHost, resetOverlays, showSnackBar, showTopNotice } from './overlays.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  act(() => resetOverlays());
  vi.useRealTimers();
});

test('snack bars show one at a time for their duration', () => {
  render(<OverlayHost />);
  act(() => {
    showSnackBar({ content: 'first', durationMs: 2000, backgroundColor: 'rgb(255, 0, 0)' });
    showSnackBar({ content: 'second', durationMs: 3000 });
  });
  expect(screen.getByRole('status').textContent).toBe('first');
  expect(screen.getByRole('status').style.background).toBe('rgb(255, 0, 0)');
  act(() => vi.advanceTimersByTime(2300));
  expect(screen.getByRole('status').textContent).toBe('second');
  act(() => vi.advanceTimersByTime(3300));
  expect(screen.queryByRole('status')).toBeNull();
});

test('the top notice shows a bold title and a message for 3 seconds; a newer one replaces it', () => {
  render(<OverlayHost />);
  act(() => showTopNotice('Errore', 'Qualcosa è andato storto'));
  act(() => vi.advanceTimersByTime(2000));
  act(() => showTopNotice('Fatto', 'Salvato'));
  const notice = screen.getByRole('alert');
  expect(notice.textContent).toBe('FattoSalvato');
  expect((notice.firstChild as HTMLElement).style.fontWeight).toBe('700');
  act(() => vi.advanceTimersByTime(2900));
  expect(screen.getByRole('alert')).toBeTruthy();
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
