import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { Filesystem } from '@capacitor/filesystem';
import { asideName, userVersionStatement, type RawConnection, type SqlDriver } from '../sql';
import { fromBase64 } from './base64';

/**
 * The plugin names the file "<name>SQLite.db" in the app's databases folder. Its own versioning is
 * kept out of the way: the connection asks for version 1, so the plugin runs no upgrade of its own.
 * At open the plugin turns a user_version of 0 into 1, so 1 is reported as 0 again: this app never
 * writes 1, and its creation step leaves existing tables alone.
 */
const PLUGIN_MARK = 1;

/** Moves a file by its full file:// address; the plugin itself can only delete one. */
export type RenameFile = (from: string, to: string) => Promise<void>;
/** Reads a file by its full file:// address. */
export type ReadFile = (address: string) => Promise<Uint8Array>;

const renameFile: RenameFile = async (from, to) => {
  await Filesystem.rename({ from, to });
};

const readFile: ReadFile = async (address) => {
  const { data } = await Filesystem.readFile({ path: address });
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
};

export function deviceSqlDriver(
  sqlite = new SQLiteConnection(CapacitorSQLite),
  rename: RenameFile = renameFile,
  read: ReadFile = readFile,
): SqlDriver {
  return {
    async readAside(path) {
      const wal = await read(`${path}-wal`).catch(() => undefined);
      return { file: await read(path), wal };
    },
    async setAside(name) {
      const database = name.replace(/\.db$/, '');
      if (!(await sqlite.isConnection(database, false)).result) {
        await sqlite.createConnection(database, false, 'no-encryption', PLUGIN_MARK, false);
      }
      const { url } = await (await sqlite.retrieveConnection(database, false)).getUrl();
      await sqlite.closeConnection(database, false);
      if (url === undefined) throw new Error(`the plugin did not say where ${database} is`);
      const aside = asideName(url);
      await rename(url, aside);
      // A journal left beside the old file would be replayed into the new one.
      for (const journal of ['-journal', '-wal', '-shm']) {
        await rename(url + journal, aside + journal).catch(() => undefined);
      }
      return aside;
    },
    async open(name) {
      const database = name.replace(/\.db$/, '');
      const already = (await sqlite.isConnection(database, false)).result === true;
      const db: SQLiteDBConnection = already
        ? await sqlite.retrieveConnection(database, false)
        : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      const path = (await db.getUrl()).url ?? `${database}SQLite.db`;
      const connection: RawConnection = {
        path,
        query: async (sql, args) => (await db.query(sql, args)).values ?? [],
        run: async (sql, args) => (await db.run(sql, args, false)).changes?.changes ?? 0,
        // One web view, so no other page can take a half-done transaction over; a killed app
        // leaves an uncommitted one, which SQLite rolls back at the next open.
        batch: async (statements) => {
          await db.beginTransaction();
          try {
            const each: number[] = [];
            for (const { sql, args } of statements) {
              each.push((await db.run(sql, args, false)).changes?.changes ?? 0);
            }
            await db.commitTransaction();
            return each;
          } catch (error) {
            await db.rollbackTransaction().catch(() => undefined);
            throw error;
          }
        },
        begin: async () => void (await db.beginTransaction()),
        commit: async () => void (await db.commitTransaction()),
        rollback: async () => void (await db.rollbackTransaction()),
        userVersion: async () => {
          const [row] = (await db.query('PRAGMA user_version')).values ?? [];
          const version = Number(
            (row as { user_version?: unknown } | undefined)?.user_version ?? 0,
          );
          return version === PLUGIN_MARK ? 0 : version;
        },
        setUserVersion: async (version) => {
          await db.execute(userVersionStatement(version), false);
        },
        close: () => sqlite.closeConnection(database, false),
      };
      return connection;
    },
  };
}
