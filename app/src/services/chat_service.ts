// Conversations and their messages: the live list of an account's conversations, the partner
// rows, the user search by the start of a name, starting (or reusing) a conversation, the live
// messages, sending one message with its block checks, and the uploads of attachments to
// `chat_media/`. The lists open with one page and grow as the user scrolls (live_pages.ts).
//
// A conversation is `chats/{chatId}` {participants: [starter, partner], lastMessage,
// lastTimestamp (the server's time at its start and at every message)}; its messages are
// `chats/{chatId}/messages/{id}` {senderId, text, mediaUrl, mediaType, thumbnailUrl, timestamp}.
// The server only accepts these exact shapes.
import {
  FieldValue,
  firestore,
  isTimestamp,
  storage as cloudStorage,
  type DocumentData,
  type Firestore,
  type DocumentSnapshot,
  type Storage,
  type TimestampLike,
} from '../platform/cloud/index.ts';
import { getBlockedIds, hasBlocked } from './block_service.ts';
import { startingWith } from './prefix_search.ts';
import { watchGrowing, watchHeadAndOlder, type LivePage } from './live_pages.ts';
import { mediaKindOfFile } from './media_kind.ts';

/** Conversations shown first, and added each time the user scrolls to the end of the list. */
export const kChatPageSize = 30;
/** Messages shown on opening a conversation, and added each time the user scrolls up to the oldest. */
export const kMessagePageSize = 40;
/** Most users a search lists. */
export const kChatSearchLimit = 20;

// ---------------------------------------------------------------- conversations

export interface ChatSummary {
  id: string;
  participants: string[];
  lastMessage: string;
  lastTimestamp: TimestampLike | null;
}

export function chatFromDoc(id: string, data: DocumentData): ChatSummary {
  const participants = Array.isArray(data.participants)
    ? data.participants.filter((p: unknown): p is string => typeof p === 'string')
    : [];
  return {
    id,
    participants,
    lastMessage: typeof data.lastMessage === 'string' ? data.lastMessage : '',
    lastTimestamp: isTimestamp(data.lastTimestamp) ? data.lastTimestamp : null,
  };
}

/** The first participant other than `accountId`, or null (a conversation with oneself). */
export function partnerOf(participants: readonly string[], accountId: string): string | null {
  return participants.find((p) => p !== accountId) ?? null;
}

/**
 * Follows the conversations `accountId` takes part in, the most recent first (by the time of
 * their last message, or of their start for one without messages), a page at a time: a
 * conversation that gets a message moves to the top. Every delivery writes the count and one
 * line per conversation to the console.
 */
export function watchChats(
  accountId: string,
  next: (chats: LivePage<ChatSummary>) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
  pageSize = kChatPageSize,
): () => void {
  const query = db
    .collection('chats')
    .where('participants', 'array-contains', accountId)
    .orderBy('lastTimestamp', 'desc');
  return watchGrowing(
    (limit, nextItems, fail) =>
      query.limit(limit).onSnapshot((snap) => {
        console.log(`CHAT COUNT: ${snap.size}`);
        for (const d of snap.docs) console.log(`Chat ID: ${d.id} | Data: ${JSON.stringify(d.data())}`);
        nextItems(snap.docs.map((d) => chatFromDoc(d.id, d.data())));
      }, fail),
    pageSize,
    next,
    onError,
  );
}

export interface PartnerRow {
  name: string;
  profileUrl: string;
}

/** How a conversation shows a partner whose account was deleted (its messages stay). */
export const DELETED_PARTNER: PartnerRow = { name: 'Utente eliminato', profileUrl: '' };

/**
 * The partner's name and picture from `users/{partnerId}`; `DELETED_PARTNER` when there is no
 * such user any more, so the conversation stays readable.
 */
export async function readPartner(
  partnerId: string,
  db: Firestore = firestore(),
): Promise<PartnerRow | null> {
  const snap = await db.doc(`users/${partnerId}`).get();
  const data = snap.data();
  if (!snap.exists || !data) return DELETED_PARTNER;
  return {
    name: typeof data.name === 'string' ? data.name : 'Unknown',
    profileUrl: typeof data.profileUrl === 'string' ? data.profileUrl : '',
  };
}

/**
 * The other participant of a conversation opened without one (from a notification), read from
 * the conversation's `participants`; null when the conversation is gone or has no other member.
 */
export async function findPartnerId(
  chatId: string,
  accountId: string,
  db: Firestore = firestore(),
): Promise<string | null> {
  const snap = await db.doc(`chats/${chatId}`).get();
  const data = snap.data();
  if (!snap.exists || !data) return null;
  return partnerOf(chatFromDoc(chatId, data).participants, accountId);
}

