/*
 * Runs the video card against a fake player and a fake intersection observer, so no media or
 * layout is involved. Tests feed the card nearness and visible-fraction reports, taps, pointer
 * moves and keys, then read the commands the fake player recorded and the elements on screen.
 * Nearness has to be reported first, because it is what makes the card create its player;
 * visibility then decides play and pause. The recorded players, the observer and the player
 * factory are shared by the tests and set up anew before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useTestCloud } from '../../testing/test_cloud.ts';
import { FeedModel } from '../../models/feed_model.ts';
import { FakeVideoPlayer } from '../../platform/media/fake_players.ts';
import { VideoPlayer } from '../../platform/media/video_player.ts';
import { clampAspectRatio, VideoFeedWidget } from './video_feed_widget.tsx';
import { FakeIntersection } from '../../testing/feed_helpers.tsx';
import { navigator, NavigatorHost } from '../../platform/ui/navigator.tsx';

beforeEach(() => {
  useTestCloud(); // nobody signed in: the like control and the comments stay idle
  // Silences console.error during each test; the restore after each test puts the real one back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  FakeVideoPlayer.reset();
  FakeIntersection.install();
  VideoPlayer.factory = (url, options) => new FakeVideoPlayer(url, options);
});
// This undoes the console spy but not the player factory, which is a plain assignment that the
// next setup overwrites.
afterEach(() => vi.restoreAllMocks());

/**
 * Never reset, so addresses and ids differ across the whole run. One default call takes two
 * numbers: the first gives v0.mp4 with id vid1, the next v2.mp4 with vid3. Passing null keeps the
 * address null, since a default applies only to undefined.
 */
let n = 0;
const video = (mediaUrl: string | null = `https://media.test/v${n++}.mp4`) =>
  new FeedModel({
    id: `vid${n++}`,
    type: 'video',
    mediaUrl,
    content: 'guarda',
    userId: 'u1',
    username: 'regista',
  });

/**
 * Renders a card and brings it near the screen, which creates its player, but reports no visible
 * fraction, so nothing plays yet. With hold, the player stays in preparation until the test calls
 * finishPreparing.
 */
async function renderCard(item = video(), hold = false) {
  const saved = VideoPlayer.factory;
  if (hold) {
    // The flag has to be set inside the factory: the card calls initialize right after creating
    // the player, too early for a test to step in.
    VideoPlayer.factory = (url, options) => {
      const p = new FakeVideoPlayer(url, options);
      p.holdPreparation = true;
      return p;
    };
  }
  const view = render(<VideoFeedWidget item={item} />);
  const card = view.container.querySelector(`[data-testid=video-card][data-id=${item.id}]`)!;
  // The card prepares its video once it comes near the screen.
  await act(async () => FakeIntersection.reportNear(card, true));
  // The player already exists here, as the card creates it synchronously on the nearness report.
  // Putting the factory back means that only this card's first player is held.
  VideoPlayer.factory = saved;
  await act(async () => {});
  // Looked up at each call, by address and taking the newest, so after a retry it returns the
  // replacement. A test that needs the old player must keep its own reference.
  const player = () => FakeVideoPlayer.created.filter((p) => p.url === item.mediaUrl).at(-1)!;
  const see = async (fraction: number) => act(async () => FakeIntersection.report(card, fraction));
  return { ...view, card, player, see };
}

test('a card far below the screen fetches no video until it comes near', async () => {
  const item = video();
  const view = render(<VideoFeedWidget item={item} />);
  await act(async () => {});
  const card = view.container.querySelector(`[data-testid=video-card][data-id=${item.id}]`)!;
  // Reporting "not near" must not start the preparation. The fake observer matters here: where
  // IntersectionObserver is undefined, the card starts fetching on mount.
  await act(async () => FakeIntersection.reportNear(card, false));
  expect(FakeVideoPlayer.created.filter((p) => p.url === item.mediaUrl)).toEqual([]);
  await act(async () => FakeIntersection.reportNear(card, true));
  expect(FakeVideoPlayer.created.filter((p) => p.url === item.mediaUrl)).toHaveLength(1);
});

