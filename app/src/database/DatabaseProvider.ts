import { debugPrint } from '../log';
import { platform } from '../platform/platform';
import { SqlConnection, type SqlDriver } from '../platform/sql';
import {
  DAMAGED_DATABASE_TEXT,
  inspectFile,
  isDamage,
  NEWER_DATABASE_TEXT,
  type FileState,
} from './databaseFile';
import { databaseNotice } from './databaseNotice';

/** IF NOT EXISTS: a file that somehow already has one table still gets the other. */
const CREATE_FAVORITE = `CREATE TABLE IF NOT EXISTS favorite (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  full TEXT,
  medium TEXT,
  username TEXT,
  is_video INTEGER DEFAULT 0
)`;

const CREATE_MEDIA = `CREATE TABLE IF NOT EXISTS media (
  username TEXT,
  full TEXT NOT NULL UNIQUE,
  medium TEXT,
  is_video INTEGER DEFAULT 0
)`;

/** Favourites are looked up by address on every preview; without it each lookup reads the table. */
const CREATE_FAVORITE_INDEX = 'CREATE INDEX IF NOT EXISTS favorite_full ON favorite (full)';

/** One connection per file for the life of the process, whoever asks and however often. */
const connections = new Map<string, Promise<SqlConnection>>();

/**
 * Opens the file and finds out what it is. A damaged one is never dropped: it is set aside under a
 * new name, the user is told, and a fresh file opened in its place.
 */
async function openFile(
  driver: SqlDriver,
  dbName: string,
  versionDb: number,
): Promise<{ connection: SqlConnection; state: FileState }> {
  let connection: SqlConnection | undefined;
  try {
    connection = new SqlConnection(await driver.open(dbName));
    const state = await inspectFile(connection, versionDb);
    if (state !== 'damaged') return { connection, state };
  } catch (error) {
    if (!isDamage(error)) {
      await connection?.close().catch(() => undefined);
      throw error;
    }
  }
  debugPrint('media database damaged, set aside as ', await driver.setAside(dbName));
  databaseNotice(DAMAGED_DATABASE_TEXT);
  const fresh = new SqlConnection(await driver.open(dbName));
  return { connection: fresh, state: await inspectFile(fresh, versionDb) };
}

async function connect(dbName: string, versionDb: number): Promise<SqlConnection> {
  const { connection, state } = await openFile(platform().sql, dbName, versionDb);
  try {
    if (state === 'damaged') throw new Error('a fresh media database is damaged too');
    if (state === 'newer') {
      // A newer app's tables are its own: nothing is created, changed or renumbered here.
      connection.refuseWrites('the media database is from a newer version of the app');
      databaseNotice(NEWER_DATABASE_TEXT);
      return connection;
    }
    await prepare(connection, versionDb);
    // Only a speed-up: a file whose favourites table is unusable still opens.
    await connection
      .run(CREATE_FAVORITE_INDEX)
      .catch((error: unknown) => debugPrint('no favourite index: ', error));
  } catch (error) {
    // The next open starts again from a closed file.
    await connection.close().catch(() => undefined);
    throw error;
  }
  return connection;
}

/**
 * A file whose version is not the current one (a new file is 0) gets every table it lacks and the
 * current version, in one transaction; so an older cache that lost a table is mended, not broken.
 */
async function prepare(connection: SqlConnection, versionDb: number): Promise<void> {
  if ((await connection.userVersion()) === versionDb) return;
  await connection.transaction(async (tx) => {
    try {
      await tx.run(CREATE_FAVORITE);
      await tx.run(CREATE_MEDIA);
    } catch {
      debugPrint(`error in database_provider ${new Error().stack ?? ''}`);
    }
    await tx.setUserVersion(versionDb);
  });
}

/** The media database file: where it is, its schema version and its tables. */
export class DatabaseProvider {
  db?: SqlConnection;
  path?: string;
  private dbName?: string;

  async open({ dbName = 'velmora2.db', versionDb = 3 } = {}): Promise<boolean> {
    let pending = connections.get(dbName);
    if (!pending) {
      pending = connect(dbName, versionDb);
      connections.set(dbName, pending);
      // A failed open is not kept, so the next operation tries again.
      pending.catch(() => connections.delete(dbName));
    }
    const db = await pending;
    this.db = db;
    this.path = db.path;
    this.dbName = dbName;
    return true;
  }

  async close(): Promise<void> {
    const { db, dbName } = this;
    if (!db || dbName === undefined) return;
    this.db = undefined;
    connections.delete(dbName);
    await db.close();
  }
}
