import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureWritableFolder, explainFsError, StartError } from '../base/dataFolder.js';
import { placeNew, privateFolderBeside } from '../base/tempFiles.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'velmora.sqlite';

/**
 * Whether SQLite refused a write for now (another connection holds the write lock, or there is no
 * room): the write is worth trying again later, and a request is answered without it.
 */
export function cannotWriteNow(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY)/.test(code);
}

/** Another connection holds the write lock: the one refusal that goes once it lets go. */
export function isBusy(error: unknown): boolean {
  return /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));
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
  let folder: string | null = null;
  try {
    // SQLite makes its files by name: in a folder of its own nobody can plant a link there.
    folder = privateFolderBeside(file);
    const temp = path.join(folder, path.basename(file));
    const db = new Database(temp);
    // The tables come from the store's migrations; the file is made whole now all the same.
    db.pragma('journal_mode = WAL');
    db.close();
    placeNew(temp, file);
  } catch (error) {
    throw explainDatabaseError(error, file, 'make the database');
  } finally {
    if (folder !== null) fs.rmSync(folder, { recursive: true, force: true });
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

/**
 * Opens (and makes when new) the server's SQLite file in the data folder, and refuses one that is
 * damaged or empty: serving from it would fail later, or cover what the operator had. Its tables are
 * the store's migrations' to make.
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
    return db;
  } catch (error) {
    db?.close();
    throw error instanceof StartError ? error : explainDatabaseError(error, file);
  }
}
