/*
 * Drives the profile editing page through its visible labels and buttons, then checks both the
 * screen and the record stored on the server. Each test calls the same opening step, which signs
 * up an account, writes its record, renders the page and hands back a reader for that record.
 * Reading the record again after a save shows what was really stored, apart from what the page
 * displays. The picked picture and the media picker are shared across the app, so they are put
 * back after each test.
 */
import { afterEach, beforeAll, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppRoot, navigator, resetOverlays } from '../../platform/ui/index.ts';
import { setMediaPicker } from '../../platform/media/picker.ts';
import { useTestCloud as appOnTestServer } from '../../testing/test_cloud.ts';
import { signUp } from '../../testing/feed_helpers.tsx';
import { installBlobStream } from '../../testing/blob_stream.ts';
import { userImageProvider } from '../../controllers/user_image.ts';
import { kBadLinkText } from '../../services/firebase_storage_service.ts';
import { ProfileEditScreen } from './profile_edit_screen.tsx';

// The edit-profile page against the real server: what the fields start with, what a save
// stores, and what the user sees on success and on failure.

beforeAll(() => installBlobStream());
// The page is unmounted first, then navigation and overlays are reset inside act so that React
// handles the resulting updates. The picker and the picture live outside the component tree; left
// in place, a picture picked in one test would show in the next.
afterEach(() => {
  cleanup();
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  setMediaPicker(null);
  userImageProvider.value = null;
});

/**
 * Waits for the name element, which is rendered only once the live record has arrived. When this
 * returns, the form is on screen and the tests can use the fields at once.
 */
async function open() {
  const app = appOnTestServer();
  const { uid, email } = await signUp(app, 'editor');
  const record = { userId: uid, name: 'Ada', username: 'ada', bio: 'old', link: '', email, profileUrl: '' };
  await app.firestore.doc(`users/${uid}`).set(record);
  render(<AppRoot home={<ProfileEditScreen />} />);
  await screen.findByTestId('profile-edit-name');
  // Fetches the record anew on every call, so a test can compare the state before and after a
  // save.
  const read = async () => (await app.firestore.doc(`users/${uid}`).get()).data()!;
  return { uid, email, read };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * A change event replaces the whole text of the field in one step; it does not append to what is
 * there.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

test('the fields start empty, "Annulla" fills them; a saved biography is stored, confirmed, and the fields empty again except the address', async () => {
  const { email, read } = await open();
  expect(['Nome', 'Bio', 'Link Social o Sito', 'Email'].map((l) => field(l).value)).toEqual(['', '', '', '']);
  expect(field('Email').readOnly).toBe(true);

  // Copies the stored values into the fields. Name and address are then filled, so only the
  // biography differs from the record when it is saved.
  fireEvent.click(screen.getByRole('button', { name: 'Annulla' }));
  expect(['Nome', 'Bio', 'Email'].map((l) => field(l).value)).toEqual(['Ada', 'old', email]);

  type('Bio', 'Pittrice di suoni');
  fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
  await screen.findByText('Profilo aggiornato!');
  expect(await read()).toMatchObject({ bio: 'Pittrice di suoni', name: 'Ada', username: 'ada', link: '' });
  // The save empties three fields and leaves the address alone, which is why it still holds what
  // "Annulla" put there.
  expect(['Nome', 'Bio', 'Link Social o Sito', 'Email'].map((l) => field(l).value)).toEqual([
    '',
    '',
    '',
    email,
  ]);
  // The dialog closes itself.
  await waitFor(() => expect(screen.queryByText('Profilo aggiornato!')).toBeNull(), { timeout: 4000 });
});

test('a link that is no web address shows the error, keeps the typing and stores nothing', async () => {
  const { read } = await open();
  const before = await read();
  type('Bio', 'nuova');
  type('Link Social o Sito', 'javascript:alert(1)');
  fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
  // The text has two parts: "Errore: " is added by the page, and the rest is the message of the
  // error thrown by the service.
  await screen.findByText(`Errore: Failed to update profile: ${kBadLinkText}`);
  expect(field('Bio').value).toBe('nuova');
  expect(field('Link Social o Sito').value).toBe('javascript:alert(1)');
  expect(await read()).toEqual(before);
  // The button is enabled again in the save's last step, after the message has been requested, so
  // its state has to be waited for.
  await waitFor(() =>
    expect((screen.getByRole('button', { name: 'Salva' }) as HTMLButtonElement).disabled).toBe(false),
  );
});

test('a picked picture shows at once and is uploaded by the save', async () => {
  const { uid, read } = await open();
  const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7])], 'me.png', {
    type: 'image/png',
  });
  setMediaPicker({ pickImage: async () => png, pickVideo: async () => null, pickAudio: async () => null });
  fireEvent.click(screen.getByRole('button', { name: 'Cambia foto' }));
  // toBe compares identity: the shared picture must be the very File the picker returned.
  await waitFor(() => expect(userImageProvider.value).toBe(png));
  fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
  await screen.findByText('Profilo aggiornato!');
  // The stored name is built from the account id, not from the picked file's name me.png. Only
  // this part of the address is checked.
  expect((await read()).profileUrl).toContain(`profile_pictures/${uid}.jpg`);
});
