import path from 'node:path';

/** Title and body of the push messages (each short and fixed). */
export interface PushTexts {
  message: { title: string; body: string };
  like: { title: string; body: string };
}

// Server settings, read once from the environment.
/** What the abuse limits count (see auth/rate_limit.ts). */
export type LimitedAction = 'signUp' | 'passwordReset' | 'notification' | 'chat' | 'pushRegister';

export interface RateLimit {
  /** Per client address in one window; 0 = unlimited. */
  perClient: number;
  /** Per account (for sign-up and reset requests: per normalised address) in one window; 0 = unlimited. */
  perAccount: number;
}

export interface ServerConfig {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder holding the SQLite database, uploaded files and the outbox. */
  dataDir: string;
  /** Built app to serve at `/`; missing folder means API only. */
  appDir: string;
  /** Address of the operator-provisioned administrator account ('' = none). */
  adminEmail: string;
  /** smtp:// or smtps:// address for password-reset mail; '' writes mail into <data>/outbox. */
  smtpUrl: string;
  /** Public origin used in links sent by mail (reset page); '' = derived from the request. */
  publicUrl: string;
  /** Quiet request logging (tests). */
  quiet: boolean;
  /** Lifetime of a sign-in session. */
  sessionTtlMs: number;
  /** Deleting an account needs a sign-in younger than this. */
  recentLoginMs: number;
  /** Failed sign-ins for one address before it is locked for the cool-down. */
  signInMaxFailuresPerEmail: number;
  /** Failed sign-ins from one client address before it is locked for the cool-down. */
  signInMaxFailuresPerClient: number;
  signInCooldownMs: number;
  /** Longest delay added to a sign-in for an address under attack from many clients. */
  signInSlowdownMaxMs: number;
  /** Abuse limits per client and per account, counted in windows of `rateWindowMs`. */
  rateLimits: Record<LimitedAction, RateLimit>;
  rateWindowMs: number;
  /** Searches by the start of other people's addresses per account in `addressSearchWindowMs` (0 = no limit). */
  addressSearchesPerAccount: number;
  addressSearchWindowMs: number;
  /** Lifetime of a password-reset link. */
  resetTokenTtlMs: number;
  /** Largest upload in bytes per top-level folder of the file store; '*' covers every other folder. */
  uploadLimits: Record<string, number>;
  /**
   * Free space an upload to the data folder must leave on its disk: uploads are refused (and one
   * under way is stopped) before they eat into it, so the database keeps room for its writes.
   */
  uploadReserveBytes: number;
  /**
   * How often sessions are checked again: expiry of those live sockets use, and sessions ended
   * elsewhere — by the administrator command or another server instance (the longest such a
   * session still works here).
   */
  sessionRecheckMs: number;
  /** Live sockets open at once, in all and per client address. */
  liveMaxSockets: number;
  liveMaxSocketsPerClient: number;
  /** Compress live frames of a kilobyte or more (permessage-deflate) for clients that offer it. */
  liveDeflate: boolean;
  /** Live subscriptions one socket may hold at once. */
  liveMaxSubscriptionsPerSocket: number;
  /** Live sockets signed in as one account, and live subscriptions of one account on all of them. */
  liveMaxSocketsPerAccount: number;
  liveMaxSubscriptionsPerAccount: number;
  /** Size of the answers one account's live subscriptions may read together (JSON characters). */
  liveMaxAnswerBytesPerAccount: number;
  /** Largest answer one live query may receive (JSON characters); a larger one ends it. */
  liveMaxAnswerBytes: number;
  /** Live answers the server holds in all (JSON characters) before new subscriptions are refused. */
  liveMemoryBudgetBytes: number;
  /** Live delivery this far behind refuses new subscriptions until it catches up. */
  liveMaxLagMs: number;
  /** New live subscriptions reading their first state at once (the others wait their turn). */
  liveFirstReads: number;
  /**
   * Bytes waiting to be sent on one live socket past which it is closed; from a quarter of it
   * the socket is sent no more snapshots (they wait, latest state wins) and is not read from.
   */
  liveSocketBufferBytes: number;
  /** Bytes waiting on all live sockets together past which snapshots wait for every socket. */
  liveBufferTotalBytes: number;
  /**
   * Output waiting on one HTTP connection that has stopped moving, and on all of them together,
   * past which such a connection is closed at once.
   */
  httpBufferBytes: number;
  httpBufferTotalBytes: number;
  /**
   * A connection whose client stopped reading is closed after this long: a live socket with a
   * quarter of its bound waiting, an HTTP connection with any output waiting.
   */
  stallMs: number;
  /** Accept push subscriptions whose endpoint is plain http (a local stand-in push service); https only otherwise. */
  pushAllowHttp: boolean;
  /** Title and body of the push messages sent for a new message and for a like (short, fixed). */
  pushTexts: PushTexts;
  /** On stop, how long requests in flight may go on before every connection left is closed. */
  shutdownGraceMs: number;
  /** Longest time a whole request (an upload included) may take to arrive; 0 = no limit. */
  requestTimeoutMs: number;
  /** Longest time a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed; 0 = never. */
  idleTimeoutMs: number;
  /** Longest time the server's download of one remote media file (media repair) may take. */
  mediaFetchTimeoutMs: number;
  /**
   * Address ranges the media download may reach beyond public addresses (e.g. "127.0.0.1/32"
   * for a local stand-in in tests); empty in production.
   */
  mediaFetchAllowRanges: string[];
  /** Background processing of uploaded media (variants, posters): see `MediaJobSettings`. */
  mediaJobs: MediaJobSettings;
  /**
   * postgres://user:password@host:port/database to keep every document, account, session and
   * file record in PostgreSQL, shared by any number of server instances; '' = SQLite in the data
   * folder (one instance).
   */
  databaseUrl: string;
  /** Uploaded files on an S3-compatible object store instead of the data folder, when set. */
  s3: S3Settings | null;
  /**
   * Addresses (or ranges, "10.0.0.0/8") of the reverse proxies in front of this server. A request
   * that arrives from one of them is counted against the client address its X-Forwarded-For
   * names; from anywhere else that header is ignored. Empty: clients connect directly.
   */
  trustedProxies: string[];
  /**
   * Port of the metrics listener (Prometheus text format at /metrics), kept apart from the public
   * port so it can stay behind the firewall; null = no metrics listener. 0 picks a free one.
   */
  metricsPort: number | null;
  /** Address the metrics listener binds to (loopback unless the operator widens it). */
  metricsHost: string;
  /**
   * Where one JSON line per request goes: 'stdout', 'off', or a file's path (appended to);
   * '' = standard output, or nowhere for a quiet server (tests).
   */
  requestLog: string;
}

