import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { createCloud, type Cloud } from '../app/src/platform/cloud/index.ts';
import { createAccount, createUserDocuments } from '../app/src/services/auth_service.ts';
import {
  kChatPageSize,
  kMessagePageSize,
  sendMessage,
  startConversation,
} from '../app/src/services/chat_service.ts';
import { SERVER_IDENTITY } from '../cloud/src/identity.ts';
import { setRulesEnforced } from '../cloud/src/rules/index.ts';
import { FieldTransform, StoreTimestamp, type WriteOp } from '../cloud/src/doc_types.ts';
import { kNotificationPageSize } from '../app/src/services/notification_service.ts';
import { newAccount, signInInBrowser, startJourney, tabBar, type Journey } from './harness.ts';

// A long conversation on a phone: it opens on its newest messages, the older ones come as the
// user scrolls up while what was on screen stays where it was, and a new message still arrives
// at the bottom; the message notifications it left, and a long list of conversations, open a page
// at a time too.

let j: Journey;
let page: Page;
let partner: Cloud;
let partnerId = '';
let meId = '';
let chatId = '';
const total = 2 * kMessagePageSize + 20;
const tag = Date.now().toString(36);
const partnerName = `Dario ${tag}`;

async function seededAccount(name: string) {
  const a = newAccount('pages');
  const cloud = createCloud({ baseUrl: j.server.url, sessionKey: null });
  const user = await createAccount(a.email, a.password, cloud.auth);
  await createUserDocuments(name, user, a.username, cloud.firestore);
  return { cloud, uid: user.uid, account: a };
}

const send = (text: string) =>
  sendMessage(
    {
      chatId,
      senderId: partnerId,
      partnerId: meId,
      blocked: false,
      message: { mediaUrl: '', text, mediaType: '', thumbnailUrl: '' },
    },
    partner.firestore,
  );

async function shot(name: string) {
  if (!process.env.PLIMO_SHOTS) return;
  await page.screenshot({ path: `${process.env.PLIMO_SHOTS}/${name}.png` });
}

beforeAll(async () => {
  j = await startJourney();
  const me = await seededAccount(`Cleo ${tag}`);
  const other = await seededAccount(partnerName);
  ({ cloud: partner, uid: partnerId } = other);
  meId = me.uid;
  chatId = await startConversation(partnerId, meId, partner.firestore);
  for (let i = 1; i <= total; i++) await send(`msg ${i}`);
  ({ page } = await j.phone());
  await signInInBrowser(page, me.account);
});

afterAll(async () => {
  await j?.close();
});

const bubbles = () => page.getByTestId('message-bubble');
const bubble = (text: string) => bubbles().filter({ hasText: new RegExp(`^${text}$`) });
const list = () => page.getByTestId('message-list');
const scrollToOldest = () =>
  list().evaluate((el) => {
    // Newest at the bottom: the oldest shown is at the top of the reversed column.
    el.scrollTop = -el.scrollHeight;
  });

test('a long conversation opens on its newest page and loads older ones as the user scrolls up, keeping the view steady', async () => {
  await tabBar(page).getByRole('button', { name: 'Chat', exact: true }).click();
  await page.locator('[data-chat-id]').filter({ hasText: partnerName }).click();
  await bubble(`msg ${total}`).waitFor();
  // Once the screen has slid in.
  await expect.poll(async () => (await page.getByTestId('chat-detail').boundingBox())?.y).toBe(0);
  expect(await bubbles().count()).toBe(kMessagePageSize);
  // The newest message sits at the bottom of the list, in view.
  const box = (await list().boundingBox())!;
  const newest = (await bubble(`msg ${total}`).boundingBox())!;
  expect(newest.y + newest.height).toBeLessThanOrEqual(box.y + box.height + 1);
  expect(newest.y + newest.height).toBeGreaterThan(box.y + box.height - 80);
  await shot('chat_pages_open');

  // Scrolled to the top: where the oldest message shown stands, measured before anything loads.
  const oldestShown = `msg ${total - kMessagePageSize + 1}`;
  const topOf = (text: string) =>
    list().evaluate((el, text) => {
      const m = [...el.querySelectorAll('[data-testid="message-bubble"]')].find(
        (b) => b.textContent === text,
      );
      return m ? m.getBoundingClientRect().top : null;
    }, text);
  const before = await list().evaluate((el, text) => {
    el.scrollTop = -el.scrollHeight;
    const m = [...el.querySelectorAll('[data-testid="message-bubble"]')].find((b) => b.textContent === text);
    return m!.getBoundingClientRect().top;
  }, oldestShown);
  await expect.poll(() => bubbles().count(), { timeout: 10000 }).toBe(2 * kMessagePageSize);
  // The older page came in above it: the message that was at the top has not moved.
  expect(Math.abs((await topOf(oldestShown))! - before)).toBeLessThan(2);
  await shot('chat_pages_older');

  // While a page is on its way, a spinner stands where it will come (its answer held back here).
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/store/query**', async (route) => {
    await held;
    await route.continue();
  });
  await scrollToOldest();
  await page.getByTestId('loading-more').waitFor();
  await shot('chat_pages_loading');
  release();
  await bubble('msg 1').waitFor({ timeout: 10000 });
  await page.unroute('**/store/query**');
  expect(await bubbles().count()).toBe(total);
  await expect.poll(() => page.getByTestId('load-more').count()).toBe(0);

  // Back at the bottom, a new message still arrives live.
  await list().evaluate((el) => (el.scrollTop = 0));
  await send('ultimo');
  await bubble('ultimo').waitFor({ timeout: 10000 });
  expect(await bubbles().count()).toBe(total + 1);
  expect(await bubbles().first().textContent()).toBe('ultimo');
  await shot('chat_pages_live');
  await page.getByRole('button', { name: 'Indietro' }).last().click();
  await page.getByTestId('chat-detail').waitFor({ state: 'detached' });
});