/**
 * Keeps the order of play and pause and drops the other commands, such as the loop setting made
 * during preparation.
 */
const plays = (p: FakeVideoPlayer) => p.calls.filter((c) => c === 'play' || c === 'pause');

describe('playing by visibility', () => {
  // The card compares with a strict "more than 0.5" and acts only when the answer changes. So 0.3
  // does nothing, 0.51 plays, 0.9 repeats nothing, 0.5 pauses, 0.2 repeats nothing and 0.75 plays
  // again.
  test('plays and pauses only when the half-visible threshold is crossed; exactly half is not visible', async () => {
    const { player, see } = await renderCard();
    expect(player().options.mixWithOthers).toBe(true);
    expect(player().calls).toContain('loop true');
    await see(0.3);
    expect(plays(player())).toEqual([]);
    await see(0.51);
    await see(0.9); // still visible: no new command
    expect(plays(player())).toEqual(['play']);
    await see(0.5);
    await see(0.2);
    expect(plays(player())).toEqual(['play', 'pause']);
    await see(0.75);
    expect(plays(player())).toEqual(['play', 'pause', 'play']);
  });

  test('a card already on screen when its player becomes ready waits with the play symbol', async () => {
    const { player, see } = await renderCard(video(), true);
    // The card records that it is visible, but sends no play because the player is not
    // initialized. Nothing replays that command later, hence the play symbol and the tap below.
    await see(0.8);
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    await act(async () => player().finishPreparing());
    expect(plays(player())).toEqual([]);
    expect(screen.getByTestId('video-play-symbol')).toBeTruthy();
    fireEvent.click(screen.getByTestId('video-area'));
    expect(plays(player())).toEqual(['play']);
    expect(screen.queryByTestId('video-play-symbol')).toBeNull();
  });

  test('a screen pushed over the list pauses the video; coming back resumes it', async () => {
    const item = video();
    render(<NavigatorHost root={<VideoFeedWidget item={item} />} />);
    await act(async () => {});
    const card = document.querySelector(`[data-id=${item.id}]`)!;
    await act(async () => FakeIntersection.reportNear(card, true));
    const p = FakeVideoPlayer.created.at(-1)!;
    // This fraction is kept while the other screen covers the card, so popping that screen resumes
    // the video without a new visibility report.
    await act(async () => FakeIntersection.report(card, 0.9));
    // The void keeps act from waiting on whatever push returns, which could otherwise hold up the
    // test before the pop.
    await act(async () => void navigator.push(<div>Altra schermata</div>));
    expect(plays(p)).toEqual(['play', 'pause']);
    await act(async () => navigator.pop());
    expect(plays(p)).toEqual(['play', 'pause', 'play']);
  });

  // Each card decides from its own fraction alone; starting one does not pause another.
  test('two cards more than half on screen both play', async () => {
    const a = await renderCard();
    const b = await renderCard();
    await a.see(0.6);
    await b.see(0.7);
    expect(a.player().value.isPlaying && b.player().value.isPlaying).toBe(true);
  });
});

