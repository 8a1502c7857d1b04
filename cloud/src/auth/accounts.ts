import unhomoglyph from 'unhomoglyph';
import type { ServerConfig } from '../config.ts';
import type { Identity } from '../identity.ts';
import { ApiError } from '../errors.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './password.ts';
import { isUniqueViolation, type Sql } from '../sql/sql.ts';
import { logEndedSessions, SessionBook, type SessionRow } from './sessions.ts';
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

/** What a live socket keeps of its session. */
export interface LiveSession {
  /** The session's digest, to hear when it ends. */
  hash: string;
  identity: Identity;
  expiresAt: number;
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

/** A value now, or a promise of it: lookups answered from memory need not wait. */
export type MaybePromise<T> = T | Promise<T>;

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
  suspended: () =>
    new ApiError(403, 'user-disabled', 'This account has been suspended by the administrator.'),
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

/**
 * What an address looks like, for telling look-alikes apart from the address itself: its
 * comparison form, decomposed, with every character replaced by the one it is confusable with
 * (the Unicode confusables mapping, e.g. Greek "ο" and Cyrillic "о" become "o", "rn" stands for
 * "m"), decomposed again. Two addresses with the same skeleton are hard to tell apart on screen.
 */
export const emailSkeleton = (email: string): string =>
  unhomoglyph(emailKey(email).normalize('NFD')).normalize('NFD');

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

type LookupRow = Pick<AccountRow, 'uid' | 'email' | 'email_key' | 'display_name' | 'provisioned_admin'> & {
  signed_in_at: number;
  expires_at: number;
};

const SESSION_LOOKUP = `SELECT a.uid, a.email, a.email_key, a.display_name, a.provisioned_admin, s.signed_in_at, s.expires_at
  FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
  WHERE s.token_hash = ? AND s.expires_at > ?
    AND NOT EXISTS (SELECT 1 FROM moderation_suspensions m WHERE m.uid = a.uid)`;

/**
 * Accounts, sessions and reset links, on the server's database (the tables of
 * `prepareStateTables`). Knows nothing about HTTP.
 */
export class AccountService {
  /** Failures per (address, client): that client is refused for that address during the cool-down. */
  private readonly perAddressClient: Throttle;
  /** Failures per client over all addresses: the client is refused as a whole. */
  private readonly perClient: Throttle;
  /** Failures per address over all clients: every attempt on it is slowed down, nobody locked out. */
  private readonly perAddress: Throttle;
  private readonly adminKey: string;
  private readonly adminSkeleton: string;
  /** Verified sessions in memory; tells the live sockets when a session ends. */
  readonly sessions: SessionBook;
  /** Called after an account is deleted (other parts drop what they keep for it). */
  readonly onDeleted: Array<(uid: string) => void> = [];
  /**
   * Runs `removeAccount` (which deletes the account's own rows through the `Sql` it is given) for
   * the account `uid`. The composition root wraps it so that the account's documents and push
   * registrations are removed in the same transaction: all of it goes, or nothing does.
   */
  removeWithData: (uid: string, removeAccount: (tx: Sql) => Promise<void>) => Promise<void> = (
    _uid,
    removeAccount,
  ) => this.sql.transaction(removeAccount);

  constructor(
    private readonly sql: Sql,
    private readonly settings: AccountSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.adminKey = emailKey(settings.adminEmail ?? '');
    this.adminSkeleton = this.adminKey && emailSkeleton(this.adminKey);
    this.sessions = new SessionBook(sql, now);
    const { signInMaxFailuresPerEmail: perEmail, signInCooldownMs: cooldown } = settings;
    this.perAddressClient = new Throttle(sql, 'pair', perEmail, cooldown, now);
    this.perClient = new Throttle(sql, 'client', settings.signInMaxFailuresPerClient, cooldown, now);
    this.perAddress = new Throttle(sql, 'address', perEmail, cooldown, now);
  }

  private byEmail(key: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>('SELECT * FROM auth_accounts WHERE email_key = ?', [key]);
  }

  /**
   * Public sign-up. The administrator's address is reserved for the operator's own provisioning,
   * and so is every address that looks like it (same skeleton), so nobody poses as the
   * administrator under a look-alike.
   */
  async signUp(email: unknown, password: unknown): Promise<Session> {
    const address = checkEmail(email);
    const pw = checkNewPassword(password);
    if (
      this.adminKey &&
      (emailKey(address) === this.adminKey || emailSkeleton(address) === this.adminSkeleton)
    )
      throw authError.emailInUse();
    const uid = await this.create(address, pw, false);
    return this.openSession(uid);
  }

  /** Creates an account and returns its id; `admin` marks the operator-provisioned administrator. */
  async create(email: string, password: string, admin: boolean): Promise<string> {
    const address = checkEmail(email);
    const hash = await hashPassword(checkNewPassword(password));
    const uid = randomId(28);
    try {
      await this.sql.run(
        `INSERT INTO auth_accounts (uid, email, email_key, display_name, password_hash, provisioned_admin, created_at)
         VALUES (?, ?, ?, NULL, ?, ?, ?)`,
        [uid, address, emailKey(address), hash, admin ? 1 : 0, this.now()],
      );
    } catch (e) {
      if (isUniqueViolation(e)) throw authError.emailInUse();
      throw e;
    }
    return uid;
  }

