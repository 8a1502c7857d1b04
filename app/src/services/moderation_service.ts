// The administrator's moderation: the live queue of reported things (one row per post, plimo,
// thought or profile, kept by the server from the reports), the reported thing as users see it,
// the decisions, and the log of past decisions. Also what an author reads on their own content
// that was taken down. Only the administrator can read the queue and the log or take decisions:
// the server refuses everybody else.
import {
  firestore,
  moderation,
  type DocumentData,
  type Firestore,
  type Moderation,
  type ModerationAction,
  type ModerationKind,
  type TimestampLike,
} from '../platform/cloud/index.ts';
import { FeedModel } from '../models/feed_model.ts';
import { PlimotModel } from '../models/plimot_model.ts';
import { UserModel } from '../models/user_model.ts';

export type { ModerationAction, ModerationKind };

export interface QueueReport {
  reporterId: string;
  reason: string;
  details: string;
  /** The content a report of a user was filed from ("" for none). */
  postId: string;
  at: Date | null;
}

export interface QueueEntry {
  /** The row's id: "{kind}_{targetId}". */
  id: string;
  kind: ModerationKind;
  targetId: string;
  authorId: string | null;
  count: number;
  reports: QueueReport[];
  lastReportAt: Date | null;
}

export interface LogEntry {
  id: string;
  action: ModerationAction;
  kind: ModerationKind;
  targetId: string;
  reason: string;
  adminEmail: string;
  at: Date | null;
}

const KINDS: readonly ModerationKind[] = ['post', 'plimo', 'thought', 'profile'];
const isTimestamp = (v: unknown): v is TimestampLike =>
  v != null && typeof (v as TimestampLike).toDate === 'function';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const dateOf = (v: unknown): Date | null => (isTimestamp(v) ? v.toDate() : null);

/** One queue row as the queue shows it: its reports newest first. */
export function queueEntryOf(id: string, data: DocumentData): QueueEntry {
  const kind = KINDS.includes(data.kind) ? (data.kind as ModerationKind) : 'post';
  const reports: QueueReport[] = (Array.isArray(data.reports) ? data.reports : []).map((r: DocumentData) => ({
    reporterId: text(r?.reporterId),
    reason: text(r?.reason),
    details: text(r?.details),
    postId: text(r?.postId),
    at: dateOf(r?.at),
  }));
  reports.sort((a, b) => (b.at?.getTime() ?? 0) - (a.at?.getTime() ?? 0));
  return {
    id,
    kind,
    targetId: text(data.targetId),
    authorId: typeof data.authorId === 'string' ? data.authorId : null,
    count: typeof data.count === 'number' ? data.count : reports.length,
    reports,
    lastReportAt: dateOf(data.lastReportAt),
  };
}

/** The distinct reasons of a row's reports, most frequent first. */
export function reasonsOf(entry: Pick<QueueEntry, 'reports'>): string[] {
  const counts = new Map<string, number>();
  for (const r of entry.reports) {
    const reason = r.reason.trim() || 'Nessun motivo';
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1]).map(([reason]) => reason);
}

/** Follows the open rows of the queue, the most recently reported first. */
export function watchOpenQueue(
  next: (entries: QueueEntry[]) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return db
    .collection('moderation_queue')
    .where('status', '==', 'open')
    .orderBy('lastReportAt', 'desc')
    .onSnapshot((snap) => next(snap.docs.map((d) => queueEntryOf(d.id, d.data()))), onError);
}

/** Follows how many things wait for a decision (the entries' badge). */
export function watchOpenCount(
  next: (count: number) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return db
    .collection('moderation_queue')
    .where('status', '==', 'open')
    .onSnapshot((snap) => next(snap.docs.length), onError);
}

/** The latest decisions, newest first. */
export async function loadModerationLog(limit = 50, db: Firestore = firestore()): Promise<LogEntry[]> {
  const snap = await db.collection('moderation_log').orderBy('timestamp', 'desc').limit(limit).get();
  return snap.docs.map((d) => {
    const data = d.data();
    return {
      id: d.id,
      action: data.action as ModerationAction,
      kind: data.kind as ModerationKind,
      targetId: text(data.targetId),
      reason: text(data.reason),
      adminEmail: text(data.adminEmail),
      at: dateOf(data.timestamp),
    };
  });
}

/** What a reported thing is, as users see it. */
export type ReportedThing =
  | { kind: 'feed'; item: FeedModel }
  | { kind: 'text'; text: string; removed: boolean }
  | { kind: 'profile'; user: UserModel | null }
  | { kind: 'gone' };

