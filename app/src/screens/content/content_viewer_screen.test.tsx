/*
 * Renders the viewer under the app's navigator and overlay hosts, drives it with taps and reads
 * the result from the page, the fake players' call lists and the stored documents. The player
 * factories are replaced before anything is rendered, so the viewer gets the fakes without knowing
 * it. Tests that need a user set up a test cloud and sign up before showing the item. A separate
 * admin connection prepares documents and reads back reports. Each test ends by clearing the
 * navigator and the overlays, which the tests share.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FeedModel } from '../../models/feed_model.ts';
import { navigator, NavigatorHost, OverlayHost, resetOverlays } from '../../platform/ui/index.ts';
import { AudioPlayer, VideoPlayer } from '../../platform/media/index.ts';
import { FakeAudioPlayer, FakeVideoPlayer } from '../../platform/media/fake_players.ts';
import { adminCloud, useTestCloud } from '../../testing/test_cloud.ts';
import { createFeedItem, serverThatGoesAway, signUp } from '../../testing/feed_helpers.tsx';
import { Timestamp, type Cloud } from '../../platform/cloud/index.ts';
import { ProfileColors } from '../../theme/app_colors.ts';
import { ContentViewer } from './content_viewer_screen.tsx';

// The full-screen viewer: the body each kind gets (with fake players, as jsdom plays no media),
// the bottom bar's counters, and a report stored on the real test server.

let audio: FakeAudioPlayer;
let admin: Cloud;
// The admin connection and the video factory are set once for the whole run; the video fakes are
// told apart by the address they are given.
beforeAll(async () => {
  admin = await adminCloud();
  VideoPlayer.factory = (url, options) => new FakeVideoPlayer(url, options);
});
// The video tests read created[0], so the fakes' record has to start afresh each time. The audio
// fake is made here, ahead of the viewer, so that a test can set its duration or a failing address
// before rendering.
beforeEach(() => {
  FakeVideoPlayer.reset();
  audio = new FakeAudioPlayer();
  AudioPlayer.factory = () => audio;
});
// Pages and overlays are cleared first, then 350 ms pass inside act, so updates fired by short
// timers land in this test and not in the next. The spies are restored last, so anything logged
// during the wait is still caught by them.
afterEach(async () => {
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  await act(() => new Promise((r) => setTimeout(r, 350)));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The random id keeps the tests' documents apart on the server, so a query by postId finds only
 * the report of its own test. The given fields are spread last and can replace any default, the id
 * included.
 */
const item = (fields: Partial<ConstructorParameters<typeof FeedModel>[0]>) =>
  new FeedModel({
    id: `v-${Math.random().toString(36).slice(2)}`,
    type: 'photo',
    title: 'Titolo',
    ...fields,
  });

const show = (it: FeedModel) =>
  render(
    <>
      <NavigatorHost root={<ContentViewer item={it} />} />
      <OverlayHost />
    </>,
  );

