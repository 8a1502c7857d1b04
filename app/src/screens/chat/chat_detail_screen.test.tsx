// The conversation screen against the real test server: a send keeps the typed text until the
// message is stored and keeps it on failure; blocking disables the input, and a confirmed Block or
// Unblock stands even when the block check made on opening answers after it; a conversation opened
// without its partner finds them; attachments go through the chooser, the preview and the upload.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AppRoot, navigator, resetOverlays } from '../../platform/ui/index.ts';
import { setCloud, type Cloud } from '../../platform/cloud/index.ts';
import { setFileChooser } from '../../platform/media/picker.ts';
import { FakeVideoThumbnailer, setVideoThumbnailer } from '../../platform/media/thumbnail.ts';
import { blockUser } from '../../services/block_service.ts';
import { sendMessage, startConversation } from '../../services/chat_service.ts';
import { signUpMany, type TestAccount } from '../../testing/social_fixtures.ts';
import { installBlobStream } from '../../testing/blob_stream.ts';
import { holdReads, type HeldReads } from '../../testing/held_reads.ts';
import { readAsAnother } from '../../testing/refused_reads.ts';
import { ChatDetailScreen } from './chat_detail_screen.tsx';

beforeAll(() => installBlobStream());

/**
 * All three are replaced before each test, so every test has its own pair of accounts and its own
 * conversation, and an assertion such as "no messages stored" cannot be upset by what another test
 * sent.
 */
let me: TestAccount;
let partner: TestAccount;
let chatId: string;
/**
 * Set only by openWithCheckHeld. It lives out here so that afterEach can restore the reads even
 * when a test fails halfway.
 */
let reads: HeldReads | null = null;

beforeEach(async () => {
  [me, partner] = await signUpMany(2, 'detail');
  // The screen works through the cloud set here, so it acts as `me`; whatever the partner does in
  // a test passes `partner.cloud.firestore` explicitly.
  setCloud(me.cloud);
  chatId = await startConversation(me.uid, partner.uid, me.cloud.firestore);
});

// The navigator, the overlays, the chooser and the thumbnailer outlive a single test, so a page or
// a fake left behind would turn up in the next one. The resets run inside act because they
// re-render the mounted root.
afterEach(() => {
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  setFileChooser(null);
  setVideoThumbnailer(null);
  reads?.restore();
  // Cleared so that a later test which holds no reads does not restore this one a second time.
  reads = null;
});

/**
 * Renders the root first and then pushes the screen through the navigator, as the app does.
 * Passing '' for the partner id makes the screen look the partner up in the conversation.
 */
function open(partnerId = partner.uid, name = 'Partner') {
  render(<AppRoot home={<div>home</div>} />);
  act(() => {
    void navigator.push(
      <ChatDetailScreen chatId={chatId} partnerName={name} partnerPicture="" partnerId={partnerId} />,
    );
  });
}

/**
 * A function, not a stored element, so each use reads the input as it is at that moment.
 */
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
/**
 * Reads the stored documents from the server, so a test can tell what was really saved from what
 * the screen merely shows.
 */
const messages = async (cloud: Cloud = me.cloud) =>
  (await cloud.firestore.collection(`chats/${chatId}/messages`).get()).docs.map((d) => d.data());

test('messages the server refuses say so in place of the list; "Try again" follows them afresh', async () => {
  // Stored before the screen opens, so there is a message for "Try again" to bring up once reading
  // is allowed.
  await sendMessage(
    {
      chatId,
      senderId: partner.uid,
      partnerId: me.uid,
      blocked: false,
      message: { mediaUrl: '', text: 'ciao', mediaType: '', thumbnailUrl: '' },
    },
    partner.cloud.firestore,
  );
  // A third account that takes no part in the conversation: reads made as this account are
  // refused, while the screen still believes it is `me`.
  const [intruder] = await signUpMany(1, 'intruder');
  const restore = readAsAnother(me.cloud, intruder!.cloud);
  try {
    open();
    const failed = await screen.findByTestId('messages-failed', undefined, { timeout: 5000 });
    expect(failed.textContent).toContain('Could not load messages: this is not allowed.');
  } finally {
    // Must come before the click on "Try again", which would otherwise be refused again; in the
    // finally block it also runs when an assertion above fails.
    restore();
  }
  fireEvent.click(within(screen.getByTestId('messages-failed')).getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('ciao', undefined, { timeout: 5000 })).toBeTruthy();
  expect(screen.queryByTestId('messages-failed')).toBeNull();
});

