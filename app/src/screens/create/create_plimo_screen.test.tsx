// Publishing a plimo against the shared test server: the feed item and the plimo document under
// the same id, the tags, the checks before anything is sent, the progress lines, and a failure
// that can be retried without storing anything twice. The gallery and the preview player are
// stand-ins (jsdom has neither).
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { firestore } from '../../platform/cloud/index.ts';
import type { DocumentData } from '../../platform/cloud/index.ts';
import { AppRoot, navigator, resetOverlays } from '../../platform/ui/index.ts';
import { setMediaPicker } from '../../platform/media/picker.ts';
import { FakeVideoPlayer } from '../../platform/media/fake_players.ts';
import { VideoPlayer } from '../../platform/media/video_player.ts';
import { PlimoService } from '../../services/plimo_service.ts';
import { allPlimos } from '../../testing/plimo_pages.ts';
import { uniqueEmail, useTestCloud } from '../../testing/test_cloud.ts';
import { CreatePlimoView, splitTags, uploadProgressLine } from './create_plimo_screen.tsx';

beforeAll(() => {
  // jsdom's Blob has no stream(); a browser's has.
  if (typeof Blob.prototype.stream !== 'function') {
    // Each pull reads one slice of at most 64 KiB and moves the offset on, and the pull after the
    // last byte closes the stream. The default clip of 200 KiB comes out as pieces of 64, 64, 64
    // and 8 KiB, and the fifth pull closes. An empty blob closes at its first pull.
    Blob.prototype.stream = function (this: Blob) {
      let offset = 0;
      return new ReadableStream<Uint8Array>({
        pull: async (ctrl) => {
          if (offset >= this.size) return ctrl.close();
          const piece = new Uint8Array(await this.slice(offset, offset + 64 * 1024).arrayBuffer());
          offset += piece.byteLength;
          ctrl.enqueue(piece);
        },
      });
    } as Blob['stream'];
  }
  // The screen makes an object URL for the chosen file in an effect and revokes it in the cleanup,
  // so both functions have to exist or that effect would throw.
  if (!URL.createObjectURL) URL.createObjectURL = () => 'blob:preview';
  if (!URL.revokeObjectURL) URL.revokeObjectURL = () => {};
});

/**
 * Spreading the string gives single characters, which become their char codes ('f' is 102), while
 * the numbers pass unchanged: twelve bytes in all.
 */
const MP4_HEAD = [0, 0, 0, 0x18, ...'ftypisom'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c));
/**
 * A file of zero bytes after the head. The size must be at least 12, since `set` throws when the
 * head does not fit. The head matters because the screen refuses a chosen file that
 * `fileHoldsKind` does not take for a video.
 */
function clip(size = 200 * 1024): File {
  const b = new Uint8Array(size);
  b.set(MP4_HEAD);
  return new File([b as BlobPart], 'clip.mp4', { type: 'video/mp4' });
}

let uid: string;
/**
 * The options of each `pickVideo` call, in order; `gallery` starts the list afresh.
 */
let asked: ({ maxDurationSec?: number } | undefined)[];

/**
 * Makes the chooser answer with this file. It has to run before the choose button is pressed; null
 * is the answer on which the screen leaves its state as it was.
 */
function gallery(file: File | null) {
  asked = [];
  setMediaPicker({
    pickImage: async () => null,
    pickAudio: async () => null,
    pickVideo: async (options) => {
      asked.push(options);
      return file;
    },
  });
}

// The account comes before its profile document, whose path and `userId` need the new uid. The
// user name and name stored here are what the published feed item is later expected to carry.
beforeEach(async () => {
  useTestCloud();
  const { user } = await (
    await import('../../platform/cloud/index.ts')
  )
    .auth()
    .createUserWithEmailAndPassword(uniqueEmail('plimo'), 'secret-pass-123');
  uid = user.uid;
  await firestore()
    .doc(`users/${uid}`)
    .set({ userId: uid, username: 'regista', name: 'Rita', profileUrl: '' });
  FakeVideoPlayer.reset();
  VideoPlayer.factory = (url, options) => new FakeVideoPlayer(url, options);
  render(<AppRoot home={<div>shell</div>} />);
});
afterEach(() => {
  // The navigator and the overlays are shared by all tests here, and some tests end with the
  // screen still open or a snack bar showing, which the next test would otherwise find.
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  setMediaPicker(null);
  vi.restoreAllMocks();
});

/**
 * Returns the promise of the pushed screen, which settles with the value the screen is popped
 * with. The function is deliberately not async and callers keep the promise for later: awaiting it
 * at once would wait for a screen that closes only after sending.
 */
function open(): Promise<unknown> {
  let result!: Promise<unknown>;
  act(() => {
    result = navigator.push(<CreatePlimoView />);
  });
  return result;
}

