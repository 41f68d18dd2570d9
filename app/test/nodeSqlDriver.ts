/*
 * Runs the app's SQL against real SQLite files in a directory, wrapping the synchronous
 * better-sqlite3 calls in the promises that `SqlDriver` asks for. `open` keeps the handle for each
 * name, so that `setAside` can close a database before renaming its files, and the path it returns
 * is what `readAside` takes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  asideName,
  userVersionStatement,
  type RawConnection,
  type SqlDriver,
} from '../src/platform/sql';

/** better-sqlite3 behind the app's driver interface: the same SQL as on devices and in browsers. */
export function nodeSqlDriver(directory = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'))) {
  const opened: string[] = [];
  const open = new Map<string, Database.Database>();
  const driver: SqlDriver = {
    async open(name) {
      const file = path.join(directory, name);
      const db = new Database(file);
      open.set(name, db);
      opened.push(file);
      const connection: RawConnection = {
        path: file,
        query: async (sql, args) => db.prepare(sql).all(...args) as Record<string, unknown>[],
        run: async (sql, args) => db.prepare(sql).run(...args).changes,
        // `db.transaction` returns a function, which the last pair of brackets calls at once. A
        // statement that throws rolls back those before it; otherwise the result holds one change
        // count per statement, in order.
        batch: async (statements) =>
          db.transaction(() =>
            statements.map(({ sql, args }) => db.prepare(sql).run(...args).changes),
          )(),
        begin: async () => void db.exec('BEGIN'),
        commit: async () => void db.exec('COMMIT'),
        rollback: async () => void db.exec('ROLLBACK'),
        userVersion: async () => db.pragma('user_version', { simple: true }) as number,
        setUserVersion: async (version) => void db.exec(userVersionStatement(version)),
        close: async () => void db.close(),
      };
      return connection;
    },
    async readAside(aside) {
      // In WAL mode, committed rows may still be only in the `-wal` file, so it is returned beside
      // the main one.
      const wal = fs.existsSync(`${aside}-wal`) ? fs.readFileSync(`${aside}-wal`) : undefined;
      return { file: fs.readFileSync(aside), wal };
    },
    async setAside(name) {
      open.get(name)?.close();
      open.delete(name);
      const file = path.join(directory, name);
      const aside = path.join(directory, asideName(name));
      // SQLite finds the side files by the database's name plus a suffix, so they must move along
      // with it.
      for (const suffix of ['', '-journal', '-wal', '-shm']) {
        if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
      }
      return aside;
    },
  };
  return { driver, directory, opened };
}
