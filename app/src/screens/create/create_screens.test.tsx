/*
 * Drives the video, photo, audio and plimot screens as a user would and checks what ends up in the
 * feed and in storage. Each test signs up an account, opens a screen on the navigator and taps the
 * send button; where a file is needed, a fake gallery supplies it. Results are then read back
 * through the cloud client by the account's uid. The current cloud, the media picker, the
 * navigator and the overlays are shared by the whole module, so they are set up before and reset
 * after each test. The cloud has to be current before signing up, and the picker set before the
 * choose button is tapped.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { auth, createCloud, firestore, setCloud, storage } from '../../platform/cloud/index.ts';
import type { DocumentData } from '../../platform/cloud/index.ts';
import { navigator, resetOverlays } from '../../platform/ui/index.ts';
import { AppRoot } from '../../platform/ui/app_root.tsx';
import { setMediaPicker, type MediaPicker } from '../../platform/media/picker.ts';
import { otherCloud, uniqueEmail, useTestCloud } from '../../testing/test_cloud.ts';
import { startTestServer } from '../../../../cloud/test/boot.ts';
import { CreateVideoView } from './create_video_screen.tsx';
import { CreatePhotoView } from './create_photo_screen.tsx';
import { CreateAudioView } from './create_audio_screen.tsx';
import { CreatePlimotView } from './create_plimot_screen.tsx';

// jsdom's Blob has no stream(); a browser's has. Hand the bytes out in small pieces, as a real
// file would, so upload progress arrives in steps.
beforeAll(() => {
  // The replacement goes in only where the method is missing, so an environment with its own
  // stream() keeps it.
  if (typeof Blob.prototype.stream !== 'function') {
    Blob.prototype.stream = function (this: Blob) {
      // An arrow function keeps `this` bound to the Blob; inside pull, `this` would be the
      // stream's source object instead.
      const slice = (start: number, end: number) => this.slice(start, end);
      const size = this.size;
      let offset = 0;
      return new ReadableStream<Uint8Array>({
        // The stream calls pull again only after the previous promise settles, so pieces leave in
        // order. A 2048-byte file gives one piece and then the close; an empty one closes at the
        // first pull.
        async pull(ctrl) {
          if (offset >= size) return ctrl.close();
          // slice stops at the end of the blob, so the last piece may be shorter than 64 KiB. That
          // is why offset advances by the bytes really read.
          const piece = new Uint8Array(await slice(offset, offset + 64 * 1024).arrayBuffer());
          offset += piece.byteLength;
          ctrl.enqueue(piece);
        },
      });
    } as Blob['stream'];
  }
});

// Small but real files: the store recognises content by its first bytes.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
/**
 * Spreading the string gives single characters, which become char codes: 4 numbers plus 8 letters
 * make a head of 12 bytes.
 */
const MP4_HEAD = [0, 0, 0, 0x18, ...'ftypisom'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c));
/**
 * The size must be at least 12, because set throws a RangeError when the head does not fit.
 */
const mp4 = (size = 2048) => {
  const b = new Uint8Array(size);
  b.set(MP4_HEAD);
  // The remainder stays between 0 and 250 and so fits a byte: index 12 holds 12, index 251 starts
  // again at 0.
  for (let i = MP4_HEAD.length; i < size; i++) b[i] = i % 251;
  return b;
};
/**
 * Thirteen bytes in all: the letters ID3, which open a tagged MP3, and ten more. There is no
 * playable sound in it, so it serves only where content is judged by its head.
 */
const MP3 = Uint8Array.from([...'ID3'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 0, 0, 0, 1, 2, 3]));
/**
 * Name and type are whatever the caller claims and need not agree with the bytes; the tests of
 * wrong files depend on that.
 */
const fileOf = (bytes: Uint8Array, name: string, type: string) =>
  new File([bytes as BlobPart], name, { type });

/** The phone's gallery: hands out the queued files in turn. */
function fakeGallery(files: File[]): MediaPicker & { calls: number } {
  // All three pick methods share this function and so one queue, which is the caller's own array
  // and gets emptied. An empty queue answers null, the same as a cancelled chooser, and still
  // counts as a call.
  const next = async () => {
    gallery.calls++;
    return files.shift() ?? null;
  };
  const gallery = { calls: 0, pickImage: next, pickVideo: next, pickAudio: next };
  return gallery;
}

/**
 * With null no users document is written, which leaves the account without a profile and brings
 * out the fallback names. The screens opened afterwards publish as this account.
 */
