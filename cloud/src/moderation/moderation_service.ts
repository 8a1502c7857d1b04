import type { AccountService } from '../auth/accounts.ts';
import { randomId } from '../auth/tokens.ts';
import { invalidArgument, notFound, permissionDenied } from '../errors.ts';
import { SERVER_IDENTITY, type Identity } from '../identity.ts';
import {
  COMMENTED,
  MODERATED,
  MODERATED_UNDER_ACCOUNT,
  MODERATION_FIELD,
  moderatedAuthor,
} from '../rules/moderation.ts';
import { MAX_BATCH_WRITES } from '../store/batch.ts';
import type { DocumentEngine, EngineTransaction } from '../store/engine.ts';
import { decodeStored } from '../doc_values.ts';
import { validDocId } from '../doc_paths.ts';
import type { Sql } from '../sql/sql.ts';
import {
  FieldTransform,
  StoreTimestamp,
  type DocChange,
  type DocData,
  type StoreValue,
  type WriteOp,
} from '../doc_types.ts';

// The administrator's moderation: the queue of reported things and the decisions taken on them.
//
// Queue: every report stored in "reports" or "reported_profiles" lands, once per reporter, in
// the row of what it reports (`moderation_queue/{kind}_{id}`: a post, plimo, thought or profile),
// which holds how many reports are open, who filed them, why and when. A report of something
// already removed (or of a suspended account) is closed at once with that decision.
//
// Decisions, each with a reason, taken in one transaction with everything they touch:
// - dismiss: the row and its reports close, the thing stays;
// - remove / restore a post, plimo or thought: its `moderation.removed` mark is set or cleared
//   (the store then hides it from everybody but its author and the administrator), and its files
//   are withheld from download, or served again;
// - suspend / lift an account: it can no longer sign in and every session of it ends at once; all
//   its posts, plimos, thoughts, tracks, its user record and directory entry carry
//   `moderation.suspended` (hidden as for a removal, the files of the posts and tracks withheld;
//   the user record leaves searches and lists only), and so does each of its
//   comments on anybody's post, inside the comment's entry, until the suspension is lifted;
//   `moderation_accounts/{uid}` tells the administrator's pages so. Its chat messages stay: a
//   conversation's history belongs to the partner as well.
// Each decision is written to `moderation_log` (who, when, what, why), which nobody can change,
// and the person affected gets a notification with the decision and its reason.

export type TargetKind = 'post' | 'plimo' | 'thought' | 'profile';
export type DecisionAction = 'dismiss' | 'remove' | 'restore' | 'suspend' | 'lift';

const KINDS: readonly TargetKind[] = ['post', 'plimo', 'thought', 'profile'];
const ACTIONS: readonly DecisionAction[] = ['dismiss', 'remove', 'restore', 'suspend', 'lift'];

export const MAX_REASON_CHARS = 500;

export interface Decision {
  action: DecisionAction;
  kind: TargetKind;
  targetId: string;
  reason: string;
}

/** Reads a decision as a client sends it, refusing anything malformed. */
export function parseDecision(x: unknown): Decision {
  if (typeof x !== 'object' || x === null) throw invalidArgument('A decision must be an object.');
  const d = x as Record<string, unknown>;
  if (!ACTIONS.includes(d.action as DecisionAction)) throw invalidArgument('Unknown moderation action.');
  if (!KINDS.includes(d.kind as TargetKind)) throw invalidArgument('Unknown kind of reported thing.');
  if (!validDocId(d.targetId)) throw invalidArgument('A decision needs the id of what it is about.');
  const reason = typeof d.reason === 'string' ? d.reason.trim() : '';
  if (reason === '') throw invalidArgument('A decision needs a reason.');
  if (reason.length > MAX_REASON_CHARS)
    throw invalidArgument(`A reason holds at most ${MAX_REASON_CHARS} characters.`);
  const action = d.action as DecisionAction;
  const kind = d.kind as TargetKind;
  if ((action === 'remove' || action === 'restore') && kind === 'profile')
    throw invalidArgument('A profile is not removed: suspend the account instead.');
  return { action, kind, targetId: d.targetId, reason };
}

