// The home screen's box of top creators: a six-faced box that turns slowly by itself, can be spun
// with a finger, glows in a breathing rhythm and is circled by eight points of light. Each face
// shows one of the six creators with the most feed items; tapping a face opens their profile.
//
// Every face is drawn flat with its own full 3-D matrix (box transform × face placement), so the
// faces paint in their fixed order without depth sorting. Per-frame values go straight to styles.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import {
  AnimationController,
  CircularProgress,
  factorsFor,
  onReducedMotionChange,
  prefersReducedMotion,
  useFrameSize,
  useSeen,
} from '../../../platform/ui/index.ts';
import { links } from '../../../widgets/links.ts';
import { loadTopCreators, TOP_CREATOR_COUNT, type TopUserEntry } from '../../../services/top_creators.ts';
import {
  BOX_AREA,
  BOX_SIDE,
  FACES,
  HALO_SIZE,
  PARTICLE_COLORS,
  boxMatrix,
  faceMatrix,
  faceTowardViewer,
  getNeonColor,
  particlePosition,
  toCss,
  type FaceSpec,
} from './plimo_box/box_geometry.ts';
import { BoxMotion } from './plimo_box/box_motion.ts';
import { AppColors, Material, cssBlur, withOpacity } from '../../../theme/app_colors.ts';
import { StarIcon } from '../../../widgets/icons/index.ts';
import { keepTouchesHere } from './eye/touch.ts';

/** Movement (px) after which a press on the box counts as a drag rather than a tap. */
const DRAG_SLOP_TOUCH = 8;
const DRAG_SLOP_MOUSE = 2;

/**
 * The one press being followed, kept from pointer down to up or cancel. The start point measures
 * the slop, the last point yields the step for each move, and dragging never turns back to false
 * within a press.
 */
interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
  faceIndex: number | null;
}

function navigateToProfile(userId: string) {
  links.openProfile(userId);
}

/**
 * React state holds just the list of creators. The animation lives in the mount effect, which
 * writes through the refs below to the elements' styles, so a frame causes no re-render. Pointer
 * handlers reach the effect's BoxMotion through motionRef.
 */
