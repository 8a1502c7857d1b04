// Rotation state of the box: the slow auto-rotation, finger drags and the coasting after release.
import { autoRotationAngles } from './box_geometry.ts';

export const DRAG_ANGLE_FACTOR = 0.008;
export const DRAG_VELOCITY_FACTOR = 0.001;
export const COAST_STEP_MS = 16;
export const COAST_DECAY = 0.96;
export const COAST_STOP_SPEED = 0.0001;

export class BoxMotion {
  angleX = 0;
  angleY = 0;
  velocityX = 0;
  velocityY = 0;
  isDragging = false;

  private alive = true;
  private held = false;
  /** A coast that was under way when the motion was held. */
  private heldCoast = false;
  private coastTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  /** Called after every change of the angles. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed() {
    for (const fn of [...this.listeners]) fn();
  }

  /** Auto-rotation tick with the driver's value; ignored while a drag or coast runs. */
  autoTick(value: number): void {
    if (!this.alive || this.isDragging) return;
    const a = autoRotationAngles(value);
    this.angleX = a.x;
    this.angleY = a.y;
    this.changed();
  }

  /** Finger moved by (dx, dy) since the previous update. A new drag ends any coasting. */
  panUpdate(dx: number, dy: number): void {
    if (!this.alive) return;
    this.stopCoasting();
    this.isDragging = true;
    this.angleX += dy * DRAG_ANGLE_FACTOR;
    this.angleY -= dx * DRAG_ANGLE_FACTOR;
    this.velocityX = dy * DRAG_VELOCITY_FACTOR;
    this.velocityY = dx * DRAG_VELOCITY_FACTOR;
    this.changed();
  }

  /** False under reduced motion: the box then stops where the finger leaves it. */
  coasts = true;

  /** Finger lifted: coast on the last drag's velocities until they die out (release speed ignored). */
  panEnd(): void {
    if (!this.alive) return;
    this.stopCoasting();
    if (!this.coasts) {
      this.velocityX = this.velocityY = 0;
      return;
    }
    this.coastStep();
  }

  get isCoasting(): boolean {
    return this.coastTimer !== null || this.heldCoast;
  }

  /** Stops a coast where it is while the box cannot be seen; `release` lets it go on. */
  hold(): void {
    if (this.held) return;
    this.held = true;
    if (this.coastTimer) {
      this.stopCoasting();
      this.heldCoast = true;
    }
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    if (this.heldCoast && this.alive) {
      this.heldCoast = false;
      this.coastStep();
    }
  }

  private coastStep(): void {
    this.coastTimer = null;
    if (!this.alive) return;
    if (this.held) {
      this.heldCoast = true;
      return;
    }
    if (Math.abs(this.velocityX) <= COAST_STOP_SPEED && Math.abs(this.velocityY) <= COAST_STOP_SPEED) {
      this.isDragging = false;
      return;
    }
    this.coastTimer = setTimeout(() => {
      if (!this.alive) return;
      this.angleX += this.velocityX;
      this.angleY -= this.velocityY;
      this.velocityX *= COAST_DECAY;
      this.velocityY *= COAST_DECAY;
      this.changed();
      this.coastStep();
    }, COAST_STEP_MS);
  }

  private stopCoasting(): void {
    if (this.coastTimer) clearTimeout(this.coastTimer);
    this.coastTimer = null;
    this.heldCoast = false;
  }

  dispose(): void {
    this.alive = false;
    this.stopCoasting();
    this.listeners.clear();
  }
}
