// The eye's drivers and schedule, kept apart from the drawing so the timing can be tested on its
// own: the opening 800 ms after start, the slogan cycle, the random but steady blinking, the
// pupil that follows the finger. The component writes styles from these values on every tick.
import { AnimationController, Curves, PausableTimers } from '../../../../platform/ui/index.ts';
import { auraStrength, lidEdges, pupilDiameter, pupilOffsetFor, SLOGANS, type Vec } from './eye_geometry.ts';

export const OPEN_DELAY_MS = 800;
export const SLOGAN_HOLD_MS = 6000;
export const BLINK_CLOSED_PAUSE_MS = 100;

/** Awaits a driver run; a run cut short by disposal counts as finished. */
async function settle(run: Promise<void>): Promise<void> {
  try {
    await run;
  } catch {
    // a disposed or stopped driver: the caller checks whether it should go on
  }
}

export class EyeController {
  /** Lids: 0 closed, 1 open. */
  readonly blink = new AnimationController({ durationMs: 200 });
  /** Slogan fade. */
  readonly text = new AnimationController({ durationMs: 3000 });
  /** Pupil narrowing pulse. */
  readonly pupil = new AnimationController({ durationMs: 150 });
  /** Aura breathing. */
  readonly glow = new AnimationController({ durationMs: 4000 });
  /** Iris turn. */
  readonly iris = new AnimationController({ durationMs: 6000 });

  isOpen = false;
  isBlinking = false;
  sloganIndex = 0;
  pupilOffset: Vec = { x: 0, y: 0 };
  /** Period of the blink timer, drawn once when blinking starts. */
  blinkPeriodMs: number | null = null;