export function InteractivePlimo() {
  const [topUsers, setTopUsers] = useState<TopUserEntry[]>([]);
  // Each face reads its own entry without a check, so the box is drawn only when none of the six
  // can be undefined.
  const ready = topUsers.length >= TOP_CREATOR_COUNT;

  const motionRef = useRef<BoxMotion | null>(null);
  const haloRef = useRef<HTMLDivElement>(null);
  const faceRefs = useRef<(HTMLDivElement | null)[]>([]);
  const glowRefs = useRef<(HTMLDivElement | null)[]>([]);
  const particleRefs = useRef<(HTMLDivElement | null)[]>([]);
  // The mount effect puts its own functions into paintRef and activeRef so that the later effects
  // can call them; until then, and after clean-up, they do nothing.
  const paintRef = useRef<() => void>(() => {});
  const pressRef = useRef<Press | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const activeRef = useRef<(active: boolean) => void>(() => {});
  const topUsersRef = useRef(topUsers);
  topUsersRef.current = topUsers;

  useEffect(() => {
    // The load may settle after unmounting; the clean-up clears this flag so a late list is
    // dropped.
    let shown = true;
    loadTopCreators()
      .then((list) => {
        if (shown) setTopUsers(list);
      })
      .catch((e) => {
        // A failed load leaves the list empty, so the loading panel stays; nothing here tries
        // again.
        console.log(`❌ Errore caricamento top users: ${e}`);
      });

    // Three independent drivers. The first one's value becomes an angle of value · 2π, so one turn
    // takes 200 s and a quarter turn 50 s.
    const autoRotate = new AnimationController({ durationMs: 200_000 });
    const glow = new AnimationController({ durationMs: 3000 });
    const particles = new AnimationController({ durationMs: 8000 });
    const motion = new BoxMotion();
    motionRef.current = motion;

    // Runs for auto-rotation, drag and coasting alike, as each reports through motion.onChange.
    // The box matrix is worked out once and shared by the faces.
    const paintBox = () => {
      const box = boxMatrix(motion.angleX, motion.angleY);
      FACES.forEach((face, i) => {
        const el = faceRefs.current[i];
        if (!el) return;
        el.style.transform = toCss(faceMatrix(face, box));
        // Only the faces turned toward the viewer take the keyboard focus and are read out; a
        // face that has the focus keeps it until the user moves on.
        const shown = faceTowardViewer(face, motion.angleX, motion.angleY);
        // Attributes are touched only when the side changes, not on each frame. On the first paint
        // dataset.shown is undefined, which differs from both 'true' and 'false', so the setting
        // is made then. A focused face is skipped without updating dataset.shown, so a later
        // paint, once focus has left, still sees the difference and applies it.
        if (el.dataset.shown !== String(shown) && document.activeElement !== el) {
          el.dataset.shown = String(shown);
          el.tabIndex = shown ? 0 : -1;
          if (shown) el.removeAttribute('aria-hidden');
          else el.setAttribute('aria-hidden', 'true');
        }
      });
    };
    const paintGlow = () => {
      const t = glow.value;
      // The halo swings between 1/3 and full opacity: its cyan centre, 0.3 in the gradient,
      // therefore runs from 0.1 to 0.3. The face glow goes from 0.3 to 0.7; at t = 0.5 the two are
      // about 0.67 and 0.5.
      if (haloRef.current) haloRef.current.style.opacity = String((1 + 2 * t) / 3);
      const g = String(0.3 + 0.4 * t);
      for (const el of glowRefs.current) if (el) el.style.opacity = g;
    };
    const paintParticles = () => {
      const t = particles.value;
      particleRefs.current.forEach((el, i) => {
        if (!el) return;
        // Offsets are counted from the centre of the area, where particleStyle places each point.
        // The largest radius is 100, so the points stay inside the 240 px area's half width of
        // 120.
        const p = particlePosition(i, t);
        el.style.transform = `translate(${p.x}px, ${p.y}px)`;
      });
    };
    paintRef.current = () => {
      paintBox();
      paintGlow();
      paintParticles();
    };

    // Every subscription hands back its own remover, gathered here for the clean-up. An
    // auto-rotation tick passes through motion.autoTick, which may ignore it, and only an accepted
    // one reaches paintBox.
    const offs = [
      autoRotate.addListener(() => motion.autoTick(autoRotate.value)),
      motion.onChange(paintBox),
      glow.addListener(paintGlow),
      particles.addListener(paintParticles),
    ];
    autoRotate.repeat();
    glow.repeat({ reverse: true });
    particles.repeat();
    // Under reduced motion the box holds a still frame: it turns only while a finger drags it.
    let active = true;
    let reduced = prefersReducedMotion();
    // Visibility and reduced motion are combined in one place. The drivers run only when the box
    // is seen and motion is allowed, while hold and release follow visibility alone. Seen under
    // reduced motion, the drivers pause but a drag still turns the box, with no coast after it.
    const apply = () => {
      for (const driver of [autoRotate, glow, particles]) {
        if (active && !reduced) driver.resume();
        else driver.pause();
      }
      motion.coasts = !reduced;
      if (active) motion.release();
      else motion.hold();
    };
    apply();
    activeRef.current = (a) => {
      active = a;
      apply();
    };
    offs.push(
      onReducedMotionChange((r) => {
        reduced = r;
        apply();
      }),
    );
    return () => {
      activeRef.current = () => {};
      shown = false;
      for (const off of offs) off();
      motion.dispose();
      autoRotate.dispose();
      glow.dispose();
      particles.dispose();
      paintRef.current = () => {};
      if (motionRef.current === motion) motionRef.current = null;
    };
  }, []);

  // The box stands still while it cannot be seen, and turns on from there when it can.
  const seen = useSeen(rootRef);
  // Drawn at the design size and scaled with the canvas, so a small phone's shorter band holds it.
  const fit = { transform: `scale(${factorsFor(useFrameSize()).sr})` };
  // Effects run in the order they are written, so on mount the effect above has already filled
  // activeRef when this one passes on the first value of seen.
  useEffect(() => {
    activeRef.current(seen);
  }, [seen]);

  // The box's elements appear once the list is complete: give them the current values at once.
  // Drags on the box turn it and must not reach a surrounding pull-to-refresh or scroll area.
  useEffect(() => {
    if (!ready) return;
    // New elements carry no transform, and paused drivers send no tick; without this call the
    // faces would lie flat on top of one another under reduced motion.
    paintRef.current();
    return keepTouchesHere(areaRef.current);
  }, [ready]);

  if (!ready) {
    return (
      <div ref={rootRef} style={styles.root}>
        <div data-testid="plimo-loading" style={{ ...styles.loadingPanel, ...fit }}>
          <CircularProgress color={Material.cyan} />
        </div>
      </div>
    );
  }

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored until the first press has ended.
    if (pressRef.current) return;
    const faceEl = (e.target as Element).closest?.('[data-face-index]');
    pressRef.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastY: e.clientY,
      dragging: false,
      faceIndex: faceEl ? Number(faceEl.getAttribute('data-face-index')) : null,
    };
    try {
      // With capture, moves and the release reach the area even when the pointer has left it, so
      // the press does not stay open. Captured events target the area, which is why the face is
      // noted at pointer down.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety; the drag still works without it
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== e.pointerId) return;
    if (!press.dragging) {
      const slop = e.pointerType === 'mouse' ? DRAG_SLOP_MOUSE : DRAG_SLOP_TOUCH;
      // The straight distance from the start counts: a touch moved 5 by 5 px is about 7.1 and
      // still a tap, 6 by 6 is about 8.5 and starts the drag.
      if (Math.hypot(e.clientX - press.startX, e.clientY - press.startY) < slop) return;
      press.dragging = true;
    }
    // lastX and lastY are left alone below the slop, so the first step contains the whole distance
    // since the press and the box catches up with the finger.
    const dx = e.clientX - press.lastX;
    const dy = e.clientY - press.lastY;
    press.lastX = e.clientX;
    press.lastY = e.clientY;
    motionRef.current?.panUpdate(dx, dy);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== e.pointerId) return;
    pressRef.current = null;
    if (press.dragging) {
      motionRef.current?.panEnd();
      return;
    }
    const entry = press.faceIndex === null ? undefined : topUsersRef.current[press.faceIndex];
    if (entry) navigateToProfile(entry.userId);
  };
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== e.pointerId) return;
    pressRef.current = null;
    // A cancelled press never opens a profile, but a drag still needs panEnd to coast or stop.
    if (press.dragging) motionRef.current?.panEnd();
  };

  return (
    <div ref={rootRef} style={styles.root}>
      <div
        ref={areaRef}
        data-testid="plimo-box"
        style={{ ...styles.area, ...fit }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        <div ref={haloRef} style={styles.halo} />
        {Array.from({ length: 8 }, (_, i) => (
          <div
            key={i}
            ref={(el) => {
              // React passes null when the element goes away, which the paint functions check for.
              // With eight points and four colours, points 0 and 4 share a colour.
              particleRefs.current[i] = el;
            }}
            style={particleStyle(PARTICLE_COLORS[i % 4])}
          />
        ))}
        <div style={styles.box}>
          {FACES.map((face, i) => (
            <BoxFace
              key={face.name}
              index={i}
              face={face}
              entry={topUsers[i]}
              faceRef={(el) => {
                faceRefs.current[i] = el;
              }}
              glowRef={(el) => {
                glowRefs.current[i] = el;
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws one face and its content. The parent moves it and sets its glow through the two ref
 * callbacks, and the area handles taps; only key presses are handled here.
 */
function BoxFace({
  index,
  face,
  entry,
  faceRef,
  glowRef,
}: {
  index: number;
  face: FaceSpec;
  entry: TopUserEntry;
  faceRef: (el: HTMLDivElement | null) => void;
  glowRef: (el: HTMLDivElement | null) => void;
}) {
  const neon = getNeonColor(face.name);
  const hasPicture = entry.profileUrl !== '';
  return (
    <div
      ref={faceRef}
      data-face-index={index}
      data-face={face.name}
      data-user-id={entry.userId}
      data-testid="plimo-face"
      role="button"
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Keeps the space key from scrolling the page.
        e.preventDefault();
        navigateToProfile(entry.userId);
      }}
      style={{
        ...styles.face,
        boxShadow: `0 0 ${cssBlur(20)}px -5px ${withOpacity(neon, 0.3)}, 4px 4px ${cssBlur(15)}px rgba(0, 0, 0, 0.3)`,
      }}
    >
      <div style={styles.faceClip}>
        {hasPicture ? (
          <>
            <img src={entry.profileUrl} alt="" draggable={false} style={styles.picture} />
            <div
              style={{
                ...styles.fill,
                background: 'linear-gradient(135deg, rgba(255,255,255,0.1), transparent, rgba(0,0,0,0.6))',
              }}
            />
          </>
        ) : (
          <div
            data-testid="plimo-face-neon"
            style={{
              ...styles.fill,
              background: `linear-gradient(135deg, ${withOpacity(neon, 0.2)}, ${withOpacity(neon, 0.1)}, rgba(0,0,0,0.8))`,
            }}
          />
        )}
        <div
          style={{
            ...styles.fill,
            background:
              'linear-gradient(135deg, rgba(255,255,255,0.15), rgba(255,255,255,0.05), transparent)',
          }}
        />
        <div style={styles.column}>
          {entry.isTopCreator && (
            <div data-testid="plimo-star" style={styles.star}>
              <StarIcon size={16} />
            </div>
          )}
          <div style={{ ...styles.name, textShadow: `0 0 ${cssBlur(10)}px ${neon}` }}>{entry.name}</div>
          <div style={styles.posts}>{`${entry.postCount} posts`}</div>
        </div>
      </div>
      <div
        ref={glowRef}
        style={{
          ...styles.glow,
          borderColor: neon,
          boxShadow: `0 0 ${cssBlur(30)}px ${withOpacity(neon, 0.5)}`,
        }}
      />
    </div>
  );
}

/**
 * Half the 4 px size is taken off, so an untransformed point is centred on the area's centre.
 */
const particleStyle = (color: string): CSSProperties => ({
  position: 'absolute',
  left: BOX_AREA / 2 - 2,
  top: BOX_AREA / 2 - 2,
  width: 4,
  height: 4,
  borderRadius: '50%',
  background: `radial-gradient(circle, ${color}, transparent)`,
  boxShadow: `0 0 ${cssBlur(8)}px 1px ${withOpacity(color, 0.8)}`,
  pointerEvents: 'none',
  willChange: 'transform',
});

/**
 * Some figures depend on one another: the box is inset (240 − 140) / 2 = 50 px and the halo 10 px,
 * so both share the area's centre. Faces turn about their own middle, as faceMatrix assumes. The 2
 * px inset and radius 14 of faceClip fit inside the 2 px glow border of radius 16. touchAction
 * 'none' stops the browser from claiming a drag as a pan and cancelling the pointer.
 */
const styles: Record<string, CSSProperties> = {
  root: { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  loadingPanel: {
    width: 200,
    height: 200,
    flex: 'none',
    boxSizing: 'border-box',
    borderRadius: 20,
    display: 'grid',
    placeItems: 'center',
    background: `linear-gradient(135deg, ${withOpacity(Material.cyan, 0.08)}, ${withOpacity(Material.purple, 0.08)})`,
    border: `1px solid ${withOpacity(Material.cyan, 0.3)}`,
    boxShadow: `0 0 20px ${withOpacity(Material.cyan, 0.2)}`,
  },
  area: {
    position: 'relative',
    flex: 'none',
    width: BOX_AREA,
    height: BOX_AREA,
    touchAction: 'none',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    cursor: 'grab',
  },
  halo: {
    position: 'absolute',
    left: (BOX_AREA - HALO_SIZE) / 2,
    top: (BOX_AREA - HALO_SIZE) / 2,
    width: HALO_SIZE,
    height: HALO_SIZE,
    borderRadius: '50%',
    // Opacities at full glow; the element's opacity scales them with the glow value.
    background: `radial-gradient(circle closest-side, ${withOpacity(Material.cyan, 0.3)} 0%, ${withOpacity(Material.purple, 0.15)} 60%, transparent 100%)`,
    pointerEvents: 'none',
    willChange: 'opacity',
  },
  box: {
    position: 'absolute',
    left: (BOX_AREA - BOX_SIDE) / 2,
    top: (BOX_AREA - BOX_SIDE) / 2,
    width: BOX_SIDE,
    height: BOX_SIDE,
  },
  face: {
    position: 'absolute',
    outline: 'none',
    left: 0,
    top: 0,
    width: BOX_SIDE,
    height: BOX_SIDE,
    borderRadius: 16,
    transformOrigin: '50% 50%',
    willChange: 'transform',
    cursor: 'pointer',
  },
  faceClip: {
    position: 'absolute',
    inset: 2,
    borderRadius: 14,
    overflow: 'hidden',
    background: 'transparent',
  },
  fill: { position: 'absolute', inset: 0, pointerEvents: 'none' },
  picture: {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    pointerEvents: 'none',
  },
  column: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 10,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 4,
  },
  star: {
    padding: '3px 8px',
    borderRadius: 12,
    background: `linear-gradient(to right, ${Material.amber}, ${Material.orange})`,
    boxShadow: `0 0 ${cssBlur(8)}px ${withOpacity(Material.amber, 0.6)}`,
  },
  name: {
    color: AppColors.text,
    fontFamily: "'Open Sans', sans-serif",
    fontWeight: 700,
    fontSize: 12,
    lineHeight: 1.25,
    textAlign: 'center',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    wordBreak: 'break-word',
  },
  posts: {
    color: AppColors.text,
    fontFamily: "'Open Sans', sans-serif",
    fontSize: 9,
    padding: '2px 8px',
    borderRadius: 10,
    background: 'rgba(0, 0, 0, 0.45)',
    border: '1px solid rgba(255, 255, 255, 0.2)',
  },
  glow: {
    position: 'absolute',
    inset: 0,
    boxSizing: 'border-box',
    borderRadius: 16,
    borderWidth: 2,
    borderStyle: 'solid',
    opacity: 0.3,
    pointerEvents: 'none',
    willChange: 'opacity',
  },
};
