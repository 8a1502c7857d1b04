import {
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { AnimationController, Curves } from '../../platform/ui/animation.ts';
import { useStableCallback } from '../../platform/ui/hooks/use_stable_callback.ts';
import { observeSize, type Size } from './widget_size.tsx';

// A press-animated wrapper: pressing shrinks the child a little and tilts it towards the
// finger; the action runs when the finger lifts (a quick tap runs it a moment later, so the
// press can be seen).

export interface BounceProps {
  onPressed?: () => void;
  children?: ReactNode;
  /** Time of a full travel from rest to fully pressed, or back. */
  durationMs?: number;
  /** Delay before springing back, and before the action of a quick tap. */
  releaseDelayMs?: number;
  longPressDelayMs?: number;
  /** Scale when fully pressed. */
  scaleFactor?: number;
  tilt?: boolean;
  tiltAngle?: number;
  style?: CSSProperties;
  className?: string;
}

/** Taps closer together than this count once. */
export const kRepeatedTapGuardMs = 300;
/** A press that moves more than this (CSS pixels) in one step is cancelled. */
export const kMoveSlopPx = 1;
const kPerspective = 0.002;

type Mat = number[][];

function mul(a: Mat, b: Mat): Mat {
  const out: Mat = [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ];
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++) {
      let s = 0;
      for (let k = 0; k < 4; k++) s += a[i][k] * b[k][j];
      out[i][j] = s;
    }
  return out;
}

/**
 * The press transform for animation value t: perspective entry (row 3, column 2) 0.002, a
 * scale towards `scaleFactor`, and, when the press position and child size are known, a tilt
 * about the horizontal then the vertical axis. Returned row-major (m[row][column]).
 */
export function bounceMatrix(
  t: number,
  tap: { x: number; y: number } | null,
  size: Size | null,
  scaleFactor = 0.95,
  tiltAngle = Math.PI / 10,
  tilt = true,
): Mat {
  let m: Mat = [
    [1, 0, 0, 0],
    [0, 1, 0, 0],
    [0, 0, 1, 0],
    [0, 0, kPerspective, 1],
  ];
  const s = 1 + (scaleFactor - 1) * t;
  m = mul(m, [
    [s, 0, 0, 0],
    [0, s, 0, 0],
    [0, 0, s, 0],
    [0, 0, 0, 1],
  ]);
  if (tilt && tap && size && size.width > 0 && size.height > 0) {
    const ax = (tap.y / size.height - 0.5) * tiltAngle * t;
    const ay = (tap.x / size.width - 0.5) * -tiltAngle * t;
    const cx = Math.cos(ax);
    const sx = Math.sin(ax);
    m = mul(m, [
      [1, 0, 0, 0],
      [0, cx, -sx, 0],
      [0, sx, cx, 0],
      [0, 0, 0, 1],
    ]);
    const cy = Math.cos(ay);
    const sy = Math.sin(ay);
    m = mul(m, [
      [cy, 0, sy, 0],
      [0, 1, 0, 0],
      [-sy, 0, cy, 0],
      [0, 0, 0, 1],
    ]);
  }
  return m;
}

/** The CSS form of a row-major matrix (matrix3d lists the columns). */
export function toMatrix3d(m: Mat): string {
  const v: number[] = [];
  for (let col = 0; col < 4; col++) for (let row = 0; row < 4; row++) v.push(Number(m[row][col].toFixed(8)));
  return `matrix3d(${v.join(', ')})`;
}