/** Shown when someone opens the conversation with their own account. */
export const kSelfConversationText = 'Non puoi scrivere a te stesso.';

/**
 * Whether a conversation's participants are exactly the two accounts, in either order (the one
 * who started it comes first). A conversation that merely includes one of them does not count.
 */
export function isConversationBetween(participants: readonly string[], a: string, b: string): boolean {
  return (
    a !== b &&
    participants.length === 2 &&
    ((participants[0] === a && participants[1] === b) || (participants[0] === b && participants[1] === a))
  );
}

/**
 * The conversation of `accountId` with `partnerId`: the first existing one (by id) whose
 * participants are exactly these two accounts, in either order, or a new one started now. One
 * lookup of that pair, however many conversations the account has. Refused (with
 * `kSelfConversationText`) for one's own account, which has no conversation of its own.
 */
export async function startConversation(
  accountId: string,
  partnerId: string,
  db: Firestore = firestore(),
): Promise<string> {
  if (partnerId === accountId) throw new Error(kSelfConversationText);
  const pair = await db
    .collection('chats')
    .where('participants', 'array-contains', accountId)
    .where('participants', 'in', [
      [accountId, partnerId],
      [partnerId, accountId],
    ])
    .limit(1)
    .get();
  const existing = pair.docs.find((d) =>
    isConversationBetween(chatFromDoc(d.id, d.data()).participants, accountId, partnerId),
  );
  if (existing) return existing.id;
  const ref = await db.collection('chats').add({
    participants: [accountId, partnerId],
    lastMessage: '',
    lastTimestamp: FieldValue.serverTimestamp(),
  });
  return ref.id;
}

// ---------------------------------------------------------------- time labels

const two = (n: number) => String(n).padStart(2, '0');
const clock = (t: Date) => `${t.getHours()}:${two(t.getMinutes())}`;

/** The time label of a conversation row, in local time, relative to `now`. */
export function formatTimestamp(time: Date, now: Date = new Date()): string {
  const d = now.getTime() - time.getTime();
  const minutes = Math.trunc(d / 60_000);
  if (minutes < 1) return 'Just now';
  if (Math.trunc(d / 3_600_000) < 1) return `${minutes}m ago`;
  const dayBefore = new Date(now.getTime() - 86_400_000);
  if (
    time.getFullYear() === dayBefore.getFullYear() &&
    time.getMonth() === dayBefore.getMonth() &&
    time.getDate() === dayBefore.getDate()
  )
    return `Yesterday ${clock(time)}`;
  const monthDay = `${two(time.getMonth() + 1)}/${two(time.getDate())}`;
  if (time.getFullYear() === now.getFullYear()) return `${monthDay} ${clock(time)}`;
  return `${monthDay}/${String(time.getFullYear()).slice(2)} ${clock(time)}`;
}

// ---------------------------------------------------------------- user search

export interface DirectoryEntry {
  /** The id of the user's document (the account's id). */
  id: string;
  userId: string;
  name: string | null;
  profileUrl: string | null;
}

const textOrNull = (v: unknown): string | null => (v == null ? null : String(v));

/**
 * The spellings of the start of a name a search looks for, so that it finds the name whatever
 * case was typed: as typed, all small, all capitals, capital first, and every word capitalised
 * ("mario r" finds "Mario Rossi", "MARIO ROSSI", "mario rossi" and "Mario rossi").
 */
export function nameStarts(text: string): string[] {
  const lower = text.toLowerCase();
  const first = lower.charAt(0).toUpperCase() + lower.slice(1);
  const words = lower.replace(/(^|\s)(\S)/gu, (_m, space: string, c: string) => space + c.toUpperCase());
  return [...new Set([text, lower, text.toUpperCase(), first, words])];
}

/**
 * The entries whose name starts with the query (both lower-cased) and whose account is not among
 * `blocked`, in the given order. Each tested entry writes one diagnostic line.
 */
export function filterDirectory(
  entries: readonly DirectoryEntry[],
  query: string,
  blocked: ReadonlySet<string>,
): DirectoryEntry[] {
  const q = query.toLowerCase();
  return entries.filter((e) => {
    const name = (e.name ?? '').toLowerCase();
    console.log(`Checking if "${name}" starts with "${q}"`);
    return name.startsWith(q) && !blocked.has(e.userId);
  });
}