  async findByEmail(email: string): Promise<PublicUser & { admin: boolean }> {
    const row = await this.byEmail(emailKey(email));
    if (!row) throw new ApiError(404, 'user-not-found', 'No account with this address.');
    return { ...toPublic(row), admin: row.provisioned_admin === 1 };
  }

  /** Ends every session of `uid` inside `tx`; gives their digests. */
  private async endAllSessions(tx: Sql, uid: string): Promise<string[]> {
    const hashes = (
      await tx.all<{ token_hash: string }>('SELECT token_hash FROM auth_sessions WHERE uid = ?', [uid])
    ).map((r) => r.token_hash);
    await tx.run('DELETE FROM auth_sessions WHERE uid = ?', [uid]);
    await logEndedSessions(tx, hashes, this.now());
    return hashes;
  }

  /** Sets a new password (operator or reset link) and ends every session of the account. */
  async setPassword(uid: string, password: string, opts: { admin?: boolean } = {}): Promise<void> {
    const hash = await hashPassword(checkNewPassword(password));
    const ended = await this.sql.transaction(async (tx) => {
      await tx.run('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?', [hash, uid]);
      if (opts.admin !== undefined)
        await tx.run('UPDATE auth_accounts SET provisioned_admin = ? WHERE uid = ?', [
          opts.admin ? 1 : 0,
          uid,
        ]);
      const hashes = await this.endAllSessions(tx, uid);
      // A new password makes every reset link still out there useless.
      await tx.run('UPDATE auth_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL', [this.now(), uid]);
      return hashes;
    });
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
    const [pairLocked, clientLocked, addressLocked] = await Promise.all([
      this.perAddressClient.isLocked(pair),
      this.perClient.isLocked(client),
      this.perAddress.isLocked(key),
    ]);
    if (pairLocked || clientLocked) throw authError.tooManyRequests();
    const slowdown = addressLocked ? (this.settings.signInSlowdownMaxMs ?? 2000) : 0;
    if (slowdown > 0) await new Promise((r) => setTimeout(r, slowdown));
    const row = await this.byEmail(key);
    const ok = row ? await verifyPassword(password, row.password_hash) : await verifyAgainstNothing(password);
    if (!row || !ok) {
      await Promise.all([
        this.perAddressClient.fail(pair),
        this.perClient.fail(client),
        this.perAddress.fail(key),
      ]);
      throw authError.invalidCredential();
    }
    await this.perAddressClient.clear(pair);
    // Told only to whoever knows the password, so the refusal says nothing to anybody else.
    if (await this.isSuspended(row.uid)) throw authError.suspended();
    return this.openSession(row.uid);
  }