async function signUp(userDoc: DocumentData | null): Promise<string> {
  const { user } = await auth().createUserWithEmailAndPassword(uniqueEmail('author'), 'secret123');
  if (userDoc)
    await firestore()
      .collection('users')
      .doc(user.uid)
      .set({ userId: user.uid, ...userDoc });
  return user.uid;
}

/** Opens the screen the way the create menu does and gives the promise of its result. */
function open(screenElement: ReactElement): Promise<unknown> {
  // The `!` is needed because the compiler cannot see that act runs its callback at once. act also
  // flushes the render, so the screen can be queried as soon as open returns. The promise settles
  // only when the screen closes: true after publishing, undefined after a bare pop.
  let result!: Promise<unknown>;
  act(() => {
    result = navigator.push(screenElement);
  });
  return result;
}

/**
 * Filtering by uid keeps other accounts' items out of the counts the tests make.
 */
async function feedOf(uid: string): Promise<DocumentData[]> {
  const snap = await firestore().collection('feed').where('userId', '==', uid).get();
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }));
}

const send = () => fireEvent.click(screen.getByRole('button', { name: 'Invia' }));
const sendButton = () => screen.getByRole('button', { name: 'Invia' }) as HTMLButtonElement;

/**
 * A plain fetch, without the cloud client, shows that the address stored in the item is enough to
 * get the bytes.
 */
async function downloaded(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  expect(res.ok).toBe(true);
  return new Uint8Array(await res.arrayBuffer());
}

// The cloud is set before the app is rendered, so nothing mounts against the cloud of an earlier
// test.
beforeEach(() => {
  useTestCloud();
  render(<AppRoot home={<div>home tab</div>} />);
});

afterEach(() => {
  // Resetting the navigator and overlays changes the mounted tree, so React has to process it
  // inside act.
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  setMediaPicker(null);
  // Gives back the real Date.now even when the test that froze it fails halfway.
  vi.restoreAllMocks();
});

