// Short vibration pulses that confirm a tap (light, medium, heavy). A browser gives them through
// the Vibration API where the phone has a motor and allows it; elsewhere a pulse does nothing.
//
// Screens call `haptics()`; tests swap in a recorder of the same interface with `setHaptics`.

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
}

/** Pulse lengths in milliseconds: long enough to be felt, short enough to read as a tick. */
export const kPulseMs = { light: 10, medium: 20, heavy: 35 } as const;

function vibrate(ms: number): void {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    nav.vibrate(ms);
  } catch {
    // a refused pulse (no motor, no permission, no tap yet) is no failure of the tap itself
  }
}

export const browserHaptics: Haptics = {
  lightImpact: () => vibrate(kPulseMs.light),
  mediumImpact: () => vibrate(kPulseMs.medium),
  heavyImpact: () => vibrate(kPulseMs.heavy),
};

let active: Haptics = browserHaptics;

export const haptics = (): Haptics => active;

/** Replaces the pulses (tests); null restores the browser's. */
export function setHaptics(replacement: Haptics | null): void {
  active = replacement ?? browserHaptics;
}
