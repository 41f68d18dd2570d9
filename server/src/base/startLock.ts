import Database from 'better-sqlite3';
import { explainFsError, StartError } from './dataFolder.js';

const POLL_MS = 100;
const MAX_WAIT_MS = 10 * 60_000;

const isBusy = (error: unknown) =>
  String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');

/**
 * Runs `work` while holding an exclusive lock on `file`, waiting (without blocking the event loop)
 * while another server holds it. The lock is SQLite's, so the system drops it when its holder dies.
 * The file is never removed: a waiter may already have it open.
 */
export async function withStartLock<T>(
  file: string,
  onWait: () => void,
  work: () => Promise<T>,
): Promise<T> {
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 0 });
  } catch (error) {
    throw explainFsError(error, file, 'open the lock file');
  }
  try {
    const until = Date.now() + MAX_WAIT_MS;
    for (let waiting = false; ; waiting = true) {
      try {
        db.exec('BEGIN EXCLUSIVE');
        break;
      } catch (error) {
        if (!isBusy(error)) throw explainFsError(error, file, 'lock');
        if (Date.now() > until) {
          throw new StartError(
            `another server has held ${file} for ${MAX_WAIT_MS / 60_000} minutes: stop it, then start again`,
          );
        }
        if (!waiting) onWait();
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    }
    try {
      return await work();
    } finally {
      db.exec('COMMIT');
    }
  } finally {
    db.close();
  }
}
