import { expect, test } from 'vitest';
import { releaseAudioFocus, takeAudioFocus } from './audio_focus.ts';

const player = () => {
  const p = { paused: 0, pause: () => void p.paused++ };
  return p;
};

test('a player that starts pauses the one sounding before it, never itself or a released one', () => {
  const mini = player();
  const screen = player();
  takeAudioFocus(mini);
  takeAudioFocus(mini);
  expect(mini.paused).toBe(0);
  takeAudioFocus(screen);
  expect(mini.paused).toBe(1);
  takeAudioFocus(mini);
  expect(screen.paused).toBe(1);
  // With the focus given up, the next start finds no holder, so mini's count stays at 1.
  releaseAudioFocus(mini);
  takeAudioFocus(screen);
  expect(mini.paused).toBe(1);
});
