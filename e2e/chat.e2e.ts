/*
 * Plays one continuous conversation between two signed-in phones and checks each step on the
 * screen of the person it concerns. `ada` and `bea` are opened once in the setup and kept for the
 * whole run. The tests must run in order, since each starts from the screens, messages and drafts
 * the one before left behind, and the block at the end finishes the exchange. Sending goes through
 * the message field or the attachment preview, and arrival is awaited on the other page without
 * reloading it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newAccount, signUpInBrowser, startJourney, type Journey } from './harness.ts';
import { makeTestPicture, makeTestVideo } from './media.ts';

// Two people talk in two phones: one finds the other by name and writes, the other sees the
// message arrive live; a picture and a short video go across with captions; then one blocks the
// other, whose next message is refused.

let j: Journey;
let ada: Page;
let bea: Page;
/**
 * Makes the two names unique to the run, so a search by name finds just the intended person.
 */
const tag = Date.now().toString(36);
const adaName = `Ada ${tag}`;
const beaName = `Bea ${tag}`;

async function signUp(page: Page, name: string, t: string) {
  const a = newAccount(t);
  // The name and email come after the spread so that they replace the generated ones. Everything
  // from the first "@" on is exchanged, so the part before it still tells accounts apart.
  await signUpInBrowser(page, { ...a, name, email: a.email.replace(/@.*$/, '@example.com') });
}
const chatTab = (page: Page) =>
  page.locator('nav').getByRole('button', { name: 'Chat', exact: true }).click();
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const sendText = async (page: Page, text: string) => {
  // `fill` replaces what the field holds, so a draft there is lost and not sent along.
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
};

beforeAll(async () => {
  j = await startJourney();
  ({ page: ada } = await j.phone());
  await signUp(ada, adaName, 'ada');
  ({ page: bea } = await j.phone());
  await signUp(bea, beaName, 'bea');
});

afterAll(async () => {
  await j?.close();
});

test('a message typed by one appears on the other’s screen', async () => {
  await chatTab(ada);
  await ada.getByText('No chats yet. Start a conversation!').waitFor();
  // Typed in capitals, so the search has to ignore case to find her.
  await ada.getByPlaceholder('Search users...').fill(beaName.toUpperCase());
  await ada.getByRole('button', { name: beaName }).click();
  await ada.getByRole('heading', { name: beaName }).waitFor();
  await sendText(ada, 'Ciao Bea!');
  await expect.poll(() => messageField(ada).inputValue()).toBe('');

  await chatTab(bea);
  const row = bea.locator('[data-chat-id]').filter({ hasText: adaName });
  // The list row is checked before it is opened, which shows that the preview text reached Bea
  // without her entering the conversation.
  await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('Ciao Bea!');
  await expect.poll(() => row.textContent()).toContain('Just now');
  await row.click();
  await bea.getByTestId('message-bubble').filter({ hasText: 'Ciao Bea!' }).waitFor();

  // Both screens open: each new message shows on the other at once, on the sender's side.
  await sendText(bea, 'Ciao Ada, come stai?');
  const arrived = ada.locator('[data-mine="false"]').filter({ hasText: 'Ciao Ada, come stai?' });
  // Ada's page has stayed in the conversation since her own message, so the bubble must arrive
  // without any action on her side.
  await arrived.waitFor({ timeout: 5000 });
  expect(await bea.locator('[data-mine="true"]').filter({ hasText: 'Ciao Ada, come stai?' }).count()).toBe(1);
  // The picture is only an aid for looking at the run; failing to write it must not fail the test.
  await ada.screenshot({ path: '/tmp/chatshots/chat_text.png' }).catch(() => {});
});

test('tapping oneself in the search is refused and never opens another person’s conversation', async () => {
  await ada.getByRole('button', { name: 'Indietro' }).last().click();
  // Waiting for the conversation to be gone matters for the later count of `chat-detail`, which
  // would otherwise find the old one.
  await ada.getByTestId('chat-detail').waitFor({ state: 'detached' });
  await ada.getByPlaceholder('Search users...').fill('');
  // The row with Bea's name shows that the empty search has brought the chat list back before the
  // next name is typed.
  await ada.locator('[data-chat-id]').filter({ hasText: beaName }).waitFor();
  await ada.getByPlaceholder('Search users...').fill(adaName);
  await ada.getByRole('button', { name: adaName }).click();
  // The refusal is awaited first because the counts below do not wait; taken right after the tap,
  // they could be 0 before the app had reacted.
  await ada.getByText('Non puoi scrivere a te stesso.').waitFor();
  expect(await ada.getByTestId('chat-detail').count()).toBe(0);
  expect(await ada.getByRole('heading', { name: adaName }).count()).toBe(0);
  expect(await ada.getByTestId('chat-list').isVisible()).toBe(true);

  // The conversation with Bea is still the one that opens from her row.
  await ada.getByPlaceholder('Search users...').fill('');
  // Also puts Ada back into the conversation, where the next test starts.
  await ada.locator('[data-chat-id]').filter({ hasText: beaName }).click();
  await ada.getByRole('heading', { name: beaName }).waitFor();
  await ada.getByTestId('message-bubble').filter({ hasText: 'Ciao Ada, come stai?' }).waitFor();
});

