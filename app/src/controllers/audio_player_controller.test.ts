/*
 * Drives the audio controller with a fake player that logs its commands, then checks both that log
 * and the controller's observable values. Player reports reach those values through the
 * subscriptions made in `onInit`, so a controller built by hand must have it called before any
 * playback. Track lengths come from two sources, the injected lookup and the player's own reports,
 * and several tests pin which one wins. The registry and the player factory are shared between
 * tests, so what a test changes there is put back afterwards.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { AudioPlayerController, kDefaultTrackTitle, useTrackLength } from './audio_player_controller.ts';
import { registerController } from './register.ts';
import { FakeAudioPlayer } from '../platform/media/fake_players.ts';
import { AudioPlayer } from '../platform/media/audio_player.ts';
import { registry } from '../platform/registry.ts';

function started() {
  const player = new FakeAudioPlayer();
  const c = new AudioPlayerController(player);
  c.onInit();
  return { player, c };
}

/**
 * Copies the observables into a plain object, so one assertion covers all six and a value left
 * over from the previous track shows up.
 */
const snapshot = (c: AudioPlayerController) => ({
  playing: c.isPlaying.value,
  url: c.currentUrl.value,
  title: c.currentTitle.value,
  image: c.currentImageUrl.value,
  position: c.position.value,
  duration: c.duration.value,
});

// Without this reset, a controller registered by one test would be handed by `ensureRegistered` to
// the next, along with its player and known lengths.
afterEach(() => registry.reset());

describe('starting, pausing and switching tracks', () => {
  test('a new address stops the player, sets the track, loads it and plays', async () => {
    const { player, c } = started();
    await c.togglePlayPause('a.mp3', { title: 'Uno', imageUrl: 'a.jpg' });
    // The stop comes first because `playAudio` silences the old track before it changes any value.
    expect(player.calls).toEqual(['stop', 'setUrl a.mp3', 'play']);
    expect(snapshot(c)).toEqual({
      playing: true,
      url: 'a.mp3',
      title: 'Uno',
      image: 'a.jpg',
      position: 0,
      duration: 60_000,
    });

    await c.togglePlayPause('a.mp3');
    expect(c.isPlaying.value).toBe(false);
    await c.togglePlayPause('a.mp3');
    expect(c.isPlaying.value).toBe(true);
    // `slice(3)` drops the stop, load and play of the first start. The same address only pauses or
    // resumes, so the file is not loaded again.
    expect(player.calls.slice(3)).toEqual(['pause', 'play']);

    await c.togglePlayPause('b.mp3', { title: 'Due' });
    // No cover was passed for the second track, so the default empty string replaces `a.jpg`.
    expect(snapshot(c)).toMatchObject({ playing: true, url: 'b.mp3', title: 'Due', image: '' });
  });

  test('a file that cannot be loaded leaves its address and title set and the player silent', async () => {
    const { player, c } = started();
    player.failing.add('bad.mp3');
    await expect(c.playAudio('', 'Rotto', 'bad.mp3')).rejects.toThrow();
    // `playAudio` sets the track's values before it loads the file, so they survive the rejection,
    // while `play` is never reached.
    expect(snapshot(c)).toMatchObject({ playing: false, url: 'bad.mp3', title: 'Rotto', position: 0 });
  });

  test('an empty length report keeps the known length', async () => {
    const { player, c } = started();
    await c.playAudio('', 't', 'a.mp3');
    player.nextDuration = null;
    // Goes straight to the player, since `playAudio` would itself reset the duration before the
    // empty report arrived.
    await player.setUrl('a.mp3');
    expect(c.duration.value).toBe(60_000);
  });
});