/** The queue row of a reported thing. */
export const queueId = (kind: TargetKind, id: string): string => `${kind}_${id}`;

/** What the person affected reads of a decision. */
export function decisionText(action: DecisionAction, kind: TargetKind, reason: string): string {
  const thing = kind === 'plimo' ? 'Il tuo plimo' : kind === 'thought' ? 'Il tuo pensiero' : 'Il tuo post';
  switch (action) {
    case 'remove':
      return `${thing} è stato rimosso: ${reason}`;
    case 'restore':
      return `${thing} è stato ripristinato: ${reason}`;
    case 'suspend':
      return `Il tuo account è stato sospeso: ${reason}`;
    case 'lift':
      return `La sospensione del tuo account è stata revocata: ${reason}`;
    case 'dismiss':
      return `Le segnalazioni sono state archiviate: ${reason}`;
  }
}

/**
 * The stored documents of one piece of content: a feed item, and for plimos and thoughts also
 * the record of their older collection ("plimos", "plimots") under the same id.
 */
function contentPaths(kind: TargetKind, id: string): string[] {
  if (kind === 'thought') return [`feed/${id}`, `plimots/${id}`];
  if (kind === 'plimo') return [`feed/${id}`, `plimos/${id}`];
  return [`feed/${id}`];
}

/** The kind of a feed item, by its type. */
const feedKind = (type: StoreValue | undefined): TargetKind =>
  type === 'plimo' ? 'plimo' : type === 'plimot' ? 'thought' : 'post';

const collectionOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const authorOf = (path: string, data: DocData): string | null => moderatedAuthor(collectionOf(path), data);

/**
 * Documents whose files are withheld with them: everything moderated but the account's user
 * record and directory entry, whose picture is no content of its own.
 */
const holdsFiles = (path: string) =>
  (!path.startsWith('all_users/') && !path.startsWith('users/')) || path.split('/').length > 2;

const asMap = (v: StoreValue | undefined): DocData =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof StoreTimestamp)
    ? (v as DocData)
    : {};
const text = (v: StoreValue | undefined): string => (typeof v === 'string' ? v : '');

/** File-store paths of the download addresses a document holds (anywhere in it). */
export function filePathsIn(data: DocData): string[] {
  const out = new Set<string>();
  const visit = (v: StoreValue | undefined) => {
    if (typeof v === 'string') {
      const m = /\/files\/([^?#\s]+)\?token=/.exec(v);
      if (m) {
        try {
          out.add(m[1]!.split('/').map(decodeURIComponent).join('/'));
        } catch {
          // Not an address of this server.
        }
      }
    } else if (Array.isArray(v)) v.forEach(visit);
    else if (v !== null && typeof v === 'object' && !(v instanceof StoreTimestamp))
      Object.values(v).forEach(visit);
  };
  visit(data);
  return [...out];
}

/** A document with its moderation mark changed by `edit` (the mark dropped once empty). */
function withMark(data: DocData, edit: (mark: DocData) => void): DocData {
  const mark = { ...asMap(data[MODERATION_FIELD]) };
  edit(mark);
  const out = { ...data };
  if (Object.keys(mark).length) out[MODERATION_FIELD] = mark;
  else delete out[MODERATION_FIELD];
  return out;
}

/** A document with the moderation mark of each of `uid`'s comments changed by `edit`; the same object when none is. */
function withCommentMarks(data: DocData, uid: string, edit: (mark: DocData) => void): DocData {
  const comments = data.comments;
  if (!Array.isArray(comments)) return data;
  let touched = false;
  const next = comments.map((c) => {
    const entry = asMap(c);
    if (entry !== c || entry.userId !== uid) return c;
    touched = true;
    return withMark(entry, edit);
  });
  return touched ? { ...data, comments: next } : data;
}

const now = () => {
  const ms = Date.now();
  return new StoreTimestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6);
};

/** Splits writes into batches the store takes. */
async function commitAll(tx: EngineTransaction, writes: WriteOp[]): Promise<void> {
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES)
    await tx.commit(SERVER_IDENTITY, writes.slice(i, i + MAX_BATCH_WRITES));
}

