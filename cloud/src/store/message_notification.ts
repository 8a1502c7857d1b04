import { createHash } from 'node:crypto';
import type { DocReader } from '../rules/table.ts';
import { validDocId } from '../doc_paths.ts';
import type { DocData, StoreTimestamp, StoreValue } from '../doc_types.ts';

// The notification a chat message gives each other participant of its chat
// (users/{partnerId}/notifications/{id}). It is part of the message's own commit: the batch
// that stores a new message stores its notifications too, in the same transaction, so there is
// never a message without its notification, nor a notification without its message, whatever
// stops (a crash, a full disk, the database) and on whichever instance.

const asText = (v: StoreValue | undefined): string => (typeof v === 'string' ? v : '');

/** Longest preview of a message's text in its notification and push message, in characters. */
export const PREVIEW_CHARS = 80;

/** What a notification shows for a message without text, by the kind of its attachment. */
const ATTACHMENT_LABELS: Record<string, string> = {
  image: '📷 Foto',
  video: '🎬 Video',
  audio: '🎵 Audio',
  file: '📎 File',
};

/** The first `max` characters of `text` (whole characters, never half a pair), with "…" when cut. */
export function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The notification text of a message: a short preview of its text, or the kind of its attachment. */
export function messagePreview(message: DocData): string {
  const text = typeof message.text === 'string' ? message.text.replace(/\s+/g, ' ').trim() : '';
  if (text !== '') return clip(text, PREVIEW_CHARS);
  const kind = asText(message.mediaType);
  if (kind === '' && asText(message.mediaUrl) === '') return '';
  return ATTACHMENT_LABELS[kind] ?? ATTACHMENT_LABELS.file!;
}

/**
 * The id of the notification a message gives: the same for the same message path, so a message
 * seen twice (a retried write, a restored copy) never makes a second notification.
 */
export function notificationIdFor(messagePath: string): string {
  return createHash('sha256').update(messagePath).digest('hex').slice(0, 24);
}

/** chats/{chatId}/messages → chatId, else null. */
export function chatOfMessages(collection: string): string | null {
  const s = collection.split('/');
  return s.length === 3 && s[0] === 'chats' && s[2] === 'messages' ? s[1]! : null;
}

/**
 * The notifications a newly created document gives, as path → fields: for a chat message, one
 * per participant of its chat other than its sender whose notification for it is not stored
 * yet (one already there stays as its owner may have marked it). `read` gives documents as the
 * committing transaction sees them.
 */
export function messageNotifications(
  collection: string,
  messagePath: string,
  message: DocData,
  read: DocReader,
  now: StoreTimestamp,
): Map<string, DocData> {
  const out = new Map<string, DocData>();
  const chatId = chatOfMessages(collection);
  if (chatId === null) return out;
  const participants = read(`chats/${chatId}`)?.participants;
  if (!Array.isArray(participants)) return out;
  const sender = message.senderId;
  const id = notificationIdFor(messagePath);
  for (const p of participants) {
    if (typeof p !== 'string' || p === sender || !validDocId(p)) continue;
    const path = `users/${p}/notifications/${id}`;
    if (out.has(path) || read(path) !== null) continue;
    out.set(path, { message: messagePreview(message), isRead: false, chatId, timestamp: now });
  }
  return out;
}

/**
 * Every notification path that new messages at `messagePaths` could bring along: one per
 * participant of each one's chat (its sender's among them), for chats `chatOf` knows. For an
 * engine that reads them together ahead of planning rather than one by one as planning asks.
 */
export function possibleNotificationPaths(
  messagePaths: Iterable<{ collection: string; path: string }>,
  chatOf: (path: string) => DocData | null | undefined,
): string[] {
  const out = new Set<string>();
  for (const m of messagePaths) {
    const chatId = chatOfMessages(m.collection);
    if (chatId === null) continue;
    const participants = chatOf(`chats/${chatId}`)?.participants;
    if (!Array.isArray(participants)) continue;
    const id = notificationIdFor(m.path);
    for (const p of participants)
      if (typeof p === 'string' && validDocId(p)) out.add(`users/${p}/notifications/${id}`);
  }
  return [...out];
}
