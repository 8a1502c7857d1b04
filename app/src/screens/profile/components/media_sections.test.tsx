/*
 * Renders the photo, video and music rows, the video page and the audio panel, and compares what
 * the user sees with what the server stores. A test signs up a fresh owner and viewer, writes the
 * owner's items through the admin or the owner's connection, renders as the viewer, and waits for
 * the screen to follow. Player factories, links and the registry are shared by the whole module,
 * so a test that replaces one depends on its being put back afterwards.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type Cloud } from '../../../platform/cloud/index.ts';
import { newFeedItem } from '../../../services/publish_service.ts';
import { AudioPlayer, VideoPlayer } from '../../../platform/media/index.ts';
import { FakeAudioPlayer, FakeVideoPlayer } from '../../../platform/media/fake_players.ts';
import { navigator, NavigatorHost } from '../../../platform/ui/navigator.tsx';
import { setLinks } from '../../../widgets/links.ts';
import { installShellLinks } from '../../../shell/shell_links.tsx';
import { adminCloud, otherCloud, useTestCloud as appOnTestServer } from '../../../testing/test_cloud.ts';
import { signUp } from '../../../testing/feed_helpers.tsx';
import { holdReads } from '../../../testing/held_reads.ts';
import { refuseReads } from '../../../testing/refused_reads.ts';
import { AudioTrack, NewPhotography, VideoSection } from './media_sections.tsx';
import { registry } from '../../../platform/registry.ts';
import { AudioPlayerController } from '../../../controllers/audio_player_controller.ts';
import { AudioPlayerWidget } from './audio_player_widget.tsx';
import { VideoDetailView } from '../video_detail_screen.tsx';

// Every answer here comes from a real server, which may be busy with the other test files.
configure({ asyncUtilTimeout: 5000 });

// The media tabs of another user's profile against the shared test server; only the media
// players are fakes (jsdom decodes nothing).

let admin: Cloud;
// One admin connection serves all the tests. The documents it writes carry the fresh owner's id in
// their names, so tests on the shared server do not meet each other's rows.
beforeAll(async () => {
  admin = await adminCloud();
});
// Puts back the links that the video page test replaces, and clears the fake video players so that
// none carries over to the next test. The audio factory is not restored here: tests that change it
// do so in their own `finally`.
afterEach(() => {
  installShellLinks();
  FakeVideoPlayer.reset();
});

/** A fresh owner (on a phone of their own) and the app signed in as a fresh viewer. */
async function ownerAndViewer() {
  // Owner and viewer use separate connections, so both stay signed in at once and each can write
  // under their own account.
  const owner = otherCloud();
  const { uid: ownerId } = await signUp(owner, 'owner');
  await owner.firestore.doc(`users/${ownerId}`).set({ userId: ownerId, username: 'proprietario' });
  const app = appOnTestServer();
  const { uid: viewerId, email: viewerEmail } = await signUp(app, 'viewer');
  return { owner, ownerId, app, viewerId, viewerEmail };
}