interface ReportedThing {
  kind: TargetKind;
  id: string;
  /** The account the thing belongs to (the profile itself, or the content's author). */
  authorId: string | null;
  /** Already decided on: removed content, or a suspended account. */
  closed: boolean;
}

export class ModerationService {
  private chain: Promise<void> = Promise.resolve();
  private readonly working = new Set<Promise<void>>();

  constructor(
    private readonly store: DocumentEngine,
    private readonly accounts: AccountService,
    private readonly sql: Sql,
    private readonly quiet: boolean,
  ) {
    // Once per commit, on the instance that made it.
    store.onLocalCommit((changes) => {
      const reports = changes.filter(
        (c) =>
          (c.collection === 'reports' || c.collection === 'reported_profiles') &&
          c.after !== null &&
          c.after.closedAt === undefined,
      );
      if (reports.length) this.queue(() => this.filed(reports));
    });
  }

  /** Runs `work` after the work queued before it (reports of one thing update one row in turn). */
  private queue(work: () => Promise<void>): void {
    const task = this.chain.then(work).catch((e: any) => {
      if (!this.quiet) console.error(`Moderation queue update failed: ${e?.code ?? e?.name ?? 'error'}`);
    });
    this.chain = task;
    this.working.add(task);
    void task.finally(() => this.working.delete(task));
  }

  /** Resolves once the queue holds every report stored so far (for tests and shutdown). */
  async settled(): Promise<void> {
    while (this.working.size) await Promise.all([...this.working]);
  }

  /** What a report is about, as the queue groups it. */
  private async thingOf(collection: string, report: DocData): Promise<ReportedThing | null> {
    const profile = async (uid: string): Promise<ReportedThing> => ({
      kind: 'profile',
      id: uid,
      authorId: uid,
      closed: await this.accounts.isSuspended(uid),
    });
    if (collection === 'reported_profiles') {
      const uid = text(report.reportedUser);
      return validDocId(uid) ? profile(uid) : null;
    }
    if (report.reportedUserId !== undefined) {
      const uid = text(report.reportedUserId);
      return validDocId(uid) ? profile(uid) : null;
    }
    const id = text(report.postId);
    if (!validDocId(id)) return null;
    for (const [path, kind] of [
      [`feed/${id}`, null],
      [`plimos/${id}`, 'plimo'],
      [`plimots/${id}`, 'thought'],
    ] as const) {
      const data = await this.store.readFields(path);
      if (!data) continue;
      const k: TargetKind = kind ?? feedKind(data.type);
      return { kind: k, id, authorId: authorOf(path, data), closed: data[MODERATION_FIELD] !== undefined };
    }
    return { kind: 'post', id, authorId: null, closed: false };
  }

  private async filed(changes: DocChange[]): Promise<void> {
    for (const c of changes) {
      const report = c.after!;
      const thing = await this.thingOf(c.collection, report);
      if (!thing) continue;
      const entry: DocData = {
        reportPath: c.path,
        reporterId: text(report.reporterId) || text(report.userId) || text(report.reportedBy),
        reason: text(report.reason),
        details: text(report.details),
        postId: text(report.postId),
        at: now(),
      };
      // Another instance may update the same row meanwhile: the write holds only if the row is
      // unchanged since read, else it is made again from the new row.
      for (let attempt = 1; ; attempt++) {
        try {
          await this.fileOne(c, report, thing, entry);
          break;
        } catch (e: any) {
          if (e?.code !== 'aborted' || attempt >= 5) throw e;
        }
      }
    }
  }

