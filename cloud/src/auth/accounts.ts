import type Database from 'better-sqlite3';
import type { ServerConfig } from '../config.ts';
import type { Identity } from '../identity.ts';
import { ApiError } from '../errors.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './password.ts';
import { SessionBook, type SessionRow } from './sessions.ts';
import { Throttle } from './throttle.ts';
import { digest, newSecret, randomId } from './tokens.ts';

/** What the client sees of an account. */
export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
}

/** The signed-in account as its own device sees it: with whether it is the administrator. */
export interface SessionUser extends PublicUser {
  admin: boolean;
}

export interface Session {
  token: string;
  user: SessionUser;
}

interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  display_name: string | null;
  password_hash: string;
  provisioned_admin: number;
}

export const MIN_PASSWORD_LENGTH = 6;

export const authError = {
  emailInUse: () =>
    new ApiError(400, 'email-already-in-use', 'The email address is already in use by another account.'),
  invalidEmail: () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.'),
  weakPassword: () =>
    new ApiError(400, 'weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`),
  invalidCredential: () =>
    new ApiError(
      400,
      'invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ),
  tooManyRequests: () =>
    new ApiError(
      429,
      'too-many-requests',
      'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
    ),
  unauthenticated: () => new ApiError(401, 'unauthenticated', 'No user is signed in.'),
  recentLogin: () =>
    new ApiError(
      403,
      'requires-recent-login',
      'This operation is sensitive and requires recent authentication. Sign in again before retrying.',
    ),
  invalidResetToken: () =>
    new ApiError(
      400,
      'invalid-action-code',
      'The password reset link is invalid, expired or has already been used.',
    ),
};

/**
 * Addresses compare in Unicode compatibility form (NFKC: a full-width "ａ" is an "a"),
 * case-insensitively and without surrounding blanks.
 */
export const emailKey = (email: string): string => email.trim().normalize('NFKC').toLowerCase();

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** Characters that show nothing (zero-width, joiners, direction marks, soft hyphen, fillers, controls). */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{Zl}\p{Zp}]/u;

/** A well-formed address in its compatibility form; one holding invisible characters is refused. */
export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 1024) throw authError.invalidEmail();
  const trimmed = email.trim().normalize('NFKC');
  if (INVISIBLE.test(trimmed) || trimmed.length > 254 || !EMAIL_SHAPE.test(trimmed))
    throw authError.invalidEmail();
  return trimmed;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw authError.weakPassword();
  if (password.length > 1024) throw new ApiError(400, 'invalid-argument', 'The password is too long.');
  return password;
}

/** The stored digest of a session token, or null for something that cannot be one. */
const sessionHash = (token: unknown): string | null =>
  typeof token === 'string' && token.length > 0 && token.length <= 200 ? digest(token) : null;

const toPublic = (a: Pick<AccountRow, 'uid' | 'email' | 'display_name'>): PublicUser => ({
  uid: a.uid,
  email: a.email,
  displayName: a.display_name,
});

