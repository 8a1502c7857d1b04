// The contract between the app and its back end. Screens and services only ever see these types;
// `index.ts` hands out the implementation that talks to our own server (documents, accounts,
// files, push). A second implementation over another back end can be added behind the same types.

/** A stored value. Maps and arrays nest; `Timestamp` is the only class. */
export type CloudValue =
  | null
  | boolean
  | number
  | string
  | TimestampLike
  | CloudValue[]
  | { [key: string]: CloudValue | FieldValueSentinel };

export type DocumentData = { [key: string]: any };

export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}

/** Marker for values the server computes while writing (server time, increment, array union/remove). */
export interface FieldValueSentinel {
  readonly __fieldValue: 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove';
}

export type WhereOp = '==' | 'array-contains' | 'in' | '>=' | '<=';
export type OrderDirection = 'asc' | 'desc';
export type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  /** Called once when the subscription fails (refused, bad target). */
  onError?: (error: Error) => void;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference<T>;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): T | undefined;
  /** One field by dotted path. */
  get(field: string): any;
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
}

export interface Query<T = DocumentData> {
  where(field: string, op: WhereOp, value: unknown): Query<T>;
  /** Filter on the document id: `whereDocumentIdIn([...ids])`. */
  whereDocumentIdIn(ids: string[]): Query<T>;
  orderBy(field: string, direction?: OrderDirection): Query<T>;
  limit(n: number): Query<T>;
  /** Page cursor: continue after this document of a previous page of the same query. */
  startAfter(snapshot: DocumentSnapshot<any>): Query<T>;
  get(): Promise<QuerySnapshot<T>>;
  onSnapshot(next: (snapshot: QuerySnapshot<T>) => void, onError?: (error: Error) => void): Unsubscribe;
  /** The number of documents the query gives (at most its limit), counted by the server. */
  count(): AggregateQuery;
}

export interface AggregateQuery {
  get(): Promise<AggregateQuerySnapshot>;
}

export interface AggregateQuerySnapshot {
  data(): { count: number };
}

export interface CollectionReference<T = DocumentData> extends Query<T> {
  readonly id: string;
  /** Slash-separated path from the root, e.g. "feed/abc/likes". */
  readonly path: string;
  /** A document of this collection; without an id, a new generated 20-character id (nothing written). */
  doc(id?: string): DocumentReference<T>;
  /** Writes a new document with a generated id. */
  add(data: DocumentData): Promise<DocumentReference<T>>;
}

export interface SetOptions {
  /** Merge the given fields into an existing document instead of replacing it. */
  merge?: boolean;
}

export interface DocumentReference<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference<T>;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot<T>>;
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes named fields (dotted paths reach into maps); fails with `not-found` for a missing document. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (snapshot: DocumentSnapshot<T>) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface Transaction {
  get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  set(ref: DocumentReference<any>, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference<any>, data: DocumentData): Transaction;
  delete(ref: DocumentReference<any>): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference<any>, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference<any>, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference<any>): WriteBatch;
  commit(): Promise<void>;
}

export interface Firestore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  /** Runs `work` with reads checked at commit; retried on conflict, at least 5 tries. */
  runTransaction<R>(work: (tx: Transaction) => Promise<R>): Promise<R>;
}

// ---------------------------------------------------------------- accounts

export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** Whether the server holds this account for its administrator (the server decides, not the app). */
  readonly isAdministrator: boolean;
  /**
   * Deletes this (the signed-in) account together with everything it made, its traces in others'
   * documents and the files it uploaded, then signs out (the messages it sent stay for their
   * partners). All of it goes or nothing does: a refusal (code "requires-recent-login" when the
   * sign-in is too old) leaves everything as it was.
   */
  delete(): Promise<void>;
  /** Whether `delete()` would be allowed now (a recent sign-in); deletes nothing. */
  canDelete(): Promise<boolean>;
  /**
   * Asks the server to prepare an archive of this account's data; its progress and, once ready,
   * its download address are in `users/{uid}/settings/export`.
   */
  requestDataExport(): Promise<void>;
}

export interface UserCredential {
  readonly user: CloudUser;
}