  /** Adds one report to its row (or closes it at once, when its thing is already decided on). */
  private async fileOne(c: DocChange, report: DocData, thing: ReportedThing, entry: DocData): Promise<void> {
    await this.store.atomically(async (tx) => {
      const rowPath = `moderation_queue/${queueId(thing.kind, thing.id)}`;
      if (thing.closed) {
        // Already decided: the report closes with that decision.
        const row = await tx.readRaw(rowPath);
        const decision = row ? asMap(decodeStored(row.json).decision) : {};
        await tx.commit(SERVER_IDENTITY, [this.closeReport(c.path, report, text(decision.logId))]);
        return;
      }
      const row = await tx.readRaw(rowPath);
      const old = row ? decodeStored(row.json) : null;
      const open = old?.status === 'open';
      // One entry per report document: a report made again replaces the earlier one.
      const entries = (open && Array.isArray(old.reports) ? old.reports : []).filter(
        (e) => asMap(e).reportPath !== c.path,
      );
      entries.push(entry);
      await tx.commit(SERVER_IDENTITY, [
        {
          kind: 'set',
          path: rowPath,
          ifSeq: row?.seq ?? 0,
          data: {
            kind: thing.kind,
            targetId: thing.id,
            authorId: thing.authorId,
            status: 'open',
            count: entries.length,
            reports: entries,
            firstReportAt: open && old.firstReportAt !== undefined ? old.firstReportAt : entry.at,
            lastReportAt: new FieldTransform('serverTimestamp'),
          },
        },
      ]);
    });
  }

  private closeReport(path: string, report: DocData, logId: string): WriteOp {
    return {
      kind: 'set',
      path,
      data: {
        ...report,
        status: 'closed',
        closedAt: new FieldTransform('serverTimestamp'),
        decisionId: logId,
      },
    };
  }

  /** Closes the open queue row at `rowPath` and every report it holds. */
  private async closeRow(tx: EngineTransaction, rowPath: string, decision: DocData): Promise<number> {
    const row = await tx.readRaw(rowPath);
    if (!row) return 0;
    const data = decodeStored(row.json);
    if (data.status !== 'open') return 0;
    const writes: WriteOp[] = [];
    const entries = Array.isArray(data.reports) ? data.reports : [];
    for (const e of entries) {
      const reportPath = text(asMap(e).reportPath);
      const stored = reportPath ? await tx.readRaw(reportPath) : null;
      if (stored) writes.push(this.closeReport(reportPath, decodeStored(stored.json), text(decision.logId)));
    }
    writes.push({
      kind: 'set',
      path: rowPath,
      data: { ...data, status: 'closed', closedAt: new FieldTransform('serverTimestamp'), decision },
    });
    await commitAll(tx, writes);
    return entries.length;
  }

