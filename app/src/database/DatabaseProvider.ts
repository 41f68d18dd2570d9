import { debugPrint } from '../log';
import { platform } from '../platform/platform';
import { SqlConnection, type SqlDriver, type SqlExecutor } from '../platform/sql';
import {
  damagedDatabaseText,
  inspectFile,
  isDamage,
  missingDatabaseText,
  NEWER_DATABASE_TEXT,
  type FileState,
} from './databaseFile';
import { databaseNotice, databaseUnavailable } from './databaseNotice';
import { databaseReleased } from './databaseStart';
import { favoriteLogOf } from './favoriteLog';
import {
  HAS_ADDRESS,
  keepCopy,
  readCopy,
  replaceCopy,
  type FavoriteCopy,
  type FavoriteRow,
} from './favoriteCopy';
import { carryInto, mergeRecovered, readableFavorites, type Recovered } from './favoriteRecovery';
import { CREATE_FAVORITE_LOG, pruneReplayed, replayFavorites } from './favoriteReplay';
import { salvageFavorites } from './favoriteSalvage';

/** IF NOT EXISTS: a file that somehow already has one table still gets the other. */
const CREATE_FAVORITE = `CREATE TABLE IF NOT EXISTS favorite (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  full TEXT,
  medium TEXT,
  username TEXT,
  is_video INTEGER DEFAULT 0,
  alt TEXT
)`;

const CREATE_MEDIA = `CREATE TABLE IF NOT EXISTS media (
  username TEXT,
  full TEXT NOT NULL UNIQUE,
  medium TEXT,
  is_video INTEGER DEFAULT 0
)`;

/**
 * One row per item, whatever the timing: the store itself refuses a second row for an address.
 * Rows doubled before it came are folded into the oldest. The index also serves every lookup by
 * address, so the plain one it replaces goes.
 */
const ONE_ROW_PER_ITEM = 'favorite_one_per_item';
const ONE_ROW_PER_ITEM_STEPS = [
  'DELETE FROM favorite WHERE full IS NOT NULL AND id NOT IN (SELECT MIN(id) FROM favorite WHERE full IS NOT NULL GROUP BY full)',
  'DROP INDEX IF EXISTS favorite_full',
  `CREATE UNIQUE INDEX IF NOT EXISTS ${ONE_ROW_PER_ITEM} ON favorite (full)`,
].map((sql) => ({ sql, args: [] }));

async function oneRowPerItem(connection: SqlConnection): Promise<void> {
  const found = await connection.query(
    "SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?",
    [ONE_ROW_PER_ITEM],
  );
  if (found.length === 0) await connection.batch(ONE_ROW_PER_ITEM_STEPS);
}

/** The favourites the user changed while the database was closed, or in another tab, go in now. */
async function replayLog(connection: SqlConnection): Promise<void> {
  const log = favoriteLogOf(platform().writeAhead);
  await connection.run(CREATE_FAVORITE_LOG);
  await replayFavorites(connection, log);
  await pruneReplayed(connection, log);
}

/** The performance mark of the first open, by its name. */
export const DATABASE_OPEN_MARK = 'velmora-database-open';

/** One connection per file for the life of the process, whoever asks and however often. */
const connections = new Map<string, Promise<SqlConnection>>();

/** What an opened file turned out to be, and what a damaged one before it still gave. */
interface Opened {
  connection: SqlConnection;
  state: FileState;
  recovered?: Recovered;
}

/**
 * Opens the file and finds out what it is. A damaged one is never dropped: what SQLite can still
 * read of its favourites is read, it is set aside under a new name, its pages are read for the
 * favourites SQLite could not reach, and a fresh file is opened in its place.
 */
async function openFile(driver: SqlDriver, dbName: string, versionDb: number): Promise<Opened> {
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
  const readable = connection ? await readableFavorites(connection) : [];
  const aside = await driver.setAside(dbName);
  debugPrint('media database damaged, set aside as ', aside);
  // Whatever the damaged bytes do to their reading, the fresh file still opens.
  const salvage = await driver
    .readAside(aside)
    .then(({ file, wal }) => salvageFavorites(file, wal))
    .catch((error: unknown) => {
      debugPrint('damaged media database not read: ', error);
      return { rows: [], unreadable: 0 };
    });
  const recovered = mergeRecovered(readable, salvage, readCopy(platform().writeAhead));
  // Until the fresh file has taken them, the copy holds them: a fresh file that cannot take them,
  // or that another tab sets aside again, is new at its next open, and the copy gives them then.
  replaceCopy(
    platform().writeAhead,
    [...recovered.rows].reverse(),
    recovered.rows.length + recovered.lost,
  );
  const fresh = new SqlConnection(await driver.open(dbName));
  return { connection: fresh, state: await inspectFile(fresh, versionDb), recovered };
}

/**
 * What a fresh file takes in: what its damaged predecessor gave or, when the file was simply gone,
 * what the copy kept (listed newest first), with that copy, which says how many it did not hold.
 */