  private async openSession(uid: string): Promise<Session> {
    const token = newSecret();
    const now = this.now();
    await this.sql.run(
      'INSERT INTO auth_sessions (token_hash, uid, signed_in_at, expires_at) VALUES (?, ?, ?, ?)',
      [digest(token), uid, now, now + this.settings.sessionTtlMs],
    );
    const row = (await this.sql.get<AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?', [uid]))!;
    // The device uses its new session at once: its first requests need not look it up.
    this.sessions.put(digest(token), {
      uid: row.uid,
      email: row.email,
      email_key: row.email_key,
      display_name: row.display_name,
      provisioned_admin: row.provisioned_admin,
      signed_in_at: now,
      expires_at: now + this.settings.sessionTtlMs,
    });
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
   * A live session, or undefined: from memory when verified lately (then synchronously), else
   * from the database. A session in use is renewed once half its lifetime has passed, so only
   * sessions left idle for a whole lifetime expire.
   */
  private lookup(token: string | null | undefined): MaybePromise<SessionRow | undefined> {
    const hash = sessionHash(token);
    return hash === null ? undefined : this.lookupHash(hash);
  }

  private lookupHash(hash: string): MaybePromise<SessionRow | undefined> {
    const cached = this.sessions.get(hash);
    if (cached) return this.renewed(hash, cached);
    return this.sql.get<LookupRow>(SESSION_LOOKUP, [hash, this.now()]).then((row) => {
      if (!row) return undefined;
      this.sessions.put(hash, row);
      return this.renewed(hash, row);
    });
  }

  private renewed(hash: string, row: SessionRow): SessionRow {
    const now = this.now();
    if (row.expires_at - now < this.settings.sessionTtlMs / 2) {
      row.expires_at = now + this.settings.sessionTtlMs;
      this.sessions.put(hash, row);
      // Written in the background: the request needs only the session, and a renewal that fails
      // is made again on the next use.
      this.sql
        .run('UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?', [row.expires_at, hash])
        .catch(() => undefined);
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
  liveSession(token: string | null | undefined): MaybePromise<LiveSession | null> {
    const hash = sessionHash(token);
    if (hash === null) return null;
    const row = this.lookupHash(hash);
    const shape = (r: SessionRow | undefined): LiveSession | null =>
      r ? { hash, identity: this.identityOf(r), expiresAt: r.expires_at } : null;
    return row instanceof Promise ? row.then(shape) : shape(row);
  }

  /**
   * Session token → identity, or null (unknown, revoked or expired). Runs on every request, so a
   * session verified lately is answered from memory, synchronously.
   */
  identify(token: string | null | undefined): MaybePromise<Identity | null> {
    const row = this.lookup(token);
    if (row instanceof Promise) return row.then((r) => (r ? this.identityOf(r) : null));
    return row ? this.identityOf(row) : null;
  }

  async sessionUser(token: string | null | undefined): Promise<SessionUser | null> {
    const row = await this.lookup(token);
    return row ? this.sessionUserOf(row) : null;
  }

  async signOut(token: string | null | undefined): Promise<void> {
    const hash = sessionHash(token);
    if (hash === null) return;
    await this.sql.transaction(async (tx) => {
      const gone = await tx.run('DELETE FROM auth_sessions WHERE token_hash = ?', [hash]);
      if (gone.changes) await logEndedSessions(tx, [hash], this.now());
    });
    this.sessions.end([hash]);
  }

  private signedInRecently(row: SessionRow): boolean {
    return this.now() - row.signed_in_at <= this.settings.recentLoginMs;
  }

  /** Whether the account of this session could be deleted now (a recent sign-in); deletes nothing. */
  async canDelete(token: string | null | undefined): Promise<boolean> {
    const row = await this.lookup(token);
    if (!row) throw authError.unauthenticated();
    return this.signedInRecently(row);
  }

  /**
   * Deletes the account of this session (needs a recent sign-in), every session of it and,
   * through `removeWithData`, its data. A refusal changes nothing.
   */
  async deleteAccount(token: string | null | undefined): Promise<void> {
    const row = await this.lookup(token);
    if (!row) throw authError.unauthenticated();
    if (!this.signedInRecently(row)) throw authError.recentLogin();
    let ended: string[] = [];
    await this.removeWithData(row.uid, async (tx) => {
      ended = await this.endAllSessions(tx, row.uid);
      await tx.run('DELETE FROM auth_resets WHERE uid = ?', [row.uid]);
      await tx.run('DELETE FROM auth_accounts WHERE uid = ?', [row.uid]);
    });
    this.sessions.end(ended);
    for (const f of this.onDeleted) f(row.uid);
  }

  async isSuspended(uid: string, sql: Sql = this.sql): Promise<boolean> {
    return !!(await sql.get('SELECT 1 AS x FROM moderation_suspensions WHERE uid = ?', [uid]));
  }

  /**
   * Suspends the account inside `tx`: it can no longer sign in, and every session of it ends.
   * Gives the ended sessions' digests, for `sessionsEnded` once `tx` is stored.
   */
  async suspendWithin(tx: Sql, uid: string, reason: string): Promise<string[]> {
    await tx.run(
      `INSERT INTO moderation_suspensions (uid, since, reason) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET reason = excluded.reason`,
      [uid, this.now(), reason],
    );
    return this.endAllSessions(tx, uid);
  }

  /** Lifts the suspension of the account inside `tx`; whether it was suspended. */
  async liftWithin(tx: Sql, uid: string): Promise<boolean> {
    return (await tx.run('DELETE FROM moderation_suspensions WHERE uid = ?', [uid])).changes > 0;
  }

  /** Sessions ended by a stored transaction: forgotten here, and their live sockets told at once. */
  sessionsEnded(hashes: string[]): void {
    this.sessions.end(hashes);
  }

  /** A new single-use reset token for the address, or null when no such account exists. */
  async createResetToken(email: unknown): Promise<{ token: string; email: string } | null> {
    const address = checkEmail(email);
    const row = await this.byEmail(emailKey(address));
    if (!row) return null;
    const token = newSecret();
    await this.sql.run('INSERT INTO auth_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)', [
      digest(token),
      row.uid,
      this.now() + this.settings.resetTokenTtlMs,
    ]);
    return { token, email: row.email };
  }

  /** Whether a reset token can still be used (for showing the form). */
  async resetTokenValid(token: unknown): Promise<boolean> {
    return typeof token === 'string' && !!(await this.usableReset(token));
  }

  private usableReset(token: string) {
    return this.sql.get<{ uid: string }>(
      'SELECT uid FROM auth_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      [digest(token), this.now()],
    );
  }

  /** Uses a reset token once: sets the password and ends every session of the account. */
  async confirmReset(token: unknown, password: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length > 200) throw authError.invalidResetToken();
    const pw = checkNewPassword(password);
    const row = await this.usableReset(token);
    if (!row) throw authError.invalidResetToken();
    // Claim the token before the slow hash so two concurrent uses cannot both succeed.
    const claimed = await this.sql.run(
      'UPDATE auth_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      [this.now(), digest(token)],
    );
    if (claimed.changes !== 1) throw authError.invalidResetToken();
    await this.setPassword(row.uid, pw);
  }
}
