/*
 * Imitates the SQLite plugin's connection object on top of better-sqlite3, with database files in
 * the given directory. A connection is first created under its name, then opened, and only then
 * can it run statements; closing it through the plugin also forgets the name. Statements and
 * created connections are logged in calls, so a test can check both the SQL and the flags passed
 * along.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SQLiteConnection } from '@capacitor-community/sqlite';

/**
 * The plugin's connection API over real SQLite files, with the plugin's own habits: files are named
 * "<name>SQLite.db", a new file gets user_version 1 at open, and a higher asked version is written in.
 */
export function fakeSqlitePlugin(directory: string) {
  const connections = new Map<string, ReturnType<typeof connection>>();
  const calls: string[] = [];

  function connection(name: string, version: number) {
    const file = path.join(directory, `${name}SQLite.db`);
    let db: Database.Database | undefined;
    const open = () => {
      // Called inside async methods, so using a closed database rejects their promise; the
      // statement has been logged by then.
      if (!db) throw new Error('Database not opened');
      return db;
    };
    return {
      isDBOpen: async () => ({ result: db !== undefined }),
      open: async () => {
        db = new Database(file);
        // SQLite starts a new file at 0. Asked for version 3, a new file goes from 0 to 1 to 3; a
        // file already at 5 stays at 5, because the version is only ever raised.
        if (db.pragma('user_version', { simple: true }) === 0) db.pragma('user_version = 1');
        if (version > (db.pragma('user_version', { simple: true }) as number)) {
          db.pragma(`user_version = ${version}`);
        }
      },
      getUrl: async () => ({ url: `file://${file}` }),
      query: async (sql: string, values: unknown[] = []) => {
        calls.push(`query ${sql}`);
        return {
          values: open()
            .prepare(sql)
            .all(...values),
        };
      },
      // The transaction flag is only logged. No transaction is started here, so grouping
      // statements takes the explicit begin and commit calls.
      run: async (sql: string, values: unknown[] = [], transaction = true) => {
        calls.push(`run(${transaction}) ${sql}`);
        return {
          changes: {
            changes: open()
              .prepare(sql)
              .run(...values).changes,
          },
        };
      },
      execute: async (sql: string, transaction = true) => {
        calls.push(`execute(${transaction}) ${sql}`);
        open().exec(sql);
        return { changes: { changes: 0 } };
      },
      beginTransaction: async () => void open().exec('BEGIN'),
      commitTransaction: async () => void open().exec('COMMIT'),
      rollbackTransaction: async () => void open().exec('ROLLBACK'),
      close: () => {
        db?.close();
        // Clearing it makes isDBOpen answer false and lets open start again on the same file.
        db = undefined;
      },
    };
  }

  const plugin = {
    isConnection: async (name: string) => ({ result: connections.has(name) }),
    retrieveConnection: async (name: string) => connections.get(name),
    // Makes the connection without touching the file, which open does. A second call with the same
    // name replaces the map entry but does not close the earlier connection.
    createConnection: async (name: string, _encrypted: boolean, _mode: string, version: number) => {
      calls.push(`createConnection ${name} version ${version}`);
      const made = connection(name, version);
      connections.set(name, made);
      return made;
    },
    closeConnection: async (name: string) => {
      connections.get(name)?.close();
      connections.delete(name);
    },
  };
  return {
    sqlite: plugin as unknown as SQLiteConnection,
    calls,
    // Lets a test reach the database file directly, by the same naming rule as the connections.
    file: (name: string) => path.join(directory, `${name}SQLite.db`),
  };
}
