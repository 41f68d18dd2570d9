import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  ensureWritableFolder,
  explainFsError,
  placeNew,
  StartError,
  tempName,
} from '../dataFolder.js';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  profile TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS category_accounts (
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  username TEXT NOT NULL,
  PRIMARY KEY (category_id, username)
);
CREATE TABLE IF NOT EXISTS keywords (
  position INTEGER PRIMARY KEY,
  keyword TEXT NOT NULL
);
-- AUTOINCREMENT: ids are never reused, so they stay stable and the keyset cursor only moves one way.
CREATE TABLE IF NOT EXISTS media_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  file TEXT NOT NULL,
  is_video INTEGER NOT NULL,
  version TEXT NOT NULL,
  UNIQUE (username, file)
);
CREATE INDEX IF NOT EXISTS media_items_page ON media_items (username, id);
-- Each account's latest change number, so that every server on the data folder sees which accounts
-- another one changed.
CREATE TABLE IF NOT EXISTS media_changes (
  username TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS media_changes_seq ON media_changes (seq);
-- Files taken out of the index, with the change that took them, so that another server can follow
-- an account by its changes alone; the oldest are let go (see the media index).
CREATE TABLE IF NOT EXISTS media_removed (
  username TEXT NOT NULL,
  file TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (username, file)
);
CREATE INDEX IF NOT EXISTS media_removed_seq ON media_removed (seq);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export const DATABASE_FILE = 'velmora.sqlite';

/**
 * Whether SQLite refused a write for now (another connection holds the write lock, or there is no
 * room): the write is worth trying again later, and a request is answered without it.
 */
export function cannotWriteNow(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY)/.test(code);
}

/**
 * Settings for serving. A write that finds the database locked fails at once instead of waiting: a
 * wait would hold every request of the process, since the driver is synchronous (start-up may wait;
 * serving not). Commits do not wait for the disk either: with the write-ahead log that never damages
 * the database, and what the server writes (the media index, the fediverse mirror) is made again from
 * the folders and upstream should a power cut take the last of it.
 */
export function tuneForServing(db: Db): void {
  db.pragma('busy_timeout = 0');
  db.pragma('synchronous = NORMAL');
}

const DAMAGED_FIX =
  'move it aside and put a backup in its place (made with "velmora backup"), or move it aside and ' +
  'start afresh: a new catalog is made, into which an export can be loaded with "velmora import FILE"';

/**
 * A new database is made under another name and linked into place complete, so that a start cut short
 * never leaves an empty file behind, and two starting at once end up with the same one.
 */
function createDatabase(file: string): void {
  const temp = tempName(file);
  try {
    const db = new Database(temp);
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    addChangeColumn(db);
    db.close();
    placeNew(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw explainDatabaseError(error, file, 'make the database');
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Whether `error` is one of SQLite's own, which carry an SQLITE_ code. */
export function isSqliteError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

/** A failure of the database `file` told as what is wrong there and what to do, like every start failure. */
export function explainDatabaseError(
  error: unknown,
  file: string,
  doing = 'open the database',
): Error {
  if (!isSqliteError(error)) return explainFsError(error, file, doing);
  const code = (error as { code: string }).code;
  const message = (error as Error).message;
  if (code === 'SQLITE_FULL') {
    return new StartError(
      `cannot write the database ${file}: the disk that holds it is full: free some space on it ` +
        '(df shows how much is left), or set VELMORA_DATA_DIR to a folder on another disk',
    );
  }
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') {
    return new StartError(`the database ${file} is damaged (${message}): ${DAMAGED_FIX}`);
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY')) {
    return new StartError(
      `cannot open the database ${file} (${message}): it must be a file, in a folder, that the ` +
        "server's user may read and write (chown or chmod), or set VELMORA_DATA_DIR to another folder",
    );
  }
  if (code.startsWith('SQLITE_BUSY')) {
    return new StartError(
      `the database ${file} stays locked by another program (${message}): stop it and start again`,
    );
  }
  return new StartError(`cannot use the database ${file}: ${message}`);
}

/** Each media row keeps the change that last wrote it; databases made before get the column now. */
function addChangeColumn(db: Db): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(media_items)').all();
  if (!columns.some((c) => c.name === 'seq')) {
    db.exec('ALTER TABLE media_items ADD COLUMN seq INTEGER NOT NULL DEFAULT 0');
  }
  db.exec('CREATE INDEX IF NOT EXISTS media_items_changed ON media_items (username, seq)');
}

/**
 * Opens (and makes when new) the server's SQLite file in the data folder, and refuses one that is
 * damaged or empty: serving from it would fail later, or cover what the operator had.
 */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  ensureWritableFolder(dataDir);
  if (!fs.existsSync(file)) createDatabase(file);
  if (sizeOf(file) === 0 && sizeOf(`${file}-wal`) === 0) {
    throw new StartError(`the database ${file} is an empty file, not a catalog: ${DAMAGED_FIX}`);
  }
  let db: Db | undefined;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 5000 });
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const problems = (db.pragma('quick_check') as { quick_check: string }[])
      .map((row) => row.quick_check)
      .filter((line) => line !== 'ok');
    if (problems.length > 0) {
      throw new StartError(
        `the database ${file} is damaged (${problems.slice(0, 3).join('; ')}): ${DAMAGED_FIX}`,
      );
    }
    db.exec(SCHEMA);
    addChangeColumn(db);
    return db;
  } catch (error) {
    db?.close();
    throw error instanceof StartError ? error : explainDatabaseError(error, file);
  }
}