const type = (hint: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Invia' }));
const sendButton = () => screen.getByRole('button', { name: 'Invia' }) as HTMLButtonElement;

/**
 * The preview appears only after the file check, the creation of the player and its
 * initialization, so it has to be awaited. From then on the choose button is gone.
 */
async function chooseVideo() {
  fireEvent.click(screen.getByRole('button', { name: 'Scegli video breve (max 60 sec)' }));
  await screen.findByTestId('plimo-preview');
}

/**
 * Both queries are limited to this test's own account, because the server is shared and holds
 * documents of other tests.
 */
async function stored(): Promise<{ feed: DocumentData[]; plimos: DocumentData[] }> {
  const feed = await firestore().collection('feed').where('userId', '==', uid).get();
  const plimos = await firestore().collection('plimos').where('userId', '==', uid).get();
  return {
    feed: feed.docs.map((d) => ({ id: d.id, ...d.data() })),
    plimos: plimos.docs.map((d) => ({ id: d.id, ...d.data() })),
  };
}

test('tags are split at commas, trimmed, with empty pieces dropped; progress reads with two decimals', () => {
  // Four commas give five pieces: ' mare ', ' ', 'sole', '' and ' '. Three of them are empty after
  // trimming, which leaves two tags.
  expect(splitTags(' mare , ,sole,, ')).toEqual(['mare', 'sole']);
  // Splitting an empty text still yields one empty piece; the filter removes it.
  expect(splitTags('')).toEqual([]);
  expect(uploadProgressLine(0.123456)).toBe('Upload: 12.35%');
  expect(uploadProgressLine(1)).toBe('Upload: 100.00%');
});

test('a published plimo is a feed item and a plimo document under the same id, with its upload progress logged', async () => {
  gallery(clip());
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const result = open();
  expect(screen.getByRole('heading', { name: 'Nuovo Plimo' })).toBeTruthy();
  await chooseVideo();
  expect(asked).toEqual([{ maxDurationSec: 60 }]);
  // The preview loops and plays.
  const preview = FakeVideoPlayer.created.at(-1)!;
  // Looping and playing are set one after the other once `initialize` has resolved, so they may
  // come later than the visible preview.
  await waitFor(() => expect(preview.value).toMatchObject({ isLooping: true, isPlaying: true }));
  expect(screen.queryByRole('button', { name: 'Scegli video breve (max 60 sec)' })).toBeNull();

  type('Aggiungi una descrizione...', '  Onde al tramonto ');
  type('Tag (separati da virgola)', ' mare , ,sole,, ');
  send();
  expect(await screen.findByTestId('plimo-uploading')).toBeTruthy();
  // `publish` pops with true only after the whole work has finished, so both documents are stored
  // by the time this resolves.
  expect(await result).toBe(true);

  const { feed, plimos } = await stored();
  expect(feed).toHaveLength(1);
  expect(feed[0]).toMatchObject({
    type: 'plimo',
    content: 'Onde al tramonto',
    tags: ['mare', 'sole'],
    username: 'regista',
    displayName: 'Rita',
    isActive: true,
  });
  expect(feed[0].mediaUrl).toMatch(/plimos(%2F|\/)\d+_[0-9a-f]{16}\.mp4/);
  // Comparing the whole array also proves that there is exactly one plimo document.
  expect(plimos).toEqual([
    expect.objectContaining({
      id: feed[0].id,
      videoUrl: feed[0].mediaUrl,
      description: 'Onde al tramonto',
      username: 'regista',
      comments: [],
    }),
  ]);
  // The plimo tab lists it first.
  expect((await allPlimos())[0].id).toBe(feed[0].id);

  const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Upload: '));
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) expect(line).toMatch(/^Upload: \d{1,3}\.\d\d%$/);
  // The last report has the fraction 1, so the log ends at one hundred percent.
  expect(lines.at(-1)).toBe('Upload: 100.00%');
  // The preview player goes with the screen.
  await waitFor(() => expect(preview.disposed).toBe(true));
});

describe('a missing input is reported and nothing is sent', () => {
  // The table is built while the tests are collected, before any `beforeAll` or `beforeEach` has
  // run, so `clip` must not depend on their setup.
  test.each([
    ['no video', null, 'un plimo'],
    ['a description of only spaces', clip(), '    '],
  ])('%s', async (_name, file, description) => {
    gallery(file);
    open();
    // Without a file the chooser is never opened, and the screen's own file stays null.
    if (file) await chooseVideo();
    type('Aggiungi una descrizione...', description);
    send();
    expect((await screen.findByRole('status')).textContent).toBe(
      'Compila tutti i campi e seleziona un video.',
    );
    // The pushed screen is still there: the check returns before `publish`, which is what would
    // close it.
    expect(navigator.depth).toBe(1);
    expect(await stored()).toEqual({ feed: [], plimos: [] });
  });
});

test('a failed step is shown with send enabled again; sending again finishes without storing twice', async () => {
  gallery(clip());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only the first call fails; the second reaches the real method. `addPlimo` is the last storing
  // step, so at the failure the video is uploaded and the feed item stored, which is the state a
  // retry must not repeat.
  const addPlimo = vi
    .spyOn(PlimoService, 'addPlimo')
    .mockRejectedValueOnce(new Error('Il server non risponde.'));
  const result = open();
  await chooseVideo();
  type('Aggiungi una descrizione...', 'riprovo');
  send();
  // The upload and the feed item come before the failing step, hence the long timeout.
  expect((await screen.findByRole('status', undefined, { timeout: 10000 })).textContent).toBe(
    'Il server non risponde.',
  );
  await waitFor(() => expect(sendButton().disabled).toBe(false));
  expect(screen.getByTestId('plimo-preview')).toBeTruthy();
  expect((screen.getByPlaceholderText('Aggiungi una descrizione...') as HTMLInputElement).value).toBe(
    'riprovo',
  );

  // The file is the same object, so the screen keeps its recorded progress: it reuses the media
  // URL and the item, skips `addFeed` and runs only `addPlimo` again.
  send();
  expect(await result).toBe(true);
  expect(addPlimo).toHaveBeenCalledTimes(2);
  const { feed, plimos } = await stored();
  expect(feed).toHaveLength(1);
  // The id and URL match because the retry reuses the item made in the first attempt instead of
  // building one with a new id.
  expect(plimos.map((p) => [p.id, p.videoUrl])).toEqual([[feed[0].id, feed[0].mediaUrl]]);
});
