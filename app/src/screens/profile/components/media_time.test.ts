/*
 * Puts the three millisecond-to-text formatters side by side in one table, so each row shows where
 * their minute rules part, then checks the track pick at the borders of its slices and over a
 * whole second. The functions take plain numbers, so no clock or screen is set up.
 */
import { describe, expect, test } from 'vitest';
import {
  formatCardDuration,
  formatPanelDuration,
  formatPlayerDuration,
  randomTrackIndex,
} from './media_time.ts';

const min = 60_000;
const hour = 60 * min;

describe('time texts', () => {
  test.each([
    // ms, card, music player, audio panel
    [0, '0:00', '00:00', '00:00'],
    [999, '0:00', '00:00', '00:00'],
    [5_000, '0:05', '00:05', '00:05'],
    [185_000, '3:05', '03:05', '03:05'],
    [59 * min + 59_999, '59:59', '59:59', '59:59'],
    [3_725_000, '2:05', '62:05', '02:05'],
    [75 * min + 5_000, '15:05', '75:05', '15:05'],
    [100 * hour, '0:00', '6000:00', '00:00'],
    [-5_000, '0:00', '00:00', '00:00'],
    [Number.NaN, '0:00', '00:00', '00:00'],
  ])('%d ms reads %s on the card, %s in the player, %s in the panel', (ms, card, player, panel) => {
    expect([formatCardDuration(ms), formatPlayerDuration(ms), formatPanelDuration(ms)]).toEqual([
      card,
      player,
      panel,
    ]);
  });
});

describe('random pick of the audio panel', () => {
  test.each([
    // n, millisecond, index
    [1, 0, 0],
    [1, 500, 0],
    [1, 999, 0],
    [4, 0, 0],
    [4, 249, 0],
    [4, 250, 1],
    [4, 499, 1],
    [4, 500, 2],
    [4, 749, 2],
    [4, 750, 3],
    [4, 999, 3],
    [3, 333, 0],
    [3, 334, 1],
    [3, 667, 2],
    [7, 999, 6],
  ])('%d tracks at millisecond %d pick index %d', (n, ms, index) => {
    expect(randomTrackIndex(n, ms)).toBe(index);
  });

  test('every millisecond of a second picks a valid index, each track an equal share', () => {
    for (const n of [1, 2, 5, 8]) {
      const hits = new Array(n).fill(0);
      for (let ms = 0; ms < 1000; ms++) hits[randomTrackIndex(n, ms)]++;
      // An index past the end would also fail here: incrementing a missing slot gives NaN, and the
      // comparison with NaN is false. The four sizes divide 1000 evenly; the allowed difference of
      // 1 covers sizes that don't, such as 3, whose slices hold 334, 333 and 333 milliseconds.
      expect(Math.max(...hits) - Math.min(...hits)).toBeLessThanOrEqual(1);
    }
  });
});
