// The all-seeing eye of the home screen: opens shortly after it appears, blinks at a steady random
// rhythm, breathes its aura, turns its iris, follows the finger with its pupil and cycles its
// slogans. Per-frame values are written straight to the elements' styles; React only re-renders
// when the open flag or the slogan changes.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { EyeController } from './eye/eye_controller.ts';
import {
  AURA_SIZE,
  EYE_SIZE,
  GAP_TO_SLOGAN,
  IRIS_SIZE,
  LID_HEIGHT,
  SLOGANS,
  irisPattern,
  veinLines,
} from './eye/eye_geometry.ts';
import { Material, cssBlur, withOpacity } from '../../../theme/app_colors.ts';
import { keepTouchesHere } from './eye/touch.ts';
import { onReducedMotionChange, prefersReducedMotion, useSeen } from '../../../platform/ui/index.ts';

/**
 * Both patterns depend on constants alone, so they are computed once at load and shared by every
 * mounted eye.
 */
const VEINS = veinLines();
const IRIS = irisPattern();

/** Movement (px) after which a press over the eye counts as a drag rather than a tap. */
const DRAG_SLOP_TOUCH = 8;
const DRAG_SLOP_MOUSE = 2;

/**
 * The one pointer being followed. `dragging` only goes from false to true within a press, and its
 * value at release decides between a tap and centring the pupil.
 */
interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
}

