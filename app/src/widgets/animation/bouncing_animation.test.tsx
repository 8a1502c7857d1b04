/*
 * Drives Bounce with synthetic pointer events on a fake clock, and calls bounceMatrix and
 * toMatrix3d directly for the geometry. Each gesture test gets its own mount from setup, then
 * alternates events with clock steps, so a press length or a gap between taps is exactly the sum
 * of the advances. The expected times follow the component's defaults: 150 ms release delay, 400
 * ms travel, 700 ms long-press delay.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Bounce, bounceMatrix, toMatrix3d } from './bouncing_animation.tsx';

beforeEach(() => {
  // Bounce measures holds with performance.now but delays work with setTimeout, so both must be
  // faked for one advance to move them together.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'performance',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const onPressed = vi.fn();
  render(
    <Bounce onPressed={onPressed}>
      <div>press me</div>
    </Bounce>,
  );
  // Two levels up from the child div: first the inner div that carries the transform, then the
  // outer div that owns the pointer handlers.
  const el = screen.getByText('press me').parentElement!.parentElement!;
  const at = (x: number, y: number) => ({
    pointerId: 1,
    pointerType: 'touch',
    clientX: x,
    clientY: y,
    button: 0,
  });
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return {
    onPressed,
    el,
    down: (x = 10, y = 10) => fireEvent.pointerDown(el, at(x, y)),
    move: (x: number, y: number) => fireEvent.pointerMove(el, at(x, y)),
    up: (x = 10, y = 10) => fireEvent.pointerUp(el, at(x, y)),
    cancel: () => fireEvent.pointerCancel(el, at(10, 10)),
    advance,
  };
}

describe('Bounce gestures', () => {
  // A 50 ms hold is within the 150 ms release delay, so the action goes through a timer that
  // starts at release: silent at 149 ms, run at 150.
  test('a quick tap runs the action 150 ms after the finger lifts', () => {
    const b = setup();
    b.down();
    b.advance(50);
    b.up();
    expect(b.onPressed).not.toHaveBeenCalled();
    b.advance(149);
    expect(b.onPressed).not.toHaveBeenCalled();
    b.advance(1);
    expect(b.onPressed).toHaveBeenCalledTimes(1);
  });

  // Both holds exceed 150 ms, so the action runs synchronously inside the pointer-up handler,
  // without a timer.
  test.each([
    { held: 400, label: 'a slow press' },
    { held: 1000, label: 'a press held past the long-press delay' },
  ])('$label runs the action once, at release', ({ held }) => {
    const b = setup();
    b.down();
    b.advance(held);
    expect(b.onPressed).not.toHaveBeenCalled();
    b.up();
    expect(b.onPressed).toHaveBeenCalledTimes(1);
    b.advance(1000);
    expect(b.onPressed).toHaveBeenCalledTimes(1);
  });

  // The releases fall at 20, 220 and 740 ms. The second is 200 ms after the accepted one and is
  // dropped without moving the guard's reference time; the third is 720 ms after it and passes.
  test('two taps 200 ms apart run the action once; a tap after 300 ms runs it again', () => {
    const b = setup();
    b.down();
    b.advance(20);
    b.up();
    b.advance(180);
    b.down();
    b.advance(20);
    b.up();
    b.advance(500);
    expect(b.onPressed).toHaveBeenCalledTimes(1);
    b.down();
    b.advance(20);
    b.up();
    b.advance(200);
    expect(b.onPressed).toHaveBeenCalledTimes(2);
  });

  // The two paths differ: after a move the lift consumes the cancelled flag, while after a pointer
  // cancel the pointer id is already cleared, so the lift is ignored.
  test.each([
    { label: 'a move of more than 1 point', gesture: (b: ReturnType<typeof setup>) => b.move(12, 10) },
    { label: 'the system taking the gesture', gesture: (b: ReturnType<typeof setup>) => b.cancel() },
  ])('$label cancels the press: lifting runs nothing', ({ gesture }) => {
    const b = setup();
    b.down(10, 10);
    b.advance(30);
    gesture(b);
    b.up(12, 10);
    b.advance(1000);
    expect(b.onPressed).not.toHaveBeenCalled();
    // The next tap works again.
    b.down();
    b.up();
    b.advance(200);
    expect(b.onPressed).toHaveBeenCalledTimes(1);
  });

  // Each step is compared with the previous point, not with the start, so a total drift of 3
  // across and 2 down still counts as a tap.
  test('moves of at most 1 point per step keep the tap', () => {
    const b = setup();
    b.down(10, 10);
    b.move(11, 10);
    b.move(12, 11);
    b.move(13, 12);
    b.up(13, 12);
    b.advance(200);
    expect(b.onPressed).toHaveBeenCalledTimes(1);
  });

  test('the press animates in and springs back 150 ms after release', () => {
    const b = setup();
    const inner = screen.getByText('press me').parentElement!;
    b.down();
    b.advance(500);
    expect(inner.style.transform).toContain('matrix3d(0.95');
    b.up();
    b.advance(140);
    // At 140 ms the spring-back timer is still pending, so the scale has not moved.
    expect(inner.style.transform).toContain('matrix3d(0.95');
    b.advance(1000);
    // At value 0 the transform is cleared to an empty string instead of an identity matrix.
    expect(inner.style.transform).toBe('');
  });
});

describe('Bounce transform', () => {
  const size = { width: 200, height: 50 };

  test('pressing the exact centre gives a pure scale with the perspective entry', () => {
    const m = bounceMatrix(1, { x: 100, y: 25 }, size);
    expect(m[0][0]).toBeCloseTo(0.95);
    expect(m[1][1]).toBeCloseTo(0.95);
    expect(m[0][1]).toBeCloseTo(0);
    expect(m[0][2]).toBeCloseTo(0);
    expect(m[1][2]).toBeCloseTo(0);
    // Perspective (row 3, column 2) scaled along with z.
    expect(m[3][2]).toBeCloseTo(0.002 * 0.95);
    // The perspective entry comes twelfth because the columns are written out one after another:
    // 0.002 × 0.95 = 0.0019.
    expect(toMatrix3d(m)).toMatch(
      /^matrix3d\(0\.95, 0, 0, 0, 0, 0\.95, 0, 0, 0, 0, 0\.95, 0\.0019, 0, 0, 0, 1\)$/,
    );
  });

  test('a press at a corner tilts towards it by a tenth of π at most', () => {
    // Top-left corner: rotation about x by -π/20, about y by +π/20.
    const m = bounceMatrix(1, { x: 0, y: 0 }, size);
    // The offset from the centre runs from -0.5 to 0.5, so here (0 / 50 - 0.5) × π/10 = -π/20; the
    // other axis has its sign flipped.
    const ax = -Math.PI / 20;
    const ay = Math.PI / 20;
    expect(m[1][1]).toBeCloseTo(0.95 * Math.cos(ax));
    expect(m[0][2]).toBeCloseTo(0.95 * Math.sin(ay));
    // This entry depends on the order of the rotations: with the vertical axis applied first, the
    // cos(ay) factor would be absent.
    expect(m[1][2]).toBeCloseTo(-0.95 * Math.sin(ax) * Math.cos(ay));
    // Without a known size there is no tilt.
    expect(bounceMatrix(1, { x: 0, y: 0 }, null)[0][2]).toBe(0);
    // At rest nothing changes.
    expect(bounceMatrix(0, { x: 0, y: 0 }, size)[0]).toEqual([1, 0, 0, 0]);
  });
});