function toCarry(
  state: FileState,
  recovered: Recovered | undefined,
): { rows: FavoriteRow[]; copy?: FavoriteCopy } {
  if (recovered) return { rows: recovered.rows };
  const copy = state === 'new' ? readCopy(platform().writeAhead) : undefined;
  return { rows: [...(copy?.rows ?? [])].reverse(), copy };
}

async function favoriteCount(connection: SqlConnection): Promise<number> {
  const [row] = await connection.query(
    `SELECT COUNT(*) AS count FROM favorite WHERE ${HAS_ADDRESS}`,
  );
  return Number(row?.count ?? 0);
}

async function connect(dbName: string, versionDb: number): Promise<SqlConnection> {
  await databaseReleased();
  const driver = platform().sql;
  const { connection, state, recovered } = await openFile(driver, dbName, versionDb);
  try {
    if (state === 'damaged') throw new Error('a fresh media database is damaged too');
    if (state === 'newer') {
      // A newer app's tables are its own: nothing is created, changed or renumbered here.
      connection.refuseWrites('the media database is from a newer version of the app');
      databaseNotice(NEWER_DATABASE_TEXT);
      return connection;
    }
    const carried = toCarry(state, recovered);
    await prepare(connection, versionDb, carried.rows);
    // A file whose favourites table is unusable still opens; the log keeps what the user did.
    await oneRowPerItem(connection).catch((error: unknown) =>
      debugPrint('favourites not one row per item: ', error),
    );
    await replayLog(connection).catch((error: unknown) =>
      debugPrint('favourite log not replayed: ', error),
    );
    const { copy } = carried;
    const missing = copy ? Math.max(0, copy.count - copy.rows.length) : 0;
    if (recovered || missing > 0) {
      const kept = await favoriteCount(connection).catch(() => carried.rows.length);
      databaseNotice(
        recovered ? damagedDatabaseText(kept, recovered.lost) : missingDatabaseText(kept, missing),
      );
    }
    // Read by the start-up benchmark: when the first screen's database became usable.
    globalThis.performance?.mark?.(DATABASE_OPEN_MARK);
    // The copy follows the file without holding the open up.
    void keepCopyOf(connection);
  } catch (error) {
    // The next open starts again from a closed file.
    await connection.close().catch(() => undefined);
    throw error;
  }
  // The tab that ran the database closed: whatever it left in the log goes in from here.
  driver.onTakeover?.(() => {
    void replayLog(connection)
      .then(() => keepCopyOf(connection))
      .catch((error: unknown) => debugPrint('favourite log not replayed: ', error));
  });
  return connection;
}

/** The copy of the favourites follows the file; failing, it keeps what it had. */
async function keepCopyOf(connection: SqlConnection): Promise<void> {
  await keepCopy(connection, platform().writeAhead).catch((error: unknown) =>
    debugPrint('favourites copy not kept: ', error),
  );
}

/** Commits the log's pending changes; the copy of the favourites follows whatever they changed. */
export async function commitFavoriteLog(connection: SqlConnection): Promise<void> {
  if ((await replayFavorites(connection, favoriteLogOf(platform().writeAhead))) > 0) {
    await keepCopyOf(connection);
  }
}

/** Favourites made before version 4 have no description: theirs stays empty. */
async function addAltColumn(tx: SqlExecutor): Promise<void> {
  const columns = await tx.query('PRAGMA table_info(favorite)');
  if (columns.length > 0 && !columns.some((column) => column.name === 'alt')) {
    await tx.run('ALTER TABLE favorite ADD COLUMN alt TEXT');
  }
}

/**
 * A file whose version is not the current one (a new file is 0) gets every table and column it
 * lacks, the favourites it is to take in, and the current version, in one transaction; so an older
 * cache that lost a table is mended, not broken, and a fresh file that could not take its
 * favourites is new again at its next open.
 */
async function prepare(
  connection: SqlConnection,
  versionDb: number,
  carried: FavoriteRow[],
): Promise<void> {
  if ((await connection.userVersion()) === versionDb) return;
  await connection.transaction(async (tx) => {
    try {
      await tx.run(CREATE_FAVORITE);
      await tx.run(CREATE_MEDIA);
    } catch {
      debugPrint(`error in database_provider ${new Error().stack ?? ''}`);
    }
    await carryInto(tx, carried);
    if (carried.length > 0) {
      debugPrint(`favourites carried into the fresh media database: ${carried.length}`);
    }
    try {
      await addAltColumn(tx);
    } catch (error) {
      // Left at its version, so the next start tries again; favourites still read.
      debugPrint('favourites not given their descriptions: ', error);
      return;
    }
    await tx.setUserVersion(versionDb);
  });
}

/** The media database file: where it is, its schema version and its tables. */
export class DatabaseProvider {
  db?: SqlConnection;
  path?: string;
  private dbName?: string;

  async open({ dbName = 'velmora2.db', versionDb = 4 } = {}): Promise<boolean> {
    let pending = connections.get(dbName);
    if (!pending) {
      pending = connect(dbName, versionDb);
      connections.set(dbName, pending);
      // A failed open is not kept, so the next operation tries again.
      pending.catch((error: unknown) => {
        connections.delete(dbName);
        databaseUnavailable(error);
      });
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
