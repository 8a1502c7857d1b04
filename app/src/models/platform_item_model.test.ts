/*
 * Checks through platformItemFromFeed that a positive number of seconds becomes whole milliseconds
 * (12.4 gives 12400), while a negative, textual or missing length becomes 0 rather than an error.
 */
import { describe, expect, test } from 'vitest';
import { FeedModel } from './feed_model.ts';
import { platformItemFromFeed } from './platform_item_model.ts';

describe('a feed track as a media tab card', () => {
  // Feed items record their length in seconds; the cards format milliseconds.
  test.each([
    [37, 37_000],
    [12.4, 12_400],
    [0, 0],
    [-3, 0],
    ['37', 0],
    [undefined, 0],
  ])('metadata.duration %s → %s ms', (seconds, ms) => {
    const item = new FeedModel({ id: 't1', type: 'audio', metadata: { duration: seconds } });
    expect(platformItemFromFeed('music', item).duration).toBe(ms);
  });
});
