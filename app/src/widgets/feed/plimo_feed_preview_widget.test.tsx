// The plimo card of the home feed: when its video plays and pauses. The rule acts on every
// visibility report, so a tap-paused video starts again at the next report above half.
import { beforeEach, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useTestCloud } from '../../testing/test_cloud.ts';
import { FeedModel } from '../../models/feed_model.ts';
import { FakeVideoPlayer } from '../../platform/media/fake_players.ts';
import { VideoPlayer } from '../../platform/media/video_player.ts';
import { FakeIntersection } from '../../testing/feed_helpers.tsx';
import { PlimoFeedPreviewWidget } from './plimo_feed_preview_widget.tsx';

beforeEach(() => {
  useTestCloud(); // nobody signed in: the like control and the comments stay idle
  vi.spyOn(console, 'error').mockImplementation(() => {});
  FakeVideoPlayer.reset();
  FakeIntersection.install();
});

let n = 0;
const plimo = (mediaUrl: string | null) =>
  new FeedModel({
    id: `p${n++}`,
    type: 'plimo',
    mediaUrl,
    content: 'breve',
    userId: 'u1',
    username: 'autore',
  });

async function renderCard(item: FeedModel, hold: boolean, far = false) {
  VideoPlayer.factory = (url, options) => {
    const p = new FakeVideoPlayer(url, options);
    p.holdPreparation = hold;
    return p;
  };
  render(<PlimoFeedPreviewWidget item={item} />);
  await act(async () => {});
  const frame = screen.getByTestId('plimo-frame');
  const see = (fraction: number) => act(async () => FakeIntersection.report(frame, fraction));
  const near = (isNear: boolean) => act(async () => FakeIntersection.reportNear(frame, isNear));
  if (!far) await near(true);
  return { frame, see, near, player: () => FakeVideoPlayer.created.at(-1)! };
}

test('a card far down the feed makes no player until it comes near, and lets its media go far away', async () => {
  const { near, see, player } = await renderCard(plimo('https://media.test/far.mp4'), false, true);
  expect(FakeVideoPlayer.created).toEqual([]);
  await near(true);
  expect(FakeVideoPlayer.created).toHaveLength(1);
  await see(0.9);
  expect(player().value.isPlaying).toBe(true);
  await see(0);
  await near(false);
  await near(true);
  // One player for the card's life: released far away, restored on the way back.
  expect(FakeVideoPlayer.created).toHaveLength(1);
  expect(player().calls.filter((c) => c === 'release' || c === 'restore')).toEqual(['release', 'restore']);
});

test('plays above half on every report, pauses at exactly half, and waits for the player to be ready', async () => {
  const { frame, see, player } = await renderCard(plimo('https://media.test/p.mp4'), true);
  expect(player().options.mixWithOthers).toBeFalsy();
  // Already more than half on screen while preparing: nothing starts when it becomes ready.
  await see(0.9);
  await act(async () => player().finishPreparing());
  expect(player().value).toMatchObject({ isPlaying: false, isLooping: true });
  expect(screen.getByTestId('plimo-play-symbol')).toBeTruthy();

  await see(0.6);
  expect(player().value.isPlaying).toBe(true);
  expect(screen.queryByTestId('plimo-play-symbol')).toBeNull();
  await see(0.5);
  expect(player().value.isPlaying).toBe(false);

  await see(0.8);
  fireEvent.click(frame);
  await act(async () => {});
  expect(player().value.isPlaying).toBe(false);
  // A slight scroll while still more than half visible starts it again.
  await see(0.85);
  expect(player().value.isPlaying).toBe(true);
});

test('an item without a video keeps its spinner', async () => {
  const { see } = await renderCard(plimo(null), false);
  await see(1);
  expect(screen.getByTestId('plimo-loading')).toBeTruthy();
  expect(FakeVideoPlayer.created).toEqual([]);
});

test('a tap-paused card fully on screen starts again when the feed scrolls a little', async () => {
  const { frame, see, player } = await renderCard(plimo('https://media.test/q.mp4'), false);
  // Wholly inside the window: a small scroll crosses no visibility threshold.
  frame.getBoundingClientRect = () => new DOMRect(8, 100, 300, 533);
  await see(1);
  expect(player().value.isPlaying).toBe(true);
  fireEvent.click(frame);
  await act(async () => {});
  expect(player().value.isPlaying).toBe(false);
  await act(async () => {
    document.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
  expect(player().value.isPlaying).toBe(true);
});
