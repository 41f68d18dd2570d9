import { debugPrint } from '../log';
import { MediaModel } from '../model/MediaModel';
import { platform } from '../platform/platform';
import type { SqlConnection } from '../platform/sql';
import { commitFavoriteLog, DatabaseProvider } from './DatabaseProvider';
import { releaseDatabase } from './databaseStart';
import { favoriteLogOf, type FavoriteLog } from './favoriteLog';

export type ConflictAlgorithm = 'replace' | 'ignore' | 'abort' | 'fail' | 'rollback';

const CONFLICT: Record<ConflictAlgorithm, string> = {
  replace: 'OR REPLACE',
  ignore: 'OR IGNORE',
  abort: 'OR ABORT',
  fail: 'OR FAIL',
  rollback: 'OR ROLLBACK',
};

/** A read that a change keeps overtaking gives up asking again after this many tries. */
const READ_ATTEMPTS = 5;

/** Bound values per statement, well under SQLite's own limit. */
const BOUND_AT_ONCE = 200;

const marks = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** Every query on the media database; table names are the only words put into statement text. */
export class MediaProvider extends DatabaseProvider {
  readonly favoriteTable = 'favorite';
  readonly mediaTable = 'media';

  private async connection(): Promise<SqlConnection> {
    await this.open();
    if (!this.db) throw new Error('the media database did not open');
    return this.db;
  }

  /** For what the user is waiting on: the database opens now, first pictures or not. */
  private userConnection(): Promise<SqlConnection> {
    releaseDatabase();
    return this.connection();
  }

  private checkTable(tableName: string): string {
    if (tableName !== this.mediaTable && tableName !== this.favoriteTable) {
      throw new RangeError(`there is no table "${tableName}"`);
    }
    return tableName;
  }

  async insert(
    item: MediaModel,
    {
      conflictAlgorithm = 'replace',
      tableName = this.mediaTable,
    }: { conflictAlgorithm?: ConflictAlgorithm; tableName?: string } = {},
  ): Promise<MediaModel> {
    const db = await this.connection();
    const table = this.checkTable(tableName);
    const { alt, ...row } = item.toMap();
    // The cache is read back only by the home tab offline; a favourite keeps its spoken name.
    const values = table === this.favoriteTable ? { ...row, alt } : row;
    const columns = Object.keys(values);
    await db.run(
      `INSERT ${CONFLICT[conflictAlgorithm]} INTO ${table} (${columns.join(', ')}) VALUES (${marks(columns.length)})`,
      Object.values(values),
    );
    return item;
  }

