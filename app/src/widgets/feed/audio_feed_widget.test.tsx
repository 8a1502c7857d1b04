/*
 * Renders audio cards, and the mini player beside them, against a real AudioPlayerController that
 * drives a fake player. Clicks go through the cards to the controller, the tests move the fake
 * player's position or end its track, and the results are read back from the DOM and the
 * controller's observables. Cards and mini player find the controller through the registry, so it
 * has to be registered before anything renders. The two small conversion functions behind the time
 * read-out are tested on their own.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useTestCloud } from '../../testing/test_cloud.ts';
import { FeedModel } from '../../models/feed_model.ts';
import { registry } from '../../platform/registry.ts';
import { AudioPlayerController, kDefaultTrackTitle } from '../../controllers/audio_player_controller.ts';
import { FakeAudioPlayer } from '../../platform/media/fake_players.ts';
import { AudioFeedWidget, metadataSeconds } from './audio_feed_widget.tsx';
import { MiniPlayerSlot, MiniPlayerSpacer } from '../../screens/home/components/mini_player_slot.tsx';

let player: FakeAudioPlayer;
let controller: AudioPlayerController;
// Each test gets a fresh player and controller, so no current track or position carries over.
// Errors are silenced because a card logs a rejected play request through console.error.
beforeEach(() => {
  useTestCloud();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  registry.reset();
  player = new FakeAudioPlayer();
  controller = registry.put(AudioPlayerController, new AudioPlayerController(player));
  controller.onInit();
});
afterEach(() => {
  vi.restoreAllMocks();
  registry.reset();
});

let n = 0;
/**
 * The default address is evaluated before the body raises n, so one call yields matching numbers,
 * such as t0.mp3 with aud0. Addresses must differ between tracks because a card decides whether it
 * is current by comparing addresses.
 */
const track = (
  metadata: Record<string, unknown> = {},
  mediaUrl: string | null = `https://media.test/t${n}.mp3`,
) => new FeedModel({ id: `aud${n++}`, type: 'audio', mediaUrl, content: 'ascolta', userId: 'u1', metadata });

// Minutes are taken modulo 60 and hours dropped: 3_725_000 ms is 62 min 5 s and shows "02:05".
// Negative values and those under 1 ms are caught by the first check.
test.each([
  [0, '00:00'],
  [0.5, '00:00'],
  [-5000, '00:00'],
  [1000, '00:01'],
  [59_999, '00:59'],
  [185_000, '03:05'],
  [3_725_000, '02:05'],
])('_formatDuration(%i ms) is %s', (ms, text) => {
  expect(AudioFeedWidget._formatDuration(ms)).toBe(text);
});

// The value is turned into text and must be all digits with an optional sign, so "200" counts
// while 185.5 gives 0 rather than being rounded.
test.each([
  [185, 185],
  ['200', 200],
  [185.5, 0],
  ['tre', 0],
  [undefined, 0],
  [null, 0],
])('metadata duration %j counts as %i seconds', (value, seconds) => {
  expect(metadataSeconds(value)).toBe(seconds);
});

/**
 * Limits queries to one card, since several cards on the page share the same test ids.
 */
const card = (item: FeedModel) =>
  within(document.querySelector(`[data-testid=audio-card][data-id=${item.id}]`) as HTMLElement);

test('a track that is not current shows its stored length', () => {
  const a = track({ duration: 185 });
  const b = track();
  render(
    <>
      <AudioFeedWidget item={a} />
      <AudioFeedWidget item={b} />
    </>,
  );
  expect(card(a).getByTestId('audio-time').textContent).toBe('03:05');
  expect(card(b).getByTestId('audio-time').textContent).toBe('00:00');
  expect(screen.queryByTestId('audio-progress')).toBeNull();
});

test('before it is played a card shows the length its post records, else the one the file store measured', async () => {
  // Replaces the controller from beforeEach with one that takes a length lookup as its second
  // argument; this must happen before the cards render and look it up.
  registry.reset();
  const measured: Record<string, number> = {
    'https://media.test/m1.mp3': 125_000,
    'https://media.test/m2.mp3': 61_000,
  };
  controller = registry.put(
    AudioPlayerController,
    new AudioPlayerController(player, async (url) => measured[url] ?? null),
  );
  controller.onInit();
  const a = track({}, 'https://media.test/m1.mp3');
  const b = track({ duration: 185 }, 'https://media.test/m2.mp3');
  const c = track();
  render(
    <>
      <AudioFeedWidget item={a} />
      <AudioFeedWidget item={b} />
      <AudioFeedWidget item={c} />
    </>,
  );
  // The lookup is asynchronous, so the test waits for the first card's 125 s to appear. The second
  // card has a recorded 185 s, which wins over the measured 61 s; the third is unknown to the
  // lookup and stays at zero.
  await screen.findByText('02:05');
  expect([a, b, c].map((t) => card(t).getByTestId('audio-time').textContent)).toEqual([
    '02:05',
    '03:05',
    '00:00',
  ]);

  // Played before the file's header has loaded: its measured length, until the player reads one.
  player.nextDuration = null;
  await act(async () => fireEvent.click(card(a).getByTestId('audio-play')));
  // The player reports no length, so the controller's duration is 0 and the read-out falls back to
  // the length the card already had.
  expect(card(a).getByTestId('audio-time').textContent).toBe('00:00 / 02:05');
});

