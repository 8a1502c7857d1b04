// Entry point of the cloud client. `initializeCloud` once at start-up (default address: the
// page's own origin); then `firestore()`, `auth()`, `storage()` and `messaging()` anywhere.
// `createCloud` makes an independent client (own session) — used by tests that need two users.
import { Connection } from './connection.ts';
import type { Auth, Firestore, Messaging, Storage } from './api.ts';
import { createFirestore } from './firestore_client.ts';
import { createAuth } from './auth_client.ts';
import { createStorage } from './storage_client.ts';
import { createMessaging } from './messaging_client.ts';
import { createModeration, type Moderation } from './moderation_client.ts';

export * from './api.ts';
export { CloudError } from './errors.ts';
export { Timestamp, isTimestamp, isMapValue } from './timestamp.ts';
export { FieldValue } from './field_value.ts';
export { Connection } from './connection.ts';
export type {
  Moderation,
  ModerationAction,
  ModerationDecision,
  ModerationKind,
} from './moderation_client.ts';

export interface CloudOptions {
  /** Server address; default the page's own origin. */
  baseUrl?: string;
  /** Where the session is remembered across reloads (localStorage key); null = not remembered. */
  sessionKey?: string | null;
}

export interface Cloud {
  connection: Connection;
  firestore: Firestore;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
  moderation: Moderation;
}

const kDefaultSessionKey = 'plimo.session';

/** Whether this device remembers a session (not yet checked with the server). */
export function hasRememberedSession(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(kDefaultSessionKey) !== null;
  } catch {
    return false;
  }
}

export function createCloud(options: CloudOptions = {}): Cloud {
  const baseUrl =
    options.baseUrl ?? (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080');
  const connection = new Connection(baseUrl);
  const sessionKey = options.sessionKey === undefined ? kDefaultSessionKey : options.sessionKey;
  const auth = createAuth(connection, { sessionKey });
  return {
    connection,
    auth,
    firestore: createFirestore(connection),
    storage: createStorage(connection),
    messaging: createMessaging(connection),
    moderation: createModeration(connection),
  };
}

let current: Cloud | null = null;

/** Start-up step: connect to the server. Calling it again keeps the first client. */
export async function initializeCloud(options: CloudOptions = {}): Promise<Cloud> {
  if (!current) current = createCloud(options);
  return current;
}

/** Replaces the app-wide client (tests). */
export function setCloud(cloud: Cloud | null): void {
  current = cloud;
}

function need(): Cloud {
  if (!current) current = createCloud();
  return current;
}

export const firestore = (): Firestore => need().firestore;
export const auth = (): Auth => need().auth;
export const storage = (): Storage => need().storage;
export const messaging = (): Messaging => need().messaging;
export const moderation = (): Moderation => need().moderation;

/** Calls `fn` each time the server says the signed-in session is gone; gives the stopper. */
export const onSessionEnded = (fn: () => void): (() => void) => need().connection.onSessionEnded(fn);