  async insertAll(items: MediaModel[]): Promise<boolean> {
    const results = await Promise.allSettled(items.map((item) => this.insert(item)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    void this.countMedia().catch(() => undefined);
    return true;
  }

  async getMediaOffline(
    username: string,
    { limit = 15, offest = 0 }: { limit?: number; offest?: number } = {},
  ): Promise<MediaModel[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT * FROM ${this.mediaTable} WHERE username = ? LIMIT ? OFFSET ?`,
      [username, limit, offest],
    );
    return rows.map((row) => MediaModel.fromJson(row));
  }

  /**
   * Which of these accounts have cached media, the one written last (so shown last) first. Asked
   * when the server cannot be reached, so the database opens at once.
   */
  async cachedAccounts(accounts: string[]): Promise<string[]> {
    if (accounts.length === 0) return [];
    const db = await this.userConnection();
    const found: { account: string; last: number }[] = [];
    for (let i = 0; i < accounts.length; i += BOUND_AT_ONCE) {
      const part = accounts.slice(i, i + BOUND_AT_ONCE);
      const rows = await db.query(
        `SELECT username, MAX(rowid) AS last FROM ${this.mediaTable} WHERE username IN (${marks(part.length)}) GROUP BY username`,
        part,
      );
      for (const row of rows) found.push({ account: String(row.username), last: Number(row.last) });
    }
    return found.sort((a, b) => b.last - a.last).map((entry) => entry.account);
  }

  /** Runs on the connection an earlier operation of this provider opened. */
  async countMedia(): Promise<number> {
    if (!this.db)
      throw new Error('countMedia runs only after this provider has opened the database');
    const [row] = await this.db.query(`SELECT COUNT(*) FROM ${this.mediaTable}`);
    const count = Number(Object.values(row ?? {})[0] ?? 0);
    debugPrint(` ---------- media count(${count}) ------------`);
    return count;
  }

  /**
   * The newest favourites first, the log's pending changes included: an item hearted but not yet
   * committed leads the list, one un-hearted is left out. Without a database, the log alone.
   */
  async getFavoriteMediaModelsOffline({
    limit = 10,
    offest = 0,
  }: { limit?: number; offest?: number } = {}): Promise<MediaModel[]> {
    for (let attempt = 1; ; attempt++) {
      const seen = this.log.generation;
      const page = await this.favoritePage(limit, offest);
      // A change landed meanwhile, so the two halves may disagree: read again.
      if (this.log.generation === seen || attempt >= READ_ATTEMPTS) return page;
    }
  }

  private async favoritePage(limit: number, offest: number): Promise<MediaModel[]> {
    const latest = this.log.latestChanges();
    const added = latest.filter((change) => change.favorite).map((change) => change.row);
    const removed = latest.filter((change) => !change.favorite).map((change) => change.row.full);
    const db = await this.connectionOrNone();
    const stored = db
      ? await this.storedOf(
          db,
          added.map((row) => row.full),
        )
      : new Set<string>();
    const fresh = added.filter((row) => !stored.has(row.full));
    const first = fresh.slice(offest, offest + limit).map((row) => MediaModel.fromJson(row));
    const rest = limit - first.length;
    if (!db || rest <= 0) return first;
    const without = removed.length > 0 ? ` WHERE full NOT IN (${marks(removed.length)})` : '';
    const rows = await db.query(
      `SELECT * FROM ${this.favoriteTable}${without} ORDER BY id DESC LIMIT ? , ?`,
      [...removed, Math.max(0, offest - fresh.length), rest],
    );
    return [...first, ...rows.map((row) => MediaModel.fromJson(row))];
  }

  /** Which of these addresses have a favourite row already. */
  private async storedOf(db: SqlConnection, fulls: string[]): Promise<Set<string>> {
    const stored = new Set<string>();
    for (let i = 0; i < fulls.length; i += BOUND_AT_ONCE) {
      const part = fulls.slice(i, i + BOUND_AT_ONCE);
      const rows = await db.query(
        `SELECT full FROM ${this.favoriteTable} WHERE full IN (${marks(part.length)})`,
        part,
      );
      for (const row of rows) stored.add(String(row.full));
    }
    return stored;
  }

  /** A pending change answers at once; else the database, or no favourite when it cannot open. */
  async isInFavorite(item: MediaModel): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      const pending = this.log.stateOf(item.full);
      if (pending !== undefined) return pending;
      const seen = this.log.generation;
      const db = await this.connectionOrNone();
      const yes = db !== undefined && (await this.favoriteCount(db, item)) >= 1;
      if (this.log.generation === seen || attempt >= READ_ATTEMPTS) return yes;
    }
  }

  /**
   * The user's tap: the item becomes a favourite or stops being one, kept in the log before this
   * returns and committed to the database as soon as it is open.
   */
  setFavorite(item: MediaModel, favorite: boolean): void {
    // Without an address the row could never be found again, so each tap would add another.
    if (item.full === undefined)
      throw new Error('an item without a full address cannot be a favourite');
    this.log.record(item.toMap(), favorite);
    void this.userConnection()
      .then((db) => commitFavoriteLog(db))
      .catch((error: unknown) => debugPrint('favourite kept in the log for now: ', error));
  }

  /** Once every change in the log so far is committed; fails while the database cannot open. */
  async commitFavorites(): Promise<void> {
    await commitFavoriteLog(await this.userConnection());
  }

  /** A toggle: true when the item became a favourite, false when it stopped being one. */
  async saveToFavorite(item: MediaModel): Promise<boolean> {
    if (item.full === undefined)
      throw new Error('an item without a full address cannot be a favourite');
    const favorite = !(await this.isInFavorite(item));
    this.setFavorite(item, favorite);
    return favorite;
  }

  /**
   * Calls `listener` after every favourite change, this tab's or another's, from the moment it is
   * kept; answers the unsubscription.
   */
  watchFavorites(listener: () => void): () => void {
    return this.log.subscribe(listener);
  }

  private get log(): FavoriteLog {
    return favoriteLogOf(platform().writeAhead);
  }

  /** Undefined when the database cannot open: favourites then live in the log alone. */
  private async connectionOrNone(): Promise<SqlConnection | undefined> {
    try {
      return await this.userConnection();
    } catch {
      return undefined;
    }
  }

  private async favoriteCount(db: SqlConnection, item: MediaModel): Promise<number> {
    const [row] = await db.query(
      `SELECT COUNT(*) AS count FROM ${this.favoriteTable} WHERE full = ?`,
      [item.full ?? null],
    );
    return Number(row?.count ?? 0);
  }
}