describe('sections', () => {
  test('an owner without items shows the empty text; one the viewer blocked, the filtered text', async () => {
    const { ownerId, app } = await ownerAndViewer();
    const first = render(<NewPhotography userId={ownerId} />);
    await screen.findByText('No images found');
    first.unmount();

    // Seeing this card first proves that the item can be read. The empty row after the block below
    // can then come only from the block, not from missing data.
    await admin.firestore.doc(`platform_images/img-${ownerId}`).set({ userId: ownerId, fileUrl: 'x.jpg' });
    const second = render(<NewPhotography userId={ownerId} />);
    await waitFor(() => expect(screen.getAllByTestId('photo-card')).toHaveLength(1));
    second.unmount();

    await app.firestore
      .doc(`users/${app.auth.currentUser!.uid}/blockedUsers/${ownerId}`)
      .set({ blockedAt: 1 });
    const third = render(<NewPhotography userId={ownerId} />);
    await screen.findByText('No images available');
    third.unmount();
    // The ids handed in by the profile decide instead of the stored list.
    render(<NewPhotography userId={ownerId} blockedIds={new Set()} />);
    // The stored block still exists at this point, but the empty set passed in says that nobody is
    // blocked, so the card is back.
    await waitFor(() => expect(screen.getAllByTestId('photo-card')).toHaveLength(1));
  });

  test('a row whose first read the server refuses says so, not "No images found"; "Riprova" follows it again', async () => {
    const { ownerId, app, viewerEmail } = await ownerAndViewer();
    await admin.firestore.doc(`platform_images/img-${ownerId}`).set({ userId: ownerId, fileUrl: 'x.jpg' });
    // Reads must be refused before the row is rendered, because it is the very first read that has
    // to fail.
    const signBackIn = await refuseReads(app, viewerEmail);
    try {
      render(<NewPhotography userId={ownerId} />);
      const failed = await screen.findByTestId('photo-row-failed');
      expect(failed.textContent).toContain('Impossibile caricare le foto.');
      expect(screen.queryByText('No images found')).toBeNull();
    } finally {
      // Signing back in must come before the tap on "Riprova", or the second read would be refused
      // too. In `finally` it also runs when an expectation above fails.
      await signBackIn();
    }
    fireEvent.click(within(screen.getByTestId('photo-row-failed')).getByRole('button', { name: 'Riprova' }));
    await waitFor(() => expect(screen.getAllByTestId('photo-card')).toHaveLength(1));
  });

  test('a like shows on the card as soon as the store has it, and a second tap takes it back', async () => {
    const { ownerId } = await ownerAndViewer();
    // The count of 4 with a single name in `likedBy` shows that the card takes its number from
    // `likeCount`, not from the length of the list. The viewer is not in the list, so the first
    // tap adds a like (5) and the second removes it (4).
    await admin.firestore
      .doc(`platform_videos/vid-${ownerId}`)
      .set({ userId: ownerId, fileUrl: 'v.mp4', likeCount: 4, likedBy: ['a'] });
    render(<VideoSection userId={ownerId} />);
    const like = await screen.findByTestId('media-like');
    expect(screen.getByTestId('media-like-count').textContent).toBe('4');
    fireEvent.click(like);
    await waitFor(() => expect(screen.getByTestId('media-like-count').textContent).toBe('5'));
    expect(like.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('media-like'));
    await waitFor(() => expect(screen.getByTestId('media-like-count').textContent).toBe('4'));
  });
});

/** A feed item of `type` that `owner` publishes, written as the app's publishing screens write it. */
async function published(owner: Cloud, ownerId: string, type: string, extra: Record<string, unknown> = {}) {
  const item = newFeedItem({
    accountId: ownerId,
    author: { username: 'proprietario', displayName: 'Utente', profileImageUrl: '' },
    type,
    content: `una ${type}`,
    mediaUrl: `${type}.file`,
    tags: [type],
  });
  // `extra` is spread last, so its fields win over those of the item. The item's id is also the
  // document's id, which lets callers find its likes under `feed/<id>/likes`.
  await owner.firestore.doc(`feed/${item.id}`).set({ ...item.toMap(), ...extra });
  return item.id;
}

describe('items published in the app', () => {
  test('are listed first, a copied older item shows once, and the like is the feed item’s own', async () => {
    const { owner, ownerId, viewerId } = await ownerAndViewer();
    // Three cases are set up: `old` exists only in the older collection, `copied` exists there and
    // in the feed under the same id, and `fresh` exists only in the feed.
    await admin.firestore.doc(`platform_images/old-${ownerId}`).set({ userId: ownerId, fileUrl: 'old.jpg' });
    await admin.firestore
      .doc(`platform_images/copied-${ownerId}`)
      .set({ userId: ownerId, fileUrl: 'copied.jpg', likeCount: 7 });
    const fresh = await published(owner, ownerId, 'photo');
    await admin.firestore.doc(`feed/copied-${ownerId}`).set({
      type: 'photo',
      userId: ownerId,
      mediaUrl: 'copied.jpg',
      visibility: 'public',
      sourceCollection: 'platform_images',
      timestamp: Timestamp.fromMillis(Date.UTC(2020, 0, 1)),
    });
    // A video by the same owner must stay out of the photo row; the exact list of ids expected
    // below would fail if it appeared.
    await published(owner, ownerId, 'video');
    // The owner's own like makes the count start at 1, so the viewer's tap must take it to 2.
    await owner.firestore.doc(`feed/${fresh}/likes/${ownerId}`).set({ likedAt: Timestamp.now() });

    render(<NewPhotography userId={ownerId} />);
    await waitFor(() =>
      expect(screen.getAllByTestId('photo-card').map((c) => c.dataset.id)).toEqual([
        fresh,
        `copied-${ownerId}`,
        `old-${ownerId}`,
      ]),
    );
    const card = screen.getAllByTestId('photo-card')[0]!;
    await waitFor(() => expect(within(card).getByTestId('media-like-count').textContent).toBe('Likes: 1'));
    fireEvent.click(within(card).getByTestId('media-like'));
    await waitFor(() => expect(within(card).getByTestId('media-like-count').textContent).toBe('Likes: 2'));
    // The number on the card could change before anything is stored, so the like is also read back
    // through the admin connection.
    await waitFor(async () =>
      expect((await admin.firestore.doc(`feed/${fresh}/likes/${viewerId}`).get()).exists).toBe(true),
    );
    // The copied item's card counts its feed item's likes (none), not the older document's 7.
    expect(within(screen.getAllByTestId('photo-card')[1]!).getByTestId('media-like-count').textContent).toBe(
      'Likes: 0',
    );
  });
});