describe('sending text', () => {
  test('the text stays in the field until stored, then the message shows on my side', async () => {
    open();
    await screen.findByPlaceholderText('Type a message');
    fireEvent.change(field(), { target: { value: 'Ciao' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Checked with no await after the click, while the send is still under way: a field emptied at
    // the tap instead of after storing would fail here.
    expect(field().value).toBe('Ciao');
    await waitFor(() => expect(field().value).toBe(''));
    expect(await messages()).toEqual([expect.objectContaining({ text: 'Ciao', senderId: me.uid })]);
    const bubble = await screen.findByText('Ciao');
    expect(bubble.closest('[data-mine]')?.getAttribute('data-mine')).toBe('true');
  });

  test('a send the server refuses shows why and leaves the text', async () => {
    open();
    await screen.findByPlaceholderText('Type a message');
    // Blocked from another place after the screen opened: its flag is still false.
    await blockUser(me.uid, partner.uid, me.cloud.firestore);
    fireEvent.change(field(), { target: { value: 'Non perdermi' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // This prefix comes only from the catch branch of _sendMessage, so it shows that the send
    // threw, rather than being turned down by the screen's own blocked flag.
    expect(await screen.findByText(/^Message not sent: /)).toBeTruthy();
    expect(field().value).toBe('Non perdermi');
    expect(await messages()).toEqual([]);
  });

  test('a block by the partner disables the input as soon as the screen opens', async () => {
    // The block is stored under the partner's account, so this covers the `theirs` half of the
    // screen's blocked state; the tests below work on `mine`.
    await blockUser(partner.uid, me.uid, partner.cloud.firestore);
    open();
    await screen.findByPlaceholderText('Cannot message a blocked user');
    expect(field().disabled).toBe(true);
  });
});

describe('blocking', () => {
  /**
   * Opens the screen with the answers of its block checks (this account's block of the partner
   * and the partner's of this account) held back until `reads.release()`.
   */
  async function openWithCheckHeld() {
    // The pattern leaves the user id open, so it catches the checks in both directions.
    reads = holdReads(me.cloud, /^users\/[^/]+\/blockedUsers\//);
    open();
    // Waiting for both reads to be under way matters: a Block confirmed before they were issued
    // would not test an answer that arrives late.
    await waitFor(() => expect(reads!.held).toBe(2));
  }

  test('confirming Block stores the block and disables the input; Unblock enables it again', async () => {
    // The check made on opening answers "not blocked" only after the block is confirmed.
    await openWithCheckHeld();
    fireEvent.click(await screen.findByRole('button', { name: 'Block user' }));
    expect(await screen.findByText('Are you sure you want to block Partner?')).toBeTruthy();
    // A string name must match the whole accessible name, so 'Block' finds the dialog's button and
    // not "Block user" in the title bar.
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    expect(await screen.findByText('User blocked successfully')).toBeTruthy();
    // Run inside act so that any state the late answers set is rendered before the next lines look
    // at the field.
    await act(() => reads!.release());
    expect(field().placeholder).toBe('Cannot message a blocked user');
    expect(field().disabled).toBe(true);
    expect((await me.cloud.firestore.doc(`users/${me.uid}/blockedUsers/${partner.uid}`).get()).exists).toBe(
      true,
    );

    fireEvent.click(screen.getByRole('button', { name: 'Unblock user' }));
    expect(await screen.findByText('Unblock User')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Unblock' }));
    await waitFor(() => expect(field().disabled).toBe(false));
    // The button replaces the progress ring only after the change has been stored, so the document
    // read below sees the final state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Block user' })).toBeTruthy());
    expect((await me.cloud.firestore.doc(`users/${me.uid}/blockedUsers/${partner.uid}`).get()).exists).toBe(
      false,
    );
  });

  test('an Unblock confirmed before the check made on opening answers is not undone by it', async () => {
    // Blocked from another place: the check reads "blocked", but answers only after the user,
    // who still sees "Block user", has blocked and then unblocked.
    await blockUser(me.uid, partner.uid, me.cloud.firestore);
    await openWithCheckHeld();
    fireEvent.click(screen.getByRole('button', { name: 'Block user' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Block' }));
    // Found only once the block has finished, since the ring takes the button's place while an
    // action runs.
    fireEvent.click(await screen.findByRole('button', { name: 'Unblock user' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Unblock' }));
    // Stored once the action stops showing its progress ring.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Block user' })).toBeTruthy());
    await act(() => reads!.release());
    expect(field().placeholder).toBe('Type a message');
    expect(field().disabled).toBe(false);
    expect((await me.cloud.firestore.doc(`users/${me.uid}/blockedUsers/${partner.uid}`).get()).exists).toBe(
      false,
    );
  });

  test('opened without a partner id, the partner is read from the conversation', async () => {
    // Here the block is my own, so the disabled input shows that the block toggle follows the
    // partner id found in the conversation, not the empty one passed in.
    await blockUser(me.uid, partner.uid, me.cloud.firestore);
    open('', '');
    await screen.findByPlaceholderText('Cannot message a blocked user');
    // The fixture accounts are named after their uid: for "abcd1234" the title reads "Name abcd".
    expect(await screen.findByText(`Name ${partner.uid.slice(0, 4)}`)).toBeTruthy();
  });
});

describe('attachments', () => {
  // atob yields one character per byte, so charCodeAt turns the text back into the picture's
  // bytes.
  const PNG = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );

  test('a picture with a caption is uploaded and sent; the message typed meanwhile stays', async () => {
    // The file name ends in upper-case JPG while the declared type is PNG; the stored mediaType
    // must still be 'image'.
    setFileChooser({ pickAnyFile: async () => new File([PNG], 'Photo.JPG', { type: 'image/png' }) });
    open();
    await screen.findByPlaceholderText('Type a message');
    fireEvent.change(field(), { target: { value: 'bozza' } });
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    fireEvent.change(await screen.findByPlaceholderText('Add a caption...'), { target: { value: 'Guarda' } });
    // Searched within the sheet because the input row behind it has a "Send" button too.
    fireEvent.click(within(screen.getByTestId('attachment-preview')).getByRole('button', { name: 'Send' }));
    await waitFor(async () => expect(await messages()).toHaveLength(1), { timeout: 8000 });
    const [m] = await messages();
    // The thumbnail is null because _pickMedia makes one only for videos; a plain text message
    // carries '' instead.
    expect(m).toMatchObject({ text: 'Guarda', mediaType: 'image', thumbnailUrl: null });
    expect(m.mediaUrl).toMatch(/chat_media/);
    await waitFor(() => expect(screen.getByTestId('message-image')).toBeTruthy());
    // _sendMessage empties the field only when mediaUrl is '', so the draft survives an
    // attachment.
    expect(field().value).toBe('bozza');
  });

  test('a video whose thumbnail cannot be made is not offered; a cancelled chooser changes nothing', async () => {
    const thumbs = new FakeVideoThumbnailer();
    // Makes the thumbnail fail for this file name; the screen then gets null and returns before
    // opening the preview.
    thumbs.failing.add('clip.mp4');
    setVideoThumbnailer(thumbs);
    const MP4_HEAD = new TextEncoder().encode('\0\0\0\x18ftypisom\0\0\0\0');
    // The chooser reads `next` at each tap, so setting it to null later turns the second tap into
    // a cancelled choice.
    let next: File | null = new File([MP4_HEAD], 'clip.mp4', { type: 'video/mp4' });
    setFileChooser({ pickAnyFile: async () => next });
    open();
    await screen.findByPlaceholderText('Type a message');
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    await waitFor(() => expect(thumbs.calls).toEqual([{ maxWidth: 200, quality: 0.75 }]));
    next = null;
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    // A cancelled choice leaves no sign to wait for, so this pause gives a preview opened by
    // mistake time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByPlaceholderText('Add a caption...')).toBeNull();
    expect(await messages()).toEqual([]);
  });
});