test('the message notifications open with one page and show the rest as the user scrolls', async () => {
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByTestId('settings-screen').last().waitFor();
  await page.getByRole('button', { name: 'Notifiche', exact: true }).click();
  const rows = page.getByTestId('message-notification');
  await rows.first().waitFor();
  await expect.poll(async () => (await page.getByTestId('notifications-page').boundingBox())?.y).toBe(0);
  expect(await rows.count()).toBe(kNotificationPageSize);
  expect((await rows.first().textContent())!.trim()).toBe('ultimo');
  await shot('notifications_page');
  for (let shown = kNotificationPageSize; shown < total + 1; shown += kNotificationPageSize) {
    await rows.last().scrollIntoViewIfNeeded();
    await expect
      .poll(() => rows.count(), { timeout: 10000 })
      .toBe(Math.min(total + 1, shown + kNotificationPageSize));
  }
  expect((await rows.last().textContent())!.trim()).toBe('msg 1');
  await expect.poll(() => page.getByTestId('load-more').count()).toBe(0);
});

test('a long list of conversations opens with its most recent page and shows the older ones as the user scrolls; one that gets a message moves to the top', async () => {
  // More conversations than a page, each with a partner who has a user record, written as the
  // server with the rules off for that commit alone; all older than the conversation with Dario.
  const more = kChatPageSize + 5;
  const writes: WriteOp[] = [];
  for (let i = 0; i < more; i++) {
    const uid = `pagefriend${String(i).padStart(2, '0')}`;
    writes.push(
      { kind: 'set', path: `users/${uid}`, data: { userId: uid, name: `Amico ${i}`, profileUrl: '' } },
      {
        kind: 'set',
        path: `chats/pagechat${String(i).padStart(2, '0')}`,
        data: {
          participants: [uid, meId],
          lastMessage: `Ciao ${i}`,
          lastTimestamp: new StoreTimestamp(1_700_000_000 + i, 0),
        },
      },
    );
  }
  const asServer = async (w: WriteOp[]) => {
    setRulesEnforced(false);
    try {
      await j.server.ctx.documents.commit(SERVER_IDENTITY, w);
    } finally {
      setRulesEnforced(true);
    }
  };
  await asServer(writes);

  // Back from the notifications and the settings to the tabs.
  await page.getByTestId('notifications-page').getByRole('button', { name: 'Indietro' }).click();
  await page.getByTestId('notifications-page').waitFor({ state: 'detached' });
  await page.getByTestId('settings-screen').last().getByRole('button', { name: 'Indietro' }).first().click();
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
  await tabBar(page).getByRole('button', { name: 'Chat', exact: true }).click();
  const rows = page.locator('[data-chat-id]');
  const shownIds = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-id')));
  const byTime = (from: number, to: number) =>
    Array.from({ length: from - to + 1 }, (_, k) => `pagechat${String(from - k).padStart(2, '0')}`);
  await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(kChatPageSize);
  // The most recent first: Dario's, then the seeded ones from the newest.
  expect(await shownIds()).toEqual([chatId, ...byTime(more - 1, more - kChatPageSize + 1)]);
  await shot('chat_list_pages');
  await rows.last().scrollIntoViewIfNeeded();
  await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(more + 1);
  await expect.poll(() => page.getByTestId('load-more').count()).toBe(0);
  expect(await shownIds()).toEqual([chatId, ...byTime(more - 1, 0)]);
  await shot('chat_list_pages_end');

  // The oldest gets a message: it comes to the top, and every conversation is still there once.
  await asServer([
    {
      kind: 'update',
      path: 'chats/pagechat00',
      data: { lastMessage: 'Di nuovo qui', lastTimestamp: new FieldTransform('serverTimestamp') },
    },
  ]);
  await expect.poll(async () => (await shownIds())[0], { timeout: 10000 }).toBe('pagechat00');
  expect(await shownIds()).toEqual(['pagechat00', chatId, ...byTime(more - 1, 1)]);
  expect(await rows.first().textContent()).toContain('Di nuovo qui');
  await rows.first().evaluate((el) => el.scrollIntoView());
  await shot('chat_list_pages_moved');
});