/**
 * The users whose name starts with `query` in any case, by name, at most `kChatSearchLimit`,
 * leaving out those `accountId` blocked (not those who blocked `accountId`, nor `accountId`
 * itself). Each spelling of `nameStarts` is one prefix read of `users` on its name index, read
 * past the blocked accounts so they never shorten the list. The user records, not their copies
 * in "all_users" made at sign-up, so a user is found by the name and shown with the picture they
 * have now. An empty query gives no users. A failed read rejects.
 */
export async function searchUsers(
  query: string,
  accountId: string,
  db: Firestore = firestore(),
): Promise<DirectoryEntry[]> {
  if (query === '') return [];
  const blocked = await getBlockedIds(accountId, db);
  const limit = kChatSearchLimit + blocked.size;
  const reads = await Promise.all(
    nameStarts(query).map((start) => startingWith(db.collection('users'), 'name', start).limit(limit).get()),
  );
  const byId = new Map<string, DirectoryEntry>();
  for (const read of reads)
    for (const d of read.docs) {
      if (byId.has(d.id)) continue;
      const data = d.data();
      byId.set(d.id, {
        id: d.id,
        userId: textOrNull(data.userId) ?? '',
        name: textOrNull(data.name),
        profileUrl: textOrNull(data.profileUrl),
      });
    }
  const byName = [...byId.values()].sort((a, b) => {
    const x = (a.name ?? '').toLowerCase();
    const y = (b.name ?? '').toLowerCase();
    return x < y ? -1 : x > y ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return filterDirectory(byName, query, blocked).slice(0, kChatSearchLimit);
}

// ---------------------------------------------------------------- messages

export type MediaType = 'image' | 'video' | 'audio' | 'file';

export interface ChatMessage {
  id: string;
  senderId: string;
  text: string | null;
  mediaUrl: string | null;
  mediaType: string | null;
  thumbnailUrl: string | null;
  timestamp: TimestampLike | null;
}

export function messageFromDoc(id: string, data: DocumentData): ChatMessage {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    id,
    senderId: text(data.senderId) ?? '',
    text: text(data.text),
    mediaUrl: text(data.mediaUrl),
    mediaType: text(data.mediaType),
    thumbnailUrl: text(data.thumbnailUrl),
    timestamp: isTimestamp(data.timestamp) ? data.timestamp : null,
  };
}

/**
 * Follows a conversation's messages, newest first: the newest `pageSize` at once, new ones live,
 * older ones a page at a time on `loadMore`.
 */
export function watchMessages(
  chatId: string,
  next: (messages: LivePage<ChatMessage>) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
  pageSize = kMessagePageSize,
): () => void {
  const newestFirst = db.collection(`chats/${chatId}/messages`).orderBy('timestamp', 'desc');
  return watchHeadAndOlder<ChatMessage, DocumentSnapshot>(
    {
      async readPage(after, limit) {
        const page = await (after ? newestFirst.startAfter(after) : newestFirst).limit(limit).get();
        return {
          items: page.docs.map((d) => messageFromDoc(d.id, d.data())),
          last: page.docs.at(-1) ?? null,
        };
      },
      watchFrom(from, nextItems, fail) {
        const stamp: unknown = from?.get('timestamp');
        const query = isTimestamp(stamp) ? newestFirst.where('timestamp', '>=', stamp) : newestFirst;
        return query.onSnapshot(
          (snap) => nextItems(snap.docs.map((d) => messageFromDoc(d.id, d.data()))),
          fail,
        );
      },
      idOf: (m) => m.id,
    },
    pageSize,
    next,
    onError,
  );
}

export interface OutgoingMessage {
  mediaUrl: string;
  text: string;
  mediaType: string;
  /** Stored as given: "" for a text message, null for an attachment without a thumbnail kind. */
  thumbnailUrl: string | null;
}

/** The stored message: empty text, address and type become null; the time is the server's. */
export function messageDocument(senderId: string, m: OutgoingMessage): DocumentData {
  return {
    senderId,
    text: m.text === '' ? null : m.text,
    mediaUrl: m.mediaUrl === '' ? null : m.mediaUrl,
    mediaType: m.mediaType === '' ? null : m.mediaType,
    thumbnailUrl: m.thumbnailUrl,
    timestamp: FieldValue.serverTimestamp(),
  };
}

/** The conversation's summary after a message: its text, or the media mark for one without. */
export const lastMessageFor = (text: string): string => (text === '' ? '📎 Media' : text);

/** Longest message text (or caption) the server stores, in UTF-16 units as it counts them. */
export const kMaxMessageChars = 10_000;

export const kMessageTooLongText = `Message not sent: a message can be at most ${kMaxMessageChars.toLocaleString('en-US')} characters long. Shorten it and try again.`;

export type SendOutcome =
  { sent: true } | { sent: false; refusal: 'blockedByPartner' | 'blockedByMe' | 'tooLong'; message: string };

/**
 * Sends one message from `senderId` to the conversation: refused when its text is longer than the
 * server stores, when the partner blocked the sender, or when the conversation is blocked on this
 * side (`blocked`); otherwise stores the
 * message and then the conversation's summary. A failed read or write rejects.
 */
export async function sendMessage(
  args: {
    chatId: string;
    senderId: string;
    partnerId: string;
    blocked: boolean;
    /** The refusal text for a conversation blocked on this side (differs for text and media). */
    blockedText?: string;
    message: OutgoingMessage;
  },
  db: Firestore = firestore(),
): Promise<SendOutcome> {
  // A message always goes to another account; one's own id as the partner means the screen was
  // opened on the wrong conversation.
  if (args.partnerId === args.senderId || args.partnerId === '') throw new Error(kSelfConversationText);
  // Said before anything is read: the server would refuse it without saying why.
  if (args.message.text.length > kMaxMessageChars)
    return { sent: false, refusal: 'tooLong', message: kMessageTooLongText };
  if (await hasBlocked(args.partnerId, args.senderId, db))
    return { sent: false, refusal: 'blockedByPartner', message: 'You have been blocked by this user' };
  if (args.blocked)
    return {
      sent: false,
      refusal: 'blockedByMe',
      message: args.blockedText ?? 'Cannot send messages to a blocked user',
    };
  await db.collection(`chats/${args.chatId}/messages`).add(messageDocument(args.senderId, args.message));
  await db.doc(`chats/${args.chatId}`).update({
    lastMessage: lastMessageFor(args.message.text),
    lastTimestamp: FieldValue.serverTimestamp(),
  });
  return { sent: true };
}

// ---------------------------------------------------------------- attachments

const kinds: [MediaType, readonly string[]][] = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp']],
  ['video', ['mp4', 'mov', 'avi', 'wmv', 'flv', 'mkv']],
  ['audio', ['mp3', 'wav', 'aac', 'ogg', 'flac']],
];

