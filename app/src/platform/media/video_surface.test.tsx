// A player's element is moved into the surface that shows it and out again when the surface lets
// go of it, never taken from another place it has been moved to meanwhile.
import { expect, test } from 'vitest';
import { render } from '@testing-library/react';
import { FakeVideoPlayer } from './fake_players.ts';
import { VideoSurface } from './video_surface.tsx';

test('holds the current player, hands the previous one back, and applies fit and controls', () => {
  const first = new FakeVideoPlayer('a.mp4');
  const second = new FakeVideoPlayer('b.mp4');
  const view = render(<VideoSurface player={first} fit="contain" controls testId="surface" />);
  const box = view.getByTestId('surface');
  expect(first.element.parentNode).toBe(box);
  expect(first.element.style.objectFit).toBe('contain');
  expect((first.element as HTMLVideoElement).controls).toBe(true);

  view.rerender(<VideoSurface player={second} testId="surface" />);
  expect(first.element.parentNode).toBeNull();
  expect([...box.children]).toEqual([second.element]);

  view.unmount();
  expect(second.element.parentNode).toBeNull();
});

test('a player moved to another surface stays there when the first one goes', () => {
  const player = new FakeVideoPlayer('a.mp4');
  const small = render(<VideoSurface player={player} testId="small" />);
  const large = render(<VideoSurface player={player} testId="large" />);
  expect(player.element.parentNode).toBe(large.getByTestId('large'));

  small.unmount();
  expect(player.element.parentNode).toBe(large.getByTestId('large'));
});