export interface Auth {
  readonly currentUser: CloudUser | null;
  /** Current state at once (after the stored session was checked), then every sign-in and sign-out. */
  onAuthStateChanged(next: (user: CloudUser | null) => void, onError?: (e: Error) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
}

// ---------------------------------------------------------------- files

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadMetadata {
  contentType?: string;
}

export interface UploadResult {
  ref: StorageReference;
}

/** A running upload: a promise of its result, plus progress events. */
export interface UploadTask extends Promise<UploadResult> {
  onProgress(listener: (p: UploadProgress) => void): Unsubscribe;
  cancel(): void;
}

/**
 * What a remote address answered when the server was asked to copy it into the file store
 * (administrator only): `copied` (stored at the reference, with its download address, the type
 * recognised from its bytes and its size), `empty` (200 with no bytes) or `status` (any other
 * answer, e.g. 404). Nothing is stored unless copied.
 */
export type RemoteCopyResult =
  | { outcome: 'copied'; status: 200; downloadUrl: string; contentType: string; size: number }
  | { outcome: 'empty'; status: 200 }
  | { outcome: 'status'; status: number };

export interface StorageReference {
  /** "folder/name" */
  readonly fullPath: string;
  readonly name: string;
  child(path: string): StorageReference;
  put(data: Blob | Uint8Array | ArrayBuffer, metadata?: UploadMetadata): UploadTask;
  getDownloadURL(): Promise<string>;
  /**
   * Has the server download `sourceUrl` and store it here (administrator only, under
   * "migrated_media/"). The server fetches only public http(s) addresses, with a time limit and a
   * size cap; a refused address, a time-out or a network failure rejects with a `CloudError`
   * ("address-refused", "deadline-exceeded", "fetch-failed", …). As with `put`, the stored
   * content type comes from the bytes; `metadata.contentType` is the caller's expectation only.
   */
  putFromUrl(sourceUrl: string, metadata?: UploadMetadata): Promise<RemoteCopyResult>;
}

/** What the file store has learnt of a stored media file after its upload. */
export interface StoredMediaInfo {
  /** Whether the file has been looked at yet (until then the other fields are empty). */
  ready: boolean;
  width: number | null;
  height: number | null;
  /** A video's or a track's length. */
  durationMs: number | null;
  /** Names of the lighter copies made (`w320`, `poster`, `mp4` …). */
  variants: string[];
}

export interface Storage {
  ref(path?: string): StorageReference;
  refFromURL(url: string): StorageReference;
  /**
   * What is known of the file behind a download address of this store; null for an address of
   * anywhere else, or one the store does not answer (a removed file).
   */
  mediaInfo(downloadUrl: string): Promise<StoredMediaInfo | null>;
}

// ---------------------------------------------------------------- push

export type PermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data: Record<string, string>;
}

export interface Messaging {
  requestPermission(options?: {
    alert?: boolean;
    badge?: boolean;
    sound?: boolean;
  }): Promise<PermissionStatus>;
  /** The token of this device's push subscription, or null when push is unavailable. */
  getToken(): Promise<string | null>;
  /** Apple devices only; always null in a browser. */
  getAPNSToken(): Promise<string | null>;
  onMessage(listener: (m: PushMessage) => void): Unsubscribe;
  /** Registers the handler for messages that arrive while the app is in the background. */
  onBackgroundMessage(handler: (m: PushMessage) => void): void;
}

/**
 * Failures carry a short code ("not-found", "permission-denied", "invalid-credential", …) and,
 * for some codes, a finer `reason`:
 * - code "unauthenticated", reason "session-ended": the session this device signed in with is
 *   gone (signed out elsewhere, password changed or reset, account deleted, session expired). A
 *   live subscription ends with it at once (its `onError`), new subscriptions and requests fail
 *   with it until the app signs in again.
 * - code "resource-exhausted": the client holds as many live subscriptions or connections as the
 *   server allows; with reason "storage-full", the server is out of storage space (nothing was
 *   saved; reads go on, and the same write works again once space is freed).
 * - code "unavailable": the server cannot reach its database just now; retry later. A live
 *   subscription refused that way is asked for again by the client itself, with growing pauses.
 */
export interface CloudErrorShape extends Error {
  readonly code: string;
  readonly reason?: string;
}