export function Bounce({
  onPressed,
  children,
  durationMs = 400,
  releaseDelayMs = 150,
  longPressDelayMs = 700,
  scaleFactor = 0.95,
  tilt = true,
  tiltAngle = Math.PI / 10,
  style,
  className,
}: BounceProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<AnimationController | null>(null);
  if (!controllerRef.current) controllerRef.current = new AnimationController({ durationMs });
  const controller = controllerRef.current;
  const s = useRef({
    mounted: false,
    pressed: false,
    cancelled: false,
    pointerId: null as number | null,
    downAt: 0,
    lastTapAt: null as number | null,
    tap: null as { x: number; y: number } | null,
    lastMove: null as { x: number; y: number } | null,
    size: null as Size | null,
  });
  const action = useRef(onPressed);
  action.current = onPressed;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = (ms: number, fn: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
  };

  // Stable, so the controller's listener (added once) draws with the latest props.
  const paint = useStableCallback(() => {
    const el = inner.current;
    if (!el) return;
    const st = s.current;
    el.style.transformOrigin = st.size ? `${st.size.width / 2}px ${st.size.height / 2}px` : '0 0';
    el.style.transform =
      controller.value === 0
        ? ''
        : toMatrix3d(bounceMatrix(controller.value, st.tap, st.size, scaleFactor, tiltAngle, tilt));
  });

  useLayoutEffect(() => {
    const st = s.current;
    st.mounted = true;
    controller.revive();
    const stopListening = controller.addListener(paint);
    const stopSize = outer.current
      ? observeSize(outer.current, (size) => {
          st.size = size;
        })
      : () => {};
    const pending = timers.current;
    return () => {
      st.mounted = false;
      stopListening();
      stopSize();
      controller.dispose();
      // Only the action of a tap that was already accepted may still run.
      for (const id of pending) clearTimeout(id);
      pending.clear();
    };
  }, [controller, paint]);

  useEffect(() => paint());

  const animateBack = () => {
    later(releaseDelayMs, () => {
      if (s.current.mounted) void controller.animateTo(0, { curve: Curves.easeOutCubic });
    });
  };

  const runAction = () => action.current?.();

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    const st = s.current;
    if (st.pointerId !== null && st.pointerId !== ev.pointerId) return;
    // Keep the keyboard focus where it is: the action decides what happens to it.
    ev.preventDefault();
    st.pointerId = ev.pointerId;
    try {
      ev.currentTarget.setPointerCapture?.(ev.pointerId);
    } catch {}
    st.cancelled = false;
    st.pressed = true;
    st.downAt = performance.now();
    const rect = ev.currentTarget.getBoundingClientRect();
    st.tap = { x: ev.clientX - rect.left, y: ev.clientY - rect.top };
    st.lastMove = { x: ev.clientX, y: ev.clientY };
    void controller.animateTo(1, { curve: Curves.easeOutCubic });
    later(longPressDelayMs, () => {
      // A long press has no action of its own.
      if (st.mounted && st.pressed && st.cancelled) st.cancelled = false;
    });
  };

  const cancel = () => {
    const st = s.current;
    st.cancelled = true;
    st.pressed = false;
    animateBack();
  };

  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => {
    const st = s.current;
    if (st.pointerId !== ev.pointerId) return;
    st.pressed = false;
    const prev = st.lastMove;
    st.lastMove = { x: ev.clientX, y: ev.clientY };
    if (st.cancelled || !prev) return;
    if (Math.abs(ev.clientX - prev.x) > kMoveSlopPx || Math.abs(ev.clientY - prev.y) > kMoveSlopPx) cancel();
  };

  const onPointerUp = (ev: PointerEvent<HTMLDivElement>) => {
    const st = s.current;
    if (st.pointerId !== ev.pointerId) return;
    st.pointerId = null;
    animateBack();
    st.pressed = false;
    if (st.cancelled) {
      st.cancelled = false;
      return;
    }
    const now = performance.now();
    if (st.lastTapAt !== null && now - st.lastTapAt < kRepeatedTapGuardMs) return;
    st.lastTapAt = now;
    if (now - st.downAt <= releaseDelayMs) {
      // The delayed action of an accepted tap runs even if the control goes away meanwhile.
      setTimeout(runAction, releaseDelayMs);
    } else runAction();
  };

  const onPointerCancel = (ev: PointerEvent<HTMLDivElement>) => {
    const st = s.current;
    if (st.pointerId !== ev.pointerId) return;
    st.pointerId = null;
    cancel();
  };

  return (
    <div
      ref={outer}
      data-tap-control=""
      className={className}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={(ev) => {
        // Keyboard users press the focused control with Enter or Space.
        if ((ev.key === 'Enter' || ev.key === ' ') && !ev.repeat) {
          ev.preventDefault();
          runAction();
        }
      }}
      style={{ display: 'inline-block', touchAction: 'manipulation', userSelect: 'none', ...style }}
    >
      <div ref={inner} style={{ willChange: 'transform' }}>
        {children}
      </div>
    </div>
  );
}
