// `npm run backup [-- --out DIR]`: a consistent copy of the data folder's database and uploaded
// files, taken while the server runs. `npm run restore -- --from DIR [--force]`: puts one back into
// the data folder (with the server stopped); whatever was there is moved aside, never deleted.
//
// The database is copied with SQLite's online backup, a snapshot of one moment that in WAL mode
// waits for no writer and blocks none. It copies everything left in each step, so a write by the
// server between steps (which makes SQLite start the copy over) costs one more step, not a race. Uploaded files never change once stored (a new upload gets a new name),
// so they are linked (or copied across file systems) before the snapshot and again after it: every
// file a record in the snapshot names is in the copy, unless it was deleted during those seconds.
// On PostgreSQL the database has its own tools (pg_dump) and the bucket its own versioning; see the
// README.
import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const DB = 'plimo.db';

function arg(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** Links (or, across file systems, copies) every file of `from` missing in `to`; returns how many. */
function mirror(from, to) {
  if (!existsSync(from)) return 0;
  mkdirSync(to, { recursive: true });
  let n = 0;
  for (const name of readdirSync(from)) {
    if (name.startsWith('.')) continue; // uploads in progress
    const src = path.join(from, name);
    const dst = path.join(to, name);
    if (existsSync(dst) || !statSync(src, { throwIfNoEntry: false })?.isFile()) continue;
    try {
      linkSync(src, dst);
    } catch (e) {
      if (e.code === 'ENOENT') continue; // removed meanwhile
      copyFileSync(src, dst);
    }
    n++;
  }
  return n;
}

function stamp() {
  return new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

export async function backup(dataDir, out) {
  const dbFile = path.join(dataDir, DB);
  if (!existsSync(dbFile))
    fail(`No database in ${dataDir} (set PLIMO_DATA_DIR to the server's data folder).`);
  if (existsSync(out) && readdirSync(out).length) fail(`${out} is not empty; name a new folder with --out.`);
  mkdirSync(out, { recursive: true });
  const files = path.join(dataDir, 'files');
  let copied = mirror(files, path.join(out, 'files'));
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(path.join(out, `${DB}.partial`), { progress: () => 1_000_000_000 });
  } finally {
    db.close();
  }
  renameSync(path.join(out, `${DB}.partial`), path.join(out, DB));
  copied += mirror(files, path.join(out, 'files'));
  mirror(path.join(dataDir, 'push'), path.join(out, 'push'));
  writeFileSync(
    path.join(out, 'backup.json'),
    JSON.stringify(
      { format: 1, engine: 'sqlite', takenAt: new Date().toISOString(), files: copied },
      null,
      2,
    ),
  );
  return { out, files: copied };
}

export function restore(from, dataDir, force) {
  let info;
  try {
    info = JSON.parse(readFileSync(path.join(from, 'backup.json'), 'utf8'));
  } catch {
    fail(`${from} holds no finished backup (backup.json is missing).`);
  }
  if (info.engine !== 'sqlite' || !existsSync(path.join(from, DB)))
    fail(`${from} is not a backup of this kind.`);
  const present = ['plimo.db', 'files', 'push'].filter((n) => existsSync(path.join(dataDir, n)));
  if (present.length && !force)
    fail(
      `${dataDir} already holds data. Stop the server, then run again with --force: what is there now ` +
        'moves to a folder beside it, nothing is deleted.',
    );
  mkdirSync(dataDir, { recursive: true });
  let aside = null;
  if (present.length) {
    aside = path.join(dataDir, `before-restore-${stamp()}`);
    mkdirSync(aside);
    for (const n of [...present, `${DB}-wal`, `${DB}-shm`])
      if (existsSync(path.join(dataDir, n))) renameSync(path.join(dataDir, n), path.join(aside, n));
  }
  copyFileSync(path.join(from, DB), path.join(dataDir, `${DB}.restoring`));
  renameSync(path.join(dataDir, `${DB}.restoring`), path.join(dataDir, DB));
  const files = mirror(path.join(from, 'files'), path.join(dataDir, 'files'));
  mirror(path.join(from, 'push'), path.join(dataDir, 'push'));
  return { files, aside };
}

const command = process.argv[2];
if (command === 'backup' || command === 'restore') {
  const dataDir = path.resolve(process.env.PLIMO_DATA_DIR || 'data');
  if (process.env.PLIMO_DATABASE_URL)
    fail(
      'This server keeps its data in PostgreSQL and an object store: back it up with pg_dump and the ' +
        "bucket's own versioning (see the README's Deployment section).",
    );
  if (command === 'backup') {
    const out = path.resolve(arg('--out') ?? path.join('backups', `plimo-${stamp()}`));
    const r = await backup(dataDir, out);
    console.log(`Backup of ${dataDir} written to ${r.out} (${r.files} files).`);
  } else {
    const from = arg('--from');
    if (!from) fail('Name the backup to restore: npm run restore -- --from DIR');
    const r = restore(path.resolve(from), dataDir, process.argv.includes('--force'));
    console.log(
      `Restored ${path.resolve(from)} into ${dataDir} (${r.files} files).` +
        (r.aside ? ` What was there before is in ${r.aside}.` : ''),
    );
  }
}
