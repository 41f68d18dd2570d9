import { setTimeout as delay } from 'node:timers/promises';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { isBusy, openDatabase, tuneForServing, type Db } from './sqliteFile.js';
import { withStartLock } from '../base/startLock.js';
import { storeQueryLog } from '../base/meter.js';
import type { Schema } from './schema.js';
import { CATALOG_VERSION, countCatalogChange, lockFile, migrate, type Store } from './store.js';

/** How often a write that may wait tries again for the lock another connection holds. */
const BUSY_RETRY_MS = 5;

/** A store in the data folder's SQLite file, with that file's own connection (for a backup). */
export interface SqliteStore extends Store {
  readonly local: Db;
}

/** The store in the data folder's SQLite file: what `npm start` needs no server for. */
export async function openSqliteStore(dataDir: string): Promise<SqliteStore> {
  const local = openDatabase(dataDir);
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: local }),
    log: storeQueryLog,
  });
  const dataVersion = local.prepare<[], number>('PRAGMA data_version').pluck();
  const ownChanges = local.prepare<[], number>('SELECT total_changes()').pluck();
  try {
    await migrate(db, 'sqlite', `the store in ${local.name}`, (work) =>
      withStartLock(lockFile(dataDir, 'migrate'), () => {}, work),
    );
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // Prepared once the migrations made its table.
  const catalogRow = local
    .prepare<[string], number>('SELECT version FROM store_versions WHERE name = ?')
    .pluck();
  // data_version moves with other connections' commits, total_changes with this one's.
  const version = () => `${dataVersion.get()}.${ownChanges.get()}`;
  // The catalog's row is read again only once anything was written.
  let catalogSeen = { at: '', version: '' };
  return {
    engine: 'sqlite',
    db,
    local,
    version,
    catalogVersion: () => {
      const at = version();
      if (catalogSeen.at !== at) {
        catalogSeen = { at, version: String(catalogRow.get(CATALOG_VERSION) ?? 0) };
      }
      return catalogSeen.version;
    },
    async write(work, what) {
      const until = typeof what?.wait === 'number' ? performance.now() + what.wait : -Infinity;
      for (;;) {
        const done = await db.connection().execute(async (connection) => {
          // Immediate: the write lock is taken first, so a transaction that reads and then writes
          // never finds another writer has come between.
          try {
            await sql`BEGIN IMMEDIATE`.execute(connection);
          } catch (error) {
            if (isBusy(error) && performance.now() < until) return null;
            throw error;
          }
          try {
            const result = await work(connection);
            if (what?.catalog) await countCatalogChange(connection);
            await sql`COMMIT`.execute(connection);
            return { result };
          } catch (error) {
            if (local.inTransaction) await sql`ROLLBACK`.execute(connection);
            throw error;
          }
        });
        if (done !== null) return done.result;
        // Waited for outside the connection, which the process's other queries go on using.
        await delay(BUSY_RETRY_MS);
      }
    },
    startServing: () => tuneForServing(local),
    ping: async () => {
      local.prepare('SELECT 1').get();
    },
    describe: () => `SQLite in ${local.name}`,
    close: () => db.destroy(),
  };
}
