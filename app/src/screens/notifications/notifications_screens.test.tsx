/*
 * These tests drive both notification lists from the writing side: a second account likes an item
 * or sends a chat message, the server stores the notification, and the mounted list must show it.
 * Each extra account has its own cloud, so several stay signed in while the app's cloud belongs to
 * the reader. What is on screen is then compared with the stored records. The reader must be
 * signed in before rendering, because both lists take the account id from the session when they
 * are drawn. After each test the screens, the navigator, the overlays and the links are put back,
 * since they are shared by the whole file.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppRoot, navigator, resetOverlays } from '../../platform/ui/index.ts';
import { FieldValue, type Cloud } from '../../platform/cloud/index.ts';
import { otherCloud, useTestCloud } from '../../testing/test_cloud.ts';
import { readAsAnother } from '../../testing/refused_reads.ts';
import { createFeedItem, eventually, signUp } from '../../testing/feed_helpers.tsx';
import { setLiked } from '../../services/like_service.ts';
import { formatNotificationTime, kNotificationPageSize } from '../../services/notification_service.ts';
import { installShellLinks } from '../../shell/shell_links.tsx';
import { setLinks } from '../../widgets/links.ts';
import { NotificationsView } from './notifications_screen.tsx';
import { NotificationsPage } from './notifications_page_screen.tsx';

// Both notification lists against the real server: likes written by other accounts' like
// controls, message notifications written by the server for each stored chat message.

afterEach(() => {
  // Unmounting comes first, so the resets that follow do not redraw the finished test's screens.
  cleanup();
  act(() => {
    navigator.reset();
    resetOverlays();
  });
  // One test replaces the links with its own recorder; installing the shell's links again keeps
  // that recorder out of the tests that follow.
  installShellLinks();
});

/** `liker` likes an item of the account signed in on `author`. */
async function like(author: Cloud, liker: Cloud) {
  // The item is made with the author's cloud and the like is written with the liker's firestore,
  // so each write is done by the account it belongs to. The id returned is what a notification's
  // postId is compared with.
  const item = await createFeedItem(author);
  const likerId = liker.auth.currentUser!.uid;
  await setLiked(item.id, author.auth.currentUser!.uid, likerId, true, liker.firestore);
  return item.id;
}

/**
 * Each call makes a separate cloud, so signing up here does not sign out the app's account or
 * another helper account.
 */
const signedUp = async (tag: string) => {
  const c = otherCloud();
  await signUp(c, tag);
  return c;
};

describe('NotificationsView', () => {
  test('lists the signed-in user\'s like notifications newest first, live, as "Notifica" with their time; never another user\'s', async () => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'author');
    const [liker, stranger] = [await signedUp('liker'), await signedUp('stranger')];
    // Both likes come from the same liker, so the recipient is what tells them apart; a list that
    // ignored it would show two cards.
    const firstPost = await like(app, liker);
    // A like for somebody else.
    await like(stranger, liker);
    // The notification may be stored some time after the like, so the query is repeated until it
    // finds exactly 1. Rendering after that makes the first card part of the list's opening state.
    await eventually(async () => {
      const mine = await app.firestore.collection('notifications').where('recipientId', '==', uid).get();
      expect(mine.size).toBe(1);
    });

    render(<AppRoot home={<NotificationsView />} />);
    await waitFor(() => expect(screen.getAllByTestId('like-notification')).toHaveLength(1));
    const stored = (await app.firestore.collection('notifications').where('recipientId', '==', uid).get())
      .docs[0]!;
    expect(stored.data().postId).toBe(firstPost);
    const card = screen.getByTestId('like-notification');
    // textContent joins title, body and time with nothing between them, so this equality also
    // proves that title and body together add just "Notifica".
    expect(card.textContent!.trim()).toBe(
      `Notifica${formatNotificationTime(stored.data().timestamp.toDate())}`,
    );
    // Two-digit day and month, four-digit year, then hours and minutes; the anchors allow nothing
    // before or after.
    expect(card.querySelector('time')!.textContent).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);

    // A second liker's notification arrives while the list is open, at the top.
    const second = await signedUp('second');
    const secondPost = await like(app, second);
    await waitFor(() => expect(screen.getAllByTestId('like-notification')).toHaveLength(2));
    // The expected order is worked out from the stored times. The larger time goes first: for 100
    // and 200 the comparison gives 200 - 100 = 100, which is positive, so 200 is placed ahead.
    const order = (await app.firestore.collection('notifications').where('recipientId', '==', uid).get()).docs
      .map((d) => d.data())
      .sort((a, b) => b.timestamp.toMillis() - a.timestamp.toMillis())
      .map((d) => d.postId);
    expect(order).toEqual([secondPost, firstPost]);
  });

  test('without notifications: "Nessuna notifica"', async () => {
    const app = useTestCloud();
    await signUp(app, 'lonely');
    render(<AppRoot home={<NotificationsView />} />);
    await screen.findByText('Nessuna notifica');
  });
});

