import type { PushTexts } from '../config.ts';
import type { PushContent, PushService } from '../push/push_service.ts';
import { wantsPush } from '../push/preferences.ts';
import { validDocId } from '../doc_paths.ts';
import type { DocumentEngine } from '../store/engine.ts';
import type { DocChange, DocData, StoreValue } from '../doc_types.ts';
import { clip, PREVIEW_CHARS } from '../store/message_notification.ts';

// What the server does of its own accord after documents are stored: a new message
// notification (users/{uid}/notifications/{id}, stored with its message in the message's own
// commit, see store/message_notification.ts), a new like notification (notifications/{id}, type
// "like") and a moderation decision's notification (type "moderation") send a push message to the
// recipient's registered devices. This follows the store's commits (its after-commit listener), so
// nothing here runs for a write the rules refused. Pushes go out after the commit has answered, on
// a later turn of the event loop.

const asText = (v: StoreValue | undefined): string => (typeof v === 'string' ? v : '');

export { clip, messagePreview, notificationIdFor, PREVIEW_CHARS } from '../store/message_notification.ts';

const segmentsOf = (collection: string) => collection.split('/');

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
    // A moderation decision reaches the person affected on their devices too, with its reason.
    if (c.collection === 'notifications' && doc.type === 'moderation') {
      const recipient = asText(doc.recipientId);
      if (validDocId(recipient))
        this.sendLater(recipient, {
          title: clip(asText(doc.title), 100),
          body: clip(asText(doc.body), 200),
          data: { type: 'moderation', notificationId: c.id, targetId: asText(doc.targetId) },
        });
      return;
    }
    if (c.collection === 'notifications' && doc.type === 'like') {
      const recipient = asText(doc.recipientId);
      if (validDocId(recipient))
        this.sendLater(recipient, {
          ...this.texts.like,
          data: { type: 'like', notificationId: c.id, postId: asText(doc.postId) },
        });
    }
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