  private alive = true;
  private started = false;
  private active = true;
  /** Under the system's reduced-motion setting nothing moves by itself; the pupil still follows. */
  private reduced = false;
  /** Every timer of the eye; held together with the drivers while the eye cannot be seen. */
  private readonly timers = new PausableTimers();
  private openTimer: number | null = null;
  private blinkTimer: number | null = null;
  // Each new blink or pupil pulse takes a new number; an interrupted one sees it and gives up.
  private blinkRun = 0;
  private pupilRun = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly random: () => number = Math.random) {}

  // ------------------------------------------------------------ derived values

  /** Slogan panel opacity. */
  get fade(): number {
    return Curves.easeInOut(this.text.value);
  }
  get pupilSize(): number {
    return pupilDiameter(Curves.easeInOut(this.pupil.value));
  }
  /** Aura strength G, 0.3 … 0.8. */
  get glowStrength(): number {
    return auraStrength(Curves.easeInOut(this.glow.value));
  }
  /** Iris rotation in radians. */
  get irisAngle(): number {
    return this.iris.value * 2 * Math.PI;
  }
  get lids(): { upperTop: number; lowerBottom: number } {
    return lidEdges(this.blink.value, this.isOpen);
  }
  get slogan(): string {
    return SLOGANS[this.sloganIndex];
  }
  get isAlive(): boolean {
    return this.alive;
  }

  /** Listens to changes of the flags, the slogan and the pupil offset (not the per-frame values). */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed() {
    if (!this.alive) return;
    for (const fn of [...this.listeners]) fn();
  }

  // ------------------------------------------------------------ schedule

  /** A pause that is cancelled (never resolves) when the eye is removed. */
  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.timers.timeout(resolve, ms);
    });
  }

  private get drivers(): AnimationController[] {
    return [this.blink, this.text, this.pupil, this.glow, this.iris];
  }

  /** The drivers that run on their own (the aura's breathing, the iris's turn). */
  private get ambient(): AnimationController[] {
    return [this.glow, this.iris];
  }

  /**
   * Reduced motion holds a still frame: the aura and the iris stop where they are, the eye opens
   * at once, no slogan fades to the next and no blink comes by itself. The pupil still follows a
   * drag, and a tap still blinks. Turning it off lets everything go on.
   */
  setReducedMotion(reduced: boolean): void {
    if (!this.alive || reduced === this.reduced) return;
    this.reduced = reduced;
    for (const d of this.ambient) {
      if (reduced) d.pause();
      else if (this.active) d.resume();
    }
  }

  get isReducedMotion(): boolean {
    return this.reduced;
  }

  /**
   * While the eye cannot be seen (covered, page hidden, scrolled away) every driver and timer
   * stands still; seen again, each goes on from where it stood.
   */
  setActive(active: boolean): void {
    if (!this.alive || active === this.active) return;
    this.active = active;
    if (active) {
      this.timers.release();
      for (const d of this.drivers) if (!this.reduced || !this.ambient.includes(d)) d.resume();
    } else {
      this.timers.hold();
      for (const d of this.drivers) d.pause();
    }
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Starts the aura and the iris and schedules the opening. Runs once. */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    this.glow.repeat({ reverse: true });
    this.iris.repeat();
    this.openTimer = this.timers.timeout(
      () => {
        this.openTimer = null;
        if (!this.alive) return;
        this.isOpen = true;
        if (this.reduced) {
          this.blink.value = 1;
          this.text.value = 1;
        }
        this.changed();
        if (!this.reduced) void settle(this.blink.forward(0));
        void this.startTextRotation();
        this.startRandomBlinking();
      },
      this.reduced ? 0 : OPEN_DELAY_MS,
    );
  }

  private async startTextRotation(): Promise<void> {
    if (this.text.value < 1) await settle(this.text.forward());
    while (this.alive) {
      await this.wait(SLOGAN_HOLD_MS);
      if (!this.alive) return;
      if (this.reduced) continue;
      await settle(this.text.reverse());
      if (!this.alive) return;
      this.sloganIndex = (this.sloganIndex + 1) % SLOGANS.length;
      this.changed();
      await settle(this.text.forward());
    }
  }

  private startRandomBlinking(): void {
    const r = Math.min(3, Math.floor(this.random() * 4));
    this.blinkPeriodMs = (r + 2) * 1000;
    this.blinkTimer = this.timers.interval(() => {
      if (this.alive && this.isOpen && !this.isBlinking && !this.reduced) void this.performBlink();
    }, this.blinkPeriodMs);
  }

  /** One blink: lids close, a short pause, lids open. A newer blink takes over a running one. */
  async performBlink(): Promise<void> {
    if (!this.alive) return;
    const run = ++this.blinkRun;
    const current = () => this.alive && run === this.blinkRun;
    this.isBlinking = true;
    this.changed();
    await settle(this.blink.reverse());
    if (!current()) return;
    await this.wait(BLINK_CLOSED_PAUSE_MS);
    if (!current()) return;
    await settle(this.blink.forward());
    if (!current()) return;
    this.isBlinking = false;
    this.changed();
  }

  /** A tap on the eye: the callback first, then a blink whatever is running. */
  tap(onTap?: () => void): void {
    onTap?.();
    void this.performBlink();
  }

  // ------------------------------------------------------------ pupil

  /** A drag over the eye at `touch`, in the coordinates of the whole component of size `size`. */
  updatePupilPosition(touch: Vec, size: { width: number; height: number }): void {
    if (!this.alive) return;
    this.pupilOffset = pupilOffsetFor(touch, size);
    this.changed();
    const run = ++this.pupilRun;
    void settle(this.pupil.forward()).then(() => {
      if (this.alive && run === this.pupilRun) void settle(this.pupil.reverse());
    });
  }

  /** The finger left: the pupil is centred at once. */
  resetPupil(): void {
    if (!this.alive) return;
    this.pupilOffset = { x: 0, y: 0 };
    this.changed();
  }

  /** Stops everything: drivers, timers, pending steps. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.timers.dispose();
    this.openTimer = null;
    this.blinkTimer = null;
    this.listeners.clear();
    for (const c of this.drivers) c.dispose();
  }
}
