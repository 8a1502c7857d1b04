// The pulses reach the Vibration API with their lengths where it exists, and are quiet without it.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserHaptics, haptics, kPulseMs, setHaptics, type Haptics } from './haptics.ts';

// Both the active haptics and the stubbed `navigator` are global to the module, so a leftover from
// one test would change the next.
afterEach(() => {
  setHaptics(null);
  vi.unstubAllGlobals();
});

describe('browser haptics', () => {
  test('each strength vibrates for its own length', () => {
    const calls: unknown[] = [];
    // The comma expression records the length and then returns true, as an accepted pulse does.
    vi.stubGlobal('navigator', { vibrate: (ms: unknown) => (calls.push(ms), true) });
    browserHaptics.lightImpact();
    browserHaptics.mediumImpact();
    browserHaptics.heavyImpact();
    expect(calls).toEqual([kPulseMs.light, kPulseMs.medium, kPulseMs.heavy]);
  });

  // The two rows take different paths: an empty `navigator` stops at the function check, while the
  // throwing one reaches the `catch` around the call.
  test.each([
    ['no Vibration API', {}],
    [
      'a refusing Vibration API',
      {
        vibrate: () => {
          throw new Error('refused');
        },
      },
    ],
  ])('%s: a pulse does nothing and throws nothing', (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    expect(() => browserHaptics.heavyImpact()).not.toThrow();
  });

  test('a swapped-in recorder replaces the pulses until restored', () => {
    const seen: string[] = [];
    const recorder: Haptics = {
      lightImpact: () => seen.push('light'),
      mediumImpact: () => seen.push('medium'),
      heavyImpact: () => seen.push('heavy'),
    };
    setHaptics(recorder);
    haptics().mediumImpact();
    expect(seen).toEqual(['medium']);
    setHaptics(null);
    // Compares identity: null must bring back the very same browser object, not an equivalent one.
    expect(haptics()).toBe(browserHaptics);
  });
});
