/*
 * Keeps the signed-in account of one client in step across three places: the in-memory user, the
 * token on the shared connection, and a copy in localStorage. At construction a remembered session
 * is checked with the server, and sign-in, sign-out and state listeners wait for that check before
 * they act. Sign-in and sign-out then pass through one method each, which changes token, user and
 * stored copy before telling listeners. A session the server reports as ended takes the same
 * sign-out path.
 */
import type { Auth, CloudUser, Unsubscribe, UserCredential } from './api.ts';
import type { Connection } from './connection.ts';
import { CloudError } from './errors.ts';

interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** Whether the server holds this account for its administrator. */
  admin?: boolean;
}

/**
 * The JSON kept under the session key. The user is stored beside the token so that an account can
 * be shown while the server is out of reach.
 */
interface Stored {
  token: string;
  user: WireUser;
}

/**
 * Merely reading `localStorage` can throw, so the lookup itself sits in the try; where the global
 * does not exist, the result is null as well.
 */
function storage(): globalThis.Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage blocked (private mode, sandboxed frame)
  }
}

/**
 * An account snapshot whose actions are callbacks bound to its uid. A User kept after another
 * account signs in is therefore refused instead of acting on the new account.
 */
class User implements CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly isAdministrator: boolean;
  constructor(
    wire: WireUser,
    private readonly remove: () => Promise<void>,
    private readonly askDelete: () => Promise<boolean>,
    private readonly askExport: () => Promise<void>,
  ) {
    this.uid = wire.uid;
    this.email = wire.email || null;
    this.displayName = wire.displayName || null;
    this.isAdministrator = wire.admin === true;
  }
  delete(): Promise<void> {
    return this.remove();
  }
  canDelete(): Promise<boolean> {
    return this.askDelete();
  }
  requestDataExport(): Promise<void> {
    return this.askExport();
  }
  /**
   * JSON.stringify picks this up, so a serialized user has the wire shape, `admin` included, and
   * leaves the callbacks out.
   */
  toJSON(): WireUser {
    return {
      uid: this.uid,
      email: this.email,
      displayName: this.displayName,
      admin: this.isAdministrator,
    };
  }
}

class AuthClient implements Auth {
  private user: User | null = null;
  private readonly listeners = new Set<{ next: (u: CloudUser | null) => void; started: boolean }>();
  /** Settles once the remembered session (if any) was checked with the server. */
  readonly ready: Promise<void>;

  constructor(
    private readonly connection: Connection,
    private readonly sessionKey: string | null,
  ) {
    // A failed fetch is caught inside restore(), so an unreachable server does not reject `ready`
    // and block the methods that await it.
    this.ready = this.restore();
    // A session the server no longer accepts is over on this device too.
    connection.onSessionEnded(() => this.signedOut());
  }

  /**
   * Stays null until the restore has finished, even when a session is remembered; await `ready`
   * first to tell "signed out" from "not known yet".
   */
  get currentUser(): CloudUser | null {
    return this.user;
  }

  private readStored(): Stored | null {
    if (!this.sessionKey) return null;
    try {
      const raw = storage()?.getItem(this.sessionKey);
      const parsed = raw ? JSON.parse(raw) : null;
      // Only token and uid are checked; broken JSON or another shape counts as no session.
      return parsed && typeof parsed.token === 'string' && typeof parsed.user?.uid === 'string'
        ? parsed
        : null;
    } catch {
      return null;
    }
  }

  /**
   * Null removes the entry. A storage error is swallowed, so the session then works in memory but
   * is not remembered across a reload.
   */
  private writeStored(value: Stored | null): void {
    if (!this.sessionKey) return;
    try {
      if (value) storage()?.setItem(this.sessionKey, JSON.stringify(value));
      else storage()?.removeItem(this.sessionKey);
    } catch {}
  }

  private async restore(): Promise<void> {
    const stored = this.readStored();
    if (!stored) return;
    // Checked before the token is handed to the other clients, so they never start with a dead one.
    let res: Response | null = null;
    try {
      // Uses fetch directly because connection.call() would send the connection's own token, which
      // is still unset here.
      res = await fetch(`${this.connection.baseUrl}/api/auth/session`, {
        headers: { authorization: `Bearer ${stored.token}` },
      });
    } catch {}
    // A thrown fetch or a 503 keeps the remembered session; a 401 goes on to the code below, which
    // forgets it.
    if (!res || res.status >= 500) {
      // Server out of reach: keep the remembered account; the server still checks the token on every call.
      this.connection.setToken(stored.token);
      this.user = this.makeUser(stored.user);
      return;
    }
    // An unreadable body counts as no user. On success the server's user replaces the stored one,
    // so changed names or rights are picked up.
    const user: WireUser | null = res.ok ? ((await res.json().catch(() => null))?.user ?? null) : null;
    if (user) {
      this.connection.setToken(stored.token);
      this.user = this.makeUser(user);
      this.writeStored({ token: stored.token, user });
    } else {
      this.writeStored(null);
    }
  }

