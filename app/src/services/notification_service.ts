// The two notification lists of the signed-in user: the like notifications (top-level
// "notifications", addressed by "recipientId") and the message notifications the server leaves
// in users/{accountId}/notifications, which their owner marks as read. Both are followed a page
// at a time (`watchGrowing`): whatever the number of notifications, opening a list reads one page.
import {
  firestore,
  isTimestamp,
  type DocumentData,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../platform/cloud/index.ts';
import { watchGrowing, type LivePage } from './live_pages.ts';

/** Notifications shown first, and added each time the user scrolls to the end. */
export const kNotificationPageSize = 30;

export interface LikeNotificationEntry {
  id: string;
  title: string;
  body: string;
  /** When it was written, or null when the document carries no time. */
  time: Date | null;
}

export interface MessageNotificationEntry {
  id: string;
  message: string;
  isRead: boolean;
  chatId: string;
}

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** One like notification as its list shows it: "Notifica" without a title, "" without a body. */
export function likeNotificationEntry(id: string, data: DocumentData): LikeNotificationEntry {
  return {
    id,
    title: text(data.title, 'Notifica'),
    body: text(data.body, ''),
    time: isTimestamp(data.timestamp) ? data.timestamp.toDate() : null,
  };
}

/** One message notification as its list shows it; a row without a text or read mark is an unread "". */
export function messageNotificationEntry(id: string, data: DocumentData): MessageNotificationEntry {
  return {
    id,
    message: text(data.message, ''),
    isRead: data.isRead === true,
    chatId: text(data.chatId, ''),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in local time. */
export function formatNotificationTime(date: Date): string {
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

const entries = <T>(docs: QueryDocumentSnapshot[], make: (id: string, data: DocumentData) => T): T[] =>
  docs.map((d) => make(d.id, d.data()));

/** Follows the like notifications addressed to `accountId`, newest first, a page at a time; gives the stopper. */
export function watchLikeNotifications(
  accountId: string,
  next: (list: LivePage<LikeNotificationEntry>) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
  pageSize = kNotificationPageSize,
): () => void {
  const query = db
    .collection('notifications')
    .where('recipientId', '==', accountId)
    .orderBy('timestamp', 'desc');
  return watchGrowing(
    (limit, nextItems, fail) =>
      query.limit(limit).onSnapshot((snap) => nextItems(entries(snap.docs, likeNotificationEntry)), fail),
    pageSize,
    next,
    onError,
  );
}

const messageNotifications = (accountId: string, db: Firestore) =>
  db.collection('users').doc(accountId).collection('notifications');

/** Follows the message notifications of `accountId`, newest first, a page at a time; gives the stopper. */
export function watchMessageNotifications(
  accountId: string,
  next: (list: LivePage<MessageNotificationEntry>) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
  pageSize = kNotificationPageSize,
): () => void {
  const query = messageNotifications(accountId, db).orderBy('timestamp', 'desc');
  return watchGrowing(
    (limit, nextItems, fail) =>
      query.limit(limit).onSnapshot((snap) => nextItems(entries(snap.docs, messageNotificationEntry)), fail),
    pageSize,
    next,
    onError,
  );
}

/** Marks one message notification of `accountId` as read. */
export async function markAsRead(
  accountId: string,
  notificationId: string,
  db: Firestore = firestore(),
): Promise<void> {
  await messageNotifications(accountId, db).doc(notificationId).update({ isRead: true });
}
