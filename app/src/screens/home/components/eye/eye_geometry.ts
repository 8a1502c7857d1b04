// Pure maths of the eye: pupil tracking, eyelid positions, the static vein and iris patterns.

export const EYE_SIZE = 140;
export const AURA_SIZE = 160;
export const IRIS_SIZE = 70;
export const LID_HEIGHT = 80;
export const GAP_TO_SLOGAN = 20;
export const PUPIL_FOLLOW_FACTOR = 0.3;
export const PUPIL_MAX_OFFSET = 12;
export const PUPIL_WIDE = 30;
export const PUPIL_NARROW = 25;

export const SLOGANS: readonly string[] = [
  "L'Occhio ti osserva.",
  'Pubblica. Il mondo attende il tuo segnale.',
  'Chi parla ora, sarà ascoltato per sempre.',
  'Solo chi vede può dominare.',
  'Il brento è dentro di te.',
  'La verità si rivela a chi guarda.',
  "Il tempo è un'illusione per chi vede tutto.",
  'Ogni segreto sarà svelato.',
];

export interface Vec {
  x: number;
  y: number;
}

/**
 * Where the pupil goes for a finger at `touch` (local coordinates of the whole component, whose
 * size is `size`): towards the finger, 0.3 of its distance from the centre, at most 12.
 */
export function pupilOffsetFor(touch: Vec, size: { width: number; height: number }): Vec {
  const dx = touch.x - size.width / 2;
  const dy = touch.y - size.height / 2;
  const distance = Math.min(Math.hypot(dx, dy) * PUPIL_FOLLOW_FACTOR, PUPIL_MAX_OFFSET);
  const theta = Math.atan2(dy, dx);
  return { x: distance * Math.cos(theta), y: distance * Math.sin(theta) };
}

/**
 * Vertical positions of the lids for lid value v (0 closed, 1 open): the upper lid's top edge from
 * the top of the eye square and the lower lid's bottom edge from its bottom. Before the eye first
 * opens both lids stay at 0 (closed).
 */
export function lidEdges(v: number, isOpen: boolean): { upperTop: number; lowerBottom: number } {
  if (!isOpen) return { upperTop: 0, lowerBottom: 0 };
  const edge = (1 - v) * LID_HEIGHT - LID_HEIGHT;
  return { upperTop: edge, lowerBottom: edge };
}

/** Diameter of the pupil for the pulse value t (0 wide … 1 narrowed), already eased. */
export const pupilDiameter = (eased: number) => PUPIL_WIDE + (PUPIL_NARROW - PUPIL_WIDE) * eased;

/** Aura strength G for the eased glow value. */
export const auraStrength = (eased: number) => 0.3 + 0.5 * eased;

export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Eight faint veins across the eyeball (canvas `size` square). */
export function veinLines(size = EYE_SIZE): Segment[] {
  const c = size / 2;
  const R = size / 2;
  return Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    return {
      x1: c + 0.3 * R * Math.cos(a),
      y1: c + 0.3 * R * Math.sin(a),
      x2: c + 0.8 * R * Math.cos(a + 0.2),
      y2: c + 0.8 * R * Math.sin(a + 0.2),
    };
  });
}

/** The iris pattern: 24 radial strokes and three rings (canvas `size` square). */
export function irisPattern(size = IRIS_SIZE): { lines: Segment[]; ringRadii: number[] } {
  const c = size / 2;
  const r = size / 2;
  const lines = Array.from({ length: 24 }, (_, i) => {
    const a = (i * Math.PI) / 12;
    return {
      x1: c + 0.3 * r * Math.cos(a),
      y1: c + 0.3 * r * Math.sin(a),
      x2: c + 0.9 * r * Math.cos(a),
      y2: c + 0.9 * r * Math.sin(a),
    };
  });
  return { lines, ringRadii: [0.5 * r, 0.7 * r, 0.9 * r] };
}