test('a tap on a feed item’s thumb made before its like state is read is not undone by that read', async () => {
  const { owner, ownerId, app, viewerId } = await ownerAndViewer();
  const id = await published(owner, ownerId, 'video');
  // Holds back only reads under this item's likes, so the feed itself still loads and the thumb
  // appears. It must be in place before rendering to catch the read made on opening.
  const held = holdReads(app, new RegExp(`^feed/${id}/likes/`));
  try {
    render(<VideoSection userId={ownerId} />);
    const like = await screen.findByTestId('media-like');
    // Once one read is held, the tap is certain to fall between the question and its answer.
    await waitFor(() => expect(held.held).toBe(1));
    fireEvent.click(like);
    // Checked without waiting: the thumb changes at the tap itself, while the read is still held.
    expect(like.getAttribute('aria-pressed')).toBe('true');
    await waitFor(async () =>
      expect((await admin.firestore.doc(`feed/${id}/likes/${viewerId}`).get()).exists).toBe(true),
    );
    // The read made on opening still says "not liked, nobody likes it".
    await act(() => held.release());
    // Had the late answer been applied, the thumb would be unpressed and the count 0.
    expect(like.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('media-like-count').textContent).toBe('1');
  } finally {
    held.restore();
  }
});

test('the video page makes a fresh player when the user comes back from the author’s profile', async () => {
  VideoPlayer.factory = (url, options) => new FakeVideoPlayer(url, options);
  // Stands in for the real profile page with a plain one pushed on the same navigator, so that
  // `pop` returns to the video page.
  setLinks({ openProfile: (id) => void navigator.push(<div>Profilo {id}</div>) });
  const view = render(
    <NavigatorHost
      root={<VideoDetailView videoUrl="v.mp4" username="ada" profileUrl="" userId="ada-id" videoId="v1" />}
    />,
  );
  await screen.findByTestId('video-detail-player');
  const first = FakeVideoPlayer.created.at(-1)!;

  fireEvent.click(screen.getByTestId('author-title'));
  // Checked right after the tap, before the profile is awaited: the player is released on leaving,
  // not when the other page has appeared.
  expect(first.disposed).toBe(true);
  await screen.findByText('Profilo ada-id');
  await act(async () => navigator.pop());
  await screen.findByTestId('video-detail-player');
  const second = FakeVideoPlayer.created.at(-1)!;
  expect(second).not.toBe(first);
  expect(second.disposed).toBe(false);
  view.unmount();
  expect(second.disposed).toBe(true);
});