  /**
   * Takes a decision as the administrator `who`; gives the id of its log entry. Refuses anyone
   * else, a thing that does not exist, and a decision that changes nothing (removing what is
   * removed, lifting a suspension there is not).
   */
  async decide(who: Identity | null, d: Decision): Promise<{ logId: string }> {
    if (!who?.admin || who.uid === '')
      throw permissionDenied('Only the administrator takes moderation decisions.');
    const logId = randomId(20);
    const decision: DocData = { action: d.action, reason: d.reason, logId };
    let ended: string[] = [];
    await this.store.atomically(async (tx) => {
      const found = await this.find(tx, d);
      if (!found) throw notFound('There is nothing stored with this id.');
      const { authorId, docs } = found;
      let closed = 0;
      const writes: WriteOp[] = [];
      const at = now();
      switch (d.action) {
        case 'dismiss':
          closed = await this.closeRow(tx, `moderation_queue/${queueId(d.kind, d.targetId)}`, decision);
          if (closed === 0) throw invalidArgument('There are no open reports of this.');
          break;
        case 'remove':
        case 'restore': {
          const removing = d.action === 'remove';
          if (docs.every((x) => (asMap(x.data[MODERATION_FIELD]).removed !== undefined) === removing))
            throw invalidArgument(removing ? 'This is removed already.' : 'This is not removed.');
          for (const x of docs) {
            const data = withMark(x.data, (m) => {
              if (removing) m.removed = { reason: d.reason, at, by: who.uid, logId };
              else delete m.removed;
            });
            writes.push({ kind: 'set', path: x.path, data, ifSeq: x.seq });
          }
          const target = queueId(d.kind, d.targetId);
          if (removing)
            await this.withhold(
              tx.sql,
              docs.flatMap((x) => filePathsIn(x.data)),
              authorId ?? '',
              target,
            );
          else await tx.sql.run('DELETE FROM moderation_withheld_files WHERE target = ?', [target]);
          await commitAll(tx, writes);
          if (removing) closed = await this.closeRow(tx, `moderation_queue/${target}`, decision);
          break;
        }
        case 'suspend':
        case 'lift': {
          if (!authorId) throw invalidArgument('This has no author account to suspend.');
          if (authorId === who.uid) throw invalidArgument('The administrator account is not suspended.');
          const suspending = d.action === 'suspend';
          if (suspending) {
            if (await this.accounts.isSuspended(authorId, tx.sql))
              throw invalidArgument('This account is suspended already.');
            ended = await this.accounts.suspendWithin(tx.sql, authorId, d.reason);
          } else if (!(await this.accounts.liftWithin(tx.sql, authorId)))
            throw invalidArgument('This account is not suspended.');
          const content = await this.contentOf(tx, authorId);
          const mark = (m: DocData) => {
            if (suspending) m.suspended = true;
            else delete m.suspended;
          };
          const changed = new Map<string, { data: DocData; seq: number }>();
          for (const x of content) changed.set(x.path, { data: withMark(x.data, mark), seq: x.seq });
          for (const x of await this.commentedBy(tx, authorId)) {
            const base = changed.get(x.path) ?? x;
            const data = withCommentMarks(base.data, authorId, mark);
            if (data !== base.data) changed.set(x.path, { data, seq: x.seq });
          }
          for (const [path, x] of changed) writes.push({ kind: 'set', path, data: x.data, ifSeq: x.seq });
          writes.push(
            suspending
              ? {
                  kind: 'set',
                  path: `moderation_accounts/${authorId}`,
                  data: { reason: d.reason, since: new FieldTransform('serverTimestamp'), logId },
                }
              : { kind: 'delete', path: `moderation_accounts/${authorId}` },
          );
          const target = `account_${authorId}`;
          if (suspending)
            await this.withhold(
              tx.sql,
              content.filter((x) => holdsFiles(x.path)).flatMap((x) => filePathsIn(x.data)),
              authorId,
              target,
            );
          else await tx.sql.run('DELETE FROM moderation_withheld_files WHERE target = ?', [target]);
          await commitAll(tx, writes);
          if (suspending) {
            // Everything of the account's now hidden closes with the suspension.
            const rows = await tx.runRaw({
              collection: 'moderation_queue',
              filters: [
                { field: 'authorId', op: '==', value: authorId },
                { field: 'status', op: '==', value: 'open' },
              ],
              orderBy: null,
              limit: null,
              startAfter: null,
            });
            for (const r of rows) closed += await this.closeRow(tx, r.path, decision);
          }
          break;
        }
      }
      const log: WriteOp[] = [
        {
          kind: 'set',
          path: `moderation_log/${logId}`,
          data: {
            action: d.action,
            kind: d.kind,
            targetId: d.targetId,
            authorId,
            reason: d.reason,
            adminId: who.uid,
            adminEmail: who.email,
            reportsClosed: closed,
            timestamp: new FieldTransform('serverTimestamp'),
          },
        },
      ];
      if (authorId && d.action !== 'dismiss')
        log.push({
          kind: 'set',
          path: `notifications/${randomId(20)}`,
          data: {
            recipientId: authorId,
            type: 'moderation',
            action: d.action,
            kind: d.kind,
            targetId: d.targetId,
            title: 'Moderazione',
            body: decisionText(d.action, d.kind, d.reason),
            timestamp: new FieldTransform('serverTimestamp'),
          },
        });
      await tx.commit(SERVER_IDENTITY, log);
    });
    // Only once the suspension is stored do its sessions stop, here and on every live socket.
    if (ended.length) this.accounts.sessionsEnded(ended);
    return { logId };
  }

