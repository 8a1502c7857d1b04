import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { documentsMentioning, type Found } from '../auth/account_data.ts';
import { randomId } from '../auth/tokens.ts';
import { SERVER_IDENTITY } from '../identity.ts';
import type { FileStore, StoredObject } from '../files/file_store.ts';
import type { Sql } from '../sql/sql.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { decodeStored } from '../doc_values.ts';
import { FieldTransform, StoreTimestamp, type DocData, type StoreValue } from '../doc_types.ts';
import { ZipWriter } from './zip_writer.ts';

/** The name a downloaded archive is saved under. */
export const ARCHIVE_NAME = 'plimo-dati.zip';

// "Download your data": a ZIP of an account's records as JSON and of the files it uploaded,
// prepared in the background. Its state is the document `users/{uid}/settings/export`, which the
// owner alone reads and the app follows live: {status: "preparing" | "ready" | "failed",
// requestedAt, and when ready url, size, readyAt}. The finished archive is an object of the file
// store (`exports/{uid}/…`, reachable only through its download address), so any instance serves
// it; a new export replaces the previous one, and the account's deletion removes it.

export const exportStatePath = (uid: string) => `users/${uid}/settings/export`;

/** A preparation older than this is taken as abandoned (its instance stopped) and may start again. */
const STALE_MS = 15 * 60 * 1000;

/** Stored values as JSON: times as ISO text. */
function plain(v: StoreValue): unknown {
  if (v instanceof StoreTimestamp) return new Date(v.toMillis()).toISOString();
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, plain(e)]));
  return v;
}
const record = (path: string, data: DocData) => ({ path, ...(plain(data) as object) });
const json = (v: unknown) => Buffer.from(JSON.stringify(v, null, 2) + '\n', 'utf8');

/** What goes in the archive besides the media: one JSON file per kind of record. */
export interface ExportContents {
  account: unknown;
  posts: unknown[];
  comments: unknown[];
  likes: unknown[];
  messages: unknown[];
  follows: { followers: string[]; following: string[] };
  saved: unknown[];
  notifications: unknown[];
  files: { path: string; size: number; contentType: string; uploadedAt: string; entry: string }[];
}