export function AllSeeingEye3D({ onTap }: { onTap?: () => void }) {
  // Null until the mount effect has run and again after its cleanup, so every reader has to check
  // it.
  const eyeRef = useRef<EyeController | null>(null);
  const onTapRef = useRef(onTap);
  // Refreshed on each render, so a tap calls the callback of the latest render although the
  // controller is created only on mount.
  onTapRef.current = onTap;
  // Starts with the values of a fresh controller (shut, slogan 0); later values are copied from it
  // by the onChange listener below.
  const [view, setView] = useState({ isOpen: false, slogan: 0 });

  const rootRef = useRef<HTMLDivElement>(null);
  const auraRef = useRef<HTMLDivElement>(null);
  const irisShiftRef = useRef<HTMLDivElement>(null);
  const irisTurnRef = useRef<HTMLDivElement>(null);
  const pupilRef = useRef<HTMLDivElement>(null);
  const upperLidRef = useRef<HTMLDivElement>(null);
  const lowerLidRef = useRef<HTMLDivElement>(null);
  const sloganRef = useRef<HTMLDivElement>(null);
  const pressRef = useRef<Press | null>(null);
  const squareRef = useRef<HTMLDivElement>(null);

  // A finger on the eye drives the pupil only: the touches must not reach a surrounding
  // pull-to-refresh or scroll area.
  useEffect(() => keepTouchesHere(squareRef.current), []);

  // The empty dependency list ties one controller to one mount. This effect stands before the one
  // that calls setActive because effects run in order of declaration, and that one needs eyeRef to
  // be filled.
  useEffect(() => {
    const eye = new EyeController();
    eyeRef.current = eye;

    const paintAura = () => {
      if (auraRef.current) auraRef.current.style.opacity = String(eye.glowStrength);
    };
    // Shift and turn go to two nested elements, so each transform can be written whole without
    // knowing the other, and the turn does not rotate the direction of the shift.
    const paintIris = () => {
      const o = eye.pupilOffset;
      if (irisShiftRef.current)
        irisShiftRef.current.style.transform = `translate(${o.x / 2}px, ${o.y / 2}px)`;
      if (irisTurnRef.current) irisTurnRef.current.style.transform = `rotate(${eye.irisAngle}rad)`;
    };
    // The pupil's left and top sit at the centre of the eye, so half the diameter is taken off to
    // centre it: with d = 30 and offset (12, 0) the result is translate(-3px, -15px). Since d
    // changes during a pulse, size and transform must be written together or the pupil would drift
    // sideways. Before the eye opens there is no element and nothing is written.
    const paintPupil = () => {
      const el = pupilRef.current;
      if (!el) return;
      const d = eye.pupilSize;
      const o = eye.pupilOffset;
      el.style.width = `${d}px`;
      el.style.height = `${d}px`;
      el.style.transform = `translate(${o.x - d / 2}px, ${o.y - d / 2}px)`;
    };
    // Both edges have the same sign, but the lower lid has to leave downwards, hence the minus. At
    // lid value 0.5 the edge is 0.5 * 80 - 80 = -40, so the upper lid goes to -40px and the lower
    // to 40px.
    const paintLids = () => {
      const { upperTop, lowerBottom } = eye.lids;
      if (upperLidRef.current) upperLidRef.current.style.transform = `translateY(${upperTop}px)`;
      if (lowerLidRef.current) lowerLidRef.current.style.transform = `translateY(${-lowerBottom}px)`;
    };
    const paintSlogan = () => {
      if (sloganRef.current) sloganRef.current.style.opacity = String(eye.fade);
    };
    // Needed for changes that come without a driver tick, such as a new pupil offset, which moves
    // the iris as well as the pupil.
    const paintAll = () => {
      paintAura();
      paintIris();
      paintPupil();
      paintLids();
      paintSlogan();
    };

    // Each driver repaints only the part it moves. The functions collected here undo the
    // subscriptions on unmount, so a new listener belongs in this list.
    const offs = [
      eye.glow.addListener(paintAura),
      eye.iris.addListener(paintIris),
      eye.pupil.addListener(paintPupil),
      eye.blink.addListener(paintLids),
      eye.text.addListener(paintSlogan),
      eye.onChange(() => {
        // onChange also fires for blink flags and for every drag move. Returning the same object
        // tells React that nothing changed, which keeps those frequent calls from re-rendering the
        // component.
        setView((v) =>
          v.isOpen === eye.isOpen && v.slogan === eye.sloganIndex
            ? v
            : { isOpen: eye.isOpen, slogan: eye.sloganIndex },
        );
        paintAll();
      }),
    ];
    offs.push(onReducedMotionChange((reduced) => eye.setReducedMotion(reduced)));
    // Has to come before start(), which reads the setting once to choose between opening after 0
    // ms and after 800 ms.
    eye.setReducedMotion(prefersReducedMotion());
    paintAll();
    eye.start();
    return () => {
      // Listeners go first, so nothing paints while the controller shuts down. The ref is cleared
      // only if it still holds this controller, so a later one is never dropped by mistake.
      for (const off of offs) off();
      eye.dispose();
      if (eyeRef.current === eye) eyeRef.current = null;
    };
  }, []);

  // Nothing moves while the eye cannot be seen; it goes on where it was when it is seen again.
  const seen = useSeen(rootRef);
  // The controller ignores a value it already has, and it starts active, so a first run with
  // `seen` true does nothing.
  useEffect(() => {
    eyeRef.current?.setActive(seen);
  }, [seen]);

  // Newly mounted layers (iris, pupil appear on opening) take the current values at once.
  useEffect(() => {
    // The paint made when the open flag changes can come before React has mounted the iris and
    // pupil, so their refs may still be null then. Without this step the pupil would hang with its
    // top left corner at the eye's centre until the next paint, which can be long in coming under
    // reduced motion, when no driver runs by itself. On the first render the eye is shut, the refs
    // are null and nothing is written.
    const eye = eyeRef.current;
    if (!eye) return;
    const o = eye.pupilOffset;
    if (irisShiftRef.current) irisShiftRef.current.style.transform = `translate(${o.x / 2}px, ${o.y / 2}px)`;
    if (irisTurnRef.current) irisTurnRef.current.style.transform = `rotate(${eye.irisAngle}rad)`;
    const d = eye.pupilSize;
    if (pupilRef.current) {
      pupilRef.current.style.width = `${d}px`;
      pupilRef.current.style.height = `${d}px`;
      pupilRef.current.style.transform = `translate(${o.x - d / 2}px, ${o.y - d / 2}px)`;
    }
  }, [view.isOpen]);

  // Measured on the root, slogan area included, because pupilOffsetFor takes the middle of this
  // size as its centre. The rectangle is read afresh on each call, so scrolling or a change of
  // layout between moves does not leave it stale.
  const localPoint = (e: ReactPointerEvent) => {
    const rect = rootRef.current!.getBoundingClientRect();
    return {
      point: { x: e.clientX - rect.left, y: e.clientY - rect.top },
      size: { width: rect.width, height: rect.height },
    };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The first pointer owns the press; a second finger is ignored until the first is released or
    // cancelled.
    if (pressRef.current) return;
    pressRef.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, dragging: false };
    try {
      // Capture keeps moves and the release coming here after the pointer has left the eye.
      // Without it a release outside could go unnoticed and pressRef would block later presses.
      // The press is stored beforehand, so a throw here loses nothing.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety; the press still works without it
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    const eye = eyeRef.current;
    if (!press || press.pointerId !== e.pointerId || !eye) return;
    if (!press.dragging) {
      // Pen and unknown pointer types share the touch limit. A touch moved 5 px across and 5 px
      // down has gone about 7.07 px, less than 8, and stays a tap; the same path with a mouse is a
      // drag.
      const slop = e.pointerType === 'mouse' ? DRAG_SLOP_MOUSE : DRAG_SLOP_TOUCH;
      if (Math.hypot(e.clientX - press.startX, e.clientY - press.startY) < slop) return;
      // Stays set for the rest of the press, so a finger that comes back to its starting point
      // still ends as a drag and not as a tap.
      press.dragging = true;
    }
    const { point, size } = localPoint(e);
    eye.updatePupilPosition(point, size);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== e.pointerId) return;
    // Cleared before the callback runs, so a callback that throws cannot leave an old press behind
    // to block new ones.
    pressRef.current = null;
    const eye = eyeRef.current;
    // A drag ends by centring the pupil, with no callback and no blink. A tap goes through the
    // controller, which calls the callback and then blinks; with no controller the callback still
    // runs.
    if (press.dragging) eye?.resetPupil();
    else if (eye) eye.tap(onTapRef.current);
    else onTapRef.current?.();
  };
  // A cancelled press never counts as a tap, for instance when the browser takes the pointer over;
  // only a drag has something to undo.
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== e.pointerId) return;
    pressRef.current = null;
    if (press.dragging) eyeRef.current?.resetPupil();
  };

  const { isOpen } = view;
  // The layers carry no z-index, so their order here decides what covers what: aura, eyeball,
  // veins, iris, pupil, and the lids last, on top of them all.
  return (
    <div ref={rootRef} data-testid="eye" style={styles.root}>
      <div
        role="button"
        tabIndex={0}
        aria-label="L'Occhio che Tutto Vede"
        ref={squareRef}
        data-testid="eye-ball"
        style={styles.square}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          // Keeps Space from scrolling the page.
          e.preventDefault();
          if (eyeRef.current) eyeRef.current.tap(onTapRef.current);
          else onTapRef.current?.();
        }}
      >
        <div ref={auraRef} data-testid="eye-aura" style={styles.aura}>
          <div style={styles.auraPurple} />
          <div style={styles.auraIndigo} />
        </div>
        <div style={styles.eyeball} />
        {isOpen && (
          <svg data-testid="eye-veins" width={EYE_SIZE} height={EYE_SIZE} style={styles.layer} aria-hidden>
            {VEINS.map((l, i) => (
              <line key={i} {...l} stroke={Material.red} strokeOpacity={0.15} strokeWidth={1} />
            ))}
          </svg>
        )}
        {isOpen && (
          <div ref={irisShiftRef} data-testid="eye-iris" style={styles.irisShift}>
            <div ref={irisTurnRef} style={styles.iris}>
              <svg width={IRIS_SIZE} height={IRIS_SIZE} style={styles.layer} aria-hidden>
                <g stroke={Material.brown} strokeOpacity={0.3} strokeWidth={0.5} fill="none">
                  {IRIS.lines.map((l, i) => (
                    <line key={i} {...l} />
                  ))}
                  {IRIS.ringRadii.map((r) => (
                    <circle key={r} cx={IRIS_SIZE / 2} cy={IRIS_SIZE / 2} r={r} />
                  ))}
                </g>
              </svg>
            </div>
          </div>
        )}
        {isOpen && (
          <div ref={pupilRef} data-testid="eye-pupil" style={styles.pupil}>
            <div style={styles.catchLight} />
          </div>
        )}
        <div style={styles.lidClip}>
          <div ref={upperLidRef} data-testid="eye-upper-lid" style={styles.upperLid}>
            <div style={styles.upperLidSheen} />
          </div>
          <div ref={lowerLidRef} data-testid="eye-lower-lid" style={styles.lowerLid} />
        </div>
      </div>
      <div style={{ height: GAP_TO_SLOGAN }} />
      <div style={styles.sloganArea}>
        <div ref={sloganRef} data-testid="eye-slogan" style={styles.sloganPanel}>
          <span style={styles.sloganText}>{SLOGANS[view.slogan]}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Used both for the text and for the room kept free under the eye: 2 * 22 + 2 * 10 + 2 = 66 px,
 * the last 2 being the panel's top and bottom borders.
 */