describe('lengths the file store measured', () => {
  /** A controller whose lookups answer from `lengths` (null: not known yet), each one counted. */
  function withLengths(lengths: Record<string, number | null>) {
    const player = new FakeAudioPlayer();
    const asked: string[] = [];
    // Reads `lengths` at each call, so a test can fill in a length later and see it on the next
    // ask.
    const c = new AudioPlayerController(player, async (url) => {
      asked.push(url);
      return lengths[url] ?? null;
    });
    c.onInit();
    return { player, c, asked };
  }
  // `learnLength` returns nothing to await; a zero timeout lets its pending promise callbacks run
  // first.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('a track starts with its measured length until the player reads its own', async () => {
    const { player, c } = withLengths({ 'a.mp3': 185_000 });
    c.learnLength('a.mp3');
    await settle();
    expect(c.lengthOf('a.mp3')).toBe(185_000);
    player.nextDuration = null; // the file's header has not loaded yet
    await c.playAudio('', 'Uno', 'a.mp3');
    expect(c.duration.value).toBe(185_000);
    player.nextDuration = 184_960;
    await player.setUrl('a.mp3');
    // The player's own positive reading replaces the measured 185,000.
    expect(c.duration.value).toBe(184_960);
  });

  test('a length that arrives while its track plays without one fills it in, and only for that track', async () => {
    const { player, c } = withLengths({ 'a.mp3': 90_000, 'b.mp3': 30_000 });
    player.nextDuration = null;
    await c.playAudio('', 'Uno', 'a.mp3');
    await settle();
    expect(c.duration.value).toBe(90_000);
    c.learnLength('b.mp3');
    await settle();
    // A late length is written to `duration` only if its track is current and `duration` is still
    // 0; for `b.mp3` neither holds.
    expect(c.duration.value).toBe(90_000);
  });

  test('each address is asked once; one without a length yet again only after a while', async () => {
    const lengths: Record<string, number | null> = { 'a.mp3': 60_000, 'new.mp3': null };
    const { c, asked } = withLengths(lengths);
    const t = 1_000_000;
    // The second round comes 1,000 ms later, inside the 15,000 ms wait, so `new.mp3` is not asked
    // again; `a.mp3` is skipped because its length is known.
    for (const at of [t, t + 1000]) {
      c.learnLength('a.mp3', at);
      c.learnLength('new.mp3', at);
      await settle();
    }
    expect(asked).toEqual(['a.mp3', 'new.mp3']);
    lengths['new.mp3'] = 12_000;
    c.learnLength('new.mp3', t + 20_000);
    c.learnLength('a.mp3', t + 20_000);
    await settle();
    expect(asked).toEqual(['a.mp3', 'new.mp3', 'new.mp3']);
    expect(c.lengthOf('new.mp3')).toBe(12_000);
  });

  test('a card on screen shows the length of a track measured after it appeared, and stops asking once gone', async () => {
    vi.useFakeTimers();
    try {
      let measured: number | null = null;
      let asks = 0;
      // Registered before the hook renders, because the hook takes whatever controller the
      // registry holds.
      registerController(
        AudioPlayerController,
        new AudioPlayerController(new FakeAudioPlayer(), async () => {
          asks++;
          return measured;
        }),
      );
      const card = renderHook(() => useTrackLength('just-published.mp3'));
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(card.result.current).toBe(0);
      measured = 5_000; // the file store has now processed the upload
      // The clock goes from 1,000 to 21,000 ms, passing the hook's repeat at 15,000 ms, which is
      // just late enough for `learnLength` to ask again.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(card.result.current).toBe(5_000);

      const other = renderHook(() => useTrackLength('never-measured.mp3'));
      measured = null;
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      other.unmount();
      const before = asks;
      await act(() => vi.advanceTimersByTimeAsync(120_000));
      expect(asks).toBe(before);
      card.unmount();
    } finally {
      // Later tests wait on real timeouts in `settle` and would hang on a fake clock.
      vi.useRealTimers();
    }
  });

  test('a failed lookup leaves the length unknown and the player working', async () => {
    const player = new FakeAudioPlayer();
    const c = new AudioPlayerController(player, async () => {
      throw new Error('offline');
    });
    c.onInit();
    await c.playAudio('', 'Uno', 'a.mp3');
    await settle();
    expect([c.lengthOf('a.mp3'), c.duration.value, c.isPlaying.value]).toEqual([0, 60_000, true]);
  });
});

describe('skipping ten seconds', () => {
  // Forward seeks only when the target is below the length: 45,000 + 10,000 passes, but 50,000 +
  // 10,000 equals 60,000 and does not. An unknown length counts as 0. Backward stops at 0, so
  // 4,000 − 10,000 gives 0.
  test.each([
    // position, length reported by the player, direction, expected seek (null: none)
    [45_000, 60_000, 'forward', 55_000],
    [50_000, 60_000, 'forward', null],
    [55_000, 60_000, 'forward', null],
    [0, null, 'forward', null],
    [25_000, 60_000, 'back', 15_000],
    [10_000, 60_000, 'back', 0],
    [4_000, 60_000, 'back', 0],
  ] as const)('at %i ms of %s ms, %s → %s', async (position, length, dir, expected) => {
    const { player, c } = started();
    // Set on the player itself, because the skip methods read its position and length rather than
    // the controller's observables.
    player.duration = length;
    player.advanceTo(position);
    player.calls.length = 0;
    await (dir === 'forward' ? c.skipForward() : c.skipBackward());
    expect(player.calls).toEqual(expected === null ? [] : [`seek ${expected}`]);
  });
});

test('a track that plays to its end resets every value to its start value', async () => {
  const { player, c } = started();
  await c.playAudio('cover.jpg', 'Canzone', 'a.mp3');
  player.advanceTo(59_000);
  player.complete();
  // The completion handler starts `stopAudio` without awaiting it, and the values are cleared only
  // after the player's stop resolves, hence these turns of the microtask queue.
  await Promise.resolve();
  await Promise.resolve();
  expect(snapshot(c)).toEqual({
    playing: false,
    url: '',
    title: kDefaultTrackTitle,
    image: '',
    position: 0,
    duration: 0,
  });
});

test('registration keeps the first controller and starts only that one', () => {
  const players: FakeAudioPlayer[] = [];
  const saved = AudioPlayer.factory;
  AudioPlayer.factory = () => {
    const p = new FakeAudioPlayer();
    players.push(p);
    return p;
  };
  try {
    const first = AudioPlayerController.ensureRegistered();
    expect(AudioPlayerController.ensureRegistered()).toBe(first);
    expect(registry.find(AudioPlayerController)).toBe(first);
    // The second call returns the registered controller before building another, so no second
    // player is created.
    expect(players).toHaveLength(1);
  } finally {
    AudioPlayer.factory = saved;
  }
});
