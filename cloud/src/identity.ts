// Who is calling, as every part of the server sees it: an account resolved from a session, or
// the server itself.

/** Who is calling: resolved from the session token of a request or of the live socket. */
export interface Identity {
  uid: string;
  email: string;
  /** The account's display name, when it has one. */
  displayName?: string | null;
  /** The operator-provisioned administrator account. */
  admin: boolean;
}

/**
 * The server itself, for the writes it makes of its own accord (notifications, the removal of a
 * deleted account's data): it passes the access rules as the administrator does. No account has
 * this id, so no rule that names an account ever matches it.
 */
export const SERVER_IDENTITY: Identity = Object.freeze({
  uid: '',
  email: '',
  displayName: null,
  admin: true,
});
