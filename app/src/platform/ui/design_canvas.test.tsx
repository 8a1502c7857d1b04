/*
 * Checks the canvas arithmetic first as pure functions, then through a rendered `DesignCanvas`
 * that reacts to resize events. The numeric helpers read the module-wide `currentFrame`, so some
 * tests set it directly while the rendered ones let the canvas write it. Viewport size and pointer
 * type are faked on `window` before rendering, because the canvas reads them during its first
 * render.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { currentFrame, DesignCanvas, frameSizeFor, hpx, rpx, sppx, wpx, w } from './design_canvas.tsx';
import { isSidewaysPhone } from './design_canvas.tsx';
import { AppTypography } from '../../theme/app_typography.ts';

/**
 * Kept because the last test replaces `window.matchMedia`.
 */
const jsdomMatchMedia = window.matchMedia;
// `currentFrame` outlives a test, so it goes back to the design size, where every factor is 1. The
// faked viewport size is not restored: a test that renders the canvas sets its own.
afterEach(() => {
  currentFrame.value = { width: 393, height: 852 };
  window.matchMedia = jsdomMatchMedia;
});

/**
 * `configurable` lets a later call define the same property again.
 */
function setViewport(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

describe('design canvas scaling', () => {
  // In the last row the factors are 786 / 393 = 2 across and 852 / 852 = 1 down, so the radius
  // takes 1 and stays 40 while the font doubles to 48.
  test.each([
    // frame, width 203, height 48, radius 40, font 24
    { frame: [393, 852], w203: 203, h48: 48, r40: 40, sp24: 24 },
    { frame: [786, 1704], w203: 406, h48: 96, r40: 80, sp24: 48 },
    // A wide-and-short frame: radius follows the smaller factor, fonts follow the width.
    { frame: [786, 852], w203: 406, h48: 48, r40: 40, sp24: 48 },
  ])('frame $frame', ({ frame: [width, height], w203, h48, r40, sp24 }) => {
    currentFrame.value = { width, height };
    expect(wpx(203)).toBeCloseTo(w203);
    expect(hpx(48)).toBeCloseTo(h48);
    expect(rpx(40)).toBeCloseTo(r40);
    expect(sppx(24)).toBeCloseTo(sp24);
  });

  test('typography sizes and lengths follow the frame through its width factor', () => {
    expect(AppTypography.kBold24).toMatchObject({ fontSize: 'calc(var(--sw) * 24)', fontWeight: 700 });
    expect(AppTypography.kBold24.fontFamily).toMatch(/^'Open Sans'/);
    expect(w(203)).toBe('calc(var(--sw) * 203)');
  });

  // Aspects up to 0.65 keep the whole viewport (412 / 915 ≈ 0.45). For 1600 × 900 the height stays
  // 900 and the width becomes 900 × 393 / 852 ≈ 415. `frameSizeFor` knows nothing of touch;
  // swapping the sides for a sideways phone happens in `DesignCanvas`.
  test.each([
    { viewport: [393, 852], frame: [393, 852], label: 'a phone uses the whole viewport' },
    { viewport: [412, 915], frame: [412, 915], label: 'another phone too' },
    {
      viewport: [1600, 900],
      frame: [900 * (393 / 852), 900],
      label: 'a desktop window gets a centred portrait frame',
    },
    {
      viewport: [852, 393],
      frame: [393 * (393 / 852), 393],
      label: 'a phone turned sideways keeps the frame upright',
    },
  ])('$label', ({ viewport: [vw, vh], frame: [fw, fh] }) => {
    const f = frameSizeFor(vw, vh);
    expect(f.width).toBeCloseTo(fw);
    expect(f.height).toBeCloseTo(fh);
  });

  test('DesignCanvas sets the scale factors of the current viewport and follows resizes', () => {
    setViewport(786, 1704);
    render(
      <DesignCanvas>
        <p>inside</p>
      </DesignCanvas>,
    );
    const frame = screen.getByTestId('app-frame');
    expect(frame.style.getPropertyValue('--sw')).toBe('2px');
    expect(frame.style.getPropertyValue('--sh')).toBe('2px');
    // The numeric helpers must agree with the CSS properties, which shows that `currentFrame` was
    // updated too.
    expect(sppx(24)).toBe(48);
    // `act` flushes the state change the resize listener makes, so the new styles can be read
    // right after it.
    act(() => {
      setViewport(1600, 852);
      window.dispatchEvent(new Event('resize'));
    });
    expect(frame.style.width).toBe('393px');
    expect(frame.style.left).toBe(`${(1600 - 393) / 2}px`);
    expect(frame.style.getPropertyValue('--sw')).toBe('1px');
  });
});

// The tablet row fails on height alone (1024 is over 500), the desktop row on the pointer alone.
test.each([
  [852, 393, true, true, 'a phone held sideways'],
  [568, 320, true, true, 'a small phone held sideways'],
  [393, 852, true, false, 'a phone held upright'],
  [1366, 1024, true, false, 'a tablet held sideways'],
  [852, 393, false, false, 'a short desktop window'],
])('%i×%i, touch %s: sideways phone %s (%s)', (width, height, coarse, sideways) => {
  expect(isSidewaysPhone(width, height, coarse)).toBe(sideways);
});

test('turning a phone sideways and back keeps the app as it was, not built again', () => {
  // Only the coarse-pointer query matches; `matches` is the one field the canvas reads.
  window.matchMedia = ((query: string) => ({ matches: query === '(pointer: coarse)' })) as any;
  setViewport(393, 852);
  // The count lives in component state, so a remount would show "taps 0" again.
  function Taps() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`taps ${n}`}</button>;
  }
  render(
    <DesignCanvas>
      <Taps />
    </DesignCanvas>,
  );
  fireEvent.click(screen.getByText('taps 0'));
  const turn = (width: number, height: number) =>
    act(() => {
      setViewport(width, height);
      window.dispatchEvent(new Event('resize'));
    });
  turn(852, 393);
  expect(screen.getByText('Gira il telefono')).toBeTruthy();
  // The app is inert and hidden from assistive technology here, but it is still in the document,
  // and a text query finds it.
  expect(screen.getByText('taps 1')).toBeTruthy();
  turn(393, 852);
  expect(screen.queryByText('Gira il telefono')).toBeNull();
  expect(screen.getByText('taps 1')).toBeTruthy();
});
