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

/** How often the worker checkpoints what the log holds. */
const EVERY_MS = 100;
/** SQLite's own default: checkpoint once the log holds this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;
/**
 * A log this large is restarted from its start. PASSIVE checkpoints never make writers wait, so
 * under writes without a pause the log can grow without end (it starts over only when a writer
 * finds it copied back whole); a TRUNCATE checkpoint starts it over (and gives its disk space
 * back), holding writers back for its few milliseconds.
 */
const MAX_LOG_BYTES = 64 * 1024 * 1024;

// Plain CommonJS run by the worker, so it needs no loader and no file of its own once the server
// is built into one bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
let timer = null;
const pageBytes = db.pragma('page_size', { simple: true });
const checkpoint = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r.log * pageBytes <= workerData.restartBytes) return;
    // Waits a little for a pause between commits, then holds the next ones back while it runs.
    db.pragma('busy_timeout = 20');
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.pragma('busy_timeout = 0');
    }
  } catch {
    // Busy or interrupted: the next turn tries again.
  }
};
const tick = () => {
  checkpoint();
  timer = setTimeout(tick, workerData.everyMs);
};
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearTimeout(timer);
  checkpoint();
  db.close();
  parentPort.postMessage('stopped');
  parentPort.close();
});
tick();
`;

export interface Checkpointer {
  /** Stops the worker after a last checkpoint; the connection checkpoints by itself again. */
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of `db` (a file database in WAL mode) to a worker thread. Returns null,
 * changing nothing, for a database it cannot serve (in memory, or not in WAL mode).
 */
export function startCheckpointer(db: Database.Database): Checkpointer | null {
  if (db.memory || db.readonly || String(db.pragma('journal_mode', { simple: true })) !== 'wal') return null;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file: db.name, everyMs: EVERY_MS, restartBytes: MAX_LOG_BYTES },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let running = true;
  const fallBack = () => {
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
      worker.ref();
      if (running) worker.postMessage('stop');
      await exited;
    },
  };
}