export interface MediaJobSettings {
  /** Jobs this instance runs at once; 0 = it takes none (another instance on the same database does). */
  concurrency: number;
  /** A job whose worker stops renewing its claim for this long is taken by another. */
  leaseMs: number;
  /** Tries before a job that keeps failing is given up (the file stays served as uploaded). */
  maxAttempts: number;
  /** Wait before the first retry; doubled for each further one. */
  retryMs: number;
  /** Pause between looks at an empty queue. */
  pollMs: number;
  /** Finished jobs are removed from the queue after this long. */
  keepDoneMs: number;
  /**
   * Failed jobs (the record of why a file is served without variants) are kept this long, or
   * until `npm run media -- clean` gives them another round; a removed file's go with it.
   */
  keepFailedMs: number;
  /** Pause between two prunings of finished jobs. */
  pruneEveryMs: number;
}

export interface S3Settings {
  /** http(s)://host:port of the S3 API ('' = the provider's default for the region). */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name; most stand-ins need it. */
  forcePathStyle: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.PLIMO_DATA_DIR ?? './data'),
    appDir: path.resolve(env.PLIMO_APP_DIR ?? './dist/app'),
    adminEmail: (env.PLIMO_ADMIN_EMAIL ?? 'admin@plimo.app').trim().normalize('NFKC').toLowerCase(),
    smtpUrl: env.PLIMO_SMTP_URL ?? '',
    publicUrl: env.PLIMO_PUBLIC_URL ?? '',
    quiet: env.PLIMO_QUIET === '1',
    metricsPort: env.PLIMO_METRICS_PORT?.trim() ? num(env.PLIMO_METRICS_PORT, 9464) : null,
    metricsHost: env.PLIMO_METRICS_HOST?.trim() || '127.0.0.1',
    requestLog: env.PLIMO_REQUEST_LOG?.trim() ?? '',
    sessionTtlMs: num(env.PLIMO_SESSION_DAYS, 30) * DAY,
    recentLoginMs: num(env.PLIMO_RECENT_LOGIN_MINUTES, 5) * MINUTE,
    signInMaxFailuresPerEmail: num(env.PLIMO_SIGNIN_MAX_FAILURES, 5),
    signInMaxFailuresPerClient: num(env.PLIMO_SIGNIN_MAX_FAILURES_PER_CLIENT, 20),
    signInCooldownMs: num(env.PLIMO_SIGNIN_COOLDOWN_MINUTES, 15) * MINUTE,
    signInSlowdownMaxMs: num(env.PLIMO_SIGNIN_SLOWDOWN_MAX_MS, 2000),
    rateLimits: {
      signUp: rate(env.PLIMO_RATE_SIGNUP, 20, 10),
      passwordReset: rate(env.PLIMO_RATE_RESET, 10, 3),
      notification: rate(env.PLIMO_RATE_NOTIFICATIONS, 600, 300),
      chat: rate(env.PLIMO_RATE_CHATS, 60, 30),
      pushRegister: rate(env.PLIMO_RATE_PUSH, 60, 20),
    },
    rateWindowMs: num(env.PLIMO_RATE_WINDOW_MINUTES, 60) * MINUTE,
    addressSearchesPerAccount: num(env.PLIMO_RATE_ADDRESS_SEARCH, 100),
    addressSearchWindowMs: num(env.PLIMO_RATE_ADDRESS_SEARCH_HOURS, 24) * HOUR,
    resetTokenTtlMs: 60 * MINUTE,
    uploadLimits: uploadLimitsFromEnv(env),
    uploadReserveBytes: num(env.PLIMO_UPLOAD_RESERVE_MB, 256) * 1024 * 1024,
    mediaJobs: {
      concurrency: num(env.PLIMO_MEDIA_JOBS, 1),
      leaseMs: num(env.PLIMO_MEDIA_JOB_LEASE_SECONDS, 60) * 1000,
      maxAttempts: num(env.PLIMO_MEDIA_JOB_ATTEMPTS, 5),
      retryMs: num(env.PLIMO_MEDIA_JOB_RETRY_SECONDS, 10) * 1000,
      pollMs: num(env.PLIMO_MEDIA_JOB_POLL_MS, 1000),
      keepDoneMs: num(env.PLIMO_JOBS_KEEP_DAYS, 7) * DAY,
      keepFailedMs: num(env.PLIMO_JOBS_KEEP_FAILED_DAYS, 90) * DAY,
      pruneEveryMs: HOUR,
    },
    pushAllowHttp: env.PLIMO_PUSH_ALLOW_HTTP === '1',
    pushTexts: {
      message: {
        title: short(env.PLIMO_PUSH_MESSAGE_TITLE, 'Nuovo messaggio'),
        body: short(env.PLIMO_PUSH_MESSAGE_BODY, 'Hai ricevuto un messaggio su Plimo.'),
      },
      like: {
        title: short(env.PLIMO_PUSH_LIKE_TITLE, 'Nuovo like'),
        body: short(env.PLIMO_PUSH_LIKE_BODY, 'A qualcuno piace un tuo post.'),
      },
    },
    sessionRecheckMs: num(env.PLIMO_SESSION_RECHECK_MS, 1000),
    liveDeflate: env.PLIMO_LIVE_DEFLATE === '1',
    liveMaxSockets: num(env.PLIMO_LIVE_MAX_SOCKETS, 20_000),
    liveMaxSocketsPerClient: num(env.PLIMO_LIVE_MAX_SOCKETS_PER_CLIENT, 256),
    liveMaxSubscriptionsPerSocket: num(env.PLIMO_LIVE_MAX_SUBSCRIPTIONS, 1000),
    liveMaxSocketsPerAccount: num(env.PLIMO_LIVE_MAX_SOCKETS_PER_ACCOUNT, 16),
    liveMaxSubscriptionsPerAccount: num(env.PLIMO_LIVE_MAX_SUBSCRIPTIONS_PER_ACCOUNT, 500),
    liveMaxAnswerBytesPerAccount: num(env.PLIMO_LIVE_ACCOUNT_MEMORY_MB, 2) * MB,
    liveMaxAnswerBytes: num(env.PLIMO_LIVE_MAX_ANSWER_KB, 1024) * KB,
    liveMemoryBudgetBytes: num(env.PLIMO_LIVE_MEMORY_MB, 64) * MB,
    liveMaxLagMs: num(env.PLIMO_LIVE_MAX_LAG_SECONDS, 2) * SECOND,
    liveFirstReads: Math.max(1, num(env.PLIMO_LIVE_FIRST_READS, 16)),
    liveSocketBufferBytes: num(env.PLIMO_LIVE_SOCKET_BUFFER_MB, 4) * MB,
    liveBufferTotalBytes: num(env.PLIMO_LIVE_BUFFER_TOTAL_MB, 64) * MB,
    httpBufferBytes: num(env.PLIMO_HTTP_BUFFER_MB, 4) * MB,
    httpBufferTotalBytes: num(env.PLIMO_HTTP_BUFFER_TOTAL_MB, 64) * MB,
    stallMs: num(env.PLIMO_STALL_SECONDS, 10) * SECOND,
    shutdownGraceMs: num(env.PLIMO_SHUTDOWN_GRACE_SECONDS, 5) * SECOND,
    requestTimeoutMs: num(env.PLIMO_REQUEST_TIMEOUT_SECONDS, 30 * 60) * SECOND,
    headersTimeoutMs: num(env.PLIMO_HEADERS_TIMEOUT_SECONDS, 20) * SECOND,
    idleTimeoutMs: num(env.PLIMO_IDLE_TIMEOUT_SECONDS, 120) * SECOND,
    mediaFetchTimeoutMs: num(env.PLIMO_MEDIA_FETCH_TIMEOUT_SECONDS, 20) * SECOND,
    mediaFetchAllowRanges: (env.PLIMO_MEDIA_FETCH_ALLOW ?? '')
      .split(',')
      .map((r) => r.trim())
      .filter(Boolean),
    databaseUrl: (env.PLIMO_DATABASE_URL ?? '').trim(),
    s3: s3FromEnv(env),
    trustedProxies: (env.PLIMO_TRUSTED_PROXY ?? '')
      .split(',')
      .map((r) => r.trim())
      .filter(Boolean),
  };
}

