import { useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Observable, useObservable } from './observable.ts';
import { useHideSplash } from './splash.ts';

// Every screen is laid out on a 393 × 852 design canvas that is scaled to the app frame. The
// frame is the whole viewport on a phone held upright; on a wider window (a desktop, a tablet,
// a phone turned sideways) it is a portrait frame of the design's proportions, centred and as
// tall as the window. Sizes come from the frame alone, never from the system text size.

export const kDesignWidth = 393;
export const kDesignHeight = 852;

/** Viewports at most this wide for their height count as a phone held upright. */
const kPhoneMaxAspect = 0.65;

export interface FrameSize {
  width: number;
  height: number;
}

/** Viewports at most this tall, wider than tall, on a touch screen: a phone held sideways. */
const kSidewaysPhoneMaxHeight = 500;

/**
 * A phone held sideways. The app is made for a phone held upright (a browser tab cannot always
 * lock the orientation): it stays laid out at its upright size, unseen, under a notice that asks
 * for the phone to be turned, and comes back as it was.
 */
export function isSidewaysPhone(
  viewportWidth: number,
  viewportHeight: number,
  coarsePointer: boolean,
): boolean {
  return coarsePointer && viewportWidth > viewportHeight && viewportHeight <= kSidewaysPhoneMaxHeight;
}

function hasCoarsePointer(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(pointer: coarse)').matches;
}

/** The app frame for a viewport of the given size. */
export function frameSizeFor(viewportWidth: number, viewportHeight: number): FrameSize {
  if (viewportWidth <= 0 || viewportHeight <= 0) return { width: kDesignWidth, height: kDesignHeight };
  if (viewportWidth / viewportHeight <= kPhoneMaxAspect)
    return { width: viewportWidth, height: viewportHeight };
  const height = Math.min(viewportHeight, (viewportWidth * kDesignHeight) / kDesignWidth);
  return { width: (height * kDesignWidth) / kDesignHeight, height };
}

/** The current app frame. `DesignCanvas` keeps it up to date; tests may set it directly. */
export const currentFrame = new Observable<FrameSize>({ width: kDesignWidth, height: kDesignHeight });

export interface CanvasFactors {
  /** frame width ÷ 393 */
  sw: number;
  /** frame height ÷ 852 */
  sh: number;
  /** the smaller of the two */
  sr: number;
}

export function factorsFor(frame: FrameSize): CanvasFactors {
  const sw = frame.width / kDesignWidth;
  const sh = frame.height / kDesignHeight;
  return { sw, sh, sr: Math.min(sw, sh) };
}

// CSS lengths that follow the frame through the custom properties set by `DesignCanvas`.
export const w = (n: number): string => `calc(var(--sw) * ${n})`;
export const h = (n: number): string => `calc(var(--sh) * ${n})`;
export const r = (n: number): string => `calc(var(--sr) * ${n})`;
export const sp = (n: number): string => `calc(var(--sw) * ${n})`;

// The same scalings as numbers of CSS pixels for the current frame.
export const wpx = (n: number): number => n * factorsFor(currentFrame.value).sw;
export const hpx = (n: number): number => n * factorsFor(currentFrame.value).sh;
export const rpx = (n: number): number => n * factorsFor(currentFrame.value).sr;
export const sppx = (n: number): number => n * factorsFor(currentFrame.value).sw;

/** Re-renders when the frame changes; returns it. */
export function useFrameSize(): FrameSize {
  return useObservable(currentFrame);
}

/** The custom properties that carry the scale factors. */
export function canvasVariables(frame: FrameSize): Record<string, string> {
  const { sw, sh, sr } = factorsFor(frame);
  return { '--sw': `${sw}px`, '--sh': `${sh}px`, '--sr': `${sr}px` };
}

function viewportSize(): FrameSize {
  if (typeof window === 'undefined') return { width: kDesignWidth, height: kDesignHeight };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The app frame: sets the scale factors for everything inside it. */
export function DesignCanvas({ children }: { children?: ReactNode }) {
  const [viewport, setViewport] = useState(() => {
    // Known before the first child renders, so numeric sizes are right from the start.
    const v = viewportSize();
    const f = frameSizeFor(v.width, v.height);
    if (f.width !== currentFrame.value.width || f.height !== currentFrame.value.height)
      currentFrame.value = f;
    return v;
  });
  const sideways = isSidewaysPhone(viewport.width, viewport.height, hasCoarsePointer());
  // Sideways, the app keeps the size it has upright, so nothing reflows while the notice shows.
  const frame = sideways
    ? frameSizeFor(viewport.height, viewport.width)
    : frameSizeFor(viewport.width, viewport.height);

  useLayoutEffect(() => {
    const update = () => setViewport(viewportSize());
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);

  const { width: frameWidth, height: frameHeight } = frame;
  useLayoutEffect(() => {
    const prev = currentFrame.value;
    if (prev.width !== frameWidth || prev.height !== frameHeight)
      currentFrame.value = { width: frameWidth, height: frameHeight };
    const root = document.documentElement.style;
    for (const [k, v] of Object.entries(canvasVariables({ width: frameWidth, height: frameHeight })))
      root.setProperty(k, v);
  }, [frameWidth, frameHeight]);

  const framed = !sideways && (frame.width !== viewport.width || frame.height !== viewport.height);
  const style: CSSProperties = {
    ...(canvasVariables(frame) as CSSProperties),
    position: 'absolute',
    left: framed ? (viewport.width - frame.width) / 2 : 0,
    top: framed ? (viewport.height - frame.height) / 2 : 0,
    width: frame.width,
    height: frame.height,
    overflow: 'hidden',
    background: '#000000',
    color: '#FFFFFF',
  };
  const app = (
    <div
      className="plimo-frame"
      data-testid="app-frame"
      aria-hidden={sideways || undefined}
      inert={sideways || undefined}
      style={style}
    >
      {children}
    </div>
  );
  // The frame stays in the same place of the tree either way: turning the phone must not build
  // the app again from nothing.
  return (
    <div style={sideways ? kSidewaysHolder : kUprightHolder}>
      {app}
      {sideways && <TurnYourPhone />}
    </div>
  );
}

const kSidewaysHolder: CSSProperties = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  background: '#000000',
};
/** Upright, the holder takes no box of its own: the frame is laid out as if it stood alone. */
const kUprightHolder: CSSProperties = { display: 'contents' };

/** The notice shown over the app while a phone is held sideways. */
function TurnYourPhone() {
  // A real screen of its own: the page's splash does not stand over it.
  useHideSplash();
  return (
    <div
      role="alert"
      data-testid="turn-your-phone"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: '#000000',
        color: '#FFFFFF',
        fontFamily: "'Open Sans', sans-serif",
        textAlign: 'center',
        padding: 24,
        boxSizing: 'border-box',
      }}
    >
      {/* A phone standing upright, drawn with a border. */}
      <div style={{ width: 34, height: 58, border: '3px solid #FFFFFF', borderRadius: 8 }} />
      <div style={{ fontSize: 20, fontWeight: 700 }}>Gira il telefono</div>
      <div style={{ fontSize: 15, color: 'rgba(255, 255, 255, 0.7)', maxWidth: 360 }}>
        Plimo si usa con il telefono in verticale.
      </div>
    </div>
  );
}
