import { createHash } from 'node:crypto';
import type { PushTexts } from '../config.ts';
import { SERVER_IDENTITY } from '../identity.ts';
import type { PushContent, PushService } from '../push/push_service.ts';
import { wantsPush } from '../push/preferences.ts';
import { validDocId } from '../store/paths.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { FieldTransform, type DocChange, type DocData, type StoreValue, type WriteOp } from '../doc_types.ts';

// What the server does of its own accord when documents are stored:
// - a new chat message (chats/{chatId}/messages/{id}) gives the other participant a message
//   notification (users/{partnerId}/notifications/{id}), written as the server;
// - a new message notification, and a new like notification (notifications/{id}, type "like"),
//   send a push message to the recipient's registered devices.
// Both follow the store's commits (its after-commit listener): the user's own write is judged by
// the access rules as always, and nothing here runs for a write the rules refused. Pushes go out
// after the commit has answered, on a later turn of the event loop.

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

const segmentsOf = (collection: string) => collection.split('/');

/** chats/{chatId}/messages → chatId, else null. */
function chatOfMessages(collection: string): string | null {
  const s = segmentsOf(collection);
  return s.length === 3 && s[0] === 'chats' && s[2] === 'messages' ? s[1]! : null;
}

/** users/{uid}/notifications → uid, else null. */
function ownerOfNotifications(collection: string): string | null {
  const s = segmentsOf(collection);
  return s.length === 3 && s[0] === 'users' && s[2] === 'notifications' ? s[1]! : null;
}

export class NotificationTriggers {
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly store: DocumentEngine,
    private readonly push: PushService,
    private readonly texts: PushTexts,
    private readonly quiet: boolean,
  ) {
    // Once per commit, on the instance that made it.
    store.onLocalCommit((changes) => {
      for (const c of changes) {
        if (c.before !== null || c.after === null) continue;
        this.track(
          this.created(c, c.after).catch((e: any) => {
            // The write that set this off is stored and answered; a failure here must not undo that.
            if (!this.quiet)
              console.error(`Notification for ${c.path} failed: ${e?.code ?? e?.name ?? 'error'}`);
          }),
        );
      }
    });
  }

  private track(task: Promise<void>): void {
    const tracked = task.finally(() => this.sending.delete(tracked));
    this.sending.add(tracked);
  }

  private async created(c: DocChange, doc: DocData): Promise<void> {
    const chatId = chatOfMessages(c.collection);
    if (chatId !== null) return this.notifyPartners(c.path, chatId, doc);
    const owner = ownerOfNotifications(c.collection);
    if (owner !== null)
      return this.sendLater(owner, {
        ...this.texts.message,
        data: {
          type: 'message',
          notificationId: c.id,
          chatId: asText(doc.chatId),
          preview: clip(asText(doc.message), PREVIEW_CHARS),
        },
      });
    if (c.collection === 'notifications' && doc.type === 'like') {
      const recipient = asText(doc.recipientId);
      if (validDocId(recipient))
        this.sendLater(recipient, {
          ...this.texts.like,
          data: { type: 'like', notificationId: c.id, postId: asText(doc.postId) },
        });
    }
  }

  /** Writes the message's notification for every participant of the chat other than its sender. */
  private async notifyPartners(messagePath: string, chatId: string, message: DocData): Promise<void> {
    const participants = (await this.store.readFields(`chats/${chatId}`))?.participants;
    if (!Array.isArray(participants)) return;
    const sender = message.senderId;
    const recipients = new Set(
      participants.filter((p): p is string => typeof p === 'string' && p !== sender && validDocId(p)),
    );
    const id = notificationIdFor(messagePath);
    const writes: WriteOp[] = [];
    for (const uid of recipients) {
      const path = `users/${uid}/notifications/${id}`;
      // Already written for this message: keep it as it is (and as its owner may have marked it).
      if (await this.store.readRaw(path)) continue;
      writes.push({
        kind: 'set',
        path,
        data: {
          message: messagePreview(message),
          isRead: false,
          chatId,
          timestamp: new FieldTransform('serverTimestamp'),
        },
      });
    }
    if (writes.length) await this.store.commit(SERVER_IDENTITY, writes);
  }

  /**
   * Sends to the account's devices on a later turn, so the write that set it off answers first;
   * nothing when the account turned this kind of push message off.
   */
  private sendLater(uid: string, content: PushContent): void {
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        if (await wantsPush(this.store, uid, content.data?.type)) await this.push.sendToAccount(uid, content);
      })
      .then(
        () => undefined,
        (e: any) => {
          if (!this.quiet) console.error(`Push message could not be sent: ${e?.code ?? e?.name ?? 'error'}`);
        },
      )
      .finally(() => this.sending.delete(task));
    this.sending.add(task);
  }

  /** Push messages started and not yet delivered or failed (metrics). */
  get pendingPushes(): number {
    return this.sending.size;
  }

  /** Resolves once every push message started so far is delivered or has failed (for stopping). */
  async settled(): Promise<void> {
    while (this.sending.size) await Promise.allSettled([...this.sending]);
  }
}
