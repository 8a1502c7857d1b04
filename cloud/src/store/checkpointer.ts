import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// WAL checkpoints in a thread of their own. In WAL mode a commit appends to the log and, with
// synchronous=NORMAL, waits for no disk; every so often the log is copied back into the database
// file (a checkpoint), which waits for the disk twice. Run by the connection that commits, that
// wait falls inside a commit and stalls the event loop for milliseconds. Here the committing
// connection never checkpoints; a worker thread with a connection of its own checkpoints the log
// in PASSIVE mode (it takes no lock a reader or writer waits for) a few times a second. Should
// the worker stop, the committing connection checkpoints as before.
//
// The log starts over from its beginning only when a commit finds it copied back whole. Under
// commits without a pause a PASSIVE checkpoint never catches up (each one waits for the disk
// while new commits arrive), so the log would grow without end. Once it is large, the worker asks
// the committing side to hold its next commits for a moment (`WriteGate`), copies what is left
// while nothing is written, and lets them go: the first of them starts the log over. Commits wait
// for that moment without blocking the event loop, where a checkpoint that takes the write lock
// would make a commit wait inside SQLite (sleeping the thread) for as long as it runs.

/** How often the worker checkpoints what the log holds. */
const EVERY_MS = 100;
/** SQLite's own default: checkpoint once the log holds this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;
/** A log this large is copied back whole during a short hold of the commits, so it starts over. */
const RESTART_BYTES = 64 * 1024 * 1024;
/**
 * Should the log still grow past this (another process reading an old snapshot the whole time,
 * so no checkpoint can finish), a TRUNCATE checkpoint waits a little for a pause between commits
 * and holds the next ones back while it runs, giving the disk space back.
 */
const TRUNCATE_BYTES = 4 * RESTART_BYTES;
/** The longest commits are held for one catch-up, whatever the worker does meanwhile. */
const HOLD_MAX_MS = 50;
/** After a catch-up that could not finish, the pause before commits are held again. */
const HOLD_BACKOFF_MS = 1000;

// Plain CommonJS run by the worker, so it needs no loader and no file of its own once the server
// is built into one bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
let timer = null;
let holds = 0;
let nextHoldAt = 0;
const pageBytes = db.pragma('page_size', { simple: true });
const passive = () => {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch {
    // Busy or interrupted: the next turn tries again.
    return null;
  }
};
const truncate = () => {
  db.pragma('busy_timeout = 20');
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // As above.
  } finally {
    db.pragma('busy_timeout = 0');
  }
};
let stopped = false;
const later = () => {
  if (!stopped) timer = setTimeout(tick, workerData.everyMs);
};
const tick = () => {
  timer = null;
  const r = passive();
  const logBytes = r ? r.log * pageBytes : 0;
  // What a checkpoint reports is the log as it found it: under steady commits it is never found
  // copied back whole, however little it leaves, since commits go on while it waits for the disk.
  if (r && logBytes > workerData.restartBytes) {
    if (logBytes > workerData.truncateBytes) truncate();
    else if (Date.now() >= nextHoldAt) return parentPort.postMessage({ hold: ++holds });
  }
  later();
};
parentPort.on('message', (m) => {
  if (stopped) return;
  if (m === 'stop') {
    stopped = true;
    clearTimeout(timer);
    passive();
    db.close();
    parentPort.postMessage('stopped');
    parentPort.close();
    return;
  }
  // Commits are held (or, when the answer is -1, cannot be): copy back what is left, then let
  // them go. A copy that could not finish (a reader elsewhere keeps an older snapshot), or took
  // longer than commits are held (a slow disk: they went on meanwhile), is not tried again for
  // a while, so commits are not held over and over for nothing.
  if (m && m.held !== undefined) {
    if (m.held === holds) {
      const started = Date.now();
      const r = passive();
      parentPort.postMessage({ release: m.held });
      if (!r || r.checkpointed < r.log || Date.now() - started >= workerData.holdMaxMs)
        nextHoldAt = Date.now() + workerData.holdBackoffMs;
    }
    later();
  }
});
later();
`;

/**
 * The committing side's part: `hold` stops new commits from starting until `release` (commits
 * asked for meanwhile wait, in order); neither is called while a commit runs.
 */
export interface WriteGate {
  hold(): void;
  release(): void;
}

export interface CheckpointOptions {
  /** Milliseconds between checkpoints. */
  everyMs?: number;
  /** Log size (bytes) from which commits are held for a moment so the log can start over. */
  restartBytes?: number;
  /** Log size (bytes) from which a checkpoint holds writers back to empty the log file. */
  truncateBytes?: number;
  /** After a hold that could not start the log over, the pause (ms) before the next one. */
  holdBackoffMs?: number;
}

export interface Checkpointer {
  /** Stops the worker after a last checkpoint; the connection checkpoints by itself again. */
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of `db` (a file database in WAL mode) to a worker thread, which holds
 * commits through `gate` when the log has grown large. Returns null, changing nothing, for a
 * database it cannot serve (in memory, or not in WAL mode).
 */
export function startCheckpointer(
  db: Database.Database,
  gate: WriteGate,
  options: CheckpointOptions = {},
): Checkpointer | null {
  if (db.memory || db.readonly || String(db.pragma('journal_mode', { simple: true })) !== 'wal') return null;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver,
      file: db.name,
      everyMs: options.everyMs ?? EVERY_MS,
      restartBytes: options.restartBytes ?? RESTART_BYTES,
      truncateBytes: options.truncateBytes ?? TRUNCATE_BYTES,
      holdMaxMs: HOLD_MAX_MS,
      holdBackoffMs: options.holdBackoffMs ?? HOLD_BACKOFF_MS,
    },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let running = true;
  let stopping = false;
  /** The hold in force (its number) and its time limit. */
  let holding: { id: number; timer: NodeJS.Timeout } | null = null;
  const release = (id?: number) => {
    if (!holding || (id !== undefined && id !== holding.id)) return;
    clearTimeout(holding.timer);
    holding = null;
    gate.release();
  };
  worker.on('message', (m: { hold?: number; release?: number }) => {
    if (m?.hold !== undefined) {
      if (!running || stopping || holding) return worker.postMessage({ held: -1 });
      gate.hold();
      holding = { id: m.hold, timer: setTimeout(release, HOLD_MAX_MS).unref() };
      worker.postMessage({ held: m.hold });
    } else if (m?.release !== undefined) release(m.release);
  });
  const fallBack = () => {
    release();
    if (!running) return;
    running = false;
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      fallBack();
      resolve();
    }),
  );
  // A worker that fails (its connection could not open, say) leaves the checkpoints to `db`.
  worker.on('error', () => undefined);
  return {
    async stop() {
      stopping = true;
      release();
      worker.ref();
      if (running) worker.postMessage('stop');
      await exited;
    },
  };
}