async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, caption: string) {
  // Listening starts together with the click; if it began after the click, the chooser event could
  // already have passed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Attach', exact: true }).click(),
  ]);
  await chooser.setFiles(file);
  await page.getByPlaceholder('Add a caption...').fill(caption);
  // Looked up inside the preview, as the message field has a "Send" button of its own.
  await page.getByTestId('attachment-preview').getByRole('button', { name: 'Send' }).click();
  // The preview goes away when sending is done, so the caller can go on with the conversation. The
  // long limit leaves time for the upload.
  await page.getByTestId('attachment-preview').waitFor({ state: 'detached', timeout: 30000 });
}

test('a picture and a short video are sent with captions and shown in both bubbles', async () => {
  // A message typed before attaching stays in its field.
  await messageField(ada).fill('Scrivo dopo');
  await attach(
    ada,
    { name: 'lago.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(makeTestPicture()) },
    'Il lago',
  );
  // Checked for sender and receiver alike, as each page draws its own bubble.
  for (const page of [ada, bea]) {
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'Il lago' });
    const img = bubble.getByTestId('message-image');
    // Shown (the bubble's copy of a picture this small is the picture itself).
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
        timeout: 15000,
      })
      .toBe(true);
  }

  await attach(
    ada,
    { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from(makeTestVideo({ seconds: 2 })) },
    'Un video',
  );
  for (const page of [ada, bea]) {
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'Un video' });
    const thumb = bubble.getByTestId('message-video-thumbnail');
    // The first frame, at most 200 pixels wide, height in proportion.
    await expect
      .poll(() => thumb.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]), {
        timeout: 15000,
      })
      .toEqual([200, 150]);
  }
  // Neither of the two captions sent in between may overwrite or send the draft.
  expect(await messageField(ada).inputValue()).toBe('Scrivo dopo');
  await bea.screenshot({ path: '/tmp/chatshots/chat_media.png' }).catch(() => {});

  // The partner opens the video on its own page, where it plays.
  await bea
    .getByTestId('message-bubble')
    .filter({ hasText: 'Un video' })
    .getByTestId('message-video')
    .click();
  // A `readyState` above 0 means the browser has at least read the video's metadata, so the file
  // could be fetched and understood.
  const video = bea.getByTestId('video-detail-player').locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15000 })
    .toBeGreaterThan(0);
  // Returns Bea to the conversation, because the next test types into her message field.
  await bea.getByRole('button', { name: 'Indietro' }).last().click();
  await bea.getByTestId('video-detail-screen').waitFor({ state: 'detached' });
});

test('blocking disables the input, and the other side’s send is refused', async () => {
  await ada.getByRole('button', { name: 'Block user' }).click();
  await ada.getByText(`Are you sure you want to block ${beaName}?`).waitFor();
  // Without `exact`, the name would also match the "Block user" button.
  await ada.getByRole('button', { name: 'Block', exact: true }).click();
  await ada.getByText('User blocked successfully').waitFor();
  await expect
    .poll(() => messageField(ada).getAttribute('placeholder'))
    .toBe('Cannot message a blocked user');
  // The changed placeholder is awaited first, so this single read happens after the block has
  // reached the field.
  expect(await messageField(ada).isDisabled()).toBe(true);

  // Bea's field is still usable; the refusal comes only when she sends.
  await sendText(bea, 'Ci sei?');
  await bea.getByText('You have been blocked by this user').waitFor();
  // A message that went through empties the field, as the first test shows; a refused one stays,
  // so the text is not lost.
  expect(await messageField(bea).inputValue()).toBe('Ci sei?');
  await bea.screenshot({ path: '/tmp/chatshots/chat_blocked.png' }).catch(() => {});
});