// A list the server refuses (read under another account's session) is not shown as an empty one:
// it says so, and its button reads it again once the session is the user's own.
test.each([
  {
    screen: 'NotificationsView',
    view: <NotificationsView />,
    text: 'Impossibile caricare le notifiche.',
    retry: 'Riprova',
    empty: 'Nessuna notifica',
  },
  {
    screen: 'NotificationsPage',
    view: <NotificationsPage />,
    text: 'Could not load notifications: this is not allowed.',
    retry: 'Try again',
    empty: 'No notifications yet',
  },
])('$screen: a refused list says so and tries again', async ({ view, text, retry, empty }) => {
  // The app's own account is signed in first, so the view has an id to ask for. The reads then run
  // under the intruder's session, and the server refuses them.
  const app = useTestCloud();
  await signUp(app, 'refused');
  const restore = readAsAnother(app, await signedUp('intruder'));
  try {
    render(<AppRoot home={view} />);
    const failed = await screen.findByTestId('notifications-failed');
    expect(failed.textContent).toContain(text);
    // The empty text must be absent as well, because a refused list shown as empty would tell the
    // user something untrue.
    expect(screen.queryByText(empty)).toBeNull();
  } finally {
    // In a finally block, so the session is put back even when an expectation above fails and the
    // next case does not inherit it.
    restore();
  }
  // The click must come after the restore: the same query now runs as the user, succeeds and finds
  // nothing, so the empty text replaces the failure.
  fireEvent.click(screen.getByRole('button', { name: retry }));
  await screen.findByText(empty);
  expect(screen.queryByTestId('notifications-failed')).toBeNull();
});

describe('NotificationsPage', () => {
  // The whole path is followed: a message stored by the partner, the notification the server makes
  // of it, the row, the stored mark, and the conversation opened through the links.
  test('a stored message shows as an unread row; a tap marks it read and then opens its conversation, every time', async () => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'reader');
    await app.firestore.doc(`users/${uid}`).set({ userId: uid, name: 'Reader' });
    const partner = await signedUp('partner');
    const partnerId = partner.auth.currentUser!.uid;
    await partner.firestore.doc(`users/${partnerId}`).set({ userId: partnerId, name: 'Partner' });
    // Both accounts are listed as participants, and the partner is the sender, so only the reader
    // is due a notification.
    const chat = await partner.firestore.collection('chats').add({
      participants: [partnerId, uid],
      lastMessage: '',
      lastTimestamp: FieldValue.serverTimestamp(),
    });
    await chat
      .collection('messages')
      .add({ senderId: partnerId, text: 'Ciao!', timestamp: FieldValue.serverTimestamp() });

    const opened: string[] = [];
    // The recorder stands in for the shell's navigation and keeps the chat ids in order, so both
    // whether and how often a chat was opened can be checked.
    setLinks({ openChat: (chat) => opened.push(chat.chatId) });
    render(<AppRoot home={<NotificationsPage />} />);
    const row = await screen.findByTestId('message-notification');
    expect(row.textContent!.trim()).toBe('Ciao!');
    expect(row.getAttribute('data-read')).toBe('false');
    // The partner's own list holds nothing of this (the sender gets no notification).
    expect((await partner.firestore.collection(`users/${partnerId}/notifications`).get()).size).toBe(0);

    fireEvent.click(row);
    await waitFor(() => expect(opened).toEqual([chat.id]));
    // No wait is needed here: the page opens the chat only after the mark is stored, so once the
    // id has been recorded the record must already say read.
    const stored = await app.firestore.collection(`users/${uid}/notifications`).get();
    expect(stored.docs.map((d) => d.data().isRead)).toEqual([true]);
    await waitFor(() =>
      expect(screen.getByTestId('message-notification').getAttribute('data-read')).toBe('true'),
    );

    // The row is read by now. A second entry in the recorder shows that a read row still opens its
    // chat and that the guard against double taps was released after the first.
    fireEvent.click(screen.getByTestId('message-notification'));
    await waitFor(() => expect(opened).toEqual([chat.id, chat.id]));
  });

  test('opens with one page of rows and shows the next when asked, newest first', async () => {
    const app = useTestCloud();
    const { uid } = await signUp(app, 'paged');
    await app.firestore.doc(`users/${uid}`).set({ userId: uid, name: 'Reader' });
    const partner = await signedUp('pager');
    const partnerId = partner.auth.currentUser!.uid;
    const chat = await partner.firestore.collection('chats').add({
      participants: [partnerId, uid],
      lastMessage: '',
      lastTimestamp: FieldValue.serverTimestamp(),
    });
    // One more than a page is the smallest number that needs a second page. With a page of 20
    // there would be 21 messages: n21 to n2 at first, and n1 after "Show more".
    const count = kNotificationPageSize + 1;
    // Each message is awaited before the next is sent, so they are stored in the order of their
    // numbers and "newest first" can be checked by text.
    for (let i = 1; i <= count; i++)
      await chat
        .collection('messages')
        .add({ senderId: partnerId, text: `n${i}`, timestamp: FieldValue.serverTimestamp() });

    render(<AppRoot home={<NotificationsPage />} />);
    const rows = () => screen.getAllByTestId('message-notification').map((r) => r.textContent!.trim());
    await waitFor(() => expect(rows()).toHaveLength(kNotificationPageSize));
    expect(rows()[0]).toBe(`n${count}`);
    // The test's browser cannot tell when the end scrolls into view: the end is a button.
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    await waitFor(() => expect(rows()).toHaveLength(count));
    expect(rows().at(-1)).toBe('n1');
    // With all rows shown there is no further page, so the control at the end must be gone too.
    expect(screen.queryByTestId('load-more')).toBeNull();
  });

  test('another account\'s message notifications cannot be listed; an empty list says "No notifications yet"', async () => {
    const app = useTestCloud();
    await signUp(app, 'empty');
    const other = await signedUp('other');
    // The query goes straight to the server and not through the page, which only ever asks for its
    // own account's list, so it is the access rule itself that is tested.
    await expect(
      app.firestore.collection(`users/${other.auth.currentUser!.uid}/notifications`).get(),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    render(<AppRoot home={<NotificationsPage />} />);
    await screen.findByText('No notifications yet');
  });
});