describe('the video', () => {
  test('is prepared without playing; a tap plays it and fades the circle, another pauses it', async () => {
    show(item({ type: 'video', mediaUrl: 'https://x.test/v.mp4' }));
    await screen.findByTestId('viewer-video');
    const player = FakeVideoPlayer.created[0];
    // The exact list shows that opening the page prepares the video and does not start it.
    expect(player.calls).toEqual(['initialize']);
    expect(screen.getByTestId('video-toggle-circle').style.opacity).toBe('1');
    fireEvent.click(screen.getByRole('button', { name: 'Riproduci' }));
    // The circle stays in the page throughout, so its opacity, not its presence, tells playing
    // from paused.
    await waitFor(() => expect(screen.getByTestId('video-toggle-circle').style.opacity).toBe('0'));
    fireEvent.click(screen.getByRole('button', { name: 'Pausa' }));
    await waitFor(() => expect(player.calls).toEqual(['initialize', 'play', 'pause']));
    expect(player.value.isLooping).toBe(false);
  });

  test('that cannot be prepared says so; closing the page releases the player', async () => {
    // Silences the expected error line and also records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The address has to be marked before the item is shown, because the viewer prepares the video
    // as soon as it opens.
    FakeVideoPlayer.failing.add('https://x.test/bad.mp4');
    const { unmount } = show(item({ type: 'video', mediaUrl: 'https://x.test/bad.mp4' }));
    expect(await screen.findByText('Errore nel caricamento del video')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Error initializing video: Error: cannot prepare');
    // A player that failed to prepare must still be released, so disposal is checked on this path
    // and not only for a working video.
    unmount();
    expect(FakeVideoPlayer.created[0].disposed).toBe(true);
  });
});

describe('the audio track', () => {
  test('loads into its own player, plays, and seeks to the whole second chosen', async () => {
    // 185 seconds are 3 minutes and 5 seconds, hence 00:03:05 below. It is set before rendering
    // because the viewer loads the track on opening.
    audio.nextDuration = 185_000;
    show(item({ type: 'audio', mediaUrl: 'https://x.test/a.mp3' }));
    expect((await screen.findByTestId('audio-duration')).textContent).toBe('00:03:05');
    expect(screen.getByTestId('audio-position').textContent).toBe('00:00:00');
    expect(audio.calls).toEqual(['setUrl https://x.test/a.mp3']);

    fireEvent.click(screen.getByRole('button', { name: 'Riproduci' }));
    await screen.findByRole('button', { name: 'Pausa' });
    // 61.7 seconds show as 00:01:01 and put the slider at 61: both round down.
    act(() => audio.advanceTo(61_700));
    expect(screen.getByTestId('audio-position').textContent).toBe('00:01:01');
    expect((screen.getByRole('slider') as HTMLInputElement).value).toBe('61');

    // The slider counts seconds and the player milliseconds, so 120 must arrive as 120000. The
    // label then shows the new position without the test advancing the player.
    fireEvent.change(screen.getByRole('slider'), { target: { value: '120' } });
    expect(audio.calls.at(-1)).toBe('seek 120000');
    expect(screen.getByTestId('audio-position').textContent).toBe('00:02:00');
  });

  test('that fails to load keeps its cover and button, without a slider', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // With no duration known, ViewerAudio leaves the slider out, which is what the last check
    // sees.
    audio.failing.add('https://x.test/bad.mp3');
    show(item({ type: 'audio', mediaUrl: 'https://x.test/bad.mp3' }));
    await screen.findByTestId('audio-cover');
    expect(screen.getByRole('button', { name: 'Riproduci' })).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
  });
});

// Each expected value is a kind, then a colon and a value: img for a picture's address, text for
// the body's whole text, and broken alone for a failed picture. The photo rows hold null and ''
// apart: a null address falls back to the preview, while an empty one counts as a picture that
// failed.
describe('the other kinds', () => {
  test.each([
    [
      'a photo by its media file',
      { type: 'photo', mediaUrl: 'https://x.test/p.jpg', thumbnailUrl: 'https://x.test/t.jpg' },
      'img:https://x.test/p.jpg',
    ],
    [
      'a photo without media file by its preview',
      { type: 'photo', mediaUrl: null, thumbnailUrl: 'https://x.test/t.jpg' },
      'img:https://x.test/t.jpg',
    ],
    [
      'a photo with an empty address as a failed picture',
      { type: 'photo', mediaUrl: '', thumbnailUrl: 'https://x.test/t.jpg' },
      'broken',
    ],
    [
      'a photo without any address',
      { type: 'photo', mediaUrl: null, thumbnailUrl: null },
      'text:Immagine non disponibile',
    ],
    [
      'a thought by its title, its text and its description',
      { type: 'plimot', content: 'il testo', description: 'due righe' },
      'text:Titoloil testodue righe',
    ],
    [
      'a short video by its text too',
      { type: 'PLIMO', mediaUrl: 'https://x.test/s.mp4', description: '' },
      'text:Titolo',
    ],
    ['an unknown kind', { type: 'podcast' }, 'text:Tipo di contenuto non supportato'],
  ])('%s', async (_name, fields, expected) => {
    show(item(fields as Partial<ConstructorParameters<typeof FeedModel>[0]>));
    const body = await screen.findByTestId('viewer-body');
    // Waits for the loading mark to go, so that the checks read the final body.
    await waitFor(() => expect(body.querySelector('[role=progressbar]')).toBeNull());
    const [kind, value] = expected.split(/:(.*)/s);
    if (kind === 'img') expect(body.querySelector('img')!.getAttribute('src')).toBe(value);
    else if (kind === 'broken') expect(screen.getByLabelText('Immagine non disponibile')).toBeTruthy();
    else expect(body.textContent).toBe(value);
  });
});

