// Geometry of the box of top creators: 4×4 matrices (row-major, column vectors, y down), the
// face placements, the box transform and the orbit of the points of light.
import { Material } from '../../../../theme/app_colors.ts';

export const BOX_SIDE = 140;
export const HALF_SIDE = BOX_SIDE / 2;
export const BOX_AREA = 240;
export const HALO_SIZE = BOX_SIDE + 80;
export const PERSPECTIVE = 0.002;

export type Mat4 = number[]; // 16 entries, row-major: m[row * 4 + col]

export const identity = (): Mat4 => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

export function multiply(a: Mat4, b: Mat4): Mat4 {
  const out = new Array<number>(16).fill(0);
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 4; c++) {
      let s = 0;
      for (let k = 0; k < 4; k++) s += a[r * 4 + k] * b[k * 4 + c];
      out[r * 4 + c] = s;
    }
  }
  return out;
}

export const product = (...ms: Mat4[]): Mat4 => ms.reduce((acc, m) => multiply(acc, m), identity());

export function rotationX(a: number): Mat4 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [1, 0, 0, 0, 0, c, -s, 0, 0, s, c, 0, 0, 0, 0, 1];
}

export function rotationY(a: number): Mat4 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [c, 0, s, 0, 0, 1, 0, 0, -s, 0, c, 0, 0, 0, 0, 1];
}

export const translation = (x: number, y: number, z: number): Mat4 => [
  1,
  0,
  0,
  x,
  0,
  1,
  0,
  y,
  0,
  0,
  1,
  z,
  0,
  0,
  0,
  1,
];

/** The perspective term sits in row 3, column 2 (w grows with z). */
export function perspective(p = PERSPECTIVE): Mat4 {
  const m = identity();
  m[3 * 4 + 2] = p;
  return m;
}

/** Whole-box transform: perspective × rotation about X × rotation about Y. */
export const boxMatrix = (angleX: number, angleY: number): Mat4 =>
  product(perspective(), rotationX(angleX), rotationY(angleY));

/** Applies a matrix to a point and divides by w. */
export function project(m: Mat4, [x, y, z]: [number, number, number]): [number, number] {
  const px = m[0] * x + m[1] * y + m[2] * z + m[3];
  const py = m[4] * x + m[5] * y + m[6] * z + m[7];
  const pw = m[12] * x + m[13] * y + m[14] * z + m[15];
  return [px / pw, py / pw];
}

/** The CSS form (column-major matrix3d) of a matrix. */
export function toCss(m: Mat4): string {
  const cols: string[] = [];
  for (let c = 0; c < 4; c++)
    for (let r = 0; r < 4; r++) cols.push(String(Math.round(m[r * 4 + c] * 1e6) / 1e6));
  return `matrix3d(${cols.join(',')})`;
}

export type FaceName = 'front' | 'back' | 'left' | 'right' | 'top' | 'bottom';

export interface FaceSpec {
  name: FaceName;
  /** Placement about the face's centre: the rotation, then the move. */
  placement: Mat4;
  /** Content turned by π about its own vertical axis before the placement. */
  flip: boolean;
}

/** The six faces in painting order; entry i of the top-user list goes to face i. */
export const FACES: readonly FaceSpec[] = [
  { name: 'front', placement: translation(0, 0, HALF_SIDE), flip: false },
  { name: 'back', placement: multiply(translation(0, 0, -HALF_SIDE), rotationY(Math.PI)), flip: true },
  { name: 'left', placement: multiply(translation(-HALF_SIDE, 0, 0), rotationY(-Math.PI / 2)), flip: true },
  { name: 'right', placement: multiply(translation(HALF_SIDE, 0, 0), rotationY(Math.PI / 2)), flip: true },
  { name: 'top', placement: multiply(translation(0, -HALF_SIDE, 0), rotationX(-Math.PI / 2)), flip: false },
  { name: 'bottom', placement: multiply(translation(0, HALF_SIDE, 0), rotationX(Math.PI / 2)), flip: false },
];

/** Full transform of one face about the box centre. */
export function faceMatrix(face: FaceSpec, box: Mat4): Mat4 {
  return face.flip ? product(box, face.placement, rotationY(Math.PI)) : multiply(box, face.placement);
}

/**
 * Whether a face's outer side is turned toward the viewer at the box angles (the faces of the
 * box that can be seen): its outward normal, turned with the box, points toward the viewer. The
 * perspective term makes w grow with z, so the viewer looks from the side of negative z.
 */
export function faceTowardViewer(face: FaceSpec, angleX: number, angleY: number): boolean {
  const turn = multiply(rotationX(angleX), rotationY(angleY));
  const [x, y, z] = [face.placement[3], face.placement[7], face.placement[11]];
  return turn[8] * x + turn[9] * y + turn[10] * z < -HALF_SIDE * 1e-6;
}

/** Neon colour of a face by name; any other name is cyan. */
export function getNeonColor(name: string): string {
  switch (name) {
    case 'front':
      return Material.cyan;
    case 'back':
      return Material.purple;
    case 'left':
      return Material.pink;
    case 'right':
      return Material.orange;
    case 'top':
      return Material.lime;
    case 'bottom':
      return Material.deepPurple;
    default:
      return Material.cyan;
  }
}

export const PARTICLE_COLORS = [Material.cyan, Material.purple, Material.pink, Material.orange] as const;

/** Position of point of light i (0–7) from the box centre for the orbit value t (0–1). */
export function particlePosition(i: number, t: number): { x: number; y: number } {
  const s = Math.sin(2 * Math.PI * t);
  const a = 2 * Math.PI * t + (i * Math.PI) / 4;
  const r = 80 + 20 * s;
  return { x: r * Math.cos(a), y: r * Math.sin(a) };
}

/** Auto-rotation angles for the driver value v (0–1 over 200 s). */
export function autoRotationAngles(v: number): { x: number; y: number } {
  const y = v * 2 * Math.PI;
  return { x: Math.sin(y) * 0.15, y };
}
