/*
 * Renders the eye under fake timers and checks what reaches the DOM: lid positions, mounted
 * layers, slogan text and opacity, pupil and iris offsets. Each test moves the clock to a known
 * point of the controller's schedule, fires pointer events and reads inline styles. The expected
 * numbers follow from the delays and factors in the controller and geometry, so changing those
 * means changing these.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AllSeeingEye3D } from './eye_widget.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, which the controller's awaited steps
 * need to go on; act flushes the React updates they cause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function tap(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 50, clientY: 50 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 50, clientY: 50 });
}

it('stays shut with the slogan hidden for 800 ms, a tap still runs the callback, then opens', async () => {
  const onTap = vi.fn();
  const { unmount } = render(<AllSeeingEye3D onTap={onTap} />);
  await advance(700);
  expect(screen.getByTestId('eye-upper-lid').style.transform).toBe('translateY(0px)');
  expect(screen.getByTestId('eye-lower-lid').style.transform).toBe('translateY(0px)');
  expect(screen.getByTestId('eye-slogan').style.opacity).toBe('0');
  expect(screen.queryByTestId('eye-pupil')).toBeNull();
  expect(screen.queryByTestId('eye-iris')).toBeNull();

  tap(screen.getByTestId('eye-ball'));
  expect(onTap).toHaveBeenCalledTimes(1);

  await advance(600);
  expect(screen.getByTestId('eye-upper-lid').style.transform).toBe('translateY(-80px)');
  expect(screen.getByTestId('eye-lower-lid').style.transform).toBe('translateY(80px)');
  expect(screen.getByTestId('eye-pupil')).toBeTruthy();
  expect(screen.getByTestId('eye-veins')).toBeTruthy();
  expect(Number(screen.getByTestId('eye-slogan').style.opacity)).toBeGreaterThan(0);
  expect(screen.getByTestId('eye-slogan').textContent).toBe("L'Occhio ti osserva.");

  // Delay 800, fade in 3000, hold 6000 and fade out 3000 put the slogan change near 12800 ms; the
  // clock now goes to 13300.
  await advance(12000);
  expect(screen.getByTestId('eye-slogan').textContent).toBe('Pubblica. Il mondo attende il tuo segnale.');

  unmount();
  expect(vi.getTimerCount()).toBe(0);
});

it('a drag over the eye moves pupil and iris (half as far) and releasing centres them again', async () => {
  render(<AllSeeingEye3D />);
  await advance(1200);
  const root = screen.getByTestId('eye');
  root.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 200, height: 200, right: 200, bottom: 200, x: 0, y: 0 }) as DOMRect;
  const ball = screen.getByTestId('eye-ball');
  fireEvent.pointerDown(ball, { pointerId: 7, clientX: 100, clientY: 100 });
  // 800 px right of the centre gives 800 * 0.3 = 240, capped at 12; the iris takes half, 6.
  fireEvent.pointerMove(ball, { pointerId: 7, clientX: 900, clientY: 100 });
  const pupil = screen.getByTestId('eye-pupil');
  const iris = screen.getByTestId('eye-iris');
  expect(iris.style.transform).toBe('translate(6px, 0px)');
  const d = parseFloat(pupil.style.width);
  expect(pupil.style.transform).toBe(`translate(${12 - d / 2}px, ${-d / 2}px)`);
  fireEvent.pointerUp(ball, { pointerId: 7, clientX: 900, clientY: 100 });
  expect(iris.style.transform).toBe('translate(0px, 0px)');
});
