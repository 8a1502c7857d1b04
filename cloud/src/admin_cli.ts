// Operator commands: `npm run admin -- create --email <address> [--password <password>] [--name <name>]`,
// `npm run admin -- count-posts`, which fills the per-author post counts from the feed, and
// `npm run admin -- fill-chat-times`, which gives a listing time to chats stored without one.
// Opens the server's database directly (PostgreSQL at PLIMO_DATABASE_URL when set, else SQLite in
// PLIMO_DATA_DIR) and provisions the administrator account (the account whose address is
// PLIMO_ADMIN_EMAIL) with its user record and directory entry, as a sign-up in the app makes them.
// Run again to set a new password (and to write the record or the entry where one is missing).
// Servers running meanwhile see the sessions it ends within their session recheck interval.
import { mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { configFromEnv } from './config.ts';
import { openDatabase } from './db.ts';
import type { Sql } from './sql/sql.ts';
import { SqliteSql } from './sql/sqlite.ts';
import { PgSql } from './sql/postgres.ts';
import { prepareStateTables } from './sql/state_schema.ts';
import { AccountService, emailKey } from './auth/accounts.ts';
import { ApiError } from './errors.ts';
import { DEFAULT_ADMIN_NAME, ensureUserProfile } from './auth/admin_profile.ts';
import type { DocumentEngine } from './store/engine.ts';
import { SqliteDocumentStore } from './store/store.ts';
import { fillCreatorStats } from './store/creator_stats.ts';
import { fillChatTimes } from './store/chat_times.ts';

const USAGE = `Usage: npm run admin -- create --email <address> [--password <password>] [--name <name>]
  Creates the administrator account (or sets a new password for it), with its profile.
  Without --password the password is read from standard input (first line).
  --name is the profile's name (default "${DEFAULT_ADMIN_NAME}"); an existing profile keeps its own.
Usage: npm run admin -- count-posts
  Counts every author's feed items and writes the counts the home screen ranks creators by
  (only those missing or wrong). Needed once for data stored before the server kept them;
  servers may keep running meanwhile.
Usage: npm run admin -- fill-chat-times
  Gives every chat stored without a time the time of its newest message (or, without messages,
  the present time), so that it is listed among its participants' chats, which are ordered by
  it. Needed once for data stored before the server stamped new chats; servers may keep running.
  Settings: PLIMO_DATABASE_URL (postgres://…, the shared database) or PLIMO_DATA_DIR (the SQLite
  database's folder), PLIMO_ADMIN_EMAIL (the administrator's address).`;

interface Io {
  out(line: string): void;
  err(line: string): void;
  readLine(): Promise<string>;
}

/**
 * Takes both `--name=value` and `--name value`. The first word that belongs to no flag becomes the
 * command and later ones are ignored; a repeated flag keeps its last value.
 */
function parseArgs(argv: string[]): { command?: string; flags: Record<string, string> } {
  const flags: Record<string, string> = {};
  let command: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      // Only the first "=" splits, so `--password=a=b` (eq = 10) gives the flag "password" the
      // value "a=b".
      const eq = a.indexOf('=');
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1);
      else flags[a.slice(2)] = argv[++i] ?? '';
    } else if (!command) command = a;
  }
  return { command, flags };
}

