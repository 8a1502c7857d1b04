/*
 * Exercises the box's rotation state and its matrix geometry without rendering anything. The
 * motion tests feed a BoxMotion by hand, calling autoTick, panUpdate and panEnd and moving a fake
 * clock forward, then read its angles, speeds and pending timers. The geometry tests are plain
 * calculations: they project points through the face and box matrices and compare the results with
 * figures worked out beforehand. Fake timers go on before each test and off after it, so no
 * coasting step depends on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxMotion } from './box_motion.ts';
import {
  FACES,
  autoRotationAngles,
  boxMatrix,
  faceMatrix,
  faceTowardViewer,
  getNeonColor,
  multiply,
  particlePosition,
  perspective,
  project,
  rotationX,
  rotationY,
  toCss,
} from './box_geometry.ts';

// Coasting chains one setTimeout per step, so a fake clock lets a test stop between two steps and
// count the timers still pending.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('auto-rotation, drag and coasting', () => {
  it('follows the auto-rotation: one turn about Y, tilting by sin(Y)·0.15', () => {
    const m = new BoxMotion();
    // A quarter of the driver's range gives Y = 0.25 · 2π = π/2, where the sine is 1 and the tilt
    // reaches its full 0.15.
    m.autoTick(0.25);
    expect(m.angleY).toBeCloseTo(Math.PI / 2);
    expect(m.angleX).toBeCloseTo(0.15);
    m.autoTick(0.75);
    expect(m.angleX).toBeCloseTo(-0.15);
  });

  it('a drag turns the box, sets the velocities and holds the auto-rotation off', () => {
    const m = new BoxMotion();
    m.autoTick(0.1);
    const start = { x: m.angleX, y: m.angleY };
    m.panUpdate(50, -20);
    expect(m.isDragging).toBe(true);
    expect(m.angleX).toBeCloseTo(start.x - 20 * 0.008);
    expect(m.angleY).toBeCloseTo(start.y - 50 * 0.008);
    expect(m.velocityX).toBeCloseTo(-0.02);
    expect(m.velocityY).toBeCloseTo(0.05);
    // isDragging is still true, so this tick is dropped; had it been taken, Y would have jumped to
    // π.
    m.autoTick(0.5);
    expect(m.angleY).toBeCloseTo(start.y - 0.4);
  });

  it('coasts every 16 ms with 0.96 decay until both speeds are at most 0.0001, then snaps back to the auto-rotation', async () => {
    const m = new BoxMotion();
    m.panUpdate(30, 10);
    m.panEnd();
    const afterDrag = { x: m.angleX, y: m.angleY };
    await vi.advanceTimersByTimeAsync(15);
    expect(m.angleY).toBe(afterDrag.y);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.angleY).toBeCloseTo(afterDrag.y - 0.03);
    expect(m.angleX).toBeCloseTo(afterDrag.x + 0.01);
    expect(m.velocityY).toBeCloseTo(0.03 * 0.96);

    // 0.03·0.96^n ≤ 0.0001 first at n = 140 steps
    const steps = Math.ceil(Math.log(0.0001 / 0.03) / Math.log(0.96));
    // One step has already run, so 138 more make 139 and leave the Y speed near 0.000103, just
    // above the stop limit. X started slower, at 0.01, so Y alone decides when the coast ends.
    await vi.advanceTimersByTimeAsync(16 * (steps - 2));
    expect(m.isDragging).toBe(true);
    m.autoTick(0.5);
    expect(m.angleY).not.toBeCloseTo(Math.PI);
    await vi.advanceTimersByTimeAsync(16);
    expect(Math.abs(m.velocityY)).toBeLessThanOrEqual(0.0001);
    expect(m.isDragging).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // total travel: the geometric sum of the velocities
    expect(m.angleY).toBeCloseTo(afterDrag.y - (0.03 * (1 - 0.96 ** steps)) / 0.04, 6);
    // The driver's value sets the angles outright instead of adding to them, so the first tick
    // after the coast jumps to π wherever the box had stopped.
    m.autoTick(0.5);
    expect(m.angleY).toBeCloseTo(Math.PI);
    expect(m.angleX).toBeCloseTo(0);
  });

  it('a drag during coasting replaces the velocities and leaves a single coasting loop', async () => {
    const m = new BoxMotion();
    m.panUpdate(100, 0);
    m.panEnd();
    await vi.advanceTimersByTimeAsync(16 * 5);
    m.panUpdate(0, 2);
    expect(m.velocityY).toBe(0);
    expect(m.velocityX).toBeCloseTo(0.002);
    const held = m.angleX;
    // finger still down: the old loop must not move the box or end the drag
    await vi.advanceTimersByTimeAsync(500);
    expect(m.angleX).toBe(held);
    expect(m.isDragging).toBe(true);
    m.panEnd();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a release without movement ends the drag at once; removal stops coasting', async () => {
    const m = new BoxMotion();
    // Zero speeds are already within the stop limit, so panEnd clears isDragging in the same call
    // and starts no timer.
    m.panUpdate(0, 0);
    m.panEnd();
    expect(m.isDragging).toBe(false);

    m.panUpdate(40, 40);
    m.panEnd();
    m.dispose();
    const y = m.angleY;
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.angleY).toBe(y);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('geometry', () => {
  it('places the six faces as the sides of a cube, 70 from the centre', () => {
    // With a perspective of 0 the divisor w stays 1, so projecting a face's own centre returns its
    // plain x and y offset.
    const at = (i: number) =>
      project(faceMatrix(FACES[i], multiply(perspective(0), rotationX(0))), [0, 0, 0]);
    // without perspective the face centres project onto the box centre or 70 off it
    expect(at(0)).toEqual([0, 0]);
    expect(at(2)[0]).toBeCloseTo(-70);
    expect(at(3)[0]).toBeCloseTo(70);
    expect(at(4)[1]).toBeCloseTo(-70);
    expect(at(5)[1]).toBeCloseTo(70);
    const centreZ = FACES.map((f) => {
      const m = faceMatrix(f, perspective(0));
      return [m[3], m[7], m[11]].map((v) => Math.round(v));
    });
    expect(centreZ).toEqual([
      [0, 0, 70],
      [0, 0, -70],
      [-70, 0, 0],
      [70, 0, 0],
      [0, -70, 0],
      [0, 70, 0],
    ]);
    expect(FACES.map((f) => f.flip)).toEqual([false, true, true, true, false, false]);
    expect(FACES.map((f) => getNeonColor(f.name))).toEqual([
      '#00BCD4',
      '#9C27B0',
      '#E91E63',
      '#FF9800',
      '#CDDC39',
      '#673AB7',
    ]);
    expect(getNeonColor('elsewhere')).toBe('#00BCD4');
  });

  it('applies perspective × rotation X × rotation Y, with the perspective term in row 3, column 2', () => {
    const ax = 0.3;
    const ay = 1.1;
    const m = boxMatrix(ax, ay);
    expect(m[14]).toBeCloseTo(0.002 * Math.cos(ax) * Math.cos(ay));
    // the order matters: rotating Y first then X is a different box
    const other = multiply(perspective(), multiply(rotationY(ay), rotationX(ax)));
    expect(m).not.toEqual(other);
    // far side (w > 1) shrinks towards the centre
    const [x] = project(boxMatrix(0, 0), [70, 0, 70]);
    // At z = 70 the divisor is w = 1 + 0.002 · 70 = 1.14, which brings x from 70 in to about 61.4.
    expect(x).toBeCloseTo(70 / 1.14);
    expect(toCss(boxMatrix(0, 0))).toBe('matrix3d(1,0,0,0,0,1,0,0,0,0,1,0.002,0,0,0,1)');
  });

  it('orbits the eight points 45° apart on a radius swinging between 60 and 100', () => {
    const radius = (i: number, t: number) => Math.hypot(particlePosition(i, t).x, particlePosition(i, t).y);
    expect(radius(0, 0)).toBeCloseTo(80);
    expect(radius(3, 0.25)).toBeCloseTo(100);
    expect(radius(5, 0.75)).toBeCloseTo(60);
    // Point 2 starts at 2 · 45° = 90° with radius 80, hence straight along the y axis.
    const p = particlePosition(2, 0);
    expect(p.x).toBeCloseTo(0);
    expect(p.y).toBeCloseTo(80);
    expect(autoRotationAngles(1).y).toBeCloseTo(2 * Math.PI);
  });
});

describe('faces turned toward the viewer', () => {
  // Edge-on faces must not count: at rest the four sides have a depth of 0, so only the back
  // remains.
  const shown = (angleX: number, angleY: number) =>
    FACES.filter((f) => faceTowardViewer(f, angleX, angleY)).map((f) => f.name);
  it.each([
    ['at rest', 0, 0, ['back']],
    ['half a turn about Y', 0, Math.PI, ['front']],
    ['a quarter turn one way', 0, Math.PI / 2, ['right']],
    ['a quarter turn the other way', 0, -Math.PI / 2, ['left']],
    ['tilted and turned', 0.5, 0.6, ['back', 'right', 'top']],
  ])('%s', (_, x, y, names) => {
    expect(shown(x, y).sort()).toEqual([...names].sort());
  });
});

it('without coasting (reduced motion) the box stops where the finger leaves it', () => {
  const m = new BoxMotion();
  m.coasts = false;
  m.panUpdate(40, 0);
  const angle = m.angleY;
  // With coasts off, panEnd zeroes both speeds and returns before any timer is set, so the second
  // that follows changes nothing.
  m.panEnd();
  vi.advanceTimersByTime(1000);
  expect(m.angleY).toBe(angle);
  expect(m.isCoasting).toBe(false);
});
