/*
 * Moves a number along an easing curve, tells listeners about it, and ties such a controller to a
 * React component. `forward`, `reverse`, `animateTo` and `repeat` describe the motion as a `Run`
 * and hand it to `_start`; the ticker then sets the value frame by frame until `_finish` settles
 * the run or begins its next leg. One run is current at a time: `_run` identifies it and `_frame`
 * holds its pending callback. Stopping also resolves the run's promise, so an awaited run may have
 * ended short of its target.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

// Animation drivers tied to the screen refresh: a value between two bounds that moves over a
// given duration, ticking on requestAnimationFrame and timed with performance.now().

export type Curve = (t: number) => number;

/**
 * The curve goes from (0, 0) to (1, 1) with two control points between; x is time and y is
 * progress. The coefficients are those of the expanded cubics, and since the input is an x, the
 * parameter s has to be solved for before y can be read.
 */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x(s) = t: monotone for the control points used here.
    let lo = 0;
    let hi = 1;
    let s = t;
    // The first guess is s = t; after that the interval is halved, so 30 rounds narrow it to about
    // 1e-9 at worst.
    for (let i = 0; i < 30; i++) {
      const x = sampleX(s);
      if (Math.abs(x - t) < 1e-6) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return sampleY(s);
  };
}

/**
 * Four parabolas of equal steepness that meet at 1, with low points at 0, 0.75, 0.9375 and
 * 0.984375. For t = 0.5 the second applies: t becomes -0.04545, and 7.5625 × 0.002066 + 0.75 gives
 * about 0.7656.
 */
function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    t -= 1.5 / 2.75;
    return 7.5625 * t * t + 0.75;
  }
  if (t < 2.5 / 2.75) {
    t -= 2.25 / 2.75;
    return 7.5625 * t * t + 0.9375;
  }
  t -= 2.625 / 2.75;
  return 7.5625 * t * t + 0.984375;
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeInCubic: cubicBezier(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
  easeInOutCubic: cubicBezier(0.645, 0.045, 0.355, 1),
  fastOutSlowIn: cubicBezier(0.4, 0, 0.2, 1),
  decelerate: ((t: number) => 1 - (1 - t) * (1 - t)) as Curve,
  bounceOut: bounceOut as Curve,
  elasticOut: ((t: number) => {
    if (t <= 0) return 0;
    // The formula gives 1 + 2^-10 at t = 1, so the end is pinned to land exactly.
    if (t >= 1) return 1;
    const period = 0.4;
    const s = period / 4;
    // Overshoots on the way: at t = 0.2 it gives 0.25 × sin(π/2) + 1 = 1.25. The ticker does not
    // clamp, so a controller's value can leave its bounds during such a run.
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  }) as Curve,
} satisfies Record<string, Curve>;

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface AnimationControllerOptions {
  /**
   * Time for the whole range between the bounds; shorter distances take proportionally less.
   */
  durationMs: number;
  reverseDurationMs?: number;
  value?: number;
  lowerBound?: number;
  upperBound?: number;
}

/**
 * The branch is picked once at load, but the global is looked up on every call, so a replacement
 * installed later, such as fake timers, takes effect. `caf` must cancel what `raf` scheduled, so
 * change the two together.
 */
const raf: (cb: (t: number) => void) => number =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number;
const caf: (id: number) => void =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

interface Run {
  from: number;
  to: number;
  /**
   * A performance.now() time; `resume` moves it forward so that the pause does not count as
   * elapsed.
   */
  start: number;
  duration: number;
  curve: Curve;
  done: () => void;
  /** Called at the end instead of finishing, for repeating runs. */
  next?: () => void;
  /** While paused: how far into the run it was when the pause began. */
  pausedElapsed?: number;
}

export class AnimationController {
  readonly durationMs: number;
  readonly reverseDurationMs: number | undefined;
  readonly lowerBound: number;
  readonly upperBound: number;
  private _value: number;
  private _status: AnimationStatus;
  /**
   * The way the latest motion heads. `_finish` derives the final status from it, not from the
   * value reached.
   */
  private _direction: 'forward' | 'reverse' = 'forward';
  private _run: Run | null = null;
  private _frame: number | null = null;
  private _disposed = false;
  private _paused = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(s: AnimationStatus) => void>();