describe('publishing a video, photo or audio track', () => {
  // The rows differ on purpose in more than the kind: a full profile with spaces around the
  // picture address, a profile without names, and no profile at all. File names also disagree with
  // the stored extension, as with clip.mov kept as mp4. The views are only element descriptions
  // here; their state begins when they are opened.
  test.each([
    {
      kind: 'video',
      view: <CreateVideoView />,
      title: 'Nuovo Video',
      hint: 'Aggiungi una descrizione...',
      choose: 'Scegli video',
      chosen: '🎥 Video selezionato',
      file: fileOf(mp4(), 'clip.mov', 'video/quicktime'),
      folder: 'videos',
      ext: 'mp4',
      userDoc: { username: 'ada', name: 'Ada Lovelace', profileUrl: '  https://pics.example/ada.jpg ' },
      typed: '   Il mio primo video  ',
      expected: {
        content: 'Il mio primo video',
        username: 'ada',
        displayName: 'Ada Lovelace',
        profileImageUrl: 'https://pics.example/ada.jpg',
      },
    },
    {
      kind: 'photo',
      view: <CreatePhotoView />,
      title: 'Nuova Foto',
      hint: 'Scrivi una descrizione...',
      choose: 'Scegli immagine',
      chosen: null,
      file: fileOf(PNG, 'pixel.png', 'image/png'),
      folder: 'photos',
      ext: 'jpg',
      userDoc: { email: 'nobody@test.plimo' },
      typed: '',
      expected: { content: '', username: '@username', displayName: 'Utente', profileImageUrl: '' },
    },
    {
      kind: 'audio',
      view: <CreateAudioView />,
      title: 'Nuova Traccia Audio',
      hint: 'Aggiungi una descrizione...',
      choose: 'Scegli file audio',
      chosen: '🎵 Audio selezionato',
      file: fileOf(MP3, 'song.m4a', 'audio/mp4'),
      folder: 'audio',
      ext: 'mp3',
      userDoc: null,
      typed: '\tTraccia  uno \n',
      expected: {
        content: 'Traccia  uno',
        username: '@username',
        displayName: 'Utente',
        profileImageUrl: '',
      },
    },
  ])('$kind: uploads the file and stores its feed item', async (c) => {
    const uid = await signUp(c.userDoc);
    const gallery = fakeGallery([c.file]);
    setMediaPicker(gallery);
    const result = open(c.view);

    expect(screen.getByRole('heading', { name: c.title })).toBeTruthy();
    // This same element receives the text after the file is chosen. If choosing replaced the
    // input, the change would go to a detached node and the description would be lost.
    const field = screen.getByPlaceholderText(c.hint) as HTMLInputElement;
    fireEvent.click(screen.getByRole('button', { name: c.choose }));
    // The photo row has no label to wait for; its sign of a finished choice is the preview image.
    if (c.chosen) expect(await screen.findByText(c.chosen)).toBeTruthy();
    else expect(await screen.findByRole('img', { name: 'Immagine selezionata' })).toBeTruthy();
    // Once chosen, the file cannot be chosen again on this screen.
    expect(screen.queryByRole('button', { name: c.choose })).toBeNull();

    fireEvent.change(field, { target: { value: c.typed } });
    // Read just before the tap, as the lower bound for the item's timestamp.
    const before = Date.now();
    send();
    // Waiting for the screen's result makes sure the item is stored before the feed is read.
    expect(await result).toBe(true);

    const [item, ...others] = await feedOf(uid);
    expect(others).toHaveLength(0);
    // toMatchObject ignores fields that are not listed, so the timestamps and the media address
    // are checked separately below.
    expect(item).toMatchObject({
      ...c.expected,
      type: c.kind,
      tags: [c.kind],
      userId: uid,
      likes: [],
      comments: [],
      viewedBy: [],
      viewCount: 0,
      visibility: 'public',
      metadata: {},
      isActive: true,
      sourceCollection: null,
      thumbnailUrl: null,
      description: null,
      title: null,
    });
    // The bound has one millisecond of slack: with before at 1000, a timestamp of 999 passes and
    // 998 fails.
    expect(item.timestamp.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(item.createdAt.toMillis()).toBeGreaterThan(0);
    // The object keeps its folder and fixed extension whatever the real format was.
    expect(decodeURIComponent(new URL(item.mediaUrl).pathname)).toMatch(
      new RegExp(`^/files/${c.folder}/\\d+_[0-9a-f]{16}\\.${c.ext}$`),
    );
    expect(await downloaded(item.mediaUrl)).toEqual(new Uint8Array(await c.file.arrayBuffer()));
    expect(gallery.calls).toBe(1);
  });

  test('send does nothing until a file is chosen; cancelling the chooser changes nothing', async () => {
    const uid = await signUp({ username: 'bob', name: 'Bob' });
    setMediaPicker(fakeGallery([]));
    const result = open(<CreateVideoView />);
    fireEvent.change(screen.getByPlaceholderText('Aggiungi una descrizione...'), {
      target: { value: 'senza file' },
    });
    // This tap comes before any choice. The chooser opened next gets null from the empty queue, so
    // both ways of having no file are covered.
    send();
    fireEvent.click(screen.getByRole('button', { name: 'Scegli video' }));
    // No event marks that nothing happened, so a fixed pause gives an unwanted change time to
    // show.
    await new Promise((r) => setTimeout(r, 300));

    expect(screen.getByRole('button', { name: 'Scegli video' })).toBeTruthy();
    expect(sendButton().disabled).toBe(false);
    // The depth counts pushed screens without the home, so 1 means the create screen is still
    // open.
    expect(navigator.depth).toBe(1);
    expect(await feedOf(uid)).toEqual([]);
    act(() => navigator.pop());
    expect(await result).toBeUndefined();
  });

  test('a long upload shows its progress until it is done', async () => {
    const uid = await signUp({ username: 'vid', name: 'Vid' });
    // Sixteen MiB make 256 pieces of 64 KiB where the replacement stream is in use, enough for
    // values between start and end.
    setMediaPicker(fakeGallery([fileOf(mp4(16 * 1024 * 1024), 'long.mp4', 'video/mp4')]));
    const result = open(<CreateVideoView />);
    fireEvent.click(screen.getByRole('button', { name: 'Scegli video' }));
    await screen.findByText('🎥 Video selezionato');

    const seen = new Set<string>();
    // Progress values come and go between awaits, so an observer collects them instead of single
    // queries. It has to be watching before the tap, or the first values could be missed.
    const watch = new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"]');
      if (bar) seen.add(bar.getAttribute('aria-valuenow')!);
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    send();
    // Checked with no await after the tap: the button must be locked at once, before a second tap
    // could start another publication.
    expect(sendButton().disabled).toBe(true);
    expect(await result).toBe(true);
    watch.disconnect();

    const values = [...seen].map(Number);
    // A value strictly between 0 and 100 proves that progress moved in steps; a jump from 0 to 100
    // would fail.
    expect(values.some((v) => v > 0 && v < 100)).toBe(true);
    expect(Math.max(...values)).toBe(100);
    expect(await feedOf(uid)).toHaveLength(1);
  });
});

describe('uploads of the same millisecond', () => {
  test('two phones publishing at once keep both files; an existing object is never replaced', async () => {
    // Each phone is a cloud client with its own signed-in account. Signing up acts on the current
    // cloud, so phone B is made current before its account is created.
    const phoneA = useTestCloud();
    const uidA = await signUp({ username: 'a', name: 'A' });
    const phoneB = otherCloud();
    setCloud(phoneB);
    const uidB = await signUp({ username: 'b', name: 'B' });

    const frozen = Date.now();
    // With the clock frozen, both uploads fall in the same millisecond, so the time alone cannot
    // keep their object names apart.
    vi.spyOn(Date, 'now').mockReturnValue(frozen);
    const red = fileOf(PNG, 'a.png', 'image/png');
    // Three extra bytes keep the PNG head intact but make the content differ, so a mix-up of the
    // two files would show in the comparison.
    const blue = fileOf(Uint8Array.from([...PNG, 1, 2, 3]), 'b.png', 'image/png');

    for (const [phone, picture] of [
      [phoneA, red],
      [phoneB, blue],
    ] as const) {
      // The cloud is switched before the screen opens, and the loop waits for the result before
      // the next switch, so no publication changes accounts midway.
      setCloud(phone);
      setMediaPicker(fakeGallery([picture]));
      const result = open(<CreatePhotoView />);
      fireEvent.click(screen.getByRole('button', { name: 'Scegli immagine' }));
      await screen.findByRole('img', { name: 'Immagine selezionata' });
      send();
      expect(await result).toBe(true);
    }

    setCloud(phoneA);
    const [a] = await feedOf(uidA);
    const [b] = await feedOf(uidB);
    expect(a.mediaUrl).not.toBe(b.mediaUrl);
    expect(await downloaded(a.mediaUrl)).toEqual(PNG);
    expect(await downloaded(b.mediaUrl)).toEqual(new Uint8Array(await blue.arrayBuffer()));

    const taken = storage().refFromURL(a.mediaUrl).fullPath;
    // The overwrite is tried from the other account, on the exact path of A's object. The content
    // is a valid PNG head again, so the refusal has to be about the name being taken.
    setCloud(phoneB);
    await expect(
      storage()
        .ref(taken)
        .put(new Uint8Array([...PNG, 9])),
    ).rejects.toMatchObject({ code: 'already-exists' });
    // A refusal alone would not show that the object survived, so its bytes are read once more.
    expect(await downloaded(a.mediaUrl)).toEqual(PNG);
  });
});

describe('a file of the wrong kind', () => {
  // In each row the name and the type claim the right kind while the bytes say otherwise, so only
  // a check of the content can refuse the file.
  test.each([
    {
      view: <CreateAudioView />,
      choose: 'Scegli file audio',
      notice: 'Il file scelto non è un file audio.',
      file: fileOf(new TextEncoder().encode('solo testo, niente suono'), 'song.mp3', 'audio/mpeg'),
    },
    {
      view: <CreatePhotoView />,
      choose: 'Scegli immagine',
      notice: "Il file scelto non è un'immagine.",
      file: fileOf(MP3, 'pic.jpg', 'image/jpeg'),
    },
    {
      view: <CreateVideoView />,
      choose: 'Scegli video',
      notice: 'Il file scelto non è un video.',
      file: fileOf(PNG, 'clip.mp4', 'video/mp4'),
    },
  ])(
    'is refused when chosen, with a notice, and the chooser stays: $choose',
    async ({ view, choose, notice, file }) => {
      const uid = await signUp({ username: 'wrong', name: 'Wrong' });
      setMediaPicker(fakeGallery([file]));
      open(view);
      fireEvent.click(screen.getByRole('button', { name: choose }));
      expect((await screen.findByRole('status')).textContent).toBe(notice);
      expect(screen.getByRole('button', { name: choose })).toBeTruthy();
      // Sending after the refusal shows that the file was not kept: otherwise this tap would start
      // an upload.
      send();
      await new Promise((r) => setTimeout(r, 200));
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(navigator.depth).toBe(1);
      expect(await feedOf(uid)).toEqual([]);
    },
  );

  test('an audio track inside an MP4 container is taken', async () => {
    await signUp({ username: 'm4a', name: 'M4a' });
    // These are the same bytes the video row uses, so the container's head does not tell sound
    // from picture; here they must pass as audio.
    setMediaPicker(fakeGallery([fileOf(mp4(), 'track.m4a', 'audio/mp4')]));
    open(<CreateAudioView />);
    fireEvent.click(screen.getByRole('button', { name: 'Scegli file audio' }));
    await screen.findByText('🎵 Audio selezionato');
  });
});

describe('a failed publication', () => {
  test('a refused upload is reported; send comes back with the file and the text kept', async () => {
    const uid = await signUp({ username: 'big', name: 'Big' });
    // The PNG head lets this 26 MiB file through the check made on choosing, so the failure comes
    // only at the upload.
    const huge = new Uint8Array(26 * 1024 * 1024);
    huge.set(PNG);
    setMediaPicker(fakeGallery([fileOf(huge, 'huge.png', 'image/png')]));
    open(<CreatePhotoView />);
    fireEvent.click(screen.getByRole('button', { name: 'Scegli immagine' }));
    await screen.findByRole('img', { name: 'Immagine selezionata' });
    fireEvent.change(screen.getByPlaceholderText('Scrivi una descrizione...'), {
      target: { value: 'troppo grande' },
    });
    send();

    // The server refuses the file for its size; a client that is cut off mid-body sees the
    // dropped connection instead of the refusal. Either way the user reads what went wrong.
    const snack = await screen.findByRole('status', undefined, { timeout: 10000 });
    expect(snack.textContent).toMatch(/^(Il file è troppo grande\.|Server non raggiungibile\. .*)$/);
    // The button may be released a little after the notice appears, so its state is waited for.
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(screen.getByRole('img', { name: 'Immagine selezionata' })).toBeTruthy();
    expect((screen.getByPlaceholderText('Scrivi una descrizione...') as HTMLInputElement).value).toBe(
      'troppo grande',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(navigator.depth).toBe(1);
    expect(await feedOf(uid)).toEqual([]);
  });

  test('a server that cannot be reached is reported, and sending again once it is back publishes', async () => {
    // This test stops its server midway, so it starts one of its own and leaves the shared test
    // cloud alone.
    const first = await startTestServer({ tag: 'create' });
    let server = first.server;
    // The client keeps the server's address, so the restarted server must listen on the same port
    // to be found again.
    const port = Number(new URL(server.url).port);
    try {
      setCloud(createCloud({ baseUrl: server.url, sessionKey: null }));
      const uid = await signUp({ username: 'eve', name: 'Eve' });
      const result = open(<CreatePlimotView />);
      const field = screen.getByPlaceholderText('Scrivi qualcosa...') as HTMLTextAreaElement;
      fireEvent.change(field, { target: { value: 'un pensiero' } });

      // Closed only after sign-up and with the screen open, so the publication is the step that
      // meets the dead server.
      await server.close();
      send();
      const snack = await screen.findByRole('status', undefined, { timeout: 10000 });
      expect(snack.textContent).toBe('Server non raggiungibile. Controlla la connessione e riprova.');
      await waitFor(() => expect(sendButton().disabled).toBe(false));
      expect(field.value).toBe('un pensiero');

      // Reusing the data directory brings the account back, so the second send works without a new
      // sign-up. The screen was never closed, and result is still the promise of its first
      // opening.
      server = (await startTestServer({ dataDir: first.dataDir, port })).server;
      send();
      expect(await result).toBe(true);
      const [item] = await feedOf(uid);
      expect(item).toMatchObject({ type: 'plimot', content: 'un pensiero', username: 'eve' });
    } finally {
      // By now server may be the restarted one or still the first, depending on where the test
      // stopped. Both are closed, and errors are swallowed so that closing twice does not hide the
      // real failure.
      await server.close().catch(() => {});
      await first.close().catch(() => {});
    }
  });
});

describe('publishing a thought', () => {
  test('stores the text with only its ends trimmed, under the fallback names', async () => {
    const uid = await signUp(null);
    const result = open(<CreatePlimotView />);
    expect(screen.getByRole('heading', { name: 'Nuovo Plimot' })).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Scrivi qualcosa...'), {
      target: { value: '\n  Prima riga\n\n   Seconda riga  \n\t' },
    });
    send();
    expect(await result).toBe(true);

    const [item] = await feedOf(uid);
    // The blank line and the three spaces before the second line survive, since only the ends are
    // trimmed. Without media the address is an empty string, not null.
    expect(item).toMatchObject({
      type: 'plimot',
      content: 'Prima riga\n\n   Seconda riga',
      mediaUrl: '',
      tags: [],
      username: '@username',
      displayName: 'Utente',
      profileImageUrl: '',
      visibility: 'public',
      isActive: true,
    });
  });

  test('blank text publishes nothing and shows nothing', async () => {
    const uid = await signUp({ username: 'quiet' });
    open(<CreatePlimotView />);
    fireEvent.change(screen.getByPlaceholderText('Scrivi qualcosa...'), { target: { value: '  \n \t\n ' } });
    send();
    // As nothing is expected to appear, the pause lets a wrongly started publication or notice
    // show itself before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(navigator.depth).toBe(1);
    expect(sendButton().disabled).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
    expect(await feedOf(uid)).toEqual([]);
  });
});