describe('playing through the app-wide player', () => {
  test('play starts the track with its title and cover, pause pauses it, another card switches track', async () => {
    const a = track({ title: 'Notturno', coverUrl: 'c.jpg', duration: 60 });
    const b = track();
    render(
      <>
        <AudioFeedWidget item={a} />
        <AudioFeedWidget item={b} />
      </>,
    );
    // Clicking starts an asynchronous request to the controller; the awaited act lets its state
    // changes reach the cards before anything is checked.
    await act(async () => fireEvent.click(card(a).getByTestId('audio-play')));
    expect(controller.currentUrl.value).toBe(a.mediaUrl);
    expect(controller.currentTitle.value).toBe('Notturno');
    expect(controller.currentImageUrl.value).toBe('c.jpg');
    expect(card(a).getByLabelText('Pausa')).toBeTruthy();
    // Both cards observe the same isPlaying value, but the pause symbol also requires the card's
    // own address to be current, so the second card keeps its play button.
    expect(card(b).getByLabelText('Riproduci')).toBeTruthy();

    await act(async () => player.advanceTo(15_000));
    expect(card(a).getByTestId('audio-time').textContent).toBe('00:15 / 01:00');
    // 15 s of the 60 s track is a quarter, hence 25.
    expect(card(a).getByTestId('audio-progress').getAttribute('aria-valuenow')).toBe('25');

    await act(async () => fireEvent.click(card(a).getByTestId('audio-play')));
    expect(controller.isPlaying.value).toBe(false);
    expect(card(a).getByLabelText('Riproduci')).toBeTruthy();

    await act(async () => fireEvent.click(card(b).getByTestId('audio-play')));
    expect(controller.currentUrl.value).toBe(b.mediaUrl);
    // The second track has no title in its metadata, so the card passes its own fallback "Audio".
    expect(controller.currentTitle.value).toBe('Audio');
    expect(card(a).queryByTestId('audio-progress')).toBeNull();
    expect(card(b).getByLabelText('Pausa')).toBeTruthy();
  });
});

describe('mini player', () => {
  test('hidden while nothing is loaded; shows the track, skips, and goes away when the track ends', async () => {
    const a = track({ title: 'Alba', duration: 60 });
    render(
      <>
        <AudioFeedWidget item={a} />
        <MiniPlayerSpacer />
        <MiniPlayerSlot />
      </>,
    );
    expect(screen.queryByTestId('mini-player')).toBeNull();
    expect(screen.queryByTestId('mini-player-spacer')).toBeNull();
    await act(async () => fireEvent.click(card(a).getByTestId('audio-play')));
    expect(screen.getByTestId('mini-player-title').textContent).toBe('Alba');
    // The list keeps room at its end while the mini player stands over it.
    expect(screen.getByTestId('mini-player-spacer')).toBeTruthy();
    expect(screen.getByTestId('mini-player-cover-fallback')).toBeTruthy();

    await act(async () => player.advanceTo(30_000));
    // The progress is 30 s of 60 s; the skips below then go from 30 to 40 s and back twice to 20
    // s.
    expect(screen.getByTestId('mini-player-progress').getAttribute('aria-valuenow')).toBe('50');
    await act(async () => fireEvent.click(screen.getByLabelText('Avanti di 10 secondi')));
    expect(player.position).toBe(40_000);
    await act(async () => fireEvent.click(screen.getByLabelText('Indietro di 10 secondi')));
    await act(async () => fireEvent.click(screen.getByLabelText('Indietro di 10 secondi')));
    expect(player.position).toBe(20_000);

    await act(async () => fireEvent.click(screen.getByTestId('mini-player-toggle')));
    expect(controller.isPlaying.value).toBe(false);

    // Unlike a pause, which leaves the mini player up, reaching the end clears the current track
    // and puts the default title back.
    await act(async () => player.complete());
    expect(screen.queryByTestId('mini-player')).toBeNull();
    expect(screen.queryByTestId('mini-player-spacer')).toBeNull();
    expect(controller.currentTitle.value).toBe(kDefaultTrackTitle);
  });

  // In both cases the new track brings no length of its own, so a position or duration left from
  // the first one would show up as false progress.
  test.each([
    ['fails to load', true],
    ['loads but has reported no length yet', false],
  ])("a new track that %s shows its own start, not the previous track's position", async (_n, fails) => {
    const a = track({ title: 'Alba', duration: 60 });
    const b = track({ title: 'Tramonto' });
    // The fake player refuses the addresses in this set, which makes loading the second track
    // fail.
    if (fails) player.failing.add(b.mediaUrl!);
    render(
      <>
        <AudioFeedWidget item={a} />
        <AudioFeedWidget item={b} />
        <MiniPlayerSlot />
      </>,
    );
    await act(async () => fireEvent.click(card(a).getByTestId('audio-play')));
    await act(async () => player.advanceTo(45_000));
    // Makes sure there is an old position to lose: 45 s of 60 s is 75.
    expect(screen.getByTestId('mini-player-progress').getAttribute('aria-valuenow')).toBe('75');

    if (!fails) player.nextDuration = null;
    // The zero timeout lets pending promise callbacks, including those of a failed load, finish
    // inside act before the checks run.
    await act(async () => {
      fireEvent.click(card(b).getByTestId('audio-play'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByTestId('mini-player-title').textContent).toBe('Tramonto');
    expect(screen.getByTestId('mini-player-progress').getAttribute('aria-valuenow')).toBe('0');
    // The controller's own values are checked as well, because a bar at 0 could also come from a
    // missing duration alone.
    expect(controller.position.value).toBe(0);
    expect(controller.duration.value).toBe(0);
  });

  // Rendering the slot must reuse the registered controller; a second one would leave cards and
  // mini player following different players.
  test('the slot keeps a controller registered before it', () => {
    render(<MiniPlayerSlot />);
    expect(registry.find(AudioPlayerController)).toBe(controller);
  });
});