describe('AudioPlayerWidget', () => {
  test('draws the track by the clock’s millisecond, loads it without playing, and draws again on next', async () => {
    const players: FakeAudioPlayer[] = [];
    const saved = AudioPlayer.factory;
    AudioPlayer.factory = () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      return p;
    };
    try {
      const { owner, ownerId } = await ownerAndViewer();
      for (const [id, title] of [
        ['a', 'Primo'],
        ['b', 'Secondo'],
        ['c', 'Terzo'],
        ['d', 'Quarto'],
      ])
        await owner.firestore.doc(`users/${ownerId}/music/${id}`).set({ title, fileUrl: `${id}.mp3` });
      // Each reading of the clock takes one number: the draw on start gets 260 and the draw after
      // next gets 999. Of four tracks these are expected to pick the second and the fourth, which
      // fits a millisecond spread over the list (260 × 4 / 1000 = 1.04, 999 × 4 / 1000 = 3.996). A
      // third reading would find the list empty and produce an invalid date.
      const millis = [260, 999];
      const view = render(
        <AudioPlayerWidget userId={ownerId} clock={() => new Date(2025, 0, 1, 0, 0, 0, millis.shift()!)} />,
      );
      await waitFor(() => expect(screen.getByTestId('audio-panel-title').textContent).toBe('Secondo'));
      // Waited for separately from the title, because the panel shows the track first and gives
      // its address to the player only after pausing it.
      await waitFor(() => expect(players[0]!.url).toBe('b.mp3'));
      expect(players[0]!.calls).not.toContain('play');

      // Playback is started so that the next draw has something to stop; otherwise the "Riproduci"
      // label expected below would prove nothing.
      fireEvent.click(screen.getByTestId('audio-panel-toggle'));
      await waitFor(() => expect(screen.getByLabelText('Pausa')).toBeTruthy());
      fireEvent.click(screen.getByLabelText('Brano successivo'));
      await waitFor(() => expect(screen.getByTestId('audio-panel-title').textContent).toBe('Quarto'));
      // The new track waits for the play button, and the button says so.
      await waitFor(() => expect(players[0]!.url).toBe('d.mp3'));
      expect(screen.getByLabelText('Riproduci')).toBeTruthy();
      const dispose = vi.spyOn(players[0]!, 'dispose');
      view.unmount();
      expect(dispose).toHaveBeenCalled();
    } finally {
      AudioPlayer.factory = saved;
    }
  });

  test('a track published only in the app is drawn too, by its caption', async () => {
    const { owner, ownerId } = await ownerAndViewer();
    await published(owner, ownerId, 'audio');
    // No fixed clock is needed: with a single track, whatever the millisecond, the draw can only
    // land on that one. Its title is the `content` written by `published`.
    render(<AudioPlayerWidget userId={ownerId} />);
    await waitFor(() => expect(screen.getByTestId('audio-panel-title').textContent).toBe('una audio'));
  });

  test('an owner without tracks shows "No song yet" and no previous or next', async () => {
    const { ownerId } = await ownerAndViewer();
    render(<AudioPlayerWidget userId={ownerId} />);
    await screen.findByText('Audio Player');
    // The panel says "No song yet" from its first render, before the draw has answered. The pause
    // gives the draw time to finish, so that a track drawn by mistake would show.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByText('No song yet')).toBeTruthy();
    expect(screen.queryByLabelText('Brano successivo')).toBeNull();
  });
});

test('a track that records no length shows the one the file store measured, on its card and in the audio panel', async () => {
  registry.reset();
  // Stands in for the file store's measurement: 95,000 ms for this one address, null for others.
  const lookup = async (url: string) => (url === 'measured.mp3' ? 95_000 : null);
  registry.put(AudioPlayerController, new AudioPlayerController(new FakeAudioPlayer(), lookup)).onInit();
  const saved = AudioPlayer.factory;
  // The panel's own player has not read the file's length.
  AudioPlayer.factory = () => Object.assign(new FakeAudioPlayer(), { nextDuration: null });
  try {
    const { owner, ownerId } = await ownerAndViewer();
    await admin.firestore
      .doc(`platform_music/m-${ownerId}`)
      .set({ userId: ownerId, title: 'Misurato', fileUrl: 'measured.mp3' });
    // Same file, but with a length of its own: the recorded 40,000 ms must win over the measured
    // 95,000, hence 0:40 beside 1:35.
    await admin.firestore
      .doc(`platform_music/r-${ownerId}`)
      .set({ userId: ownerId, title: 'Registrato', fileUrl: 'measured.mp3', duration: 40_000 });
    const cards = render(<AudioTrack userId={ownerId} />);
    // Gives undefined while the card or its length is not yet drawn, so the comparison below fails
    // and is tried again instead of throwing.
    const duration = (id: string) =>
      document.querySelector(`[data-testid=music-card][data-id=${id}] [data-testid=music-card-duration]`)
        ?.textContent;
    await waitFor(() =>
      expect([duration(`m-${ownerId}`), duration(`r-${ownerId}`)]).toEqual(['1:35', '0:40']),
    );
    cards.unmount();

    await owner.firestore.doc(`users/${ownerId}/music/a`).set({ title: 'Misurato', fileUrl: 'measured.mp3' });
    render(<AudioPlayerWidget userId={ownerId} />);
    // The player reports no length, so the panel's `duration` stays 0 and it falls back to the
    // measured one. The panel writes minutes with two digits, unlike the card's 1:35.
    await screen.findByText('01:35');
  } finally {
    AudioPlayer.factory = saved;
    registry.reset();
  }
});
