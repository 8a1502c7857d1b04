/*
 * Runs the pure functions of content_kind.ts through tables of inputs and expected results: the
 * two number formats, the choice of a card's picture, and the symbol of each kind. Nothing is
 * rendered and no state is shared, so rows can be added or reordered freely.
 */
import { describe, expect, test } from 'vitest';
import {
  cardImageUrl,
  contentIconOf,
  formatCounter,
  formatDuration,
  hasCentreSymbol,
} from './content_kind.ts';
import { ArticleIcon, CubeIcon, HelpCircleIcon, ImageIcon, PlayIcon, SpeakerIcon } from '../icons/index.ts';

describe('the viewer counters', () => {
  // The row 999_999 pins an edge of the compact form: the unit is chosen before rounding, so it
  // reads "1000.0K" and the step to "M" comes only at 1_000_000.
  test.each([
    [-3, '0'],
    [0, '0'],
    [0.5, '0'],
    [1, '1'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [2500, '2.5K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [1_240_000, '1.2M'],
  ])('%d shows %s', (count, text) => {
    // Values below 1 are answered by formatCounter itself, so -3 and 0.5 give "0" without reaching
    // the shared compact format.
    expect(formatCounter(count)).toBe(text);
  });
});

describe('playback times', () => {
  // Part seconds are cut, not rounded: 3_725_400 ms is 3725 s, which is 1 h, 2 min and 5 s. Hours
  // do not wrap at 24 or 100, so the first field may grow to three digits.
  test.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [1000, '00:00:01'],
    [185_000, '00:03:05'],
    [3_600_000, '01:00:00'],
    [3_725_400, '01:02:05'],
    [360_000_000, '100:00:00'],
  ])('%d ms shows %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('the picture of a card', () => {
  // Rows without a type skip the audio and video branches and test only the plain order of
  // preview, then media file, then null.
  test.each([
    ['the preview picture first', { thumbnailUrl: 't.jpg', mediaUrl: 'm.mp4' }, 't.jpg'],
    ['the media file when there is no preview', { thumbnailUrl: null, mediaUrl: 'm.mp4' }, 'm.mp4'],
    ['the media file when the preview is empty', { thumbnailUrl: '', mediaUrl: 'm.jpg' }, 'm.jpg'],
    ['none when both are missing', { thumbnailUrl: null, mediaUrl: null }, null],
    ['none when both are empty', { thumbnailUrl: '', mediaUrl: '' }, null],
    [
      "a stored video's poster frame when there is no preview",
      { type: 'plimo', thumbnailUrl: '', mediaUrl: '/files/plimos/a.mp4?token=t' },
      '/files/plimos/a.mp4?token=t&v=poster',
    ],
    [
      'a stored photo itself',
      { type: 'photo', thumbnailUrl: '', mediaUrl: '/files/photos/a.jpg?token=t' },
      '/files/photos/a.jpg?token=t',
    ],
    [
      "another host's video as it is",
      { type: 'video', thumbnailUrl: null, mediaUrl: 'https://cdn/v.mp4' },
      'https://cdn/v.mp4',
    ],
    [
      'never the track of an audio item',
      { type: 'audio', thumbnailUrl: '', mediaUrl: '/files/audio/a.mp3?token=t' },
      null,
    ],
    [
      "an audio item's cover when there is no preview",
      {
        type: 'audio',
        thumbnailUrl: null,
        mediaUrl: '/files/audio/a.mp3?token=t',
        metadata: { coverUrl: 'c.jpg' },
      },
      'c.jpg',
    ],
  ])('%s', (_name, item, url) => {
    expect(cardImageUrl(item)).toBe(url);
  });
});

describe('kinds', () => {
  // The row "Video" separates the two matches: contentIconOf lowers the case and finds the play
  // symbol, while hasCentreSymbol compares exactly and says no.
  test.each([
    ['video', PlayIcon, true],
    ['audio', SpeakerIcon, true],
    ['photo', ImageIcon, false],
    ['plimo', CubeIcon, true],
    ['plimot', ArticleIcon, false],
    ['Video', PlayIcon, false],
    ['podcast', HelpCircleIcon, false],
    ['', HelpCircleIcon, false],
  ])('%s: its symbol, and whether the card centres it', (type, icon, centred) => {
    expect(contentIconOf(type)).toBe(icon);
    expect(hasCentreSymbol(type)).toBe(centred);
  });
});