const SLOGAN_LINE_HEIGHT = 22;
const SLOGAN_PADDING_V = 10;
const abs: CSSProperties = { position: 'absolute' };
/**
 * Two lids of 80 in a square of 140 overlap by 20 when shut, so no gap shows between them. Moved
 * outwards by their full 80 they lie wholly outside the clip and disappear.
 */
const lidBase: CSSProperties = {
  ...abs,
  left: 0,
  width: EYE_SIZE,
  height: LID_HEIGHT,
  transition: 'transform 200ms ease-in-out',
  willChange: 'transform',
};

/**
 * Opacity, size and transform of the moving parts are only starting values here; the paint
 * functions overwrite them on the elements. These objects keep their identity between renders, so
 * React sees no style change and leaves the painted values alone. Building one of them inside the
 * component with a varying opacity or transform would let a re-render overwrite the running
 * animation. On the square, touchAction 'none' stops the browser from turning a drag into a
 * scroll, which would cancel the pointer.
 */
const styles: Record<string, CSSProperties> = {
  root: {
    display: 'inline-flex',
    flexDirection: 'column',
    alignItems: 'center',
    userSelect: 'none',
    WebkitUserSelect: 'none',
  },
  square: {
    position: 'relative',
    width: EYE_SIZE,
    height: EYE_SIZE,
    flex: 'none',
    touchAction: 'none',
    cursor: 'pointer',
    outline: 'none',
    WebkitTapHighlightColor: 'transparent',
  },
  layer: { ...abs, left: 0, top: 0, pointerEvents: 'none' },
  aura: {
    ...abs,
    left: (EYE_SIZE - AURA_SIZE) / 2,
    top: (EYE_SIZE - AURA_SIZE) / 2,
    width: AURA_SIZE,
    height: AURA_SIZE,
    pointerEvents: 'none',
    willChange: 'opacity',
    opacity: 0.3,
  },
  // Each glow is the circle grown by its spread and blurred.
  auraPurple: {
    ...abs,
    inset: -15,
    borderRadius: '50%',
    background: withOpacity(Material.deepPurple, 0.4),
    filter: `blur(${cssBlur(40) / 2}px)`,
  },
  auraIndigo: {
    ...abs,
    inset: -25,
    borderRadius: '50%',
    background: withOpacity(Material.indigo, 0.3),
    filter: `blur(${cssBlur(60) / 2}px)`,
  },
  eyeball: {
    ...abs,
    left: 0,
    top: 0,
    width: EYE_SIZE,
    height: EYE_SIZE,
    borderRadius: '50%',
    background: `radial-gradient(circle ${1.2 * (EYE_SIZE / 2)}px at ${(1 - 0.3) * (EYE_SIZE / 2)}px ${(1 - 0.4) * (EYE_SIZE / 2)}px, ${Material.white} 0%, ${Material.grey100} 60%, ${Material.grey200} 80%, ${Material.grey300} 100%)`,
    boxShadow: `3px 5px ${cssBlur(15)}px rgba(0, 0, 0, 0.3)`,
  },
  irisShift: {
    ...abs,
    left: (EYE_SIZE - IRIS_SIZE) / 2,
    top: (EYE_SIZE - IRIS_SIZE) / 2,
    width: IRIS_SIZE,
    height: IRIS_SIZE,
    willChange: 'transform',
  },
  iris: {
    position: 'relative',
    width: IRIS_SIZE,
    height: IRIS_SIZE,
    borderRadius: '50%',
    background: `conic-gradient(from 90deg, ${Material.brown800}, ${Material.amber700}, ${Material.orange800}, ${Material.brown900}, ${Material.yellow700}, ${Material.brown800})`,
    willChange: 'transform',
  },
  pupil: {
    ...abs,
    left: EYE_SIZE / 2,
    top: EYE_SIZE / 2,
    width: 30,
    height: 30,
    borderRadius: '50%',
    background: Material.black,
    willChange: 'transform',
  },
  catchLight: {
    ...abs,
    left: 2,
    top: 2,
    width: 8,
    height: 12,
    borderRadius: 6,
    background: 'rgba(255, 255, 255, 0.9)',
  },
  // The lids are clipped to the eyeball they cover.
  lidClip: {
    ...abs,
    left: 0,
    top: 0,
    width: EYE_SIZE,
    height: EYE_SIZE,
    borderRadius: '50%',
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  upperLid: {
    ...lidBase,
    top: 0,
    borderRadius: `0 0 ${EYE_SIZE / 2}px ${EYE_SIZE / 2}px`,
    background: `linear-gradient(to bottom, ${Material.grey800}, ${Material.grey600}, ${Material.grey700})`,
    boxShadow: `0 3px ${cssBlur(8)}px rgba(0, 0, 0, 0.4)`,
    overflow: 'hidden',
  },
  upperLidSheen: {
    ...abs,
    left: 0,
    right: 0,
    top: 15,
    bottom: 0,
    background: `linear-gradient(to bottom, ${withOpacity(Material.brown400, 0.3)}, transparent)`,
  },
  lowerLid: {
    ...lidBase,
    bottom: 0,
    borderRadius: `${EYE_SIZE / 2}px ${EYE_SIZE / 2}px 0 0`,
    background: `linear-gradient(to top, ${Material.grey700}, ${Material.grey500}, ${Material.grey600})`,
    boxShadow: `0 -3px ${cssBlur(8)}px rgba(0, 0, 0, 0.3)`,
  },
  // Room for a two-line slogan, so the page below does not jump each time a slogan wraps.
  sloganArea: {
    minHeight: 2 * SLOGAN_LINE_HEIGHT + 2 * SLOGAN_PADDING_V + 2,
  },
  sloganPanel: {
    opacity: 0,
    width: 260,
    boxSizing: 'border-box',
    padding: `${SLOGAN_PADDING_V}px 16px`,
    borderRadius: 15,
    border: `1px solid ${withOpacity(Material.deepPurple, 0.3)}`,
    background: `linear-gradient(to right, ${withOpacity(Material.deepPurple, 0.1)}, transparent, ${withOpacity(Material.indigo, 0.1)})`,
    textAlign: 'center',
    willChange: 'opacity',
    pointerEvents: 'none',
  },
  sloganText: {
    display: 'block',
    color: 'rgba(255, 255, 255, 0.9)',
    fontFamily: "'Open Sans', sans-serif",
    fontSize: 16,
    lineHeight: `${SLOGAN_LINE_HEIGHT}px`,
    fontWeight: 300,
    fontStyle: 'italic',
    letterSpacing: 1.2,
    textShadow: `0 2px ${cssBlur(10)}px ${withOpacity(Material.deepPurple, 0.5)}`,
  },
};