export async function runAdminCli(argv: string[], env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  const { command, flags } = parseArgs(argv);
  if (command === 'count-posts') return countPosts(env, io);
  if (command === 'fill-chat-times') return fillTimes(env, io);
  if (command !== 'create' || !flags.email) {
    io.err(USAGE);
    return 2;
  }
  const config = configFromEnv(env);
  const password = flags.password ?? (await io.readLine());
  const name = (flags.name ?? '').trim() || DEFAULT_ADMIN_NAME;
  const { sql, openDocuments, close } = openStorage(config);
  let documents: DocumentEngine | null = null;
  try {
    await prepareStateTables(sql);
    const accounts = new AccountService(sql, config);
    let existing: Awaited<ReturnType<AccountService['findByEmail']>> | null = null;
    try {
      existing = await accounts.findByEmail(flags.email);
    } catch {}
    if (existing && !existing.admin) {
      io.err(
        `An ordinary account already uses ${existing.email}; it was not made administrator. ` +
          'Choose another address for PLIMO_ADMIN_EMAIL, or delete that account first.',
      );
      return 1;
    }
    let account: { uid: string; email: string };
    if (existing) {
      await accounts.setPassword(existing.uid, password, { admin: true });
      io.out(`Administrator ${existing.email}: password changed (its sessions were signed out).`);
      account = existing;
    } else {
      const uid = await accounts.create(flags.email, password, true);
      io.out(`Administrator account created: ${flags.email.trim()} (id ${uid}).`);
      account = { uid, email: flags.email.trim() };
    }
    documents = await openDocuments();
    const wrote = await ensureUserProfile(documents, { uid: account.uid, email: account.email, name });
    if (wrote.record) io.out(`Profile written (name "${name}").`);
    if (wrote.directory) io.out('Directory entry written.');
    if (emailKey(flags.email) !== config.adminEmail)
      io.err(
        `Note: PLIMO_ADMIN_EMAIL is "${config.adminEmail}", so this account has no administrator rights ` +
          'until the server runs with PLIMO_ADMIN_EMAIL set to its address.',
      );
    return 0;
  } catch (e) {
    io.err(e instanceof ApiError ? `${e.code}: ${e.message}` : String(e));
    return 1;
  } finally {
    await close();
  }
}

/**
 * The server's database as the commands open it: PostgreSQL at PLIMO_DATABASE_URL when set, else
 * SQLite in PLIMO_DATA_DIR. The document engine opens on demand; `close` closes what was opened.
 */
function openStorage(config: ReturnType<typeof configFromEnv>): {
  sql: Sql;
  openDocuments: () => Promise<DocumentEngine>;
  close: () => Promise<void>;
} {
  let sql: Sql;
  let openDocuments: () => Promise<DocumentEngine>;
  let close: () => Promise<void>;
  let documents: DocumentEngine | null = null;
  if (config.databaseUrl) {
    const url = config.databaseUrl;
    const pg = PgSql.connect(url, { max: 2 });
    sql = pg;
    openDocuments = async () => {
      const { PgDocumentStore } = await import('./store/pg/store.ts');
      return PgDocumentStore.open(url, { quiet: true, maxConnections: 2 });
    };
    close = async () => {
      await documents?.close();
      await pg.close();
    };
  } else {
    mkdirSync(config.dataDir, { recursive: true });
    const db = openDatabase(config.dataDir);
    const sqlite = new SqliteSql(db);
    sql = sqlite;
    openDocuments = async () => new SqliteDocumentStore(db, sqlite);
    close = async () => {
      await documents?.close();
      db.close();
    };
  }
  return {
    sql,
    openDocuments: async () => (documents = await openDocuments()),
    close,
  };
}

/** Runs one upkeep command on the documents; its report line on success, the failure otherwise. */
async function onDocuments(
  env: NodeJS.ProcessEnv,
  io: Io,
  work: (documents: DocumentEngine) => Promise<string>,
): Promise<number> {
  const { openDocuments, close } = openStorage(configFromEnv(env));
  try {
    io.out(await work(await openDocuments()));
    return 0;
  } catch (e) {
    io.err(e instanceof ApiError ? `${e.code}: ${e.message}` : String(e));
    return 1;
  } finally {
    await close();
  }
}

const countPosts = (env: NodeJS.ProcessEnv, io: Io) =>
  onDocuments(env, io, async (documents) => {
    const report = await fillCreatorStats(documents);
    return `Counted ${report.items} feed items by ${report.authors} authors; ${report.corrected} counts written or removed.`;
  });

const fillTimes = (env: NodeJS.ProcessEnv, io: Io) =>
  onDocuments(env, io, async (documents) => {
    const report = await fillChatTimes(documents);
    return `Read ${report.chats} chats; ${report.filled} given a time.`;
  });

/**
 * Input can arrive in pieces, so chunks collect until a newline shows up; "abc\r\n" gives "abc",
 * and input ending without a newline is returned whole. The prompt goes to standard error, apart
 * from the command's output.
 */
async function firstLineOfStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    const nl = text.indexOf('\n');
    if (nl >= 0) return text.slice(0, nl).replace(/\r$/, '');
  }
  return text;
}

// Runs only when started as a script, so importing `runAdminCli` has no side effects.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runAdminCli(process.argv.slice(2), process.env, {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    readLine: firstLineOfStdin,
  });
  process.exit(code);
}
