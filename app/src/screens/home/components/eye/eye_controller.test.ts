/*
 * Checks the eye's timing and movement on a fake clock, so half a minute of animation runs without
 * real waiting. Most cases build a controller with a fixed random draw, move the clock to a chosen
 * moment and read the lids, slogan fade, blink or pupil. The times add up from the start: opening
 * begins at 800 ms, and the slogan cycle and the blink period both count from there. The
 * controller in use is kept in one shared variable so that it is disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EyeController } from './eye_controller.ts';
import { pupilOffsetFor, SLOGANS } from './eye_geometry.ts';

let eye: EyeController | null = null;

// The fake clock must be in place before a controller starts, or its timers would be set on the
// real one.
beforeEach(() => {
  vi.useFakeTimers();
});
// Disposes while the fake clock is still active, so the timers are cancelled on the same clock
// they were set on.
afterEach(() => {
  eye?.dispose();
  eye = null;
  vi.useRealTimers();
});

/**
 * A draw of 0 gives the shortest blink period, 2000 ms, so by default the eye's first own blink
 * comes at 2800 ms. Tests that need a quiet eye finish before that or pass a higher draw.
 */
function startEye(random = () => 0) {
  eye = new EyeController(random);
  eye.start();
  return eye;
}

describe('opening', () => {
  // The checks fall on both sides of the limit: 790 ms is still shut, 810 ms is open, and at 1060
  // ms the 200 ms lid run, due to end around 1000 ms, is complete.
  it('keeps the lids shut and the slogan hidden for 800 ms, then opens in 200 ms', async () => {
    const e = startEye();
    await vi.advanceTimersByTimeAsync(790);
    expect(e.isOpen).toBe(false);
    expect(e.lids).toEqual({ upperTop: 0, lowerBottom: 0 });
    expect(e.fade).toBe(0);
    expect(e.blinkPeriodMs).toBeNull();

    await vi.advanceTimersByTimeAsync(20);
    expect(e.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(e.blink.value).toBe(1);
    expect(e.lids).toEqual({ upperTop: -80, lowerBottom: -80 });
    // the first slogan is fading in, and the aura and the iris run from the start
    expect(e.fade).toBeGreaterThan(0);
    expect(e.fade).toBeLessThan(1);
    expect(e.glowStrength).toBeGreaterThan(0.3);
    expect(e.irisAngle).toBeGreaterThan(0);
  });

  it('half-open lids sit halfway', async () => {
    const e = startEye();
    await vi.advanceTimersByTimeAsync(800);
    // Sets the lid animation by hand to test the mapping alone: 0 is shut, 1 is 80 up and down, so
    // 0.5 gives 40.
    e.blink.value = 0.5;
    expect(e.lids).toEqual({ upperTop: -40, lowerBottom: -40 });
  });
});

describe('slogan cycle', () => {
  // The first slogan fades in from 800 to 3800 ms, stays until 9800 and is gone at 12800, when the
  // next takes over. The checks are made at 3900, 9700, 12650 and 12950 ms.
  it('shows the slogans in order, a new one every 12 s, and wraps after the eighth', async () => {
    const e = startEye(() => 0.99); // longest blink period: keeps the run light
    const seen: number[] = [e.sloganIndex];
    e.onChange(() => {
      if (seen[seen.length - 1] !== e.sloganIndex) seen.push(e.sloganIndex);
    });
    // fully visible 6 s after the 3 s fade-in
    await vi.advanceTimersByTimeAsync(800 + 3000 + 100);
    expect(e.fade).toBe(1);
    await vi.advanceTimersByTimeAsync(5800);
    expect(e.fade).toBe(1);
    // change comes after the 3 s fade-out, 12 s after the first fade-in began
    await vi.advanceTimersByTimeAsync(800 + 12000 - 150 - (800 + 3000 + 100 + 5800));
    expect(e.sloganIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(e.sloganIndex).toBe(1);
    expect(e.fade).toBeLessThan(0.1);

    // Ends at 96950 ms, just after the eighth change at 12800 + 7 × 12000 = 96800 ms. That change
    // returns to index 0, hence nine entries in `seen`.
    await vi.advanceTimersByTimeAsync(12000 * 7);
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0]);
    expect(e.slogan).toBe("L'Occhio ti osserva.");
    expect(SLOGANS).toHaveLength(8);
  });
});