describe('far from sight', () => {
  test('a card beyond two screens lets go of its media and takes it back, keeping mute and pause', async () => {
    const { card, player, see } = await renderCard();
    await see(0.9);
    fireEvent.click(screen.getByTestId('video-mute'));
    // Crossing the threshold downwards pauses the video before its media is released, so it comes
    // back paused.
    await see(0);
    await act(async () => FakeIntersection.reportNear(card, false));
    expect(player().isReleased).toBe(true);
    await act(async () => FakeIntersection.reportNear(card, true));
    expect(player().isReleased).toBe(false);
    expect(player().calls.filter((c) => ['release', 'restore', 'dispose'].includes(c))).toEqual([
      'release',
      'restore',
    ]);
    // The same player, still muted, paused until the card is more than half on screen again.
    expect(FakeVideoPlayer.created).toHaveLength(1);
    expect(player().value.volume).toBe(0);
    expect(player().value.isPlaying).toBe(false);
    // The card was last recorded as not visible, so 0.9 counts as a new crossing and sends play.
    await see(0.9);
    expect(player().value.isPlaying).toBe(true);
  });

  test('a card prepared while far from sight lets go of the media as soon as it is prepared', async () => {
    const { card, player } = await renderCard(video(), true);
    // The player is still preparing, so this report leaves it unreleased. The card remembers that
    // it is far away and releases once preparation ends.
    await act(async () => FakeIntersection.reportNear(card, false));
    expect(player().isReleased).toBe(false);
    await act(async () => player().finishPreparing());
    expect(player().isReleased).toBe(true);
  });
});

describe('controls', () => {
  test('a tap pauses and resumes; the mute button switches the volume between 0 and 1', async () => {
    // No visibility is reported in this test, so every play and pause below comes from a tap.
    const { player } = await renderCard();
    fireEvent.click(screen.getByTestId('video-area'));
    fireEvent.click(screen.getByTestId('video-area'));
    expect(plays(player())).toEqual(['play', 'pause']);
    fireEvent.click(screen.getByTestId('video-mute'));
    expect(screen.getByLabelText('Attiva audio')).toBeTruthy();
    fireEvent.click(screen.getByTestId('video-mute'));
    expect(player().calls.filter((c) => c.startsWith('volume'))).toEqual(['volume 0', 'volume 1']);
    expect(plays(player())).toEqual(['play', 'pause']); // the mute button is not a tap on the video
  });

  test('dragging the bar seeks in proportion to where it is held', async () => {
    const { player } = await renderCard();
    const bar = screen.getByTestId('video-progress');
    // The test DOM does no layout, and the bar ignores seeks while its width is zero. With 200
    // pixels and the fake's 10000 ms duration, x = 50 gives 2500 and x = 150 gives 7500.
    bar.getBoundingClientRect = () => ({
      left: 0,
      width: 200,
      top: 0,
      height: 20,
      right: 200,
      bottom: 20,
      x: 0,
      y: 0,
      toJSON() {},
    });
    fireEvent.pointerDown(bar, { clientX: 50, pointerId: 1, pointerType: 'mouse' });
    fireEvent.pointerMove(bar, { clientX: 150, pointerId: 1, pointerType: 'mouse' });
    fireEvent.pointerUp(bar, { clientX: 150, pointerId: 1, pointerType: 'mouse' });
    fireEvent.pointerMove(bar, { clientX: 10, pointerId: 1, pointerType: 'mouse' }); // released: no more seeking
    expect(player().calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 2500', 'seek 7500']);
    // The video was not playing when the drag began, so there is nothing to pause and nothing to
    // resume on release.
    expect(plays(player())).toEqual([]);
    expect(bar.style.touchAction).toBe('pan-y');
  });

  // A finger on the strip: sideways it seeks, up or down it is the feed's scroll (the browser
  // takes the pan and cancels the pointer), and a tap seeks where it lifts.
  test.each([
    [
      'a sideways drag seeks',
      [
        [60, 10],
        [150, 12],
      ],
      'up',
      ['seek 3000', 'seek 7500'],
    ],
    [
      'a vertical drag does not',
      [
        [52, 40],
        [55, 90],
      ],
      'cancel',
      [],
    ],
    ['a tap seeks where it lifts', [], 'up', ['seek 2500']],
  ] as const)('%s', async (_, moves, end, seeks) => {
    // From (50, 10), moving to x = 60 is 10 pixels sideways, past the slop of 8, so the drag
    // starts and seeks to 3000; lifting after a drag adds no seek. The vertical case moves only 2
    // and then 5 pixels sideways, and the cancel clears the press without seeking.
    const { player } = await renderCard();
    const bar = screen.getByTestId('video-progress');
    bar.getBoundingClientRect = () => ({
      left: 0,
      width: 200,
      top: 0,
      height: 20,
      right: 200,
      bottom: 20,
      x: 0,
      y: 0,
      toJSON() {},
    });
    const at = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 2, pointerType: 'touch' });
    fireEvent.pointerDown(bar, at(50, 10));
    let last = at(50, 10);
    // Remembers the latest point, so the pointer lifts or is cancelled where the finger last was.
    for (const [x, y] of moves) fireEvent.pointerMove(bar, (last = at(x, y)));
    if (end === 'up') fireEvent.pointerUp(bar, last);
    else fireEvent.pointerCancel(bar, last);
    expect(player().calls.filter((c) => c.startsWith('seek'))).toEqual(seeks);
  });

  test('the arrow keys move the video by five seconds', async () => {
    const { player } = await renderCard();
    const bar = screen.getByTestId('video-progress');
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    expect(player().calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 5000']);
  });

  test.each([
    [3.0, 2.0],
    [0.3, 0.5],
    [16 / 9, 16 / 9],
    [2.0, 2.0],
    [0.5, 0.5],
  ])('a video of aspect ratio %d is shown at %d', async (ratio, shown) => {
    expect(clampAspectRatio(ratio)).toBeCloseTo(shown);
    // Set before rendering, because the player is created inside renderCard.
    FakeVideoPlayer.nextAspectRatio = ratio;
    await renderCard();
    expect(parseFloat(screen.getByTestId('video-area').style.aspectRatio)).toBeCloseTo(shown);
  });
});

