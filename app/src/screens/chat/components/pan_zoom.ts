// Pan and zoom of a picture by touch: one finger moves it, two fingers pinch its scale, a wheel
// or a trackpad zooms it. The scale stays between `kMinScale` and `kMaxScale`.

export const kMinScale = 0.5;
export const kMaxScale = 3;

export interface View {
  scale: number;
  x: number;
  y: number;
}

export const clampScale = (s: number): number => Math.min(kMaxScale, Math.max(kMinScale, s));

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The view after the touch points moved from `before` to `after` (one or two points, same
 * fingers in the same order): with one, it moves by the finger's path; with two, it scales by
 * the change of their distance and moves with their middle.
 */
export function gestureStep(view: View, before: readonly Point[], after: readonly Point[]): View {
  if (before.length === 1 && after.length === 1)
    return { ...view, x: view.x + after[0].x - before[0].x, y: view.y + after[0].y - before[0].y };
  if (before.length >= 2 && after.length >= 2) {
    const d0 = distance(before[0], before[1]);
    const d1 = distance(after[0], after[1]);
    const scale = d0 > 0 ? clampScale((view.scale * d1) / d0) : view.scale;
    const m0 = middle(before[0], before[1]);
    const m1 = middle(after[0], after[1]);
    return { scale, x: view.x + m1.x - m0.x, y: view.y + m1.y - m0.y };
  }
  return view;
}

/** The view after a wheel turn of `deltaY` (negative zooms in). */
export const wheelStep = (view: View, deltaY: number): View => ({
  ...view,
  scale: clampScale(view.scale * Math.exp(-deltaY / 300)),
});