export class AccountExports {
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly store: DocumentEngine,
    private readonly sql: Sql,
    private readonly files: FileStore,
    private readonly workDir: string,
    /** The download address of a stored object. */
    private readonly urlOf: (row: StoredObject) => string,
    private readonly quiet: boolean,
  ) {}

  /**
   * Starts preparing the account's archive, unless one is being prepared already; the state
   * document says when it is ready.
   */
  async start(uid: string): Promise<void> {
    if (this.running.has(uid)) return;
    const state = await this.store.readFields(exportStatePath(uid));
    const requested = state?.requestedAt;
    if (
      state?.status === 'preparing' &&
      requested instanceof StoreTimestamp &&
      Date.now() - requested.toMillis() < STALE_MS
    )
      return;
    await this.setState(
      uid,
      { status: 'preparing', requestedAt: new FieldTransform('serverTimestamp') },
      false,
    );
    // The previous archive is no longer offered: it goes once this preparation ends.
    const previous = typeof state?.path === 'string' ? state.path : null;
    const job = this.prepare(uid)
      .catch(async (e: any) => {
        if (!this.quiet) console.error(`Data export failed: ${e?.code ?? e?.message ?? 'error'}`);
        if (await this.accountExists(uid))
          await this.setState(uid, { status: 'failed' }, true).catch(() => {});
      })
      .finally(async () => {
        if (previous) await this.files.delete(previous).catch(() => {});
        this.running.delete(uid);
      });
    this.running.set(uid, job);
  }

  /** Resolves when the preparations started so far have ended (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running.values()]);
  }

  private async accountExists(uid: string): Promise<boolean> {
    return (await this.sql.get('SELECT uid FROM auth_accounts WHERE uid = ?', [uid])) !== undefined;
  }

  private async setState(uid: string, data: Record<string, unknown>, merge: boolean): Promise<void> {
    await this.store.commit(SERVER_IDENTITY, [
      { kind: 'set', path: exportStatePath(uid), data: data as DocData, merge },
    ]);
  }

  /** The account's records, gathered from every document that names it. */
  async contents(uid: string, media: StoredObject[]): Promise<ExportContents> {
    const found = await documentsMentioning(this.sql, uid);
    const account = await this.sql.get<{ email: string; created_at: number }>(
      'SELECT email, created_at FROM auth_accounts WHERE uid = ?',
      [uid],
    );
    const at = (f: Found, ...shape: (string | null)[]) =>
      f.segments.length === shape.length && shape.every((s, i) => s === null || s === f.segments[i]);
    const posts: unknown[] = [];
    const comments: unknown[] = [];
    const likes: unknown[] = [];
    const saved: unknown[] = [];
    const notifications: unknown[] = [];
    const followers = new Set<string>();
    const following = new Set<string>();
    const chats: string[] = [];
    let user: unknown = null;
    const directory: unknown[] = [];
    for (const f of found) {
      const d = f.data;
      const [top, first, , second] = f.segments;
      if (at(f, 'users', uid)) {
        user = record(f.path, d);
        for (const id of Array.isArray(d.followers) ? d.followers : [])
          if (typeof id === 'string') followers.add(id);
        for (const id of Array.isArray(d.following) ? d.following : [])
          if (typeof id === 'string') following.add(id);
      } else if (at(f, 'all_users', null) && (first === uid || d.userId === uid))
        directory.push(record(f.path, d));
      else if ((at(f, 'feed', null) || at(f, 'plimos', null)) && d.userId === uid)
        posts.push(record(f.path, d));
      else if (at(f, 'plimots', null) && d.authorId === uid) posts.push(record(f.path, d));
      else if (at(f, 'users', uid, 'saved', null)) saved.push(record(f.path, d));
      else if (at(f, 'users', uid, 'notifications', null)) notifications.push(record(f.path, d));
      else if (at(f, null, null, 'likes', uid))
        likes.push({ post: `${top}/${first}`, ...(plain(d) as object) });
      else if (at(f, 'followers', uid, 'users', null)) followers.add(second!);
      else if (at(f, 'following', uid, 'users', null)) following.add(second!);
      else if (at(f, 'chats', null) && Array.isArray(d.participants) && d.participants.includes(uid))
        chats.push(f.path);
      if ((top === 'feed' || top === 'plimos') && f.segments.length === 2 && Array.isArray(d.comments))
        for (const c of d.comments)
          if (c !== null && typeof c === 'object' && !Array.isArray(c) && (c as DocData).userId === uid)
            comments.push({ post: f.path, ...(plain(c) as object) });
    }
    // Every message of its conversations, sent and received.
    const messages: unknown[] = [];
    for (const chat of chats.sort()) {
      const docs = await this.store.runRaw({
        collection: `${chat}/messages`,
        filters: [],
        orderBy: { field: 'timestamp', direction: 'asc' },
        limit: null,
        startAfter: null,
      });
      const participants = (await this.store.readFields(chat))?.participants;
      for (const m of docs) {
        const d = decodeStored(m.json);
        messages.push({
          chat,
          participants: plain(participants ?? null),
          sent: d.senderId === uid,
          ...record(m.path, d),
        });
      }
    }
    return {
      account: {
        uid,
        email: account?.email ?? null,
        createdAt: account ? new Date(account.created_at).toISOString() : null,
        user,
        directory,
      },
      posts,
      comments,
      likes,
      messages,
      follows: { followers: [...followers].sort(), following: [...following].sort() },
      saved,
      notifications,
      files: media.map((m) => ({
        path: m.path,
        size: m.size,
        contentType: m.content_type,
        uploadedAt: new Date(m.created_at).toISOString(),
        entry: `media/${m.path}`,
      })),
    };
  }

  private async prepare(uid: string): Promise<void> {
    const media = (
      await this.sql.all<StoredObject>('SELECT * FROM files_objects WHERE owner = ? ORDER BY path', [uid])
    ).filter((m) => !m.path.startsWith('exports/'));
    const contents = await this.contents(uid, media);
    mkdirSync(this.workDir, { recursive: true });
    const name = `${randomId(24)}.zip`;
    const temp = path.join(this.workDir, name);
    try {
      const zip = new ZipWriter(createWriteStream(temp));
      for (const [key, value] of Object.entries(contents)) await zip.add(`${key}.json`, json(value));
      for (const m of media) await zip.add(`media/${m.path}`, await this.files.read(m), 1);
      await zip.finish();
      const size = (await stat(temp)).size;
      const stored = await this.files.receive(createReadStream(temp), {
        // Its own folder, so the download is offered under the archive's one name.
        path: `exports/${uid}/${name.replace(/\.zip$/, '')}/${ARCHIVE_NAME}`,
        limit: Number.MAX_SAFE_INTEGER,
        expectedSize: size,
        owner: uid,
        replace: false,
      });
      // An account deleted while its archive was being made keeps nothing of it.
      if (!(await this.accountExists(uid))) {
        await this.files.delete(stored.path);
        return;
      }
      await this.setState(
        uid,
        {
          status: 'ready',
          path: stored.path,
          url: this.urlOf(stored),
          size,
          readyAt: new FieldTransform('serverTimestamp'),
        },
        true,
      );
    } finally {
      await rm(temp, { force: true });
    }
  }
}
