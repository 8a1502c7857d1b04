import { describe, expect, test } from 'vitest';
import { clampView, fittedView, zoomAbout, zoomLimits } from './zoom_math.ts';

const frame = { width: 400, height: 800 };

describe('the scale limits of the zoomable photo', () => {
  test.each([
    // picture, smallest (fits), largest (3 × covers)
    ['a wide picture', { width: 800, height: 400 }, 0.5, 6],
    ['a tall picture', { width: 200, height: 800 }, 1, 6],
    ['a picture of the frame’s shape', { width: 200, height: 400 }, 2, 6],
  ])('%s', (_name, picture, min, max) => {
    const limits = zoomLimits(frame, picture);
    expect(limits.min).toBeCloseTo(min);
    expect(limits.max).toBeCloseTo(max);
  });
});

describe('zooming', () => {
  const picture = { width: 800, height: 400 };

  test('opens fitted and centred; scales stop at both limits', () => {
    const start = fittedView(frame, picture);
    expect(start).toEqual({ scale: 0.5, x: 0, y: 0 });
    const origin = { x: 0, y: 0 };
    expect(zoomAbout(start, 100, origin, origin, frame, picture).scale).toBeCloseTo(6);
    expect(zoomAbout(start, 0.1, origin, origin, frame, picture).scale).toBeCloseTo(0.5);
  });

  test('keeps the picture point under the fingers where it was', () => {
    const start = fittedView(frame, picture);
    // On the middle line, where nothing is clamped (the zoomed picture just fills the height).
    const focus = { x: 100, y: 0 };
    const view = zoomAbout(start, 4, focus, focus, frame, picture);
    // The picture point under the focus before and after is the same.
    expect((focus.x - view.x) / view.scale).toBeCloseTo((focus.x - start.x) / start.scale);
    expect((focus.y - view.y) / view.scale).toBeCloseTo((focus.y - start.y) / start.scale);
  });

  test('never drags the picture away from an edge it covers, nor moves one that fits', () => {
    // 800×400 at scale 2 is 1600×800: 600 to spare on either side, none up and down.
    expect(clampView({ scale: 2, x: 5000, y: 300 }, frame, picture)).toEqual({ scale: 2, x: 600, y: 0 });
    expect(clampView({ scale: 0.5, x: 40, y: -40 }, frame, picture)).toEqual({ scale: 0.5, x: 0, y: 0 });
  });
});
