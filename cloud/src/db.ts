import Database from 'better-sqlite3';
import path from 'node:path';

/** Opens (or creates) the server's SQLite database in the data folder, in WAL mode. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'plimo.db'));
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode loses no committed transaction on a process crash (only on power loss).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
