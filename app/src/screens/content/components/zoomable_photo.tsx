// A photo on black that the user can pinch to zoom, drag when zoomed, double-tap to cover the
// screen (and back), or zoom with a mouse wheel, within the scale limits of `zoom_math`.
import {
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import { w } from '../../../platform/ui/index.ts';
import { BrokenImageIcon } from '../../../widgets/icons/index.ts';
import { AppColors, FeedColors } from '../../../theme/app_colors.ts';
import { clampView, fittedView, zoomAbout, zoomLimits, type Size, type ZoomView } from './zoom_math.ts';

/**
 * Longest gap between two presses that still counts as a double tap.
 */
const kDoubleTapMs = 300;

/**
 * Snapshot taken whenever the set of pressed fingers changes. Moves are computed from this start
 * and not from the previous move, so rounding does not build up, and a drag pushed past an edge
 * comes back in step with the finger.
 */
interface Gesture {
  start: ZoomView;
  /** Focal point at the start, relative to the frame's centre. */
  from: { x: number; y: number };
  /**
   * Finger spacing at the start in pixels; 0 for a single finger.
   */
  distance: number;
}

/**
 * Nothing can be placed until two sizes are known: the frame's, from layout, and the picture's,
 * from its load event. The second layout effect then makes the first view, and from there the
 * handlers replace it with results of `zoomAbout` or `fittedView`, which keep it within the
 * limits.
 */
export function ZoomablePhoto({ url }: { url: string }) {
  const frameRef = useRef<HTMLDivElement>(null);
  const [frame, setFrame] = useState<Size | null>(null);
  const [picture, setPicture] = useState<Size | null>(null);
  // Null until both sizes are known; the image stays hidden so it does not flash at its natural
  // size.
  const [view, setView] = useState<ZoomView | null>(null);
  // An empty address is no picture at all: it shows as a picture that failed.
  const [failed, setFailed] = useState(url === '');
  // In order of pressing, so the first two entries remain the same pinch pair while a third finger
  // comes and goes.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  // Time of the last first-finger press. It returns to 0 after a double tap, so a quick third tap
  // starts a new pair.
  const lastTap = useRef(0);
  const viewRef = useRef<ZoomView | null>(null);
  viewRef.current = view;

  useLayoutEffect(() => {
    const el = frameRef.current;
    if (!el) return;
    const measure = () => setFrame({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Some environments, such as jsdom, lack ResizeObserver; there the window's resize event has
    // to do.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new frame size (rotation, first layout) keeps the zoom only while it is still allowed.
  useLayoutEffect(() => {
    // A frame without width or height would give a smallest scale of 0, and `zoomAbout` divides by
    // the starting scale.
    if (!frame || !picture || frame.width === 0 || frame.height === 0) return;
    // Example: an 800×400 picture fitted in a 400×800 frame has scale 0.5. Turned to 800×400, the
    // smallest scale is 1, so the view is raised to 1.
    setView((v) => (v ? clampView(v, frame, picture) : fittedView(frame, picture)));
  }, [frame, picture]);

  // From window coordinates to an offset from the frame's centre, the origin `zoom_math` uses. In
  // a 400×800 frame at the window's corner, (300, 400) becomes (100, 0).
  const relative = (p: { x: number; y: number }) => {
    const rect = frameRef.current!.getBoundingClientRect();
    return { x: p.x - rect.left - rect.width / 2, y: p.y - rect.top - rect.height / 2 };
  };

  // Runs after each press and release. When one of two pinching fingers lifts, the other begins a
  // fresh drag from its present place and the picture does not jump.
  const beginGesture = () => {
    const v = viewRef.current;
    if (!v) return;
    const pts = [...pointers.current.values()];
    if (pts.length === 0) {
      gesture.current = null;
      return;
    }
    const mid = pts.length >= 2 ? { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 } : pts[0];
    const distance = pts.length >= 2 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    gesture.current = { start: v, from: relative(mid), distance };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!frame || !picture) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Only a press that leaves a single finger down counts as a tap, so the second finger of a
    // pinch is not taken for a double tap.
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      if (now - lastTap.current < kDoubleTapMs) {
        lastTap.current = 0;
        toggleZoom(relative({ x: e.clientX, y: e.clientY }));
      } else {
        lastTap.current = now;
      }
    }
    beginGesture();
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId) || !frame || !picture) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    const pts = [...pointers.current.values()];
    // Two fingers that started on the same spot give distance 0, which cannot be divided by.
    // Fingers going from 100 to 200 pixels apart give factor 2.
    if (pts.length >= 2 && g.distance > 0) {
      const mid = relative({ x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 });
      const distance = Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y);
      setView(zoomAbout(g.start, distance / g.distance, g.from, mid, frame, picture));
    } else if (pts.length === 1) {
      const at = relative(pts[0]);
      // Factor 1 makes it a plain drag; the clamping inside `zoomAbout` holds a fitted picture in
      // the centre.
      setView(zoomAbout(g.start, 1, g.from, at, frame, picture));
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    beginGesture();
  };

  const toggleZoom = (at: { x: number; y: number }) => {
    const v = viewRef.current;
    if (!v || !frame || !picture) return;
    const { min, cover, max } = zoomLimits(frame, picture);
    // The 1% margin absorbs rounding, so a picture at its fitted scale is not taken for a zoomed
    // one.
    if (v.scale > min * 1.01) {
      setView(fittedView(frame, picture));
      return;
    }
    // Covering the screen; a picture of the screen's own shape doubles instead.
    const target = cover > min * 1.01 ? cover : Math.min(max, min * 2);
    // `zoomAbout` takes a factor, not a scale. For an 800×400 picture in a 400×800 frame the
    // target is 2, from 0.5 that is factor 4. A 200×400 picture fits and covers at 2, so it goes
    // to 4.
    setView(zoomAbout(v, target / v.scale, at, at, frame, picture));
  };

  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    const v = viewRef.current;
    if (!v || !frame || !picture) return;
    const at = relative({ x: e.clientX, y: e.clientY });
    // Exponential, so equal turns multiply equally: a delta of -100 gives about 1.22 and +100
    // about 0.82, which cancel out between the limits.
    setView(zoomAbout(v, Math.exp(-e.deltaY * 0.002), at, at, frame, picture));
  };

  // `data-scale` is relative to the fitted scale, so it reads 1.000 when the photo opens. A
  // natural size of 0 is replaced by 1 to keep the scale limits finite. In the transform the
  // translation stands before the scale, which keeps the offset in screen pixels.
  return (
    <div
      ref={frameRef}
      data-testid="zoomable-photo"
      data-scale={
        view && picture && frame ? (view.scale / zoomLimits(frame, picture).min).toFixed(3) : undefined
      }
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: AppColors.page,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {failed ? (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <BrokenImageIcon color={FeedColors.grey} size={w(64)} label="Immagine non disponibile" />
        </div>
      ) : (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={(e) =>
            setPicture({
              width: e.currentTarget.naturalWidth || 1,
              height: e.currentTarget.naturalHeight || 1,
            })
          }
          onError={() => setFailed(true)}
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: picture ? picture.width : undefined,
            height: picture ? picture.height : undefined,
            maxWidth: 'none',
            transformOrigin: 'center',
            transform: view
              ? `translate(calc(-50% + ${view.x}px), calc(-50% + ${view.y}px)) scale(${view.scale})`
              : 'translate(-50%, -50%)',
            visibility: view ? 'visible' : 'hidden',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
