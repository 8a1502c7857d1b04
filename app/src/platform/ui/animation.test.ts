/*
 * Drives the controller on faked time: advancing the timers fires the frames, and awaiting a run's
 * promise then checks that it has settled. The curves are checked at both ends through the
 * exported table, so a curve added there is covered without a new test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AnimationController, Curves } from './animation.ts';

beforeEach(() => {
  // The controller takes its frames from requestAnimationFrame but its elapsed time from
  // performance.now(), so both must be faked together or progress would not match the time
  // advanced.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => vi.useRealTimers());

describe('AnimationController', () => {
  test('forward and reverse run over their durations and report status changes', async () => {
    const c = new AnimationController({ durationMs: 400, reverseDurationMs: 200 });
    const statuses: string[] = [];
    c.addStatusListener((s) => statuses.push(s));
    const done = c.forward();
    vi.advanceTimersByTime(200);
    expect(c.value).toBeCloseTo(0.5, 1);
    expect(c.isAnimating).toBe(true);
    // 450 ms in total for a 400 ms run: the end is noticed on a frame, so the time goes past it
    // far enough for one to fire.
    vi.advanceTimersByTime(250);
    await done;
    expect(c.value).toBe(1);
    const back = c.reverse();
    vi.advanceTimersByTime(100);
    expect(c.value).toBeCloseTo(0.5, 1);
    vi.advanceTimersByTime(150);
    await back;
    expect(c.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  test('animateTo travels in time proportional to the distance, along the curve', async () => {
    const c = new AnimationController({ durationMs: 400, value: 0.5 });
    const done = c.animateTo(1, { curve: Curves.easeOutCubic });
    vi.advanceTimersByTime(100); // half of the 200 ms travel
    expect(c.value).toBeCloseTo(0.5 + 0.5 * Curves.easeOutCubic(0.5), 1);
    // Linear travel would be at exactly 0.75 here, so this shows that the curve is applied.
    expect(c.value).toBeGreaterThan(0.75);
    vi.advanceTimersByTime(120);
    await done;
    expect(c.value).toBe(1);
  });

  test('stop ends the run where it is and settles its promise; repeat loops until stopped', async () => {
    const c = new AnimationController({ durationMs: 100 });
    const run = c.forward();
    vi.advanceTimersByTime(48);
    c.stop();
    await run;
    const at = c.value;
    vi.advanceTimersByTime(200);
    expect(c.value).toBe(at);

    c.repeat({ reverse: true });
    vi.advanceTimersByTime(250); // up, down, half-way up again
    expect(c.isAnimating).toBe(true);
    expect(c.status).toBe('forward');
    c.dispose();
    expect(c.isAnimating).toBe(false);
  });

  test.each(Object.entries(Curves))('curve %s starts at 0 and ends at 1', (_name, curve) => {
    expect(curve(0)).toBeCloseTo(0);
    expect(curve(1)).toBeCloseTo(1);
  });
});