describe('blinking', () => {
  // The draw is split into four equal bands, one for each period from 2 to 5 s. The values just
  // under a border, 0.2499 and 0.9999, show that a band's upper edge belongs to the next one.
  it.each([
    [0, 2000],
    [0.2499, 2000],
    [0.25, 3000],
    [0.5, 4000],
    [0.75, 5000],
    [0.9999, 5000],
  ])('random draw %f gives a period of %i ms, kept for good', async (draw, period) => {
    // A mock, so that the test can also count the draws: the period is drawn once and not again
    // for each blink.
    const random = vi.fn(() => draw);
    const e = startEye(random);
    const blinkStarts: number[] = [];
    let wasBlinking = false;
    // Changes are reported many times during one blink, so only the step from not blinking to
    // blinking is recorded as a start.
    e.onChange(() => {
      if (e.isBlinking && !wasBlinking) blinkStarts.push(Date.now());
      wasBlinking = e.isBlinking;
    });
    const t0 = Date.now();
    // The extra 50 ms lets the fourth blink start but is too short for a fifth. With a period of
    // 2000 the starts are 2800, 4800, 6800 and 8800 ms.
    await vi.advanceTimersByTimeAsync(800 + period * 4 + 50);
    expect(e.blinkPeriodMs).toBe(period);
    expect(random).toHaveBeenCalledTimes(1);
    const starts = blinkStarts.map((t) => t - t0);
    expect(starts).toEqual([1, 2, 3, 4].map((k) => 800 + period * k));
  });

  it('one blink closes the lids, pauses 100 ms and opens them again', async () => {
    const e = startEye(() => 0);
    // At 1100 ms the lids have finished opening and the eye's own first blink is still 1700 ms
    // away, so only the blink started here is measured.
    await vi.advanceTimersByTimeAsync(1100);
    const blink = e.performBlink();
    expect(e.isBlinking).toBe(true);
    // frames come every 16 ms, so each 200 ms run ends within 216 ms
    await vi.advanceTimersByTimeAsync(216);
    expect(e.blink.value).toBe(0);
    expect(e.lids.upperTop).toBe(0);
    await vi.advanceTimersByTimeAsync(84);
    expect(e.blink.value).toBe(0);
    // Brings the total to 532 ms, the longest a blink can take: 216 to close, 100 of pause and 216
    // to open.
    await vi.advanceTimersByTimeAsync(232);
    // Awaited only after the clock has moved. Waiting for it earlier would never end, because
    // nothing else advances the fake time.
    await blink;
    expect(e.blink.value).toBe(1);
    expect(e.isBlinking).toBe(false);
  });

  it('a tap runs the callback first, then blinks, also before the eye has opened', async () => {
    const e = startEye();
    const order: string[] = [];
    // The callback notes the flag as it runs, which proves the order: it still sees no blink, and
    // the line after the tap sees one. No time has passed, so the lids are still shut from the
    // start.
    e.tap(() => order.push(`tap blinking=${e.isBlinking}`));
    order.push(`after blinking=${e.isBlinking}`);
    expect(order).toEqual(['tap blinking=false', 'after blinking=true']);
  });

  it('a tap during a blink restarts it from where the lids are, and the flag clears at its end', async () => {
    const e = startEye(() => 0);
    await vi.advanceTimersByTimeAsync(1100);
    void e.performBlink();
    await vi.advanceTimersByTimeAsync(100);
    const midway = e.blink.value;
    expect(midway).toBeGreaterThan(0.2);
    expect(midway).toBeLessThan(0.8);
    e.tap(() => {});
    // No time passes between the two reads, so this shows that the tap itself does not make the
    // lids jump.
    expect(e.blink.value).toBe(midway);
    // the abandoned blink would reopen the lids 100 ms after the tap; the new one is still shut
    await vi.advanceTimersByTimeAsync(150);
    expect(e.blink.value).toBe(0);
    expect(e.isBlinking).toBe(true);
    // Now 550 ms after the tap, enough for the second blink to finish. The flag must be false
    // here, although the first blink was cut short.
    await vi.advanceTimersByTimeAsync(400);
    expect(e.blink.value).toBe(1);
    expect(e.isBlinking).toBe(false);
  });
});