  constructor(opts: AnimationControllerOptions) {
    this.durationMs = opts.durationMs;
    this.reverseDurationMs = opts.reverseDurationMs;
    this.lowerBound = opts.lowerBound ?? 0;
    this.upperBound = opts.upperBound ?? 1;
    this._value = this._clamp(opts.value ?? this.lowerBound);
    // A start between the bounds counts as 'dismissed', whereas the setter below reports the last
    // direction for such a value.
    this._status = this._value === this.upperBound ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    // Must come first, or the next tick of a running motion would overwrite the value set here.
    this.stop();
    this._setValue(this._clamp(v));
    this._setStatus(
      this._value === this.lowerBound
        ? 'dismissed'
        : this._value === this.upperBound
          ? 'completed'
          : this._direction,
    );
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  forward(from?: number): Promise<void> {
    if (from !== undefined) this._setValue(this._clamp(from));
    this._direction = 'forward';
    return this._animate(this.upperBound, this.durationMs, Curves.linear);
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this._setValue(this._clamp(from));
    this._direction = 'reverse';
    return this._animate(this.lowerBound, this.reverseDurationMs ?? this.durationMs, Curves.linear);
  }

  /** Moves to `target`; without a duration the time is the full duration scaled by the distance. */
  animateTo(target: number, opts: { durationMs?: number; curve?: Curve } = {}): Promise<void> {
    target = this._clamp(target);
    // Decides the status at the end too: animating from 0 to 0.5 finishes as 'completed' although
    // the upper bound is not reached.
    this._direction = target >= this._value ? 'forward' : 'reverse';
    const full =
      this._direction === 'reverse' ? (this.reverseDurationMs ?? this.durationMs) : this.durationMs;
    return this._animate(
      target,
      opts.durationMs ?? full,
      opts.curve ?? Curves.linear,
      opts.durationMs !== undefined,
    );
  }

  /** Runs from lower to upper bound again and again (back and forth with `reverse`) until stopped. */
  repeat(opts: { reverse?: boolean } = {}): void {
    if (this._disposed) return;
    const range = this.upperBound - this.lowerBound;
    const leg = (toUpper: boolean) => {
      const to = toUpper ? this.upperBound : this.lowerBound;
      // Each leg starts at the current value, so with 100 ms and a start at 0.5 the first leg
      // lasts 50 ms.
      const distance = Math.abs(to - this._value) / (range || 1);
      this._direction = toUpper ? 'forward' : 'reverse';
      this._start({
        from: this._value,
        to,
        start: performance.now(),
        duration: this.durationMs * distance,
        curve: Curves.linear,
        done: () => {},
        next: () => {
          if (opts.reverse) leg(!toUpper);
          else {
            // Without this jump the value would already be at the upper bound, and a leg of zero
            // length would finish at once and start the next without a frame between.
            this._setValue(this.lowerBound);
            leg(true);
          }
        },
      });
      this._setStatus(this._direction);
    };
    this.stop();
    leg(true);
  }

  get isPaused(): boolean {
    return this._paused;
  }

  /**
   * Freezes the running motion where it is (no frame is asked for while paused); `resume` goes
   * on from the same value, as if no time had passed. Runs started while paused wait too.
   */
  pause(): void {
    // A second pause would otherwise measure again and count paused time as progress.
    if (this._paused) return;
    this._paused = true;
    const run = this._run;
    if (run) run.pausedElapsed = performance.now() - run.start;
    if (this._frame !== null) caf(this._frame);
    this._frame = null;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    const run = this._run;
    if (!run || this._disposed) return;
    // Paused 120 ms into a run and resumed at 5000, the run gets start = 4880, so the next tick
    // continues from 120 ms.
    run.start = performance.now() - (run.pausedElapsed ?? 0);
    run.pausedElapsed = undefined;
    this._frame = raf(this._ticker(run));
  }

  /**
   * Leaves value and status as they are, so a stopped run still reads 'forward' or 'reverse'. Its
   * promise resolves rather than rejects.
   */
  stop(): void {
    const run = this._run;
    this._run = null;
    if (this._frame !== null) caf(this._frame);
    this._frame = null;
    run?.done();
  }

  reset(): void {
    this.value = this.lowerBound;
  }

  /**
   * Afterwards new runs resolve at once and `repeat` does nothing. Listeners stay subscribed, so
   * `revive` only has to clear the flag.
   */
  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  /** Makes a disposed controller usable again (a component that is mounted a second time). */
  revive(): void {
    this._disposed = false;
  }

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  addStatusListener(fn: (s: AnimationStatus) => void): () => void {
    this._statusListeners.add(fn);
    return () => {
      this._statusListeners.delete(fn);
    };
  }

  private _clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private _setValue(v: number): void {
    if (v === this._value) return;
    this._value = v;
    // Iterates over a copy: a listener added during the round waits for the next change, and one
    // removed during it is still called this time.
    for (const fn of [...this._listeners]) fn();
  }

  private _setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const fn of [...this._statusListeners]) fn(s);
  }

  private _animate(target: number, fullDuration: number, curve: Curve, exactDuration = false): Promise<void> {
    // Settles the previous run's promise before a new run takes its place, so no caller is left
    // waiting.
    this.stop();
    if (this._disposed) return Promise.resolve();
    const range = this.upperBound - this.lowerBound;
    const duration = exactDuration
      ? fullDuration
      : (fullDuration * Math.abs(target - this._value)) / (range || 1);
    return new Promise<void>((resolve) => {
      // Set before the start because a run of zero length finishes inside `_start`; listeners then
      // still get the direction before 'completed' or 'dismissed'.
      this._setStatus(this._direction);
      this._start({
        from: this._value,
        to: target,
        start: performance.now(),
        duration,
        curve,
        done: resolve,
      });
    });
  }

  private _start(run: Run): void {
    this._run = run;
    // Finishes synchronously, even while paused, and keeps the ticker from dividing by zero.
    if (run.duration <= 0) {
      this._finish(run);
      return;
    }
    if (this._paused) {
      run.pausedElapsed = 0;
      return;
    }
    this._frame = raf(this._ticker(run));
  }

  private _ticker(run: Run): () => void {
    const tick = () => {
      this._frame = null;
      // A frame belonging to a replaced or stopped run ends here without touching the value.
      if (this._run !== run || this._paused) return;
      const t = Math.min(1, (performance.now() - run.start) / run.duration);
      this._setValue(run.from + (run.to - run.from) * run.curve(t));
      if (t >= 1) this._finish(run);
      else this._frame = raf(tick);
    };
    return tick;
  }

  private _finish(run: Run): void {
    // Lands exactly on the target, whatever rounding the interpolation left.
    this._setValue(run.to);
    // `_run` is not cleared between legs and no final status is sent, so a repeating motion counts
    // as animating throughout.
    if (run.next) {
      run.next();
      return;
    }
    // Cleared before the callbacks, so a status listener sees `isAnimating` as false and can start
    // another run that this method won't erase.
    this._run = null;
    this._setStatus(this._direction === 'forward' ? 'completed' : 'dismissed');
    run.done();
  }
}

/** A controller owned by a component: made once, disposed when the component goes away. */
export function useAnimationController(opts: AnimationControllerOptions): AnimationController {
  // The options are read on the first render only; later changes to them have no effect on the
  // controller.
  const [controller] = useState(() => new AnimationController(opts));
  useEffect(() => {
    // React's StrictMode runs the cleanup and then this effect again on the same controller, which
    // would otherwise stay disposed.
    controller.revive();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/** The controller's value, re-rendering on every tick. */
export function useAnimationValue(controller: AnimationController): number {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.value,
    () => controller.value,
  );
}