/** The media type of a file from its extension (any case); "file" for anything else. */
export function determineFileType(extension: string): MediaType {
  const ext = extension.toLowerCase();
  return kinds.find(([, list]) => list.includes(ext))?.[0] ?? 'file';
}

/**
 * The media type of a chosen attachment: the kind its extension names, as long as its bytes hold
 * that kind (a sound inside a video container counts as audio); a file whose name promises a
 * picture, a video or a sound it does not hold goes as a plain "file", which no bubble tries to
 * play.
 */
export async function attachmentType(file: File): Promise<MediaType> {
  const named = determineFileType(extensionOf(file.name));
  if (named === 'file') return 'file';
  const held = await mediaKindOfFile(file).catch(() => null);
  if (held === named || (named === 'audio' && held === 'video')) return named;
  return 'file';
}

/** The extension of a file name ("" without one). */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? '' : fileName.slice(dot + 1);
}

const randomPart = (): string => {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
};

/**
 * A fresh object name for an attachment of conversation `chatId`, in its own folder of
 * `chat_media/` (the server hands the objects there to the conversation's participants only):
 * the upload's time in milliseconds keeps names in upload order, the random part keeps two
 * uploads of the same millisecond apart. No extension.
 */
export const chatMediaPath = (chatId: string, now: number = Date.now()): string =>
  `chat_media/${chatId}/${now}_${randomPart()}`;

/**
 * Uploads one attachment (or thumbnail) of conversation `chatId` under a fresh name, reporting
 * progress from 0 to 1, and gives its download address; "" when the upload fails (the failure
 * is logged).
 */
export async function uploadChatMedia(
  chatId: string,
  file: Blob,
  onProgress?: (fraction: number) => void,
  store: Storage = cloudStorage(),
): Promise<string> {
  try {
    const ref = store.ref(chatMediaPath(chatId));
    const task = ref.put(file, file.type ? { contentType: file.type } : undefined);
    const stop = task.onProgress(({ bytesTransferred, totalBytes }) => {
      if (totalBytes > 0) onProgress?.(Math.min(1, bytesTransferred / totalBytes));
    });
    try {
      await task;
    } finally {
      stop();
    }
    const url = await ref.getDownloadURL();
    // The address carries the file's access token: the log names the file without it.
    console.log(`File uploaded: ${url.split('?')[0]}`);
    return url;
  } catch (e) {
    console.log(`File Upload Error: ${String(e)}`);
    return '';
  }
}