function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = (env.PLIMO_S3_BUCKET ?? '').trim();
  if (!bucket) return null;
  const endpoint = (env.PLIMO_S3_ENDPOINT ?? '').trim();
  return {
    endpoint,
    bucket,
    region: (env.PLIMO_S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId: env.PLIMO_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.PLIMO_S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: env.PLIMO_S3_FORCE_PATH_STYLE ? env.PLIMO_S3_FORCE_PATH_STYLE === '1' : endpoint !== '',
  };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * 60 * MINUTE;
const KB = 1024;
const MB = 1024 * KB;

function num(value: string | undefined, fallback: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** A push text: the setting when it has some, cut to a length a phone shows whole. */
function short(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return text === '' ? fallback : Array.from(text).slice(0, 100).join('');
}

/** "CLIENT/ACCOUNT" (e.g. "20/3"), either part falling back to its default; 0 = unlimited. */
function rate(value: string | undefined, perClient: number, perAccount: number): RateLimit {
  const [c, a] = (value ?? '').split('/');
  return { perClient: num(c, perClient), perAccount: num(a, perAccount) };
}

function uploadLimitsFromEnv(env: NodeJS.ProcessEnv): Record<string, number> {
  const video = num(env.PLIMO_MAX_UPLOAD_VIDEO_MB, 500) * MB;
  const audio = num(env.PLIMO_MAX_UPLOAD_AUDIO_MB, 100) * MB;
  const picture = num(env.PLIMO_MAX_UPLOAD_PICTURE_MB, 25) * MB;
  const chat = num(env.PLIMO_MAX_UPLOAD_CHAT_MB, 100) * MB;
  return {
    videos: video,
    plimos: video,
    // Repaired media of every kind are copied here, videos included.
    migrated_media: video,
    audio,
    photos: picture,
    profile_pictures: picture,
    chat_media: chat,
    '*': picture,
  };
}