  private makeUser(wire: WireUser): User {
    return new User(
      wire,
      () => this.deleteAccount(wire.uid),
      () => this.canDeleteAccount(wire.uid),
      () => this.requestExport(wire.uid),
    );
  }

  private emit(): void {
    const u = this.user;
    // The copy fixes who is told in this round even if a callback adds or removes listeners.
    // Entries not yet started are skipped, as they get the current user once `ready` settles.
    for (const l of [...this.listeners]) if (l.started) l.next(u);
  }

  /**
   * The token goes first and the listeners come last, so a listener that calls the server at once
   * already uses the new session.
   */
  private signedIn(session: { token: string; user: WireUser }): UserCredential {
    this.connection.setToken(session.token);
    this.user = this.makeUser(session.user);
    this.writeStored({ token: session.token, user: session.user });
    this.emit();
    return { user: this.user };
  }

  private signedOut(): void {
    // Remembering the previous user makes a second call silent. If the server answers a sign-out
    // with "session ended", this runs through the connection's listener and again from signOut(),
    // yet listeners hear one change.
    const was = this.user;
    this.connection.setToken(null);
    this.user = null;
    this.writeStored(null);
    if (was) this.emit();
  }

  onAuthStateChanged(next: (user: CloudUser | null) => void, _onError?: (e: Error) => void): Unsubscribe {
    // A fresh object per call, so the same function registered twice gives two independent
    // subscriptions.
    const entry = { next, started: false };
    this.listeners.add(entry);
    void this.ready.then(() => {
      // Unsubscribed before the restore finished: the callback is not called at all.
      if (!this.listeners.has(entry)) return;
      entry.started = true;
      next(this.user);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    // Without this wait, a slow restore could finish after the sign-in and put the old session
    // back over the new one.
    await this.ready;
    const session = await this.connection.call<{ token: string; user: WireUser }>('/auth/signin', {
      email,
      password,
    });
    return this.signedIn(session);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready;
    const session = await this.connection.call<{ token: string; user: WireUser }>('/auth/signup', {
      email,
      password,
    });
    return this.signedIn(session);
  }

  async signOut(): Promise<void> {
    await this.ready;
    // The server call needs the token, so it comes before the local sign-out; without a token
    // there is nothing to end on the server.
    if (this.connection.getToken()) {
      try {
        await this.connection.call('/auth/signout', {});
      } catch {
        // Signing out always works on this device; an unreachable server keeps the token until it expires.
      }
    }
    this.signedOut();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.connection.call('/auth/reset', { email });
  }

  private async canDeleteAccount(uid: string): Promise<boolean> {
    // Compares with the account signed in now, not the one at the time the User was made; being
    // async, the method rejects instead of throwing.
    if (this.user?.uid !== uid)
      throw new CloudError('no-current-user', 'This account is not the signed-in account.');
    const answer = await this.connection.call<{ canDelete: boolean }>('/auth/can-delete');
    return answer.canDelete === true;
  }

  private async requestExport(uid: string): Promise<void> {
    if (this.user?.uid !== uid)
      throw new CloudError('no-current-user', 'This account is not the signed-in account.');
    // The empty object matters: without a body, call() would send a GET.
    await this.connection.call('/account/export', {});
  }

  private async deleteAccount(uid: string): Promise<void> {
    if (this.user?.uid !== uid)
      throw new CloudError('no-current-user', 'This account is not the signed-in account.');
    await this.connection.call('/auth/delete', {});
    // Reached only when the server accepted the deletion; a failure rejects and leaves the session
    // as it was, unless the server reported it ended.
    this.signedOut();
  }
}

/** The account client: e-mail/password accounts on our server; the session survives reloads under `sessionKey`. */
export function createAuth(
  connection: Connection,
  options: { sessionKey: string | null },
): Auth & { ready: Promise<void> } {
  return new AuthClient(connection, options.sessionKey);
}