  /** The stored documents and the author of what a decision is about; null when none is stored. */
  private async find(
    tx: EngineTransaction,
    d: Decision,
  ): Promise<{ authorId: string | null; docs: { path: string; data: DocData; seq: number }[] } | null> {
    if (d.kind === 'profile') {
      const user = await tx.sql.get('SELECT uid FROM auth_accounts WHERE uid = ?', [d.targetId]);
      return user ? { authorId: d.targetId, docs: [] } : null;
    }
    const docs: { path: string; data: DocData; seq: number }[] = [];
    for (const path of contentPaths(d.kind, d.targetId)) {
      const raw = await tx.readRaw(path);
      if (raw) docs.push({ path, data: decodeStored(raw.json), seq: raw.seq });
    }
    if (!docs.length) return null;
    return { authorId: authorOf(docs[0]!.path, docs[0]!.data), docs };
  }

  /** Every post, plimo, thought and track of the account, its user record and directory entries. */
  private async contentOf(tx: EngineTransaction, uid: string) {
    const out: { path: string; data: DocData; seq: number }[] = [];
    // The user record is the one under the account's id.
    const user = await tx.readRaw(`users/${uid}`);
    if (user) out.push({ path: user.path, data: decodeStored(user.json), seq: user.seq });
    const queries = [
      ...Object.entries(MODERATED)
        .filter(([collection]) => collection !== 'users')
        .map(([collection, field]) => ({
          collection,
          filters: [{ field, op: '==' as const, value: uid }],
        })),
      ...MODERATED_UNDER_ACCOUNT.map((name) => ({ collection: `users/${uid}/${name}`, filters: [] })),
    ];
    for (const { collection, filters } of queries) {
      const docs = await tx.runRaw({ collection, filters, orderBy: null, limit: null, startAfter: null });
      for (const d of docs) out.push({ path: d.path, data: decodeStored(d.json), seq: d.seq });
    }
    return out;
  }

  /**
   * The posts that hold a comment of the account. Comments live inside the posts' documents, so
   * they are found by the account's id in the stored text (28 letters and digits, which nothing
   * else holds by chance often), then checked entry by entry.
   */
  private async commentedBy(tx: EngineTransaction, uid: string) {
    const marks = COMMENTED.map(() => '?').join(', ');
    const rows = await tx.sql.all<{ coll: string; id: string }>(
      `SELECT coll, id FROM docs WHERE coll IN (${marks}) AND data LIKE ?`,
      [...COMMENTED, `%${uid}%`],
    );
    const out: { path: string; data: DocData; seq: number }[] = [];
    for (const r of rows) {
      const path = `${r.coll}/${r.id}`;
      const raw = await tx.readRaw(path);
      if (!raw) continue;
      const data = decodeStored(raw.json);
      const comments = data.comments;
      if (Array.isArray(comments) && comments.some((c) => asMap(c).userId === uid))
        out.push({ path, data, seq: raw.seq });
    }
    return out;
  }

  private async withhold(sql: Sql, paths: string[], author: string, target: string): Promise<void> {
    for (const p of paths)
      await sql.run(
        'INSERT INTO moderation_withheld_files (path, author, target) VALUES (?, ?, ?) ON CONFLICT (path, target) DO NOTHING',
        [p, author, target],
      );
  }

  /**
   * Whether the file at `path` belongs to removed or suspended content that `who` may not see
   * (anybody but its author and the administrator).
   */
  async fileWithheld(path: string, who: Identity | null): Promise<boolean> {
    const row = await this.sql.get<{ author: string }>(
      'SELECT author FROM moderation_withheld_files WHERE path = ? LIMIT 1',
      [path],
    );
    if (!row) return false;
    return !(who?.admin || (who !== null && who.uid === row.author));
  }
}