export function createAuthTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      display_name TEXT,
      password_hash TEXT NOT NULL,
      provisioned_admin INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      signed_in_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `);
}

export type AccountSettings = Pick<
  ServerConfig,
  | 'adminEmail'
  | 'sessionTtlMs'
  | 'recentLoginMs'
  | 'signInMaxFailuresPerEmail'
  | 'signInMaxFailuresPerClient'
  | 'signInCooldownMs'
  | 'resetTokenTtlMs'
> &
  Partial<Pick<ServerConfig, 'signInSlowdownMaxMs'>>;

/** Accounts, sessions and reset links, on the shared database. Knows nothing about HTTP. */
export class AccountService {
  private readonly byEmail;
  private readonly byUid;
  private readonly insertAccount;
  private readonly insertSession;
  private readonly sessionLookup;
  private readonly renewSession;
  /** Failures per (address, client): that client is refused for that address during the cool-down. */
  private readonly perAddressClient: Throttle;
  /** Failures per client over all addresses: the client is refused as a whole. */
  private readonly perClient: Throttle;
  /** Failures per address over all clients: every attempt on it is slowed down, nobody locked out. */
  private readonly perAddress: Throttle;
  private readonly adminKey: string;
  /** Verified sessions in memory; tells the live sockets when a session ends. */
  readonly sessions: SessionBook;
  private readonly sessionsOf;
  /** Called after an account is deleted (other parts drop what they keep for it). */
  readonly onDeleted: Array<(uid: string) => void> = [];
  /**
   * Runs `removeAccount` (which deletes the account's own rows) for the account `uid`. The
   * composition root wraps it so that the account's documents and push registrations are
   * removed in the same transaction: all of it goes, or nothing does.
   */
  removeWithData: (uid: string, removeAccount: () => void) => Promise<void> = async (_uid, removeAccount) =>
    removeAccount();

  constructor(
    private readonly db: Database.Database,
    private readonly settings: AccountSettings,
    private readonly now: () => number = Date.now,
  ) {
    createAuthTables(db);
    this.adminKey = emailKey(settings.adminEmail ?? '');
    this.byEmail = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email_key = ?');
    this.byUid = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?');
    this.insertAccount = db.prepare(
      `INSERT INTO auth_accounts (uid, email, email_key, display_name, password_hash, provisioned_admin, created_at)
       VALUES (@uid, @email, @email_key, NULL, @password_hash, @provisioned_admin, @created_at)`,
    );
    this.insertSession = db.prepare(
      'INSERT INTO auth_sessions (token_hash, uid, signed_in_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionLookup = db.prepare<
      [string, number],
      Pick<AccountRow, 'uid' | 'email' | 'email_key' | 'display_name' | 'provisioned_admin'> & {
        signed_in_at: number;
        expires_at: number;
      }
    >(
      `SELECT a.uid, a.email, a.email_key, a.display_name, a.provisioned_admin, s.signed_in_at, s.expires_at
       FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.renewSession = db.prepare('UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?');
    this.sessionsOf = db
      .prepare<[string], string>('SELECT token_hash FROM auth_sessions WHERE uid = ?')
      .pluck();
    this.sessions = new SessionBook(db, now);
    this.perAddressClient = new Throttle(settings.signInMaxFailuresPerEmail, settings.signInCooldownMs, now);
    this.perClient = new Throttle(settings.signInMaxFailuresPerClient, settings.signInCooldownMs, now);
    this.perAddress = new Throttle(settings.signInMaxFailuresPerEmail, settings.signInCooldownMs, now);
  }

  /** Public sign-up. The administrator's address is reserved for the operator's own provisioning. */
  async signUp(email: unknown, password: unknown): Promise<Session> {
    const address = checkEmail(email);
    const pw = checkNewPassword(password);
    if (this.adminKey && emailKey(address) === this.adminKey) throw authError.emailInUse();
    const uid = await this.create(address, pw, false);
    return this.openSession(uid);
  }

  /** Creates an account and returns its id; `admin` marks the operator-provisioned administrator. */
  async create(email: string, password: string, admin: boolean): Promise<string> {
    const address = checkEmail(email);
    const hash = await hashPassword(checkNewPassword(password));
    const uid = randomId(28);
    try {
      this.insertAccount.run({
        uid,
        email: address,
        email_key: emailKey(address),
        password_hash: hash,
        provisioned_admin: admin ? 1 : 0,
        created_at: this.now(),
      });
    } catch (e: any) {
      if (String(e?.code).startsWith('SQLITE_CONSTRAINT')) throw authError.emailInUse();
      throw e;
    }
    return uid;
  }

  findByEmail(email: string): PublicUser & { admin: boolean } {
    const row = this.byEmail.get(emailKey(email));
    if (!row) throw new ApiError(404, 'user-not-found', 'No account with this address.');
    return { ...toPublic(row), admin: row.provisioned_admin === 1 };
  }

  /** Sets a new password (operator or reset link) and ends every session of the account. */
  async setPassword(uid: string, password: string, opts: { admin?: boolean } = {}): Promise<void> {
    const hash = await hashPassword(checkNewPassword(password));
    const ended = this.db.transaction(() => {
      this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
      if (opts.admin !== undefined)
        this.db
          .prepare('UPDATE auth_accounts SET provisioned_admin = ? WHERE uid = ?')
          .run(opts.admin ? 1 : 0, uid);
      const hashes = this.sessionsOf.all(uid);
      this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
      // A new password makes every reset link still out there useless.
      this.db
        .prepare('UPDATE auth_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL')
        .run(this.now(), uid);
      return hashes;
    })();
    this.sessions.end(ended);
  }

  /**
   * Unknown address and wrong password fail alike (same code, same time). Repeated failures
   * throttle the attacker, not the owner: a client that failed too often on an address (or on
   * many addresses) is refused for a cool-down, even with the right password, while another
   * client still gets in; an address failed on by many clients only answers more slowly.
   */
  async signIn(email: unknown, password: unknown, client: string): Promise<Session> {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password.length === 0 || password.length > 1024)
      throw authError.invalidCredential();
    const key = emailKey(address);
    const pair = `${key}\n${client}`;
    if (this.perAddressClient.isLocked(pair) || this.perClient.isLocked(client))
      throw authError.tooManyRequests();
    const slowdown = this.perAddress.isLocked(key) ? (this.settings.signInSlowdownMaxMs ?? 2000) : 0;
    if (slowdown > 0) await new Promise((r) => setTimeout(r, slowdown));
    const row = this.byEmail.get(key);
    const ok = row ? await verifyPassword(password, row.password_hash) : await verifyAgainstNothing(password);
    if (!row || !ok) {
      this.perAddressClient.fail(pair);
      this.perClient.fail(client);
      this.perAddress.fail(key);
      throw authError.invalidCredential();
    }
    this.perAddressClient.clear(pair);
    return this.openSession(row.uid);
  }

  private openSession(uid: string): Session {
    const token = newSecret();
    const now = this.now();
    this.insertSession.run(digest(token), uid, now, now + this.settings.sessionTtlMs);
    const row = this.byUid.get(uid)!;
    return { token, user: this.sessionUserOf(row) };
  }

  /** The operator-provisioned account at the configured administrator address, and only that. */
  private isAdministrator(row: Pick<AccountRow, 'email_key' | 'provisioned_admin'>): boolean {
    return row.provisioned_admin === 1 && !!this.adminKey && row.email_key === this.adminKey;
  }

  private sessionUserOf(
    row: Pick<AccountRow, 'uid' | 'email' | 'display_name' | 'email_key' | 'provisioned_admin'>,
  ): SessionUser {
    return { ...toPublic(row), admin: this.isAdministrator(row) };
  }

  /**
   * A live session, or undefined. A session in use is renewed once half its lifetime has passed,
   * so only sessions left idle for a whole lifetime expire.
   */
  private lookup(token: string | null | undefined): SessionRow | undefined {
    const hash = sessionHash(token);
    return hash === null ? undefined : this.lookupHash(hash);
  }

  private lookupHash(hash: string): SessionRow | undefined {
    const now = this.now();
    let row = this.sessions.get(hash);
    if (!row) {
      row = this.sessionLookup.get(hash, now);
      if (!row) return undefined;
      this.sessions.put(hash, row);
    }
    if (row.expires_at - now < this.settings.sessionTtlMs / 2) {
      row.expires_at = now + this.settings.sessionTtlMs;
      this.renewSession.run(row.expires_at, hash);
      this.sessions.put(hash, row);
    }
    return row;
  }

  private identityOf(row: SessionRow): Identity {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      admin: this.isAdministrator(row),
    };
  }

  /**
   * What a live socket keeps of its session: the digest (to hear when it ends), the identity and
   * the expiry. Null for an unknown, revoked or expired token.
   */
  liveSession(
    token: string | null | undefined,
  ): { hash: string; identity: Identity; expiresAt: number } | null {
    const hash = sessionHash(token);
    const row = hash === null ? undefined : this.lookupHash(hash);
    return row ? { hash: hash!, identity: this.identityOf(row), expiresAt: row.expires_at } : null;
  }

  /** Session token → identity, or null (unknown, revoked or expired). Synchronous: runs on every request. */
  identify(token: string | null | undefined): Identity | null {
    const row = this.lookup(token);
    return row ? this.identityOf(row) : null;
  }

  sessionUser(token: string | null | undefined): SessionUser | null {
    const row = this.lookup(token);
    return row ? this.sessionUserOf(row) : null;
  }

  signOut(token: string | null | undefined): void {
    const hash = sessionHash(token);
    if (hash === null) return;
    this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hash);
    this.sessions.end([hash]);
  }

  private signedInRecently(row: SessionRow): boolean {
    return this.now() - row.signed_in_at <= this.settings.recentLoginMs;
  }

  /** Whether the account of this session could be deleted now (a recent sign-in); deletes nothing. */
  canDelete(token: string | null | undefined): boolean {
    const row = this.lookup(token);
    if (!row) throw authError.unauthenticated();
    return this.signedInRecently(row);
  }

  /**
   * Deletes the account of this session (needs a recent sign-in), every session of it and,
   * through `removeWithData`, its data. A refusal changes nothing.
   */
  async deleteAccount(token: string | null | undefined): Promise<void> {
    const row = this.lookup(token);
    if (!row) throw authError.unauthenticated();
    if (!this.signedInRecently(row)) throw authError.recentLogin();
    let ended: string[] = [];
    await this.removeWithData(row.uid, () => {
      ended = this.db.transaction(() => {
        const hashes = this.sessionsOf.all(row.uid);
        this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(row.uid);
        this.db.prepare('DELETE FROM auth_resets WHERE uid = ?').run(row.uid);
        this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(row.uid);
        return hashes;
      })();
    });
    this.sessions.end(ended);
    for (const f of this.onDeleted) f(row.uid);
  }

  /** A new single-use reset token for the address, or null when no such account exists. */
  createResetToken(email: unknown): { token: string; email: string } | null {
    const address = checkEmail(email);
    const row = this.byEmail.get(emailKey(address));
    if (!row) return null;
    const token = newSecret();
    this.db
      .prepare('INSERT INTO auth_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(digest(token), row.uid, this.now() + this.settings.resetTokenTtlMs);
    return { token, email: row.email };
  }

  /** Whether a reset token can still be used (for showing the form). */
  resetTokenValid(token: unknown): boolean {
    return typeof token === 'string' && !!this.usableReset(token);
  }

  private usableReset(token: string) {
    return this.db
      .prepare<[string, number], { uid: string }>(
        'SELECT uid FROM auth_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(digest(token), this.now());
  }

  /** Uses a reset token once: sets the password and ends every session of the account. */
  async confirmReset(token: unknown, password: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length > 200) throw authError.invalidResetToken();
    const pw = checkNewPassword(password);
    const row = this.usableReset(token);
    if (!row) throw authError.invalidResetToken();
    // Claim the token before the slow hash so two concurrent uses cannot both succeed.
    const claimed = this.db
      .prepare('UPDATE auth_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
      .run(this.now(), digest(token));
    if (claimed.changes !== 1) throw authError.invalidResetToken();
    await this.setPassword(row.uid, pw);
  }
}
