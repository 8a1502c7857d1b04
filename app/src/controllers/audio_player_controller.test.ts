/*
 * Drives the audio controller against a fake player that records its calls, so both the commands
 * sent and the observable values can be checked. Commands go from the controller to the fake, and
 * the fake's position, length and state reports come back through the subscriptions made in
 * `onInit`. Most tests build their own pair of player and controller; the registration test swaps
 * the static player factory instead, because there the controller creates its own player.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AudioPlayerController, kDefaultTrackTitle } from './audio_player_controller.ts';
import { FakeAudioPlayer } from '../platform/media/fake_players.ts';
import { AudioPlayer } from '../platform/media/audio_player.ts';
import { registry } from '../platform/registry.ts';

/**
 * The constructor subscribes to nothing, so without `onInit` the values would not follow the
 * fake's reports.
 */
function started() {
  const player = new FakeAudioPlayer();
  const c = new AudioPlayerController(player);
  c.onInit();
  return { player, c };
}

const snapshot = (c: AudioPlayerController) => ({
  playing: c.isPlaying.value,
  url: c.currentUrl.value,
  title: c.currentTitle.value,
  image: c.currentImageUrl.value,
  position: c.position.value,
  duration: c.duration.value,
});

afterEach(() => registry.reset());

describe('starting, pausing and switching tracks', () => {
  // `playAudio` sets the length to 0 before loading, so the 60_000 expected here can only come
  // from the fake's own report.
  test('a new address stops the player, sets the track, loads it and plays', async () => {
    const { player, c } = started();
    await c.togglePlayPause('a.mp3', { title: 'Uno', imageUrl: 'a.jpg' });
    expect(player.calls).toEqual(['stop', 'setUrl a.mp3', 'play']);
    expect(snapshot(c)).toEqual({
      playing: true,
      url: 'a.mp3',
      title: 'Uno',
      image: 'a.jpg',
      position: 0,
      duration: 60_000,
    });

    // The same address again only toggles: playing leads to pause, paused leads to play.
    // `slice(3)` skips the stop, load and play of the first start.
    await c.togglePlayPause('a.mp3');
    expect(c.isPlaying.value).toBe(false);
    await c.togglePlayPause('a.mp3');
    expect(c.isPlaying.value).toBe(true);
    expect(player.calls.slice(3)).toEqual(['pause', 'play']);

    // No cover is passed, so the default empty string replaces the earlier a.jpg instead of
    // leaving it beside the new title.
    await c.togglePlayPause('b.mp3', { title: 'Due' });
    expect(snapshot(c)).toMatchObject({ playing: true, url: 'b.mp3', title: 'Due', image: '' });
  });

  // The track's values are set before `setUrl`, so its failure leaves them in place, skips `play`
  // and reaches the caller.
  test('a file that cannot be loaded leaves its address and title set and the player silent', async () => {
    const { player, c } = started();
    player.failing.add('bad.mp3');
    await expect(c.playAudio('', 'Rotto', 'bad.mp3')).rejects.toThrow();
    expect(snapshot(c)).toMatchObject({ playing: false, url: 'bad.mp3', title: 'Rotto', position: 0 });
  });

  test('an empty length report keeps the known length', async () => {
    const { player, c } = started();
    await c.playAudio('', 't', 'a.mp3');
    player.nextDuration = null;
    // Loads through the player directly, because `playAudio` would first set the known length to
    // 0.
    await player.setUrl('a.mp3');
    expect(c.duration.value).toBe(60_000);
  });
});

// A forward skip must land strictly before the end: 45_000 gives 55_000, but 50_000 gives 60_000,
// which is not below the length, so nothing is sent. An unknown length counts as 0. Backwards,
// 4_000 would give -6_000 and is held at 0.
describe('skipping ten seconds', () => {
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
  // Completion starts `stopAudio` without anyone awaiting it, and that waits for the player's stop
  // before clearing the values. These two turns let it finish; more awaits on that path may need
  // more turns here.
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
    expect(players).toHaveLength(1);
  } finally {
    // The factory is static and shared, so it is put back even when an expectation fails.
    AudioPlayer.factory = saved;
  }
});