// What the app publishes carries its words as the item's text, never a title: a thought or a
// short video shows it as its body, a photo, video or track as the caption of the bottom bar.
test.each([
  ['plimot', 'viewer-body-text'],
  ['plimo', 'viewer-body-text'],
  ['photo', 'viewer-caption'],
  ['video', 'viewer-caption'],
  ['audio', 'viewer-caption'],
])('a %s stored without a title shows its text, and "Senza titolo" nowhere', async (type, where) => {
  const app = useTestCloud();
  await signUp(app, 'writer');
  const stored = await createFeedItem(app, {
    type,
    content: 'parole senza titolo',
    description: '',
    mediaUrl: type === 'plimot' ? null : `https://x.test/m-${type}`,
  });
  // Makes sure the item really carries the substitute title; otherwise the last check would pass
  // without proving anything.
  expect(stored.title).toBe('Senza titolo');
  show(stored);
  await waitFor(() => expect(screen.getByTestId(where).textContent).toBe('parole senza titolo'));
  // Looks through the whole viewer, so the substitute title may not turn up in the bar either.
  expect(screen.getByTestId('content-viewer').textContent).not.toContain('Senza titolo');
});

// The columns are the number of like documents, the comments, the like count shown, whether the
// heart is filled, and the comment count shown. 2500 comments are shortened to 2.5K.
describe('the bottom bar', () => {
  test.each([
    [0, [], '0', false, '0'],
    [1, Array.from({ length: 2500 }, () => ({ text: 'x' })), '1', true, '2.5K'],
  ])('%j like documents', async (likeDocs, comments, likeText, filled, commentText) => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'viewer');
    // The item's own "likes" list is not what anybody's like control writes; the documents are.
    const it = item({ likes: ['a', 'b', 'c'], comments: comments as never, description: 'una descrizione' });
    // In the first row no document is written, so the count must be 0 although the item's own list
    // names three. In the second the like is stored under the viewer's own uid, which is what
    // fills the heart as well as raising the count to 1.
    if (likeDocs) {
      // A like is kept only under an item that is stored.
      await (
        await adminCloud()
      ).firestore
        .doc(`feed/${it.id}`)
        .set({ userId: 'someone', type: 'photo', description: 'una descrizione' });
      await app.firestore.doc(`feed/${it.id}/likes/${uid}`).set({ likedAt: Timestamp.now() });
    }
    show(it);
    await waitFor(() => expect(screen.getByTestId('viewer-Mi piace').textContent).toBe(likeText));
    const heart = screen.getByTestId('viewer-Mi piace').querySelector('svg')!;
    expect(heart.getAttribute('fill')).toBe(filled ? ProfileColors.liked : 'none');
    expect(screen.getByTestId('viewer-Commenti').textContent).toBe(commentText);
    expect(screen.getByTestId('viewer-Visualizzazioni').textContent).toBe('0');
    expect(screen.getByTestId('viewer-info').textContent).toContain('una descrizione');
  });
});