describe('pupil', () => {
  const size = { width: 260, height: 220 }; // centre (130, 110)
  // The cap is reached at a distance of 40, where 0.3 × 40 = 12. Up-left is (-300, -400), a
  // distance of 500, so 12 is split 0.6 to 0.8 into (-7.2, -9.6). The near diagonal (9, 12) has
  // length 15 and moves 4.5, giving (2.7, 3.6). The centre row covers a distance of zero, which
  // has no direction.
  it.each([
    ['far right', { x: 1130, y: 110 }, { x: 12, y: 0 }],
    ['far up-left', { x: 130 - 300, y: 110 - 400 }, { x: -7.2, y: -9.6 }],
    ['centre', { x: 130, y: 110 }, { x: 0, y: 0 }],
    ['near, below', { x: 130, y: 130 }, { x: 0, y: 6 }],
    ['near, diagonal', { x: 130 + 9, y: 110 + 12 }, { x: 2.7, y: 3.6 }],
  ])('a touch %s moves the pupil by 0.3 of the distance, at most 12', (_label, touch, expected) => {
    const o = pupilOffsetFor(touch, size);
    expect(o.x).toBeCloseTo(expected.x, 9);
    expect(o.y).toBeCloseTo(expected.y, 9);
  });

  it('narrows while the finger moves, widens again, and snaps back to the centre on release', async () => {
    const e = startEye();
    await vi.advanceTimersByTimeAsync(1100);
    expect(e.pupilSize).toBe(30);
    // The touch is 870 to the right of the centre, far beyond the cap, so the offset is the full
    // 12.
    e.updatePupilPosition({ x: 1000, y: 110 }, size);
    expect(e.pupilOffset.x).toBeCloseTo(12);
    await vi.advanceTimersByTimeAsync(160);
    expect(e.pupilSize).toBeLessThan(26);
    await vi.advanceTimersByTimeAsync(200);
    expect(e.pupilSize).toBe(30);
    e.resetPupil();
    expect(e.pupilOffset).toEqual({ x: 0, y: 0 });
  });
});

describe('removal', () => {
  it('cancels every timer and frame and changes nothing afterwards', async () => {
    const e = startEye();
    // Stops at 400 ms, while the opening delay is still running, so a timer left behind would open
    // the eye later.
    await vi.advanceTimersByTimeAsync(400);
    e.dispose();
    const changes = vi.fn();
    e.onChange(changes);
    await vi.advanceTimersByTimeAsync(30000);
    expect(e.isOpen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // The second half disposes an eye in full motion, after slogans and blinks have run. A tap or
    // a finger movement after that must not start a timer. The shared cleanup then disposes it
    // once more, so disposing twice has to be harmless.
    const opened = startEye();
    await vi.advanceTimersByTimeAsync(20000);
    opened.dispose();
    opened.tap(() => {});
    opened.updatePupilPosition({ x: 0, y: 0 }, size0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(changes).not.toHaveBeenCalled();
  });
});

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
const size0 = { width: 100, height: 100 };

describe('reduced motion', () => {
  it('opens at once and then holds a still frame: no aura, iris, slogan change or blink of its own', async () => {
    // Built by hand and not with `startEye`, because the setting has to be made before `start`.
    eye = new EyeController(() => 0);
    const e = eye;
    e.setReducedMotion(true);
    e.start();
    // Moving by 0 ms runs what is already due, without letting any animation time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(e.isOpen).toBe(true);
    expect(e.blink.value).toBe(1);
    expect(e.fade).toBe(1);
    // Taken once the eye is open; the same three values are compared after 30 s, time enough for
    // two slogan changes and over a dozen blinks in normal motion.
    const frame = { glow: e.glowStrength, iris: e.irisAngle, slogan: e.sloganIndex };
    let blinks = 0;
    e.onChange(() => {
      if (e.isBlinking) blinks++;
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect({ glow: e.glowStrength, iris: e.irisAngle, slogan: e.sloganIndex }).toEqual(frame);
    expect(blinks).toBe(0);
    // Hidden and shown again, it still holds.
    e.setActive(false);
    e.setActive(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(e.irisAngle).toBe(frame.iris);
  });

  it('still follows the finger and blinks on a tap; turned off, everything goes on', async () => {
    eye = new EyeController(() => 0);
    const e = eye;
    e.setReducedMotion(true);
    e.start();
    await vi.advanceTimersByTimeAsync(0);
    e.updatePupilPosition({ x: 0, y: 0 }, { width: 200, height: 200 });
    expect(e.pupilOffset).not.toEqual({ x: 0, y: 0 });
    // Called without a callback, so the tap only blinks. Reduced motion stops the eye's own blinks
    // but not those the user asks for.
    e.tap();
    expect(e.isBlinking).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(e.isBlinking).toBe(false);

    // Read just before the setting is turned off, so a different angle a second later shows that
    // the iris is turning again without a new `start`.
    const iris = e.irisAngle;
    e.setReducedMotion(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(e.irisAngle).not.toBe(iris);
  });
});