describe('loading and errors', () => {
  // Neither control is rendered during preparation, so there is nothing to press.
  test('mute and tap do nothing while the player is being prepared', async () => {
    const { player } = await renderCard(video(), true);
    expect(screen.queryByTestId('video-area')).toBeNull();
    expect(screen.queryByTestId('video-mute')).toBeNull();
    expect(plays(player())).toEqual([]);
  });

  // The card reports the error before creating a player, and a retry takes the same path, so the
  // count stays at zero.
  test('an item without address shows the error box at once, and "Riprova" leads back to it', async () => {
    await renderCard(video(null));
    expect(screen.getByText('Errore nel caricamento del video')).toBeTruthy();
    fireEvent.click(screen.getByText('Riprova'));
    await act(async () => {});
    expect(screen.getByText('Errore nel caricamento del video')).toBeTruthy();
    expect(FakeVideoPlayer.created).toHaveLength(0);
  });

  test('a failed preparation shows the error box; "Riprova" replaces the player and plays again', async () => {
    const item = video();
    FakeVideoPlayer.failing.add(item.mediaUrl!);
    const { player } = await renderCard(item);
    const first = player();
    expect(screen.getByTestId('video-error')).toBeTruthy();
    // Must come before the click, since the retry starts preparing the same address at once.
    FakeVideoPlayer.failing.clear();
    fireEvent.click(screen.getByText('Riprova'));
    await act(async () => {});
    expect(first.disposed).toBe(true);
    expect(player()).not.toBe(first);
    expect(screen.getByTestId('video-area')).toBeTruthy();
  });

  test('an error while playing shows the error box; leaving the screen releases the player', async () => {
    const { player, unmount } = await renderCard();
    fireEvent.click(screen.getByTestId('video-area'));
    await act(async () => player().fail('decode error'));
    expect(screen.getByTestId('video-error')).toBeTruthy();
    const p = player();
    unmount();
    expect(p.disposed).toBe(true);
    // Covers both the card's error listener and the subscriptions that re-render it; one left
    // behind would keep calling into an unmounted card.
    expect(p.listenerCount).toBe(0);
  });
});

test('the header shows the names and the action row the comment label', async () => {
  await renderCard();
  expect(screen.getByTestId('author-username').textContent).toBe('@regista');
  expect(screen.getAllByText('Commenti')).toHaveLength(2); // the action row's label and the panel's title
  expect(screen.getByText('guarda')).toBeTruthy();
});