describe('reporting', () => {
  // Goes through the dialog as a user would: open it, pick a reason, perhaps type details, send.
  // With details left undefined the text field is never touched, which differs from typing an
  // empty text.
  const report = async (reason: string, details?: string) => {
    fireEvent.click(screen.getByRole('button', { name: 'Segnala' }));
    fireEvent.click(await screen.findByRole('radio', { name: reason }));
    if (details !== undefined)
      fireEvent.change(screen.getByPlaceholderText('Descrivi il problema (opzionale)'), {
        target: { value: details },
      });
    const dialog = screen.getByLabelText('Segnala contenuto');
    // The sending button is taken by its place, as the last button of the dialog. A button added
    // after it would break every report test.
    fireEvent.click(dialog.querySelectorAll('button')[dialog.querySelectorAll('button').length - 1]);
  };

  test('stores the report with its reason and details, logs it and confirms for 2 seconds', async () => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'viewer');
    // Collects each logged line with its arguments joined by a space, so the checks do not depend
    // on how a line was split into arguments.
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
    const it = item({ type: 'plimot' });
    show(it);
    // The spaces around the details are deliberate: the stored text and the logged line must both
    // keep them, so trimming would fail the test.
    await report('Altro', ' troppo rumore ');
    const bar = await screen.findByText('Segnalazione inviata con successo', {}, { timeout: 3000 });
    await waitFor(() => expect(screen.queryByLabelText('Segnala contenuto')).toBeNull());
    // Read through the admin connection and narrowed to this item's id. The match is on the whole
    // array, so a second report for the same item would fail it.
    const stored = (await admin.firestore.collection('reports').where('postId', '==', it.id).get()).docs.map(
      (d) => d.data(),
    );
    expect(stored).toMatchObject([
      { postId: it.id, userId: uid, reason: 'other', details: ' troppo rumore ' },
    ]);
    // Allows a minute, so a small difference between the clocks does not matter.
    expect(stored[0].timestamp.toMillis()).toBeGreaterThan(Date.now() - 60_000);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Segnalazione inviata:',
        `Contenuto ID: ${it.id}`,
        'Motivo: other',
        'Descrizione:  troppo rumore ',
      ]),
    );
    expect(bar.closest('[role=status]')!.getAttribute('style')).toContain('rgb(76, 175, 80)');
    // The bar goes after 2 seconds; the limit of 3 leaves some room.
    await waitFor(() => expect(screen.queryByText('Segnalazione inviata con successo')).toBeNull(), {
      timeout: 3000,
    });
  });

  // The two forms of a missing text are kept apart: the document holds '' and the log says null.
  test('a reason without details stores "" and logs null', async () => {
    const app = useTestCloud();
    await signUp(app, 'viewer');
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
    const it = item({});
    show(it);
    await report('Spam o contenuto indesiderato');
    await screen.findByText('Segnalazione inviata con successo', {}, { timeout: 3000 });
    const stored = (await admin.firestore.collection('reports').where('postId', '==', it.id).get()).docs;
    expect(stored.map((d) => d.data())).toMatchObject([{ reason: 'spam', details: '' }]);
    expect(lines).toContain('Descrizione: null');
  });

  test('a report that cannot be stored closes the dialog and says so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The order matters: signing up needs a server that answers, so the server is stopped only
    // afterwards and just the report meets the failure.
    const gone = await serverThatGoesAway();
    await signUp(gone.cloud, 'viewer');
    await gone.stop();
    show(item({}));
    await report('Spam o contenuto indesiderato');
    // Waits up to 5 seconds, longer than the other report tests, as a failure may take a while to
    // show.
    expect(
      await screen.findByText("Errore nell'invio della segnalazione", {}, { timeout: 5000 }),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Segnala contenuto')).toBeNull());
  });
});

describe('the author’s own post', () => {
  test('the menu edits and deletes it; deleted elsewhere, the viewer says so', async () => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'viewer-author');
    // doc() without a path picks a new id and writes nothing. The document itself is written by
    // the admin connection below.
    const ref = app.firestore.collection('feed').doc();
    // userId is the signed-in user's own uid, which makes this the author's post and brings up its
    // menu.
    const stored = { type: 'plimot', content: 'Il mio pensiero', userId: uid, isActive: true };
    await admin.firestore.doc(`feed/${ref.id}`).set(stored);
    // The stored fields and the id are passed along, so the item on screen and the document
    // describe the same post.
    show(item({ ...stored, id: ref.id, description: 'descrizione' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Altre azioni' }));
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['Modifica', 'Elimina']);
    // A tap beside the menu closes it without choosing either entry, so the post is still there
    // for the next steps.
    fireEvent.click(screen.getByTestId('popup-menu-barrier'));

    // An edit (from this page's menu or elsewhere) shows its new text, not the one opened.
    await admin.firestore
      .doc(`feed/${ref.id}`)
      .update({ content: 'Il mio pensiero, rivisto', editedAt: new Date() });
    // The edit arrives while the page is open. The mark for an edited post is awaited first, then
    // the new text in place of the one the viewer was opened with.
    await screen.findByTestId('post-edited');
    await waitFor(() =>
      expect(screen.getByTestId('viewer-body-text').textContent).toBe('Il mio pensiero, rivisto'),
    );
    // Deleted behind the viewer's back, with no tap on this page. The notice must appear by
    // itself, and the menu must go, since there is nothing left to edit or delete.
    await admin.firestore.doc(`feed/${ref.id}`).delete();
    await screen.findByText('Questo post è stato eliminato.');
    expect(screen.queryByRole('button', { name: 'Altre azioni' })).toBeNull();
  });
});