/**
 * Reads the reported thing of a row (the administrator also reads what is removed): a feed
 * item, else a thought or plimo of the older collections by its text.
 */
export async function loadReportedThing(
  entry: Pick<QueueEntry, 'kind' | 'targetId'>,
  db: Firestore = firestore(),
): Promise<ReportedThing> {
  if (entry.kind === 'profile') {
    const snap = await db.doc(`users/${entry.targetId}`).get();
    return { kind: 'profile', user: snap.exists ? UserModel.fromMap(snap.data()!) : null };
  }
  const item = await db.doc(`feed/${entry.targetId}`).get();
  if (item.exists) return { kind: 'feed', item: FeedModel.fromDocument(item) };
  if (entry.kind === 'post') return { kind: 'gone' };
  const older = await db.doc(`${entry.kind === 'thought' ? 'plimots' : 'plimos'}/${entry.targetId}`).get();
  if (!older.exists) return { kind: 'gone' };
  const data = older.data()!;
  const text =
    entry.kind === 'thought' ? PlimotModel.fromJson(older.id, data).text : String(data.description ?? '');
  return { kind: 'text', text, removed: data.moderation?.removed != null };
}

/** Whether the account is suspended now (false for no account). */
export async function isSuspended(uid: string | null, db: Firestore = firestore()): Promise<boolean> {
  if (!uid) return false;
  return (await db.doc(`moderation_accounts/${uid}`).get()).exists;
}

/** The names the queue shows for reporters: account id → "@username" (or the id when unknown). */
export async function loadReporterNames(
  ids: readonly string[],
  db: Firestore = firestore(),
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  await Promise.all(
    [...new Set(ids)].filter(Boolean).map(async (id) => {
      try {
        const data = (await db.doc(`users/${id}`).get()).data();
        const username = text(data?.username);
        names.set(
          id,
          username ? (username.startsWith('@') ? username : `@${username}`) : text(data?.name) || id,
        );
      } catch {
        names.set(id, id);
      }
    }),
  );
  return names;
}

/** Takes a decision on a row's thing; the reason is required and trimmed. */
export async function decide(
  entry: Pick<QueueEntry, 'kind' | 'targetId'>,
  action: ModerationAction,
  reason: string,
  client: Moderation = moderation(),
): Promise<void> {
  const trimmed = reason.trim();
  if (trimmed === '') throw new Error('Scrivi o scegli un motivo.');
  await client.decide({ action, kind: entry.kind, targetId: entry.targetId, reason: trimmed });
}

/** The reasons offered to pick from (any other can be typed). */
export const kDecisionReasons: readonly string[] = [
  'Spam',
  'Incitamento all’odio',
  'Nudità o contenuti sessuali',
  'Violenza',
  'Molestie o bullismo',
  'Violazione del copyright',
  'Nessuna violazione',
];

/**
 * What the author reads on their own content that was taken down, or null for content that
 * stands: a removal with its reason, or the suspension of their account.
 */
export function moderationNotice(data: DocumentData | null | undefined): string | null {
  const mark = data?.moderation;
  if (mark == null || typeof mark !== 'object') return null;
  if (mark.removed != null) {
    const reason = text(mark.removed.reason);
    return reason ? `Rimosso dall’amministratore: ${reason}` : 'Rimosso dall’amministratore';
  }
  if (mark.suspended) return 'Nascosto: il tuo account è sospeso';
  return null;
}

/** Most ids one document-id query may name. */
const kIdsPerQuery = 30;

/**
 * Follows which of the given items of `collection` can no longer be seen — taken down by the
 * administrator (the server leaves them out of everybody else's answers) or deleted — and
 * calls `next` with their ids whenever that changes. Lists that were read once use it to drop
 * such items while they are on screen. Gives the stopper.
 */
export function watchGoneItems(
  collection: string,
  ids: readonly string[],
  next: (gone: ReadonlySet<string>) => void,
  db: Firestore = firestore(),
): () => void {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += kIdsPerQuery) chunks.push(ids.slice(i, i + kIdsPerQuery));
  const goneByChunk = chunks.map(() => new Set<string>());
  const stops = chunks.map((chunk, i) =>
    db
      .collection(collection)
      .whereDocumentIdIn(chunk)
      .onSnapshot(
        (snap) => {
          const present = new Set(snap.docs.map((d) => d.id));
          goneByChunk[i] = new Set(chunk.filter((id) => !present.has(id)));
          next(new Set(goneByChunk.flatMap((s) => [...s])));
        },
        // A failed watch hides nothing: the list stays as it was read.
        () => undefined,
      ),
  );
  return () => stops.forEach((stop) => stop());
}
